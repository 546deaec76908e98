/** The endpoint SDK in the test process, as an `Endpoint` for scenarios that need no endpoint page. */
import { createNodeSocket } from '../../endpoint/node';
import {
  EndpointClient,
  MemorySessionStore,
  type EndpointSettings,
  type PaymentPart,
} from '../../endpoint/sdk';
import type { Endpoint, EndpointChange, InboxItem } from './endpoint';

/**
 * Checks every 50 ms, and checks the condition before the deadline, so one that already holds
 * returns at once even with a timeout of 0.
 */
async function until(what: string, check: () => boolean, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export class SdkEndpoint implements Endpoint {
  private client: EndpointClient | null = null;
  /**
   * Each client that `reopen` creates gets this same store, so what one client saved is there for
   * the next.
   */
  private readonly store = new MemorySessionStore();
  private readonly items: InboxItem[] = [];
  /**
   * Null while no session has been announced to the current client or since the last settings
   * change; the waits poll for that.
   */
  private code: string | null = null;
  private scanners = 0;
  private settings: EndpointSettings = {
    deviceName: 'Buchhaltung Test',
    encrypted: false,
    acceptKodierzeile: false,
    pictureFormat: null,
  };

  constructor(private readonly relayUrl: string) {}

  static async open(relayUrl: string): Promise<SdkEndpoint> {
    const e = new SdkEndpoint(relayUrl);
    await e.reopen();
    return e;
  }

  async reopen(): Promise<void> {
    const client = new EndpointClient({
      relayUrl: this.relayUrl,
      settings: this.settings,
      store: this.store,
      createSocket: createNodeSocket,
      backoffMs: { initial: 200, max: 2000 },
    });
    // Cleared before the start, so that an earlier client's code cannot end the wait below.
    this.code = null;
    client.on('session', (s) => (this.code = s.pairingCode));
    client.on('scannerConnected', () => this.scanners++);
    // Stops at zero because `closePage` and `configure` reset the count: a late disconnect would
    // otherwise make it -1, and the next phone would bring it only to 0, leaving `waitForScanner`
    // waiting.
    client.on('scannerDisconnected', () => (this.scanners = Math.max(0, this.scanners - 1)));
    client.on('paymentPart', (p: PaymentPart) =>
      this.items.push({
        type: p.type,
        data: p.text,
        text: p.text,
        pictures: p.pictures.map((b) => Buffer.from(b)),
        pdf: p.pdf ? Buffer.from(p.pdf) : null,
      }),
    );
    this.client = client;
    await client.start();
    await until('the session', () => this.code !== null, 10_000);
  }

  async pairingCode(): Promise<string> {
    await until('the session', () => this.code !== null, 10_000);
    return this.code!;
  }

  async name(): Promise<string> {
    return this.settings.deviceName;
  }

  /**
   * Fields that `change` leaves out keep their values, and the merged settings also serve a later
   * `reopen`.
   */
  async configure(change: EndpointChange): Promise<void> {
    this.settings = { ...this.settings, ...change };
    // The code is set to null to notice the next session event; if none comes within 10 seconds,
    // the earlier code is put back and the call still succeeds.
    const before = this.code;
    this.code = null;
    await this.client!.updateSettings(change);
    // The relay answers every announcement with the session again.
    await until('the new settings', () => this.code !== null, 10_000).catch(() => (this.code = before));
    this.scanners = 0;
  }

  async inbox(): Promise<InboxItem[]> {
    // A copy, so the caller's list does not grow as more items arrive.
    return [...this.items];
  }

  /**
   * `count` is the total since this object was created: with two items already there, waiting for
   * the next one takes 3.
   */
  async waitForInbox(count: number, timeout = 15_000): Promise<InboxItem[]> {
    await until(`${count} items in the inbox`, () => this.items.length >= count, timeout);
    return [...this.items];
  }

  async waitForScanner(timeout = 15_000): Promise<void> {
    await until('a phone', () => this.scanners > 0, timeout);
  }

  async waitForNoScanner(timeout = 15_000): Promise<void> {
    await until('no phone', () => this.scanners === 0, timeout);
  }

  /**
   * Can be called repeatedly; the inbox, settings and store stay for a later `reopen`.
   */
  async closePage(): Promise<void> {
    this.client?.stop();
    this.client = null;
    this.scanners = 0;
  }

  async close(): Promise<void> {
    await this.closePage();
  }
}
