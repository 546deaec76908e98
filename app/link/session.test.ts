/*
 * Drives the session of a test app through pairing, relay events, socket closes, auto-connect and
 * pause, and checks what reaches the fake sockets, the stores, the dialogs and the status bar. A
 * test builds its own app, obtains a socket through `startPairing` or `tryStartAutoConnect`, opens
 * it with `acceptOpen` and plays the relay with `receive`, `fail` or `serverClose`. Retry pauses
 * run on a fake clock that the test advances, while promise work such as encryption is awaited
 * with `flushAsync` or `settle`. A step that depends on both needs both, clock first. Apart from
 * the constants at the top, the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { flushAsync, type FakeSocket } from '../platform/testing';
import type { PairingCode } from './messages';
import { decryptText, deferred, encryptText, until } from '../testing/support';
import { createTestApp, type TestApp } from '../testing/testApp';

/** The real session; the other Parts are stand-ins. */
type SessionApp = TestApp<{ session: true }>;

/**
 * The two pairings differ in address and session id, so a check on a socket's `url` or on the
 * stored `url` tells which pairing the session used. The ids have to pass the session's own check;
 * `abc` is refused further down as too short.
 */
const URL_A = 'ws://relay.test/ws';
const SESSION_A = 'session-a-0001';
const URL_B = 'wss://other-relay.test/ws';
const SESSION_B = 'session-b-0002';
/**
 * Hex text: 32 repeats of two digits give 64 characters here, and 16 repeats give 32 for the iv.
 * The failure test swaps the digits for `zz`, which is not hex.
 */
const SECRET = '0f'.repeat(32);
const IV = 'a1'.repeat(16);

/**
 * A null secret means an unencrypted link. Keyed tests spread one of these codes and override
 * `secret` and `iv`.
 */
const CODE_A: PairingCode = { url: URL_A, sessionId: SESSION_A, secret: null, iv: null };
const CODE_B: PairingCode = { url: URL_B, sessionId: SESSION_B, secret: null, iv: null };

/**
 * Builds a fresh object per call, which matters because some tests delete fields from the result.
 * Overrides are spread last and shallowly: `connected({ version: 3 })` keeps the other defaults,
 * whereas an `endpointData` override replaces that whole object.
 */
function connected(overrides: Record<string, unknown> = {}): { response: Record<string, unknown> } {
  return {
    response: {
      event: 'scanner_connected',
      encrypted: false,
      endpointData: { deviceName: 'dGVzdCBwYw==' },
      version: 2,
      messages: [],
      acceptKodierzeile: false,
      pictureFormat: null,
      versionEndpoint: '2.3.0',
      ...overrides,
    },
  };
}

/** Lets promise chains run until the condition holds (Web Crypto answers from another thread). */
const settle = (condition: () => boolean): Promise<void> =>
  until(condition, 'the session to get there', 3000);

/**
 * Asks for the device name and lets the answer arrive before the test goes on, so the connect
 * payload does not depend on when the name comes in. Tests about the name itself build the app
 * without this helper, because they must change the device before the question is asked.
 */
async function setup(): Promise<SessionApp> {
  const app = createTestApp({ real: { session: true } });
  app.session.requestDeviceName();
  await flushAsync();
  return app;
}

/**
 * Plants the address and session id that a confirmed pairing leaves in the store, without going
 * through one. A key is not included: tests that want one put it into the credential store
 * themselves.
 */
function storePairing(app: SessionApp, url = URL_A, sessionId = SESSION_A): void {
  app.platform.store.setItem('url', url);
  app.platform.store.setItem('sessionId', sessionId);
}

/** Opens the socket that was just created and waits for `scanner_connect`. */
async function open(app: SessionApp): Promise<FakeSocket> {
  // Takes the newest socket, so a test holding several must call this before another one is
  // created.
  const socket = app.platform.sockets.last();
  socket.acceptOpen();
  // Sending follows asynchronously after the open, since the device name and possibly the cipher
  // are awaited first. The wait is for exactly one message, so a test in which nothing may be sent
  // calls `acceptOpen` itself instead of using this helper.
  await settle(() => socket.sent.length === 1);
  return socket;
}

async function pairAndOpen(app: SessionApp, code: PairingCode = CODE_A): Promise<FakeSocket> {
  // `startPairing` creates its socket synchronously, which is why `open` can pick it up without
  // waiting.
  app.session.startPairing(code);
  return open(app);
}

/**
 * With the default response the link ends up confirmed and the pairing persisted. Callers may also
 * pass data the session refuses, so a returned socket does not prove that the link stands.
 * Encrypted answers are not sent through here: those tests use `settle`, because decryption needs
 * a longer wait than one flush.
 */
async function pairAndConnect(
  app: SessionApp,
  code: PairingCode = CODE_A,
  response = connected(),
): Promise<FakeSocket> {
  const socket = await pairAndOpen(app, code);
  socket.receive(response);
  await flushAsync();
  return socket;
}

/** Waits for the auto-connect attempt's socket (the stored key is read asynchronously). */
async function nextSocket(app: SessionApp, count: number): Promise<FakeSocket> {
  // `count` is the total number of sockets created so far, closed ones included. The comparison is
  // exact, so a surplus attempt makes the wait run into its timeout instead of passing unnoticed.
  await settle(() => app.platform.sockets.sockets.length === count);
  return app.platform.sockets.last();
}

/** Lets the pending auto-connect pause run out and gives the attempt it starts. */
async function nextAttempt(app: SessionApp): Promise<FakeSocket> {
  // The count is taken before the clock moves, because the attempt may create its socket as soon
  // as the pause has run out.
  const count = app.platform.sockets.sockets.length;
  // Reads the first pending timer rather than a fixed number, so the helper works for short and
  // long pauses alike. It relies on the retry timer being the first one on the clock.
  const [pause] = app.platform.clock.pendingDelays();
  if (pause === undefined) throw new Error('no auto-connect attempt is pending');
  await app.platform.clock.advance(pause);
  return nextSocket(app, count + 1);
}

function statusBar(app: SessionApp): { label: string; connected: boolean; image: string } {
  const { screen } = app.platform;
  return {
    label: screen.getMarkup('lblConnected'),
    connected:
      screen.hasStyleClass('connectionLine', 'connectionLineConnected') &&
      !screen.hasStyleClass('connectionLine', 'connectionLineDisconnected'),
    image: screen.getImage('imgConnected'),
  };
}

