import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type LinkSocket,
  type SocketFactory,
} from '../platform';

/** A socket driven by the test: it opens, receives, fails and closes only when told. */
export class FakeSocket implements LinkSocket {
  readyState = SOCKET_CONNECTING;
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((code: number) => void) | null = null;

  constructor(
    readonly url: string,
    /** The code the platform reports when the app closes the socket itself (1005 or 1006 on phones). */
    private readonly selfCloseCode = 1005,
  ) {}

  send(text: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('InvalidStateError: socket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === SOCKET_CLOSED) return;
    this.readyState = SOCKET_CLOSED;
    queueMicrotask(() => this.onclose?.(this.selfCloseCode));
  }

  /** The relay accepted the connection. */
  acceptOpen(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }

  /** The relay sent a frame; objects are sent as their JSON text. */
  receive(message: unknown): void {
    this.onmessage?.(typeof message === 'string' ? message : JSON.stringify(message));
  }

  fail(): void {
    this.onerror?.();
  }

  /** The connection ended from the other side or the network, with a close code. */
  serverClose(code: number): void {
    this.readyState = SOCKET_CLOSED;
    this.onclose?.(code);
  }

  /** The sent frames read as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((s) => JSON.parse(s) as unknown);
  }
}

export class FakeSocketFactory implements SocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** Addresses the client refuses at once (as a browser does for a non-WebSocket address). */
  refuse: (url: string) => boolean = (url) => !/^wss?:\/\//i.test(url);
  selfCloseCode = 1005;

  connect(url: string): FakeSocket {
    if (this.refuse(url)) throw new SyntaxError(`invalid WebSocket address: ${url}`);
    const socket = new FakeSocket(url, this.selfCloseCode);
    this.sockets.push(socket);
    return socket;
  }

  last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was created');
    return socket;
  }
}
