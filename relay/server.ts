/**
 * The relay on an HTTP server: WebSocket upgrades on the configured path (with per-address limits),
 * `/healthz` and `/metrics`, heartbeat, and a clean shutdown. `attachRelay` takes a server made
 * elsewhere (npm start serves static files beside it); `startRelay` makes its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { UnfinishedMessages, setMessageLimit } from './budget';
import { systemClock, type RelayClock } from './clock';
import { loadConfig, type RelayConfig } from './config';
import { RateLimiter } from './limits';
import { consoleLogger, silentLogger, type RelayLogger } from './log';
import { gatherLargeFrames } from './gather';
import { Metrics } from './metrics';
import { NoticeSource } from './notices';
import { SMALL_MESSAGE_BYTES } from './protocol';
import { Router, type Peer } from './routing';
import { MemoryBackplane, type Backplane } from './sessions';

export interface RelayDeps {
  clock?: RelayClock;
  logger?: RelayLogger;
  /** A backplane made by the caller; by default memory, or Redis when `redisUrl` is set. */
  backplane?: Backplane;
}

export interface Relay {
  readonly config: RelayConfig;
  readonly metrics: Metrics;
  readonly router: Router;
  /** Answers `/healthz` and `/metrics`; false for any other request, which the caller serves. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Pings every peer once and drops those that did not answer the previous ping. */
  heartbeat(): void;
  /**
   * Closes endpoint sockets with 1001 and drops phone sockets (they see 1006 and reconnect), stops
   * the timers and the backplane; the HTTP server is the caller's.
   */
  close(): Promise<void>;
}

/**
 * The client's address: the socket's peer, or behind a proxy the right-most X-Forwarded-For entry
 * that is not one of the trusted proxies. Entries further left are whatever the client wrote.
 */
export function clientAddress(
  req: IncomingMessage,
  trustProxy: boolean,
  trusted: ReadonlySet<string> = new Set(),
): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i]!)) return hops[i]!;
  return hops[0] ?? peer;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function makeBackplane(config: RelayConfig, clock: RelayClock, log: RelayLogger): Promise<Backplane> {
  if (!config.redisUrl) return new MemoryBackplane(clock);
  const { RedisBackplane } = await import('./scaleout');
  return RedisBackplane.connect(config.redisUrl, config.redisPrefix, log);
}