/**
 * The same key and iv that the keyed tests hand to the session, so the test side can open what the
 * session sent and produce answers that it can read.
 */
const KEY = { secret: SECRET, iv: IV };
const decrypt = (base64: string): Promise<string> => decryptText(KEY, base64);
const encrypt = (text: string): Promise<string> => encryptText(KEY, text);

describe('opening a link', () => {
  it('sends scanner_connect with the device name, the session and the app version once the socket opens', async () => {
    const app = await setup();
    // Set after `setup` and still found in the message below, so the session reads the version
    // when it connects, not when the app is built.
    app.platform.device.appVersion = '3.4.5';
    const socket = await pairAndOpen(app);
    expect(socket.url).toBe(URL_A);
    // Compared as text, not as parsed JSON: spacing and field order are part of what this test
    // holds fixed.
    expect(socket.sent).toEqual([
      '{ "method": "scanner_connect", "sessionId": "session-a-0001", "version": 2, "data": { "scannerName": "UGl4ZWwgVGVzdA==" }, "productVersion": "3.4.5"}',
    ]);
    expect(app.platform.console.lines).toContain('open');
    expect(app.state._encryption).toBeNull();
  });

  // The envelope stays readable JSON and just `data` turns into a string. Its plain text is the
  // object that an unkeyed link would send in clear.
  it('sends the connect payload as ciphertext under the pairing key', async () => {
    const app = await setup();
    const socket = await pairAndOpen(app, { ...CODE_A, secret: SECRET, iv: IV });
    expect(app.state._encryption).toEqual({ secret: SECRET, iv: IV });
    const message = JSON.parse(socket.sent[0] ?? '') as { data: unknown };
    expect(typeof message.data).toBe('string');
    expect(await decrypt(message.data as string)).toBe('{ "scannerName": "UGl4ZWwgVGVzdA==" }');
  });

  it('a pairing without a key after one with a key sends its connect payload in clear', async () => {
    const app = await setup();
    await pairAndOpen(app, { ...CODE_A, secret: SECRET, iv: IV });
    // The second pairing replaces the first while that one is open. If the old key survived the
    // switch, `data` would arrive as a ciphertext string and the object match would fail.
    const socket = await pairAndOpen(app, CODE_B);
    expect(app.state._encryption).toBeNull();
    expect(socket.sentJson()[0]).toMatchObject({ data: { scannerName: 'UGl4ZWwgVGVzdA==' } });
  });

  // The secret decides alone: with `secret` null the iv is dropped, `_encryption` is null and
  // `data` goes out as an object.
  it('ignores an iv without a secret: the link is not encrypted', async () => {
    const app = await setup();
    const socket = await pairAndOpen(app, { ...CODE_A, iv: IV });
    expect(app.state._encryption).toBeNull();
    expect(socket.sentJson()[0]).toMatchObject({ data: { scannerName: 'UGl4ZWwgVGVzdA==' } });
  });

  it('names the phone "Smartphone" when the platform cannot tell its name', async () => {
    const app = createTestApp({ real: { session: true } });
    // The name has to be cleared before `requestDeviceName`, because the platform is asked just
    // once and its answer is kept.
    app.platform.device.name = null;
    app.session.requestDeviceName();
    const socket = await pairAndOpen(app);
    expect(socket.sentJson()[0]).toMatchObject({ data: { scannerName: 'U21hcnRwaG9uZQ==' } });
  });

  it('waits briefly for a device name that is still being asked for', async () => {
    const app = createTestApp({ real: { session: true } });
    const { clock, device } = app.platform;
    // The answer is tied to the fake clock, due after 300 ms. At 299 ms the open socket must still
    // be silent; the one further millisecond releases the name and with it the message.
    device.getName = () => new Promise((resolve) => clock.setTimeout(() => resolve('Late Phone'), 300));
    app.session.requestDeviceName();
    app.session.startPairing(CODE_A);
    const socket = app.platform.sockets.last();
    socket.acceptOpen();
    await clock.advance(299);
    expect(socket.sent).toEqual([]);
    await clock.advance(1);
    await settle(() => socket.sent.length === 1);
    expect(socket.sentJson()[0]).toMatchObject({ data: { scannerName: 'TGF0ZSBQaG9uZQ==' } });
    // The timer that limits the wait for a name has to be cleared once the name is there,
    // otherwise it would still be pending here.
    expect(clock.pendingCount).toBe(0);
  });

  it('sends the fallback name when the platform does not answer within a second, and keeps the late answer', async () => {
    const app = createTestApp({ real: { session: true } });
    const { clock, device } = app.platform;
    // `answer` receives the promise's `resolve` when the platform is asked, so the test decides
    // when the name arrives, here after the limit of 1000 ms has passed.
    let answer: (name: string) => void = () => {};
    device.getName = () => new Promise((resolve) => (answer = resolve));
    app.session.requestDeviceName();
    app.session.startPairing(CODE_A);
    const socket = app.platform.sockets.last();
    socket.acceptOpen();
    await clock.advance(1000);
    await settle(() => socket.sent.length === 1);
    expect(socket.sentJson()[0]).toMatchObject({ data: { scannerName: 'U21hcnRwaG9uZQ==' } });
    answer('Slow Phone');
    await flushAsync();
    // The message has already gone out with the fallback, but the late name still replaces it in
    // the session, ready for a later connect.
    expect(app.session._deviceName).toBe('Slow Phone');
  });

  it('asks the platform for the device name only once', async () => {
    const app = await setup();
    app.session.requestDeviceName();
    await pairAndOpen(app);
    // `setup` made the one request. Neither the second `requestDeviceName` nor the pairing may add
    // to the count.
    expect(app.platform.device.nameRequests).toBe(1);
  });

  it('does nothing while the socket in hand is still connecting', async () => {
    const app = await setup();
    const calls: string[] = [];
    // This socket is deliberately left unopened. While it is still connecting, the second call
    // must neither open a socket to URL_B nor run a callback, so both the list of addresses and
    // `calls` stay as the first call left them.
    app.session.startConnection(
      URL_A,
      SESSION_A,
      null,
      null,
      () => calls.push('success'),
      () => calls.push('error'),
    );
    app.session.startConnection(
      URL_B,
      SESSION_B,
      null,
      null,
      () => calls.push('success'),
      () => calls.push('error'),
    );
    await flushAsync();
    expect(app.platform.sockets.sockets.map((s) => s.url)).toEqual([URL_A]);
    expect(calls).toEqual([]);
  });

  // The check of the code comes before the old link is closed. In the reverse order a bad code
  // would cost the user a working connection.
  it('a code whose address is no WebSocket address shows a message box and leaves the current link as it is', async () => {
    const app = await setup();
    const old = await pairAndConnect(app);
    app.session.startPairing({ ...CODE_B, url: 'http://example.test/ws' });
    await flushAsync();
    expect(app.platform.dialogs.alerts).toEqual(['Parameter invalid:\nurl must start with ws:// or wss://']);
    expect(app.platform.sockets.sockets).toHaveLength(1);
    expect(app.state._ws).toBe(old);
    expect(old.readyState).toBe(1);
    expect(app.state._scannerConnected).toBe(true);
    expect(statusBar(app)).toMatchObject({ connected: true, label: 'Verbunden mit test pc' });
  });

  it('shows the encryption failure and sends nothing when the key does not work', async () => {
    const app = await setup();
    // The key fails when the payload is encrypted, which happens after the socket has opened, so
    // `open` cannot be used here: it would wait for a message that must not be sent. The socket
    // itself is left open, as `closeCalls` shows.
    app.session.startPairing({ ...CODE_A, secret: 'zz'.repeat(32), iv: IV });
    const socket = app.platform.sockets.last();
    socket.acceptOpen();
    await settle(() => app.platform.dialogs.alerts.length === 1);
    expect(app.platform.dialogs.alerts[0]).toMatch(/^Fehler beim Verschlüsseln: /);
    expect(socket.sent).toEqual([]);
    expect(socket.closeCalls).toBe(0);
  });

  it('sends nothing on a socket that was closed while the payload was being encrypted', async () => {
    const app = await setup();
    const encryption = app.ctx.encryption;
    // Bound to its object, because the replacement below calls it as a plain function.
    const encrypt = encryption.encrypt.bind(encryption);
    // The cipher answers only once the socket is closed, so the order never depends on Web Crypto.
    const closed = deferred();
    const encryptions: Array<Promise<string>> = [];
    encryption.encrypt = (text) => {
      const running = closed.promise.then(() => encrypt(text));
      // Keeps the running encryption so that the test can wait for its exact end. A first entry
      // also proves that the session has reached the encryption step before the socket is closed.
      encryptions.push(running);
      return running;
    };
    app.session.startPairing({ ...CODE_A, secret: SECRET, iv: IV });
    const socket = app.platform.sockets.last();
    const attempts: string[] = [];
    const send = socket.send.bind(socket);
    // Records the attempt before passing it on. Looking at `socket.sent` alone would not tell a
    // session that holds back from a socket that takes nothing once closed.
    socket.send = (text) => {
      attempts.push(text);
      send(text);
    };
    socket.acceptOpen();
    await settle(() => encryptions.length === 1);
    // The order is the point: encryption has started, the socket closes, and then the cipher
    // answers. The session has to look at the socket again after the await instead of relying on
    // the state before it.
    app.session.closeConnection(false);
    closed.resolve();
    await encryptions[0];
    // Awaiting the cipher is not enough; the session's own continuation after it must run too, or
    // the empty list would prove nothing.
    await flushAsync();
    expect(attempts).toEqual([]);
  });
});

