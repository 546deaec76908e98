/**
 * Test helpers: a WebSocket client that queues what it receives, and a relay clock that only
 * moves when told. Used by the relay's and the endpoint's tests; real sockets on loopback.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { RelayClock } from '../clock';

export class TestPeer {
  readonly messages: unknown[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = text;
      }
      this.messages.push(value);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
    ws.on('error', () => {});
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<TestPeer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const peer = new TestPeer(ws);
      ws.once('open', () => resolve(peer));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** The next message not yet taken; fails when the socket closes first. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the JSON they expect
  async next(): Promise<any> {
    for (;;) {
      if (this.messages.length > 0) return this.messages.shift();
      if (this.closeCode !== null)
        throw new Error(`socket closed (${this.closeCode}) while waiting for a message`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends and waits for the answer. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as next()
  async ask(value: unknown): Promise<any> {
    this.send(value);
    return this.next();
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

/** A relay clock that moves only on `advance`; timers fire in order of their due time. */
export class ManualClock implements RelayClock {
  private time = 1_700_000_000_000;
  private timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.time = end;
  }
}

export interface ChildRelay {
  /** `ws://127.0.0.1:<port>/ws` */
  url: string;
  /** `http://127.0.0.1:<port>` */
  base: string;
  child: ChildProcess;
  /** A gauge or counter of the child's /metrics (0 when absent). */
  metric(name: string): Promise<number>;
}

/** The relay in a process of its own (`npm run relay`), settings from `env`; killed by the caller. */
export async function startChildRelay(env: Record<string, string>): Promise<ChildRelay> {
  const child = fork(fileURLToPath(new URL('../main.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`relay child exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    base,
    child,
    async metric(name) {
      const text = await (await fetch(`${base}/metrics`)).text();
      const line = text.split('\n').find((l) => l.startsWith(name + ' '));
      return line ? Number(line.slice(name.length + 1)) : 0;
    },
  };
}

/** A client socket past the WebSocket handshake, for frames written by hand. */
export function rawClient(url: string): Promise<Socket> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed before the upgrade')));
    socket.once('connect', () =>
      socket.write(
        `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(head.split('\r\n')[0]));
      // Whatever came after the handshake is the server's first frames: left for the caller.
      const rest = Buffer.from(head.slice(end + 4), 'latin1');
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

/**
 * The head of a masked text frame (zero mask, so the payload goes as it is) announcing `length`
 * payload bytes; the caller writes as many of them as it likes.
 */
export function frameHead(length: number): Buffer {
  const head = length > 0xffff ? Buffer.alloc(14) : length > 125 ? Buffer.alloc(8) : Buffer.alloc(6);
  head[0] = 0x81;
  if (length > 0xffff) {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  } else if (length > 125) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else head[1] = 0x80 | length;
  return head;
}
