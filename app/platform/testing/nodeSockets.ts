/**
 * The link socket over the `ws` package, so that the app's core can talk to a real relay in Node
 * tests. Text frames only, shaped like the browser's socket.
 */
import WebSocket from 'ws';
import type { LinkSocket, SocketFactory } from '../platform';

export class NodeLinkSocket implements LinkSocket {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((code: number) => void) | null = null;

  constructor(private readonly ws: WebSocket) {
    ws.on('open', () => this.onopen?.());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onmessage?.(rawToText(data));
    });
    // Always listened to: an unheard 'error' would take the process down.
    ws.on('error', () => this.onerror?.());
    ws.on('close', (code) => this.onclose?.(code));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}

function rawToText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export class NodeSocketFactory implements SocketFactory {
  /** Every socket made, in order. */
  readonly sockets: NodeLinkSocket[] = [];

  connect(url: string): NodeLinkSocket {
    if (!/^wss?:\/\//i.test(url)) throw new SyntaxError('not a WebSocket address');
    const socket = new NodeLinkSocket(new WebSocket(url));
    this.sockets.push(socket);
    return socket;
  }
}
