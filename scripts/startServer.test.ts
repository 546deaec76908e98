/*
 * Starts real servers on the loopback address and checks what comes back over HTTP, HTTPS and
 * WebSocket, then checks the printed start lines without a server. The server tests build a
 * throwaway folder with `fixture`, pass it to `start` and send requests to the port it reports.
 * `start` records its servers in a shared list, which is emptied and closed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../relay/config';
import { get as httpsGet } from 'node:https';
import {
  ENDPOINT_PAGE_CSP,
  localCertificate,
  startBanner,
  startSystemServer,
  type SystemServer,
} from './startServer';

const servers: SystemServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one go, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * `appDir` is only a path: the folder is never created, which is what makes `/app/` answer 503
 * below. The secret lies one level above the served folder, and a link inside that folder points
 * to it, so both ways out can be tried.
 */
function fixture(): { root: string; appDir: string; endpointDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'serve-'));
  const endpointDir = join(root, 'endpoint');
  const appDir = join(root, 'app');
  mkdirSync(endpointDir);
  writeFileSync(join(endpointDir, 'index.html'), '<h1>endpoint</h1>');
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  symlinkSync(join(root, 'secret.txt'), join(endpointDir, 'link.txt'));
  return { root, appDir, endpointDir };
}

async function start(
  dirs: { appDir: string; endpointDir: string },
  tls: { key: string; cert: string } | null = null,
) {
  const s = await startSystemServer({
    config: loadConfig({}, [], { port: 0, host: '127.0.0.1', logLevel: 'silent' }),
    ...dirs,
    tls,
  });
  servers.push(s);
  return s;
}

/** A raw GET, so that the path reaches the server exactly as written. */
function get(
  port: number,
  path: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the npm start server', () => {
  it('serves the endpoint page with its content policy, and the relay beside it', async () => {
    const s = await start(fixture());
    const page = await get(s.port, '/');
    expect(page).toMatchObject({ status: 200, body: '<h1>endpoint</h1>' });
    expect(page.headers['content-security-policy']).toBe(ENDPOINT_PAGE_CSP);
    expect((await get(s.port, '/healthz')).body).toBe('ok\n');
  });

  it.each([
    ['a climb out of the folder', '/../secret.txt'],
    ['an encoded climb', '/..%2fsecret.txt'],
    ['a link leading out', '/link.txt'],
    ['a missing file', '/nothing.js'],
    ['a NUL byte', '/index.html%00.js'],
  ])('answers %s with 404', async (_name, path) => {
    const s = await start(fixture());
    const r = await get(s.port, path);
    expect(r.status).toBe(404);
    // The status alone would not show whether the file's text still went out with the answer.
    expect(r.body).not.toContain('not for the web');
  });

  it('refuses writes and says when the phone app was not built', async () => {
    const s = await start(fixture());
    expect((await get(s.port, '/', 'POST')).status).toBe(405);
    expect((await get(s.port, '/app')).headers.location).toBe('/app/');
    expect((await get(s.port, '/app/')).status).toBe(503);
  });

  it('speaks TLS and plain HTTP on the same port, with a certificate made once and kept', async () => {
    // `tls` is not there yet, so the first call has to make the folder as well as the certificate.
    const dir = join(mkdtempSync(join(tmpdir(), 'tls-')), 'tls');
    const tls = await localCertificate(dir);
    // A second call must return the same key and certificate; a new pair at each start would undo
    // any trust a phone had given the old one.
    expect(await localCertificate(dir)).toEqual(tls);
    expect(readFileSync(join(dir, 'key.pem'), 'utf8')).toBe(tls.key);
    const s = await start(fixture(), tls);
    // The self-signed certificate is passed as its own authority, so verification stays on and the
    // certificate must also be valid for `localhost`.
    const ws = new WebSocket(`wss://localhost:${s.port}/ws`, { ca: tls.cert });
    const answer = await new Promise<string>((resolve, reject) => {
      ws.once('open', () =>
        ws.send(
          JSON.stringify({
            method: 'endpoint_connect',
            version: 2,
            encrypted: false,
            endpointData: { deviceName: '' },
          }),
        ),
      );
      ws.once('message', (d) => resolve(d.toString()));
      ws.once('error', reject);
    });
    expect(JSON.parse(answer).response.event).toBe('endpoint_connected');
    ws.close();
    const page = await new Promise<string>((resolve, reject) => {
      httpsGet({ host: 'localhost', port: s.port, path: '/', ca: tls.cert }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(page).toBe('<h1>endpoint</h1>');
    // `get` speaks plain HTTP, so these two requests show that the port which has just answered
    // TLS takes both.
    expect((await get(s.port, '/')).body).toBe('<h1>endpoint</h1>');
    expect((await get(s.port, '/healthz')).body).toBe('ok\n');
  });
});

describe('what npm start prints', () => {
  it('names the HTTPS network addresses first, for phones', () => {
    const lines = startBanner({ port: 8080, wsPath: '/ws', https: true, lan: ['192.168.1.20', '10.0.0.5'] });
    // The first line holding any address, whatever headings come before it.
    const firstAddress = lines.find((l) => /:\/\//.test(l));
    expect(firstAddress).toContain('https://192.168.1.20:8080/');
    expect(lines.filter((l) => l.includes('https://10.0.0.5:8080/app/'))).toHaveLength(1);
    // Plain HTTP may still be offered for this computer, but not for the two network addresses,
    // where a phone would get no camera.
    expect(lines.join('\n')).not.toMatch(/http:\/\/(192|10)\./);
  });

  it('without TLS says that phones get no camera on the network address', () => {
    const text = startBanner({ port: 8080, wsPath: '/ws', https: false, lan: ['192.168.1.20'] }).join('\n');
    expect(text).not.toContain('https://');
    expect(text).toMatch(/no camera/);
  });
});
