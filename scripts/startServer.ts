/**
 * The one server of `npm start`: the endpoint page at `/`, the phone app at `/app/`, the relay's
 * WebSocket at `/ws` (plus `/healthz`, `/metrics`), over HTTP or HTTPS.
 */
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { generate } from 'selfsigned';
import type { RelayConfig } from '../relay/config';
import { attachRelay, checkingInterval, type Relay, type RelayDeps } from '../relay/server';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.gz': 'application/octet-stream',
  '.traineddata': 'application/octet-stream',
};

/**
 * The endpoint page shows what phones send; even so nothing it shows may run as script or load
 * from elsewhere. WebAssembly may be compiled (the payment file's schema validator is libxml2
 * built to wasm); text is never evaluated as script.
 */
export const ENDPOINT_PAGE_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; " +
  "connect-src 'self' ws: wss: blob:; frame-src blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Answers a GET for a file of `root` under `prefix`; false when the address is not under
 * `prefix`. Paths that leave `root` (also through links) are answered 404.
 */
export function serveStatic(
  root: string,
  prefix: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string> = {},
): boolean {
  let path: string;
  try {
    path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
  } catch {
    res.writeHead(400).end();
    return true;
  }
  if (!path.startsWith(prefix)) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return true;
  }
  let rel = path.slice(prefix.length);
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  const notFound = (): true => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    return true;
  };
  if (rel.includes('\0')) return notFound();
  const file = normalize(join(root, rel));
  if (!file.startsWith(root + sep) || !existsSync(file)) return notFound();
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return notFound();
  }
  if (!real.startsWith(realpathSync(root) + sep) || !statSync(real).isFile()) return notFound();
  res.writeHead(200, {
    'Content-Type': TYPES[extname(real)] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': rel === 'index.html' ? 'no-cache' : 'public, max-age=300',
    ...headers,
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(real).pipe(res);
  return true;
}

/** IPv4 addresses of this machine that phones on the same network can reach. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * A self-signed certificate for localhost and the LAN addresses, made on first use and kept in
 * `dir`; made again when the machine's addresses changed.
 */
export async function localCertificate(dir: string): Promise<{ key: string; cert: string }> {
  const hosts = ['localhost', '127.0.0.1', ...lanAddresses()].sort();
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const metaFile = join(dir, 'hosts.json');
  if (existsSync(keyFile) && existsSync(certFile) && existsSync(metaFile)) {
    try {
      const known = JSON.parse(readFileSync(metaFile, 'utf8')) as string[];
      if (hosts.every((h) => known.includes(h))) {
        return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
      }
    } catch {
      // A damaged hosts list makes a new certificate.
    }
  }
  const pems = await generate([{ name: 'commonName', value: 'Talonix local' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((h) =>
          /^[\d.]+$/.test(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h },
        ),
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  writeFileSync(metaFile, JSON.stringify(hosts));
  return { key: pems.private, cert: pems.cert };
}

export interface SystemServerOptions {
  config: RelayConfig;
  appDir: string;
  endpointDir: string;
  /** With a certificate the port speaks HTTPS and plain HTTP alike, told apart by the first byte. */
  tls?: { key: string; cert: string } | null;
  relayDeps?: RelayDeps;
}

export interface SystemServer {
  server: Server;
  relay: Relay;
  port: number;
  close(): Promise<void>;
}

function placeholder(res: ServerResponse, what: string): void {
  res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${what} has not been built; see the output of npm start.\n`);
}

/** The first byte of a TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/**
 * One listening socket for both schemes: a connection that opens with a TLS handshake is
 * decrypted first, every other one is plain HTTP; both then reach the same HTTP server, so a
 * phone can use `https://` and `http://` with the same address and port.
 */
function bothSchemes(http: Server, tls: { key: string; cert: string }): NetServer {
  const secure = createTlsServer(tls, (socket) => http.emit('connection', socket));
  secure.on('tlsClientError', (_err, socket) => socket.destroy());
  return createNetServer((socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? secure : http).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
}

export async function startSystemServer(options: SystemServerOptions): Promise<SystemServer> {
  const { config, appDir, endpointDir } = options;
  const timing = { connectionsCheckingInterval: checkingInterval(config) };
  const server: Server = createHttpServer(timing);
  const listener: NetServer | Server = options.tls ? bothSchemes(server, options.tls) : server;
  const relay = await attachRelay(server, config, options.relayDeps);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (relay.handleRequest(req, res)) return;
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/app') {
      res.writeHead(301, { Location: '/app/' }).end();
      return;
    }
    if (path.startsWith('/app/')) {
      if (!existsSync(join(appDir, 'index.html'))) return placeholder(res, 'The phone app');
      serveStatic(appDir, '/app/', req, res);
      return;
    }
    if (!existsSync(join(endpointDir, 'index.html'))) return placeholder(res, 'The endpoint page');
    serveStatic(endpointDir, '/', req, res, { 'Content-Security-Policy': ENDPOINT_PAGE_CSP });
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(config.port, config.host, () => resolve());
  });
  return {
    server,
    relay,
    port: (listener.address() as AddressInfo).port,
    async close() {
      await relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => {
        if (listener === server) server.close(() => resolve());
        else listener.close(() => server.close(() => resolve()));
      });
    },
  };
}

/**
 * What `npm start` prints: first the HTTPS network addresses, which phones need (the camera and
 * Web Crypto work only in a secure context), then the local ones.
 */
export function startBanner(options: {
  port: number;
  wsPath: string;
  https: boolean;
  lan: readonly string[];
}): string[] {
  const { port, wsPath, https, lan } = options;
  const at = (scheme: string, host: string): string => `${scheme}://${host}:${port}`;
  const lines: string[] = [];
  if (https && lan.length) {
    lines.push('For phones on the same network, open the endpoint page at this address and scan its code:');
    for (const a of lan) lines.push(`  ${at('https', a)}/   (phone app: ${at('https', a)}/app/)`);
    lines.push(
      'The certificate is self-signed: accept it once in the phone\u2019s and the desktop\u2019s browser.',
      '',
    );
  }
  lines.push('On this computer:');
  lines.push(`  endpoint page  ${at('http', 'localhost')}/`);
  lines.push(`  phone app      ${at('http', 'localhost')}/app/`);
  lines.push(`  relay          ws://localhost:${port}${wsPath}${https ? ' (wss: on the same port)' : ''}`);
  if (!https) {
    if (lan.length) {
      lines.push('', 'On the network (plain HTTP: phones get no camera there):');
      for (const a of lan) lines.push(`  ${at('http', a)}/`);
    }
    lines.push('', 'Phones need HTTPS for the camera: leave out --no-https.');
  } else if (!lan.length) {
    lines.push('', 'No network address found: phones cannot reach this computer.');
  }
  return lines;
}
