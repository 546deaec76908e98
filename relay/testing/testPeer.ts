/**
 * Test helpers: a WebSocket client that queues what it receives, and a relay clock that only
 * moves when told. Used by the relay's and the endpoint's tests; real sockets on loopback.
 */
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
