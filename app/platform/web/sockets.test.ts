/*
 * Checks that the factory refuses an unsuitable address before a socket exists, and that the link
 * socket relays events and calls. The factory under test gets a creator that returns doubles
 * instead of real sockets, so no network is used. The doubles are collected in `made`, and a test
 * plays the browser by calling the handlers the link socket has put on them.
 */
import { describe, expect, it } from 'vitest';
import { WebSocketFactory } from './sockets';

/** A stand-in for the browser's WebSocket: the test fires its events. */
class BrowserSocketDouble {
  readyState = 0;
  readonly sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.closed = true;
  }
}

function factory() {
  const made: BrowserSocketDouble[] = [];
  const f = new WebSocketFactory((url) => {
    const s = new BrowserSocketDouble(url);
    made.push(s);
    return s as unknown as WebSocket;
  });
  return { f, made };
}

describe('WebSocketFactory', () => {
  it.each([
    'https://relay.example.ch/ws',
    'http://localhost:8080/ws',
    'relay.example.ch',
    'javascript:alert(1)',
    '',
  ])('refuses %j at once, opening nothing', (url) => {
    // An empty `made` shows that the scheme is checked before the creator runs; an address without
    // any scheme is refused the same way.
    const { f, made } = factory();
    expect(() => f.connect(url)).toThrow(SyntaxError);
    expect(made).toHaveLength(0);
  });

  it.each(['ws://localhost:8080/ws', 'WSS://relay.example.ch/ws'])('opens %j', (url) => {
    const { f, made } = factory();
    f.connect(url);
    expect(made[0]!.url).toBe(url);
  });

  it('passes text frames, the close code and the state through, and drops binary frames', () => {
    const { f, made } = factory();
    const socket = f.connect('wss://relay.example.ch/ws');
    const events: string[] = [];
    // Handlers may be set after `connect`, because the link socket looks them up when an event
    // arrives.
    socket.onopen = () => events.push('open');
    socket.onmessage = (t) => events.push(`message ${t}`);
    socket.onerror = () => events.push('error');
    socket.onclose = (code) => events.push(`close ${code}`);
    const raw = made[0]!;
    raw.readyState = 1;
    raw.onopen!();
    raw.onmessage!({ data: '{"response":{}}' });
    // Not a string, so it is dropped: five raw events give four entries.
    raw.onmessage!({ data: new ArrayBuffer(2) });
    raw.onerror!();
    raw.onclose!({ code: 4001 });
    expect(events).toEqual(['open', 'message {"response":{}}', 'error', 'close 4001']);
    expect(socket.readyState).toBe(1);
    socket.send('hi');
    socket.close();
    expect(raw.sent).toEqual(['hi']);
    expect(raw.closed).toBe(true);
  });
});