describe('scanner_connected', () => {
  it('shows the endpoint as connected, persists the pairing and takes over the endpoint settings', async () => {
    const app = await setup();
    // Tutorial and dialog are opened first, so that the checks below can see the confirmation
    // close the dialog and move the tutorial on to step 2.
    app.screen.showTutorial();
    app.screen.showDesktopAppDialog();
    const notices = [{ id: 'n1', text: 'Hallo' }];
    await pairAndConnect(
      app,
      CODE_A,
      connected({ messages: notices, acceptKodierzeile: true, pictureFormat: 'pdf', versionEndpoint: '3.0' }),
    );
    const { state, platform } = app;
    expect(state._scannerConnected).toBe(true);
    expect(platform.screen.getMarkup('lblState')).toBe('Jetzt Zahlteil von Rechnung scannen');
    expect(statusBar(app)).toEqual({
      label: 'Verbunden mit test pc',
      connected: true,
      image: 'img/connected_g.png',
    });
    expect(platform.store.getItem('url')).toBe(URL_A);
    expect(platform.store.getItem('sessionId')).toBe(SESSION_A);
    expect(app.screen.dialogVisible).toBe(false);
    expect(app.screen.tutorialStep).toBe(2);
    // One call that received the whole list, not one call for each notice.
    expect(app.notices.shown).toEqual([notices]);
    expect(state._acceptKodierzeile).toBe(true);
    expect(state._pictureFormat).toBe('pdf');
    // Derived, not sent: a picture format that is not null switches picture transfer on.
    expect(state._transferPicture).toBe(true);
    expect(state._versionedData?._versionEndpoint).toBe('3.0');
    // One success mark, shown with null. A link confirmed by auto-connect leaves this list empty.
    expect(app.success.successes).toEqual([null]);
  });

  // The name arrives as base64 and ends up in markup, so it is decoded first and escaped
  // afterwards; the third row would otherwise put its tags into the label. Text that cannot be
  // decoded takes the same escaping and does not stop the pairing.
  it.each([
    ['dGVzdCBwYw==', 'Verbunden mit test pc'],
    ['WsO8cmljaA==', 'Verbunden mit Zürich'],
    ['PGI+TcO8bGxlciAmIFNvaG48L2I+', 'Verbunden mit &lt;b&gt;Müller &amp; Sohn&lt;/b&gt;'],
    // Passes the check but is no base64: shown as received, and the pairing still goes through.
    ['Buchhaltung <PC>', 'Verbunden mit Buchhaltung &lt;PC&gt;'],
  ])('endpoint name %s reads "%s"', async (deviceName, label) => {
    const app = await setup();
    await pairAndConnect(app, CODE_A, connected({ endpointData: { deviceName } }));
    expect(app.platform.screen.getMarkup('lblConnected')).toBe(label);
    expect(app.platform.store.getItem('url')).toBe(URL_A);
    expect(app.success.successes).toHaveLength(1);
  });

  // Columns: settings sent, then the expected `_acceptKodierzeile`, `_pictureFormat` and
  // `_transferPicture`. Absent and null fields give the same result, and an unfamiliar format such
  // as `tiff` is taken over as it is, with transfer on.
  it.each([
    [{}, false, null, false],
    [{ pictureFormat: null, acceptKodierzeile: false }, false, null, false],
    [{ pictureFormat: 'separatePictures', acceptKodierzeile: true }, true, 'separatePictures', true],
    [{ pictureFormat: 'tiff' }, false, 'tiff', true],
  ])('endpoint settings %j', async (settings, accept, format, transfer) => {
    const app = await setup();
    const response = connected();
    // The defaults are removed first, so that the `{}` row tests fields that are really absent and
    // not fields that are null or false.
    delete response.response.pictureFormat;
    delete response.response.acceptKodierzeile;
    Object.assign(response.response, settings);
    await pairAndConnect(app, CODE_A, response);
    expect([app.state._acceptKodierzeile, app.state._pictureFormat, app.state._transferPicture]).toEqual([
      accept,
      format,
      transfer,
    ]);
  });

  it('opens no notice dialog when messages are absent or empty', async () => {
    const app = await setup();
    const response = connected();
    delete response.response.messages;
    await pairAndConnect(app, CODE_A, response);
    app.platform.sockets.last().receive(connected({ messages: [] }));
    expect(app.notices.shown).toEqual([]);
  });

  it('a second scanner_connected replaces the settings, persists again and shows the success mark again', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app, CODE_A, connected({ pictureFormat: 'pdf' }));
    // Removing the stored address makes the second write visible; without this step the value left
    // by the first confirmation would satisfy the check below.
    app.platform.store.removeItem('url');
    socket.receive(connected({ pictureFormat: null, endpointData: { deviceName: 'WsO8cmljaA==' } }));
    await flushAsync();
    expect(app.state._pictureFormat).toBeNull();
    // Going from `pdf` back to null must switch the transfer off again, so a new confirmation
    // replaces the settings instead of adding to them.
    expect(app.state._transferPicture).toBe(false);
    expect(app.platform.store.getItem('url')).toBe(URL_A);
    expect(app.platform.screen.getMarkup('lblConnected')).toBe('Verbunden mit Zürich');
    expect(app.success.successes).toEqual([null, null]);
  });

  it('reads encrypted endpoint data and keeps the key in the credential store only', async () => {
    const app = await setup();
    // A clear-text key that an earlier installation left behind.
    app.platform.store.setItem('secret', 'ab'.repeat(32));
    app.platform.store.setItem('iv', 'cd'.repeat(16));
    const socket = await pairAndOpen(app, { ...CODE_A, secret: SECRET, iv: IV });
    socket.receive(
      connected({ encrypted: true, endpointData: await encrypt('{"deviceName":"WsO8cmljaA=="}') }),
    );
    // Decryption is asynchronous, so this waits for the state itself; a single flush might look
    // too early.
    await settle(() => app.state._scannerConnected);
    expect(app.platform.screen.getMarkup('lblConnected')).toBe('Verbunden mit Zürich');
    expect(app.platform.credentials.data).toEqual(
      new Map([
        ['secret', SECRET],
        ['iv', IV],
      ]),
    );
    // A confirmed pairing also clears old key entries from the plain store, even though their
    // values differ from the new key.
    expect(app.platform.store.getItem('secret')).toBeNull();
    expect(app.platform.store.getItem('iv')).toBeNull();
  });

  // The flag has to be the boolean `true`. The rows with `1` and the string `true` make sure that
  // merely truthy values do not pass as encrypted.
  it.each([
    ['false', false],
    ['absent', undefined],
    ['1', 1],
    ['"true"', 'true'],
  ])(
    'a keyed pairing answered with encrypted %s is an encryption mismatch: no link, the key stays',
    async (_name, encrypted) => {
      const app = await setup();
      storePairing(app);
      app.platform.credentials.data.set('secret', SECRET);
      app.platform.credentials.data.set('iv', IV);
      app.session.tryStartAutoConnect();
      const socket = await nextSocket(app, 1);
      await open(app);
      socket.receive(connected({ encrypted, endpointData: { deviceName: 'dGVzdCBwYw==' } }));
      await flushAsync();
      expect(app.state._scannerConnected).toBe(false);
      expect(socket.readyState).toBe(3);
      expect(statusBar(app).connected).toBe(false);
      expect(app.platform.dialogs.alerts).toEqual([
        'Die SmartphoneApp hat Daten nicht in der erwarteten Verschlüsselung übertragen. Bitte aktualisieren Sie die App falls notwendig und setzen Sie die automatische Verbindung zwischen Smartphone und dieser Applikation zurück: in der App unter Menü › Verbindung zurücksetzen, danach den QR-Code am Computer erneut scannen.',
      ]);
      // The key has to survive in the session and in the credential store. Dropping it would let
      // the next attempt connect in clear, which is what the answering side could otherwise bring
      // about.
      expect(app.state._encryption).toEqual({ secret: SECRET, iv: IV });
      expect(app.ctx.encryption.isEncrypted()).toBe(true);
      expect(app.platform.credentials.data.get('secret')).toBe(SECRET);
      expect(app.platform.credentials.data.get('iv')).toBe(IV);
      // Nothing is tried again until the user acts: the relay cannot talk the phone into clear text.
      await app.platform.clock.advance(30_000);
      expect(app.platform.sockets.sockets).toHaveLength(1);
    },
  );

  // The remembered pairing is B while the refused code is A. That separates two rules: a refused
  // code is not persisted, and the retries go to the stored pairing, not to the code just scanned.
  it.each([
    ['an unknown version', connected({ version: 3 }), "Die Version 3 bei 'connect' ist unbekannt"],
    [
      'no device name',
      connected({ endpointData: { devicename: 'eA==' } }),
      "data.deviceName bei 'connect' ist undefiniert",
    ],
    [
      'encrypted data while the phone has no key',
      connected({ encrypted: true, endpointData: 'c2VjcmV0' }),
      "data bei 'connect' ist kein JSON Objekt",
    ],
  ])(
    'refuses endpoint data with %s: message box, closed, disconnected look, the remembered pairing tried again',
    async (_case, response, text) => {
      const app = await setup();
      storePairing(app, URL_B, SESSION_B);
      const socket = await pairAndConnect(app, CODE_A, response);
      expect(app.platform.dialogs.alerts).toEqual([text]);
      expect(socket.readyState).toBe(3);
      expect(app.state._scannerConnected).toBe(false);
      expect(statusBar(app)).toMatchObject({ connected: false, label: 'Verbindung getrennt' });
      expect(app.platform.store.getItem('url')).toBe(URL_B);
      expect(app.success.successes).toEqual([]);
      // The session closed this socket itself, so the handler for closes from outside must not run
      // and write its line.
      expect(app.platform.console.lines.some((l) => l.startsWith('close code='))).toBe(false);
      // The relay was reached but no link came about, so the pause is 4000 ms instead of the usual
      // 2000.
      expect(app.platform.clock.pendingDelays()).toEqual([4000]);
      expect((await nextAttempt(app)).url).toBe(URL_B);
    },
  );

  // Two different failures. The first payload decrypts but is no JSON and gives one message. The
  // second fails in decryption itself and gives two, the cipher error followed by the general
  // text, which makes three in total.
  it('refuses endpoint data that does not decrypt, after the decryption message', async () => {
    const app = await setup();
    const socket = await pairAndOpen(app, { ...CODE_A, secret: SECRET, iv: IV });
    socket.receive(connected({ encrypted: true, endpointData: await encrypt('kein json') }));
    await settle(() => app.platform.dialogs.alerts.length === 1);
    expect(app.platform.dialogs.alerts).toEqual([
      'Erhaltene Daten konnten nicht als gültiges JSON Objekt entschlüsselt werden. Bitte prüfen Sie die Verschlüsselung in Ihrer Applikation.',
    ]);
    const other = await pairAndOpen(app, { ...CODE_A, secret: SECRET, iv: IV });
    other.receive(connected({ encrypted: true, endpointData: 'AAAA' }));
    await settle(() => app.platform.dialogs.alerts.length === 3);
    expect(app.platform.dialogs.alerts[1]).toMatch(/^Fehler beim Entschlüsseln: /);
    expect(app.platform.dialogs.alerts[2]).toMatch(/^Erhaltene Daten konnten nicht/);
    expect(app.state._scannerConnected).toBe(false);
  });
});

