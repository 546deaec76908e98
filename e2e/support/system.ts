/**
 * The whole system for one end-to-end test file, on loopback: one HTTP server that serves the
 * endpoint page at `/`, the built phone app at `/app/` and the relay's WebSocket at `/ws`, with
 * the static serving of `npm start`; headless Chromium with one browser context per phone (its
 * own storage, language and fake camera) and one for the endpoint page.
 *
 * The relay runs in this process, so the test can restart it and see every frame it carries.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { attachRelay, type Relay } from '../../relay/server';
import { loadConfig, type RelayConfig } from '../../relay/config';
import { launchChromium } from './browser';
import { ENDPOINT_PAGE_CSP, serveStatic } from '../../scripts/startServer';
import { buildApp, buildEndpoint } from './build';
import { EndpointPage, type EndpointPageOptions } from './endpointPage';
import { Phone, type PhoneOptions } from './phone';
import { startRedisServer, type RedisTestServer } from '../../relay/testing/redisTestServer';

/** One frame that passed through the relay, as the relay received or sent it. */
export interface RelayFrame {
  direction: 'in' | 'out';
  /** The role of the peer at that moment: "scanner", "endpoint" or "none". */
  role: string;
  text: string;
}

export interface SystemOptions {
  /**
   * Keep the relay's sessions in a redis-server of their own, so that they outlive a relay
   * restart as they do in a deployment with Redis.
   */
  redis?: boolean;
}

export class TestSystem {
  /** Every frame the relay received or sent since the start. */
  readonly frames: RelayFrame[] = [];
  private readonly phones: Phone[] = [];
  private readonly endpoints: EndpointPage[] = [];
  private relay: Relay | null = null;
  private toPhone: ((text: string) => string) | null = null;

  private constructor(
    readonly browser: Browser,
    private readonly server: Server,
    private readonly relayConfig: RelayConfig,
    private readonly redis: RedisTestServer | null,
    readonly baseUrl: string,
  ) {}

  static async start(options: SystemOptions = {}): Promise<TestSystem> {
    const [appDir, endpointDir] = await Promise.all([buildApp(), buildEndpoint()]);
    const redis = options.redis ? await startRedisServer() : null;
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const relayConfig = loadConfig({}, [], {
      port,
      host: '127.0.0.1',
      logLevel: 'silent',
      redisUrl: redis?.url ?? null,
      // Every phone of the tests comes from 127.0.0.1 and retries every 2 s.
      connectionsPerMinute: 100_000,
      connectionBurst: 10_000,
      scannerConnectsPerMinute: 100_000,
      scannerConnectBurst: 10_000,
      maxConnectionsPerAddress: 10_000,
    });
    const browser = await launchChromium();
    const system = new TestSystem(browser, server, relayConfig, redis, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      if (system.relay?.handleRequest(req, res)) return;
      if (serveStatic(appDir, '/app/', req, res)) return;
      if ((req.url ?? '/').split('?')[0] === '/app') {
        res.writeHead(301, { Location: '/app/' });
        res.end();
        return;
      }
      serveStatic(endpointDir, '/', req, res, { 'Content-Security-Policy': ENDPOINT_PAGE_CSP });
    });
    await system.startRelay();
    return system;
  }

  get appUrl(): string {
    return `${this.baseUrl}/app/`;
  }

  private async startRelay(): Promise<void> {
    const relay = await attachRelay(this.server, this.relayConfig);
    // Taps the relay's traffic: what each peer sends in, and what the relay sends out.
    const router = relay.router;
    const receive = router.receive.bind(router);
    const send = router.send.bind(router);
    router.receive = (peer, data) => {
      this.frames.push({ direction: 'in', role: peer.role, text: data?.toString() ?? '' });
      receive(peer, data);
    };
    // The send callback goes on too: the relay confirms a bill to the phone from it.
    router.send = (peer, frame, sent) => {
      const rewrite = peer.role === 'scanner' ? this.toPhone : null;
      const out = rewrite ? rewrite(frame.toString()) : frame;
      this.frames.push({ direction: 'out', role: peer.role, text: out.toString() });
      send(peer, out, sent);
    };
    this.relay = relay;
  }

  /** Stops the relay (its sockets are closed); until `startRelayAgain` nothing answers on `/ws`. */
  async stopRelay(): Promise<void> {
    const relay = this.relay;
    this.relay = null;
    await relay?.close();
  }

  /** Starts a fresh relay after `stopRelay`: without Redis it knows no session. */
  async startRelayAgain(): Promise<void> {
    if (!this.relay) await this.startRelay();
  }

  /**
   * From now on every frame the relay sends to a phone goes through `rewrite` first, as a relay
   * that cannot be trusted might change it.
   */
  rewriteToPhone(rewrite: (text: string) => string): void {
    this.toPhone = rewrite;
  }

  /** The address of the system's redis-server, when it has one. */
  get redisUrl(): string | null {
    return this.redis?.url ?? null;
  }

  /** Stops the relay as a deployment does on a restart (its sockets are closed), and starts it again. */
  async restartRelay(): Promise<void> {
    const relay = this.relay;
    this.relay = null;
    await relay?.close();
    await this.startRelay();
  }

  /** Frames whose method (incoming) or event (outgoing) is `name`, parsed. */
  framesNamed(name: string): Array<{ frame: RelayFrame; json: Record<string, unknown> }> {
    const out: Array<{ frame: RelayFrame; json: Record<string, unknown> }> = [];
    for (const frame of this.frames) {
      let json: unknown;
      try {
        json = JSON.parse(frame.text);
      } catch {
        continue;
      }
      if (typeof json !== 'object' || json === null) continue;
      const rec = json as Record<string, unknown>;
      const event = (rec.response as Record<string, unknown> | undefined)?.event;
      if (rec.method === name || event === name) out.push({ frame, json: rec });
    }
    return out;
  }

  /** Opens the endpoint page in a browser context of its own. */
  async openEndpoint(options: EndpointPageOptions = {}): Promise<EndpointPage> {
    const endpoint = await EndpointPage.open(this.browser, this.baseUrl, options);
    this.endpoints.push(endpoint);
    return endpoint;
  }

  /** Opens the phone app in a fresh browser context: a new phone with empty storage. */
  async openPhone(options: PhoneOptions = {}): Promise<Phone> {
    const phone = await Phone.open(this.browser, this.appUrl, options);
    this.phones.push(phone);
    return phone;
  }

  /** Uncaught errors of the pages (phones and endpoints) so far: each one is a defect. */
  pageErrors(): string[] {
    return [...this.phones.flatMap((p) => p.log), ...this.endpoints.flatMap((e) => e.log)].filter((l) =>
      l.startsWith('pageerror:'),
    );
  }

  /** Writes the last console lines of every phone, for the report of a failed test. */
  printLogs(): void {
    // The OCR engine's complaints about empty frames tell nothing.
    const noise = /Image too small to scale|Line cannot be recognized/;
    this.phones.forEach((p, i) => {
      const lines = p.log.filter((l) => !noise.test(l)).slice(-60);
      console.warn(`phone ${i + 1} (${p.language}):\n  ${lines.join('\n  ')}`);
    });
    this.endpoints.forEach((e, i) => console.warn(`endpoint ${i + 1}:\n  ${e.log.slice(-30).join('\n  ')}`));
  }

  async close(): Promise<void> {
    for (const p of this.phones) await p.close().catch(() => {});
    for (const e of this.endpoints) await e.close().catch(() => {});
    await this.browser.close().catch(() => {});
    await this.relay?.close().catch(() => {});
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.redis?.stop();
  }
}
