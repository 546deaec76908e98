/**
 * `npm run endpoint -- --relay ws://localhost:8080/ws --out DIR`: a desktop endpoint in the
 * terminal. Shows the pairing QR code and writes every received payment part to DIR; hands each
 * part's folder to a program (`--exec`) or its JSON to a web address (`--webhook`) if asked.
 * `npm run endpoint -- pain001 --in DIR …` makes a payment file of what it wrote.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { oneOf, readFlags } from './flags';
import { Inbox } from './inbox';
import { DEFAULT_SESSION_FILE, createEndpointClient } from './node';
import { runPain001 } from './pain001/cli';
import { relayProblemText, type EndpointEvents, type PictureFormat, type RelayProblem } from './sdk';
import { qrPng, terminalQr } from './terminalQr';

export interface CliOptions {
  relay: string;
  pairingUrl: string | null;
  out: string;
  name: string;
  encrypted: boolean;
  acceptCodingLines: boolean;
  pictures: PictureFormat;
  sessionFile: string;
  /** Also write the pairing code as a PNG here. */
  qrPng: string | null;
  /** Program run with each part's folder as its one argument. */
  exec: string | null;
  /** Address each part's JSON is posted to. */
  webhook: string | null;
  /** PEM file of a certificate authority to trust for the relay (a self-signed relay). */
  ca: string | null;
}

export const USAGE = `usage: npm run endpoint -- [options]
       npm run endpoint -- pain001 --in DIR --debtor-name NAME --debtor-iban IBAN (a payment file; without flags it lists them)
  --relay URL             relay WebSocket address (default ws://localhost:8080/ws, env RELAY_URL)
  --pairing-url URL       address phones should use, when it differs (env PAIRING_URL)
  --out DIR               folder for received payment parts (default ./inbox, env OUT_DIR)
  --name NAME             endpoint name shown on the phone (default the host name, env ENDPOINT_NAME)
  --no-encryption         send and accept payloads unencrypted (default encrypted)
  --no-coding-lines       refuse coding lines of orange and red slips (default accepted)
  --pictures FORMAT       none, separatePictures or pdf (default none)
  --session-file FILE     where the session is kept (default ${DEFAULT_SESSION_FILE})
  --qr-png FILE           also write the pairing code as a PNG (it holds the pairing key: keep it private)
  --exec PROGRAM          run PROGRAM with each payment part's folder as its argument (no shell)
  --webhook URL           POST each payment part's JSON to URL (http:// or https://)
  --ca FILE               trust the certificate authority in FILE (PEM) for a wss:// relay`;