describe('other relay events', () => {
  it('other_scanner_connected shows its dialog and closes with the disconnected look, starting nothing', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app);
    socket.receive({ response: { event: 'other_scanner_connected' } });
    // `pairAndConnect` has left a remembered pairing, so a retry would be possible. Ten seconds
    // without a second socket show that the session holds back on purpose: reconnecting would push
    // out the other scanner in turn.
    await app.platform.clock.advance(10_000);
    expect(app.screen.dialogs).toEqual([
      {
        title: 'Verbindung getrennt',
        content:
          'Die Verbindung mit Ihrem Computer wurde getrennt, da ein anderes Lesegerät verbunden wurde.<br />',
      },
    ]);
    expect(statusBar(app).connected).toBe(false);
    expect(app.state._scannerConnected).toBe(false);
    expect(app.platform.sockets.sockets).toHaveLength(1);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('endpoint_disconnected closes and keeps trying the remembered session until the endpoint is back', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app);
    socket.receive({ response: { event: 'endpoint_disconnected' } });
    expect(statusBar(app).connected).toBe(false);
    // The first retry starts without the clock being moved; later ones wait for the pause.
    const retry = await nextSocket(app, 2);
    expect(retry.url).toBe(URL_A);
    // The second socket is not opened, so after 2000 ms it is closed and a third takes its place.
    // Confirming that one ends the loop, and the further 10 seconds add no socket.
    await app.platform.clock.advance(2000);
    const again = await nextSocket(app, 3);
    expect(retry.readyState).toBe(3);
    await open(app);
    again.receive(connected());
    await app.platform.clock.advance(10_000);
    expect(app.platform.sockets.sockets).toHaveLength(3);
    expect(app.state._scannerConnected).toBe(true);
  });

  // A close with code 1000 before a message has arrived shows the connection-failed box, as the
  // table for closing sockets records. No box here means that even unreadable or empty messages
  // mark the relay as reached.
  it.each(['not json', '{"foo":1}', '{"response":{}}', '{"response":{"event":null}}', 'null'])(
    'a message %s changes nothing but counts as received',
    async (text) => {
      const app = await setup();
      const socket = await pairAndOpen(app);
      socket.receive(text);
      socket.serverClose(1000);
      expect(app.platform.dialogs.alerts).toEqual([]);
    },
  );

  it('warns about an unknown event and changes nothing', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app);
    socket.receive({ response: { event: 'endpoint_sleeping' } });
    expect(app.platform.console.warnings).toContain('event unknown: endpoint_sleeping');
    expect(app.state._scannerConnected).toBe(true);
    expect(socket.readyState).toBe(1);
  });
});

