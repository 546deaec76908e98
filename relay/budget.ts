/**
 * What sockets may hold before their message is whole: a small limit until a phone has joined a
 * session, a budget of unfinished bytes for all sockets together, and a time limit per message.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { RelayClock } from './clock';

/**
 * Sets the largest message `ws` takes from now on. ws checks it as soon as a frame's header
 * arrives, before buffering any of it, and closes with 1009 past it; it has no public setter, so
 * this reaches its receiver (checked by the relay's tests against the ws version in use).
 */
export function setMessageLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

/** Wire bytes of a message of `payload` bytes in one masked frame, as clients send it. */
function frameBytes(payload: number): number {
  return payload + 6 + (payload > 0xffff ? 8 : payload > 125 ? 2 : 0);
}

interface Tracked {
  ws: WebSocket;
  /** Bytes received that no whole message or control frame has accounted for yet. */
  unfinished: number;
  /** Since when they have been waiting. */
  since: number;
  onClosed: (reason: 'budget' | 'timeout') => void;
}

/** Counts unfinished bytes per socket from what the socket receives and what ws hands on. */
export class UnfinishedMessages {
  private readonly tracked = new Set<Tracked>();
  /** Unfinished bytes of every socket. */
  total = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly timeoutMs: number,
    private readonly clock: RelayClock,
  ) {}

  /** Starts counting for a socket just upgraded; `onClosed` says why the budget closed it. */
  track(ws: WebSocket, socket: Duplex, onClosed: Tracked['onClosed']): void {
    const t: Tracked = { ws, unfinished: 0, since: 0, onClosed };
    this.tracked.add(t);
    // Before ws's own listener, so that a chunk is counted before the messages it ends.
    socket.prependListener('data', (chunk: Buffer) => {
      if (t.unfinished === 0) t.since = this.clock.now();
      t.unfinished += chunk.length;
      this.total += chunk.length;
      if (this.total > this.budgetBytes) this.overBudget();
    });
    const ended = (payload: number) => {
      const n = Math.min(t.unfinished, frameBytes(payload));
      t.unfinished -= n;
      this.total -= n;
      if (t.unfinished > 0) t.since = this.clock.now();
    };
    ws.on('message', (data: Buffer) => ended(data.length));
    ws.on('ping', (data: Buffer) => ended(data.length));
    ws.on('pong', (data: Buffer) => ended(data.length));
    ws.once('close', () => {
      this.total -= t.unfinished;
      t.unfinished = 0;
      this.tracked.delete(t);
    });
  }

  /** The sockets holding the most go first, until the rest fit the budget again. */
  private overBudget(): void {
    const holders = [...this.tracked]
      .filter((t) => t.unfinished > 0)
      .sort((a, b) => b.unfinished - a.unfinished);
    for (const t of holders) {
      if (this.total <= this.budgetBytes) break;
      this.close(t, 'budget');
    }
  }

  /** Closes sockets whose message has taken longer than the time limit. */
  sweep(): void {
    const now = this.clock.now();
    for (const t of [...this.tracked])
      if (t.unfinished > 0 && now - t.since > this.timeoutMs) this.close(t, 'timeout');
  }

  private close(t: Tracked, reason: 'budget' | 'timeout'): void {
    this.total -= t.unfinished;
    t.unfinished = 0;
    this.tracked.delete(t);
    t.onClosed(reason);
    // At once, so that what it held is freed; the peer sees an abnormal close and may retry.
    t.ws.terminate();
  }
}
