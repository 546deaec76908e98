import type { LinkSocket, SocketFactory } from '../platform';

/** A link socket over the browser's WebSocket: text frames only. */
export class WebLinkSocket implements LinkSocket {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((code: number) => void) | null = null;

  constructor(private readonly socket: WebSocket) {
    socket.onopen = () => this.onopen?.();
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.onmessage?.(event.data);
    };
    socket.onerror = () => this.onerror?.();
    socket.onclose = (event: CloseEvent) => this.onclose?.(event.code);
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }
}

export class WebSocketFactory implements SocketFactory {
  constructor(private readonly create: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  connect(url: string): LinkSocket {
    // Newer browsers would quietly turn an http address into a socket; a pairing code must name ws or wss.
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme !== 'ws' && scheme !== 'wss')
      throw new SyntaxError(`not a WebSocket address: ${scheme ?? 'none'}`);
    return new WebLinkSocket(this.create(url));
  }
}