describe('relay errors', () => {
  // Columns: error key, whether the disconnected look is applied, whether the auto-connect loop
  // goes on, and the expected message boxes. Only the encryption mismatch ends the loop, since
  // that cannot be cured by trying again.
  it.each([
    ['session_unknown', true, true, []],
    [
      'scanner_encryption_mismatch',
      true,
      false,
      [
        'Die SmartphoneApp hat Daten nicht in der erwarteten Verschlüsselung übertragen. Bitte aktualisieren Sie die App falls notwendig und setzen Sie die automatische Verbindung zwischen Smartphone und dieser Applikation zurück: in der App unter Menü › Verbindung zurücksetzen, danach den QR-Code am Computer erneut scannen.',
      ],
    ],
    ['rate_limited', true, true, []],
    ['not_connected', true, true, []],
    ['message_invalid', true, true, ['Unbekannter Fehler: message_invalid']],
  ])('%s during auto-connect: reset %s, loop goes on %s', async (key, reset, loopGoesOn, alerts) => {
    const app = await setup();
    storePairing(app);
    app.session.tryStartAutoConnect();
    const socket = await nextSocket(app, 1);
    await open(app);
    // Starting the loop may already have applied the disconnected look, so the test compares the
    // counter before and after the error instead of expecting a fixed number.
    const looks = app.screen.disconnectedLooks;
    socket.receive({ error: { key } });
    expect(socket.readyState).toBe(3);
    expect(app.screen.disconnectedLooks > looks).toBe(reset);
    expect(app.platform.dialogs.alerts).toEqual(alerts);
    expect(app.session._isAutoConnecting).toBe(loopGoesOn);
    // The relay answered but let the phone not in: the next attempt waits twice as long.
    expect(app.platform.clock.pendingDelays()).toEqual(loopGoesOn ? [4000] : []);
    await app.platform.clock.advance(4000);
    await flushAsync();
    expect(app.platform.sockets.sockets.length).toBe(loopGoesOn ? 2 : 1);
  });

  it('a mismatch while its message box is still open does not stack a second one on it', async () => {
    const app = await setup();
    // Keeps the message box open until `closeAlerts`, so the second mismatch arrives while the
    // first is still showing.
    app.platform.dialogs.holdAlerts = true;
    for (let attempt = 0; attempt < 2; attempt++) {
      const socket = await pairAndOpen(app);
      socket.receive({ error: { key: 'scanner_encryption_mismatch' } });
      await flushAsync();
    }
    expect(app.platform.dialogs.alerts).toHaveLength(1);
    app.platform.dialogs.closeAlerts();
    await flushAsync();
    // Suppression ends with the box: after it is closed, a new mismatch is reported again, which
    // brings the total to two.
    const socket = await pairAndOpen(app);
    socket.receive({ error: { key: 'scanner_encryption_mismatch' } });
    await flushAsync();
    expect(app.platform.dialogs.alerts).toHaveLength(2);
  });

  it('an unknown error: one message box, the disconnected look, and the pairing is tried again', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app);
    // The message carries an error and a confirmation at once. The error takes precedence;
    // otherwise the link would still count as connected.
    socket.receive({ error: { key: 'boom' }, response: { event: 'scanner_connected' } });
    expect(app.platform.dialogs.alerts).toEqual(['Unbekannter Fehler: boom']);
    expect(app.state._scannerConnected).toBe(false);
    expect(statusBar(app)).toMatchObject({ connected: false, label: 'Verbindung getrennt' });
    expect(app.session._isAutoConnecting).toBe(true);
    // The same answer on every retry is told once, not every few seconds.
    for (let n = 2; n <= 4; n++) {
      const retry = await nextAttempt(app);
      await open(app);
      retry.receive({ error: { key: 'boom' } });
    }
    expect(app.platform.dialogs.alerts).toEqual(['Unbekannter Fehler: boom']);
    expect(statusBar(app).connected).toBe(false);
  });

  it('session_unknown after a relay restart: quiet retries, each pause longer, until the endpoint is back', async () => {
    const app = await setup();
    const first = await pairAndConnect(app);
    // The relay restarts: the link drops abnormally, and the new relay does not know the session yet.
    first.serverClose(1006);
    // Collects the pause after each refusal. It has to be read before `nextAttempt`, which uses it
    // up.
    const pauses: number[] = [];
    let retry = await nextSocket(app, 2);
    for (let n = 0; n < 4; n++) {
      await open(app);
      retry.receive({ error: { key: 'session_unknown' } });
      pauses.push(...app.platform.clock.pendingDelays());
      retry = await nextAttempt(app);
    }
    // The basic 2000 ms doubles to 4000 after the first refusal and to 8000 after the second, then
    // stays there: 8000 is the upper limit.
    expect(pauses).toEqual([4000, 8000, 8000, 8000]);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(app.screen.dialogs).toEqual([]);
    expect(statusBar(app)).toMatchObject({ connected: false, label: 'Verbindung getrennt' });
    // The endpoint has resumed: the next attempt joins, and the pause is short again afterwards.
    const back = retry;
    await open(app);
    back.receive(connected());
    await flushAsync();
    expect(statusBar(app)).toMatchObject({ connected: true, label: 'Verbunden mit test pc' });
    back.serverClose(1006);
    // One socket from the pairing, one right after the drop and four from the loop make six;
    // `back` is the sixth, so the immediate reconnect is number seven.
    await nextSocket(app, 7);
    // The confirmation has reset the pause; without that, this attempt would still carry the long
    // one.
    expect(app.platform.clock.pendingDelays()).toEqual([2000]);
  });

  it('an error without a key is an unknown error', async () => {
    const app = await setup();
    const socket = await pairAndOpen(app);
    socket.receive({ error: {} });
    expect(app.platform.dialogs.alerts).toEqual(['Unbekannter Fehler: ']);
  });

  // The code was never confirmed, so nothing has been persisted and there is no pairing to fall
  // back on. After a confirmed link the same error leads to retries.
  it('session_unknown during a pairing shows nothing and tries no more', async () => {
    const app = await setup();
    const socket = await pairAndOpen(app);
    socket.receive({ error: { key: 'session_unknown' } });
    await app.platform.clock.advance(10_000);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(statusBar(app).connected).toBe(false);
    expect(app.platform.sockets.sockets).toHaveLength(1);
  });
});