/** Reads the command line; throws with a message naming the faulty flag. */
export function parseCliArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): CliOptions {
  const options: CliOptions = {
    relay: env.RELAY_URL ?? 'ws://localhost:8080/ws',
    pairingUrl: env.PAIRING_URL ?? null,
    out: env.OUT_DIR ?? 'inbox',
    name: env.ENDPOINT_NAME ?? hostname(),
    encrypted: true,
    acceptCodingLines: true,
    pictures: null,
    sessionFile: DEFAULT_SESSION_FILE,
    qrPng: null,
    exec: null,
    webhook: null,
    ca: null,
  };
  readFlags(argv, {
    '--relay': (value) => (options.relay = value()),
    '--pairing-url': (value) => (options.pairingUrl = value()),
    '--out': (value) => (options.out = value()),
    '--name': (value) => (options.name = value()),
    '--no-encryption': () => (options.encrypted = false),
    '--no-coding-lines': () => (options.acceptCodingLines = false),
    '--pictures': (value) => {
      const v = oneOf('--pictures', value(), ['none', 'separatePictures', 'pdf'] as const);
      options.pictures = v === 'none' ? null : v;
    },
    '--session-file': (value) => (options.sessionFile = value()),
    '--qr-png': (value) => (options.qrPng = value()),
    '--exec': (value) => (options.exec = value()),
    '--webhook': (value) => (options.webhook = value()),
    '--ca': (value) => (options.ca = value()),
  });
  if (!/^wss?:\/\//.test(options.relay)) throw new Error('--relay must be a ws:// or wss:// address');
  if (options.pairingUrl !== null && !/^wss?:\/\//.test(options.pairingUrl))
    throw new Error('--pairing-url must be a ws:// or wss:// address');
  if (options.webhook !== null && !/^https?:\/\/[^/]/.test(options.webhook))
    throw new Error('--webhook must be an http:// or https:// address');
  return options;
}

/** The hint for a relay that cannot be reached, when there is something the user can do. */
export function relayHint(reason: RelayProblem | null): string | null {
  if (reason === 'certificate')
    return "the relay's TLS certificate is not trusted: start with --ca FILE (the relay's certificate, PEM) or set NODE_EXTRA_CA_CERTS=FILE";
  if (reason === 'name_not_found') return 'check the host name in --relay';
  if (reason === 'refused') return 'is the relay running at that address and port?';
  return null;
}

/**
 * Prints the relay's state when it changes what the user should know: a retry loop that fails
 * the same way each time prints its reason once, not a line per attempt, with what to do about it.
 */
export function relayStatusPrinter(print: (line: string) => void): (ev: EndpointEvents['state']) => void {
  let last = '';
  return ({ state, reason }) => {
    let line: string;
    if (state === 'stopped') return;
    if (state === 'ready') line = 'relay: connected';
    else if (reason) line = `relay unreachable: ${relayProblemText(reason)}; retrying`;
    else line = state === 'connecting' ? 'relay: connecting…' : 'relay: disconnected; retrying';
    if (line === last) return;
    last = line;
    print(line);
    const hint = state === 'ready' ? null : relayHint(reason);
    if (hint) print(`  ${hint}`);
  };
}

/**
 * Text from a phone made safe for a terminal: no control characters (escape sequences among
 * them) and no reordering marks, and short.
 */
export function terminalText(text: string, max = 32): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** Runs `program` with `folder` as its only argument, without a shell; answers how it ended. */
export function runExec(program: string, folder: string, timeoutMs = 60_000): Promise<string> {
  return new Promise((done) => {
    execFile(program, [folder], { timeout: timeoutMs, windowsHide: true }, (err) => {
      if (!err) return done('ok');
      const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
      if (e.killed) return done(`stopped after ${timeoutMs / 1000} s`);
      done(typeof e.code === 'number' ? `exit code ${e.code}` : `could not start (${e.code ?? e.message})`);
    });
  });
}

/** Posts the JSON text to `url`; answers the status or why it failed. */
export async function postWebhook(url: string, json: string, timeoutMs = 10_000): Promise<string> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: json,
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    await res.body?.cancel();
    return res.ok ? 'ok' : `HTTP ${res.status}`;
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    return `failed (${cause ?? (err as Error).name})`;
  }
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const out = resolve(options.out);
  const client = createEndpointClient({
    relayUrl: options.relay,
    ...(options.pairingUrl ? { pairingUrl: options.pairingUrl } : {}),
    sessionFile: options.sessionFile,
    ...(options.ca ? { ca: await readFile(options.ca) } : {}),
    settings: {
      deviceName: options.name,
      encrypted: options.encrypted,
      acceptKodierzeile: options.acceptCodingLines,
      pictureFormat: options.pictures,
    },
  });
  let seq = 0;
  client.on(
    'state',
    relayStatusPrinter((line) => console.log(line)),
  );
  client.on('session', ({ pairingCode, resumed }) => {
    // The code holds the pairing key: shown as a QR code only, never printed as text.
    console.log(terminalQr(pairingCode));
    console.log(`${resumed ? 'session resumed' : 'new session'}: scan this code with the Talonix app`);
    if (options.qrPng) {
      const file = resolve(options.qrPng);
      qrPng(pairingCode)
        .then((png) => writeFile(file, png, { mode: 0o600 }))
        .then(
          () => console.log(`pairing code also written to ${file}`),
          (err: unknown) => console.error(`the pairing code could not be written: ${(err as Error).message}`),
        );
    }
  });
  client.on('scannerConnected', () => console.log('phone connected'));
  client.on('scannerDisconnected', () => console.log('phone disconnected'));
  client.on('problem', ({ message }) => console.warn(`warning: ${message}`));
  if (
    options.webhook?.startsWith('http://') &&
    !/^http:\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/.test(options.webhook)
  )
    console.warn(
      'warning: --webhook over http:// sends payment data unencrypted across the network; use https://',
    );
  const handOn = async (n: number, folder: string): Promise<void> => {
    if (options.exec)
      console.log(`payment part ${n}: ${options.exec}: ${await runExec(options.exec, folder)}`);
    if (options.webhook) {
      const json = await readFile(join(folder, 'payment-part.json'), 'utf8');
      console.log(`payment part ${n}: webhook: ${await postWebhook(options.webhook, json)}`);
    }
  };
  const inbox = new Inbox(out);
  client.on('paymentPart', (part) => {
    const n = ++seq;
    // Written one after another; the type is the phone's text.
    inbox.write(part, new Date(), n).then(
      (folder) => {
        console.log(`payment part ${n} (${terminalText(part.type)}) saved to ${folder}`);
        void handOn(n, folder);
      },
      (err: unknown) => console.error(`payment part ${n} could not be saved: ${(err as Error).message}`),
    );
  });
  const stop = (): void => {
    client.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await client.start();
}

async function pain001(argv: readonly string[]): Promise<void> {
  const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const code = await runPain001(argv, {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
    now: () => new Date(),
    software: { name: 'Talonix', version: pkg.version },
  });
  process.exitCode = code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  if (argv[0] === 'pain001') {
    pain001(argv.slice(1)).catch((err: unknown) => {
      console.error(`payment file failed: ${(err as Error).message}`);
      process.exitCode = 1;
    });
  } else void main();
}