/** Mounts the relay on `server`. Upgrades to other paths than `wsPath` are refused with 404. */
export async function attachRelay(server: Server, config: RelayConfig, deps: RelayDeps = {}): Promise<Relay> {
  const clock = deps.clock ?? systemClock;
  const log = deps.logger ?? (config.logLevel === 'silent' ? silentLogger : consoleLogger());
  const metrics = new Metrics();
  const backplane = deps.backplane ?? (await makeBackplane(config, clock, log));
  const notices = new NoticeSource(config.noticesFile, log, config.watchNotices);
  const connectionLimiter = new RateLimiter(config.connectionsPerMinute, config.connectionBurst, clock);
  const scannerConnectLimiter = new RateLimiter(
    config.scannerConnectsPerMinute,
    config.scannerConnectBurst,
    clock,
  );
  const sessionLimiter = new RateLimiter(config.sessionsPerMinute, config.sessionBurst, clock);
  const addressMessageLimiter = new RateLimiter(
    config.addressMessagesPerSecond * 60,
    config.addressMessageBurst,
    clock,
  );
  const sessionMessageLimiter = new RateLimiter(config.messagesPerSecond * 60, config.messageBurst, clock);
  const router = new Router({
    config,
    backplane,
    notices,
    metrics,
    log,
    clock,
    scannerConnectLimiter,
    sessionLimiter,
    addressMessageLimiter,
    sessionMessageLimiter,
  });
  const trustedProxies = new Set(
    config.trustedProxies
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
  );
  const openPerAddress = new Map<string, number>();
  const tcpPerAddress = new Map<string, number>();
  const unfinished = new UnfinishedMessages(config.maxUnfinishedBytes, config.messageTimeoutMs, clock);
  // Slow or silent clients must not hold a socket for long before their upgrade.
  server.headersTimeout = config.headersTimeoutMs;
  server.requestTimeout = Math.max(config.headersTimeoutMs, 30_000);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: config.maxMessageBytes,
    clientTracking: false,
  });
  let closing = false;

  metrics.gauge('relay_connections_open', 'WebSocket connections open', () => router.peers.size);
  metrics.gauge(
    'relay_unfinished_bytes',
    'Bytes of messages begun and not yet whole, all sockets',
    () => unfinished.total,
  );
  metrics.gauge('process_resident_memory_bytes', 'Resident memory of the relay process', () =>
    process.memoryUsage.rss(),
  );
  metrics.gauge(
    'relay_sessions_local',
    'Sessions whose endpoint is connected here',
    () => router.localEndpointCount,
  );

  const onTcpConnection = (socket: Socket): void => {
    // Behind a proxy every connection comes from the proxy's address.
    if (config.trustProxy) return;
    const address = socket.remoteAddress ?? 'unknown';
    const n = (tcpPerAddress.get(address) ?? 0) + 1;
    if (n > config.maxTcpConnectionsPerAddress) {
      metrics.inc('relay_connections_refused_total', { reason: 'too_many_tcp' });
      socket.destroy();
      return;
    }
    tcpPerAddress.set(address, n);
    socket.once('close', () => {
      const left = (tcpPerAddress.get(address) ?? 1) - 1;
      if (left <= 0) tcpPerAddress.delete(address);
      else tcpPerAddress.set(address, left);
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== config.wsPath) return refuse(socket, 404, 'Not Found');
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    const address = clientAddress(req, config.trustProxy, trustedProxies);
    if ((openPerAddress.get(address) ?? 0) >= config.maxConnectionsPerAddress) {
      metrics.inc('relay_connections_refused_total', { reason: 'too_many_open' });
      return refuse(socket, 429, 'Too Many Requests');
    }
    if (!connectionLimiter.take(address)) {
      metrics.inc('relay_connections_refused_total', { reason: 'rate_limited' });
      return refuse(socket, 429, 'Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address, socket));
  };

  const onConnection = (ws: WebSocket, address: string, socket: Duplex): void => {
    openPerAddress.set(address, (openPerAddress.get(address) ?? 0) + 1);
    metrics.inc('relay_connections_total');
    // Only a phone that joined a session sends large messages.
    setMessageLimit(ws, Math.min(SMALL_MESSAGE_BYTES, config.maxMessageBytes));
    gatherLargeFrames(ws);
    unfinished.track(ws, socket, (reason) => {
      metrics.inc('relay_unfinished_closed_total', { reason });
      log('unfinished_message_closed', { address, reason });
    });
    const peer: Peer = router.addPeer(ws, address);
    log('connection_opened', { address });
    ws.on('message', (data, isBinary) => {
      // Phones and endpoints speak text; a binary frame is not a message of theirs.
      router.receive(peer, isBinary ? null : (data as Buffer));
    });
    ws.on('pong', () => {
      peer.alive = true;
    });
    // ws reports oversize and protocol faults here and then closes (1009, 1002); nothing to add.
    ws.on('error', () => {});
    ws.on('close', (code) => {
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left <= 0) openPerAddress.delete(address);
      else openPerAddress.set(address, left);
      log('connection_closed', { address, code, role: peer.role });
      void router.drop(peer);
    });
  };

  const heartbeat = (): void => {
    for (const peer of router.peers) {
      if (!peer.alive) {
        metrics.inc('relay_heartbeat_terminations_total');
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      try {
        peer.ws.ping();
      } catch {
        // A socket closing meanwhile answers with its own close event.
      }
    }
    unfinished.sweep();
    connectionLimiter.sweep();
    scannerConnectLimiter.sweep();
    sessionLimiter.sweep();
    addressMessageLimiter.sweep();
    sessionMessageLimiter.sweep();
  };

  server.on('upgrade', onUpgrade);
  server.on('connection', onTcpConnection);
  const heartbeatTimer = clock.setInterval(heartbeat, config.heartbeatMs);
  const refreshTimer = clock.setInterval(
    () => void router.refresh().catch(() => log('refresh_failed')),
    Math.max(10, Math.floor(config.presenceTtlMs / 3)),
  );

  return {
    config,
    metrics,
    router,
    heartbeat,
    handleRequest(req, res) {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/healthz') {
        // Without its Redis the relay cannot join phones to endpoints on other processes.
        const problem = closing ? 'closing' : backplane.healthy ? null : 'redis unavailable';
        res.writeHead(problem ? 503 : 200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`${problem ?? 'ok'}\n`);
        return true;
      }
      if (path === '/metrics') {
        res.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8' });
        res.end(metrics.render());
        return true;
      }
      return false;
    },
    async close() {
      if (closing) return;
      closing = true;
      clock.clearInterval(heartbeatTimer);
      clock.clearInterval(refreshTimer);
      server.off('upgrade', onUpgrade);
      server.off('connection', onTcpConnection);
      const drops = [...router.peers].map(
        (peer) =>
          new Promise<void>((resolve) => {
            peer.ws.once('close', () => resolve());
            // Phones come back on their own only after an abnormal close (1006): drop them
            // without a close frame, as a crash would, so that a restart does not strand them.
            if (peer.role === 'scanner') peer.ws.terminate();
            else peer.ws.close(1001, 'relay shutting down');
            // A peer that never answers the close must not hold the shutdown.
            const t = clock.setTimeout(() => {
              peer.ws.terminate();
              resolve();
            }, 2000);
            peer.ws.once('close', () => clock.clearTimeout(t));
          }),
      );
      await Promise.all(drops);
      await router.settled();
      notices.close();
      await backplane.close();
      log('relay_stopped');
    },
  };
}

/** How often the HTTP server looks for requests past their time: often enough for the headers' time. */
export function checkingInterval(config: RelayConfig): number {
  return Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4)));
}

export interface StartedRelay extends Relay {
  readonly server: Server;
  readonly port: number;
  /** `ws://<host>:<port><wsPath>`, with loopback for a host of all addresses. */
  readonly url: string;
}

/** The address a client on this machine reaches the relay at. */
export function relayUrl(host: string, port: number, wsPath: string): string {
  const name =
    host === '' || host === '0.0.0.0'
      ? '127.0.0.1'
      : host === '::'
        ? '[::1]'
        : host.includes(':')
          ? `[${host}]`
          : host;
  return `ws://${name}:${port}${wsPath}`;
}

/** A relay on its own HTTP server, listening on `config.port` (0 for a free one). */
export async function startRelay(
  options: Partial<RelayConfig> = {},
  deps: RelayDeps = {},
): Promise<StartedRelay> {
  const config = loadConfig({}, [], { logLevel: 'silent', ...options });
  const server = createServer({ connectionsCheckingInterval: checkingInterval(config) });
  const relay = await attachRelay(server, config, deps);
  server.on('request', (req, res) => {
    if (!relay.handleRequest(req, res)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    ...relay,
    server,
    port,
    url: relayUrl(config.host, port, config.wsPath),
    async close() {
      await relay.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
    },
  };
}