describe('the socket closing', () => {
  // Columns: close code, whether a message came first, the reaction, and the sockets counted
  // without moving the clock. Without a message the relay counts as unreachable, whatever the
  // code, and the user is told. After a message just the abnormal 1006 reconnects at once; 1000
  // and 1005 are taken as an orderly end.
  it.each([
    [1006, false, 'onError', 1],
    [1000, false, 'onError', 1],
    [1006, true, 'none', 2],
    [1000, true, 'none', 1],
    [1005, true, 'none', 1],
  ])(
    'code %i, message received %s: reaction %s, sockets afterwards %i',
    async (code, withMessage, reaction, sockets) => {
      const app = await setup();
      storePairing(app, URL_B, SESSION_B);
      const socket = await pairAndOpen(app);
      if (withMessage) socket.receive({ response: { event: 'something_else' } });
      socket.serverClose(code);
      expect(app.platform.console.lines).toContain(`close code=${code}`);
      expect(statusBar(app).connected).toBe(false);
      expect(app.platform.dialogs.alerts).toEqual(
        reaction === 'onError'
          ? [
              'Verbindung mit ws://relay.test/ws ist fehlgeschlagen. Bitte prüfen Sie Ihre Internetverbindung.',
            ]
          : [],
      );
      await flushAsync();
      await flushAsync();
      expect(app.platform.sockets.sockets).toHaveLength(sockets);
      // The new attempt goes to the stored pairing B, not to the unconfirmed code A that was just
      // dropped.
      if (sockets === 2) expect(app.platform.sockets.last().url).toBe(URL_B);
    },
  );

  it('a connected link dropped abnormally reconnects with the remembered pairing', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app);
    socket.serverClose(1006);
    expect(app.state._scannerConnected).toBe(false);
    const retry = await nextSocket(app, 2);
    expect(retry.url).toBe(URL_A);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  // The reported code must not matter: 1006 from outside would trigger a reconnect, so the session
  // has to tell its own close from a foreign one by other means than the code.
  it.each([1005, 1006])(
    'a close the app caused itself (reported as %i) runs none of the close handling',
    async (selfCloseCode) => {
      const app = await setup();
      app.platform.sockets.selfCloseCode = selfCloseCode;
      const socket = await pairAndConnect(app);
      app.session.closeConnection(false);
      // Late events on the abandoned socket. They must be ignored: the name in the label does not
      // change and no second `scanner_connect` goes out.
      socket.receive(connected({ endpointData: { deviceName: 'WsO8cmljaA==' } }));
      socket.acceptOpen();
      await app.platform.clock.advance(10_000);
      expect(app.platform.console.lines.filter((l) => l.startsWith('close code='))).toEqual([]);
      expect(app.platform.dialogs.alerts).toEqual([]);
      expect(app.platform.sockets.sockets).toHaveLength(1);
      expect(app.state._scannerConnected).toBe(false);
      // `closeConnection(false)` leaves the status bar alone, so the old label is still there
      // although the link is down.
      expect(statusBar(app).label).toBe('Verbunden mit test pc');
      expect(socket.sent).toHaveLength(1);
    },
  );

  // A failing socket reports an error and then a close. Handling both in full would show the
  // message box twice.
  it('a socket error only writes its line; the close that follows does the rest', async () => {
    const app = await setup();
    const socket = await pairAndOpen(app);
    socket.fail();
    expect(app.platform.console.lines).toContain('error occurred!');
    expect(app.platform.dialogs.alerts).toEqual([]);
    socket.serverClose(1006);
    expect(app.platform.dialogs.alerts).toHaveLength(1);
  });
});

describe('auto-connect', () => {
  it('does nothing without a remembered pairing', async () => {
    const app = await setup();
    // An address alone is no remembered pairing; without a usable session id the loop must not
    // even start.
    app.platform.store.setItem('url', URL_A);
    app.platform.store.setItem('sessionId', '');
    app.session.tryStartAutoConnect();
    await app.platform.clock.advance(10_000);
    expect(app.session.hasSavedSessionId()).toBe(false);
    expect(app.session._isAutoConnecting).toBe(false);
    expect(app.platform.sockets.sockets).toEqual([]);
  });

  it('tries again every 2000 ms while the relay is unreachable, silently', async () => {
    const app = await setup();
    storePairing(app);
    app.session.tryStartAutoConnect();
    const first = await nextSocket(app, 1);
    // Unlike a confirmed link that drops, a failed attempt waits for the running pause to end:
    // nothing happens at 1999 ms, and the second socket appears at 2000.
    first.serverClose(1006);
    await app.platform.clock.advance(1999);
    expect(app.platform.sockets.sockets).toHaveLength(1);
    await app.platform.clock.advance(1);
    const second = await nextSocket(app, 2);
    // Never opens: the next tick abandons it.
    await app.platform.clock.advance(2000);
    await nextSocket(app, 3);
    expect(second.closeCalls).toBe(1);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(statusBar(app).connected).toBe(false);
    // One timer remains after three attempts. Abandoning an attempt must not leave its timer
    // behind, or the loops would multiply.
    expect(app.platform.clock.pendingCount).toBe(1);
  });

  // An open socket is not enough to keep an attempt alive. The relay has `scanner_connect` but
  // does not answer, so the pause runs out and the session replaces the socket itself, which is
  // why no close line is written.
  it('closes an attempt that is not confirmed within 2000 ms and starts a new one', async () => {
    const app = await setup();
    storePairing(app);
    app.session.tryStartAutoConnect();
    await nextSocket(app, 1);
    const first = await open(app);
    await app.platform.clock.advance(2000);
    await nextSocket(app, 2);
    expect(first.readyState).toBe(3);
    expect(app.platform.console.lines.filter((l) => l.startsWith('close code='))).toEqual([]);
  });

  it('stops at the first accepted scanner_connected', async () => {
    const app = await setup();
    storePairing(app);
    app.session.tryStartAutoConnect();
    const socket = await nextSocket(app, 1);
    await open(app);
    socket.receive(connected());
    // Ten times the basic pause, so a timer left running would have produced further sockets.
    await app.platform.clock.advance(20_000);
    expect(app.platform.sockets.sockets).toHaveLength(1);
    expect(app.session._isAutoConnecting).toBe(false);
    // An auto-connect has no success mark of its own.
    expect(app.success.successes).toEqual([]);
  });

  // The same refusal during a pairing shows a message box. In the loop it stays silent, since
  // nobody asked for this attempt and the box would come back with each retry.
  it('tries again quietly, and more slowly, when the endpoint data is refused', async () => {
    const app = await setup();
    storePairing(app);
    app.session.tryStartAutoConnect();
    const socket = await nextSocket(app, 1);
    await open(app);
    socket.receive(connected({ version: 7 }));
    await flushAsync();
    expect(statusBar(app).connected).toBe(false);
    expect(app.platform.clock.pendingDelays()).toEqual([4000]);
    await app.platform.clock.advance(4000);
    await nextSocket(app, 2);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('starting it while it runs makes a fresh attempt at once and keeps one timer', async () => {
    const app = await setup();
    storePairing(app);
    app.session.tryStartAutoConnect();
    await nextSocket(app, 1);
    // Restarts in the middle of a pause. The old timer must be replaced: keeping it would leave
    // two entries on the clock, and the older one would cut the fresh attempt short.
    await app.platform.clock.advance(1500);
    app.session.tryStartAutoConnect();
    await nextSocket(app, 2);
    expect(app.platform.clock.pendingDelays()).toEqual([2000]);
  });

  it('connects with the key from the credential store', async () => {
    const app = await setup();
    storePairing(app);
    app.platform.credentials.data.set('secret', SECRET);
    app.platform.credentials.data.set('iv', IV);
    app.session.tryStartAutoConnect();
    await nextSocket(app, 1);
    const socket = await open(app);
    // The code sent no key through `startPairing` here, so ciphertext that opens with `KEY` shows
    // that the stored key was loaded before sending.
    const message = socket.sentJson()[0] as { data: string };
    expect(await decrypt(message.data)).toBe('{ "scannerName": "UGl4ZWwgVGVzdA==" }');
  });

  it('moves a clear-text key left by an earlier installation into the credential store', async () => {
    const app = await setup();
    storePairing(app);
    app.platform.store.setItem('secret', SECRET);
    app.platform.store.setItem('iv', IV);
    app.session.tryStartAutoConnect();
    await nextSocket(app, 1);
    const socket = await open(app);
    // A string means that the old key is used for this very connection, not just moved for later
    // ones.
    expect(typeof (socket.sentJson()[0] as { data: unknown }).data).toBe('string');
    expect(app.platform.credentials.data.get('secret')).toBe(SECRET);
    expect(app.platform.credentials.data.get('iv')).toBe(IV);
    expect(app.platform.store.getItem('secret')).toBeNull();
    expect(app.platform.store.getItem('iv')).toBeNull();
  });

  it('does not connect unencrypted when the credential store cannot be read', async () => {
    const app = await setup();
    storePairing(app);
    // A read failure differs from an absent key. Treating it as absent would send the payload in
    // clear, so the attempt is skipped while the loop keeps its rhythm.
    app.platform.credentials.failure = new Error('keychain locked');
    app.session.tryStartAutoConnect();
    await app.platform.clock.advance(4000);
    expect(app.platform.sockets.sockets).toEqual([]);
    expect(app.platform.console.warnings).toContain('credential store unavailable');
    app.platform.credentials.failure = null;
    // Once the store can be read again, the next turn of the loop creates the first socket; no
    // action by the user is needed.
    await app.platform.clock.advance(2000);
    await nextSocket(app, 1);
  });

  it('an attempt still reading the stored key is dropped when a pairing code is scanned meanwhile', async () => {
    const app = await setup();
    storePairing(app);
    app.session.tryStartAutoConnect();
    // Called before the pending key read can finish. When the read completes, the older attempt
    // has to notice that it has been overtaken; otherwise it would open a socket to A beside the
    // one to B.
    app.session.startPairing(CODE_B);
    await app.platform.clock.advance(10_000);
    expect(app.platform.sockets.sockets.map((s) => s.url)).toEqual([URL_B]);
  });
});

describe('pairing with a scanned code', () => {
  // Columns: outcome of the new code, expected label, and whether a link stands afterwards. The
  // last one also decides the stored address, since B replaces A only when confirmed.
  it.each([
    ['confirmed', 'Verbunden mit Zürich', true],
    ['relay unreachable', 'Verbindung getrennt', false],
    ['endpoint data refused', 'Verbindung getrennt', false],
    ['unknown relay error', 'Verbindung getrennt', false],
  ])(
    'while connected to another endpoint, %s: the status bar reads "%s"',
    async (outcome, label, connectedAfter) => {
      const app = await setup();
      const old = await pairAndConnect(app);
      app.session.startPairing(CODE_B);
      // A valid code closes the old link at once, before it is known whether the new one will
      // succeed.
      expect(old.readyState).toBe(3);
      expect(app.state._scannerConnected).toBe(false);
      // Nothing is connected while the new code is tried: no endpoint is named.
      expect(statusBar(app)).toMatchObject({ connected: false, label: 'Verbindung getrennt' });
      const socket = app.platform.sockets.last();
      if (outcome === 'relay unreachable') {
        socket.serverClose(1006);
      } else {
        await open(app);
        if (outcome === 'confirmed')
          socket.receive(connected({ endpointData: { deviceName: 'WsO8cmljaA==' } }));
        if (outcome === 'endpoint data refused') socket.receive(connected({ version: 1 }));
        if (outcome === 'unknown relay error') socket.receive({ error: { key: 'odd' } });
      }
      await flushAsync();
      expect(statusBar(app).label).toBe(label);
      expect(app.state._scannerConnected).toBe(connectedAfter);
      expect(app.platform.store.getItem('url')).toBe(connectedAfter ? URL_B : URL_A);
    },
  );

  it('an unreachable relay names the code’s address unescaped, then the remembered pairing is tried again', async () => {
    const app = await setup();
    // The query contains `&`, so an address escaped for markup would show up as a different text
    // in the message box.
    const url = 'ws://relay.test/ws?a=1&b=2';
    const old = await pairAndConnect(app);
    // The old link has received a message. That mark must not carry over to the new socket, whose
    // close would then pass for a dropped link and show no connection-failed box.
    old.receive({ response: { event: 'something' } });
    app.session.startPairing({ ...CODE_B, url });
    app.platform.sockets.last().serverClose(1006);
    expect(app.platform.dialogs.alerts).toEqual([
      `Verbindung mit ${url} ist fehlgeschlagen. Bitte prüfen Sie Ihre Internetverbindung.`,
    ]);
    expect(statusBar(app).connected).toBe(false);
    expect((await nextAttempt(app)).url).toBe(URL_A);
  });

  it('a code that fails the check changes nothing: the current link, its look and the loop stay', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app);
    app.session.startPairing({ ...CODE_B, sessionId: 'abc' });
    await flushAsync();
    expect(app.platform.dialogs.alerts).toEqual(['Parameter invalid:\nsessionId missing or too short']);
    expect(socket.readyState).toBe(1);
    expect(app.state._scannerConnected).toBe(true);
    expect(statusBar(app)).toMatchObject({ connected: true, label: 'Verbunden mit test pc' });
    // A loop under way goes on too.
    socket.serverClose(1006);
    await nextSocket(app, 2);
    app.session.startPairing({ ...CODE_B, sessionId: 'abc' });
    await app.platform.clock.advance(2000);
    await nextSocket(app, 3);
    expect(app.session._isAutoConnecting).toBe(true);
  });
});

describe('pause and resume', () => {
  it('pause closes the link with the disconnected look; resume reconnects until confirmed', async () => {
    const app = await setup();
    const socket = await pairAndConnect(app);
    // Pausing closes the link but keeps the stored pairing, which `onResume` then uses for
    // auto-connect.
    app.session.onPause();
    expect(socket.readyState).toBe(3);
    expect(statusBar(app)).toMatchObject({ connected: false, label: 'Verbindung getrennt' });
    expect(app.state._scannerConnected).toBe(false);
    app.session.onResume();
    const retry = await nextSocket(app, 2);
    await open(app);
    retry.receive(connected());
    await app.platform.clock.advance(10_000);
    // One socket from the pairing and one from the resume. A third would mean that the loop ran on
    // after the confirmation.
    expect(app.platform.sockets.sockets).toHaveLength(2);
    expect(app.state._scannerConnected).toBe(true);
  });

  it('resume without a remembered pairing does nothing', async () => {
    const app = await setup();
    app.session.onResume();
    await app.platform.clock.advance(10_000);
    expect(app.platform.sockets.sockets).toEqual([]);
  });
});
