import { ListenerSet, type Unsubscribe } from '../events';
import {
  HOST_SOCKET_PATH,
  TOKEN_PARAM,
  type HostEvent,
  type HostEventName,
  type HostEventOf,
  type HostOp,
  type HostReply,
  type OpArgs,
  type OpResult,
  type WireError,
} from './protocol';

/**
 * The part of a browser WebSocket this connection uses; the `ws` package's
 * client fits it too, which lets node tests drive the page's adapters.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface HostConnectionOptions {
  /** The host's WebSocket address; read from the page address when left out. */
  url?: string;
  /** The WebSocket implementation; the browser's own when left out. */
  WebSocket?: WebSocketConstructor;
}

/** A failure the host reported for one request. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly hostName: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Raised for every request once the link to the desktop host is gone. */
export class HostConnectionLostError extends Error {
  constructor(readonly reason: string) {
    super(`the connection to the desktop host was lost (${reason}); reload the page from the address the host printed`);
    this.name = 'HostConnectionLostError';
  }
}

/** The host's WebSocket address for the page at `location` (its token included). */
export function hostSocketUrl(location: { protocol: string; host: string; search: string }): string {
  const token = new URLSearchParams(location.search).get(TOKEN_PARAM) ?? '';
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${HOST_SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

function closeReason(event: unknown): string {
  const { code, reason } = (event ?? {}) as { code?: unknown; reason?: unknown };
  const text = typeof reason === 'string' && reason.length > 0 ? `: ${reason}` : '';
  return typeof code === 'number' ? `code ${code}${text}` : 'socket closed';
}

const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The page's one WebSocket to the host. Requests made before the socket is
 * open wait in a queue; when the socket goes away every pending request is
 * rejected with HostConnectionLostError, and so is every later one (a new
 * host run has a new token, so reconnecting could not succeed).
 */
export class HostConnection {
  private readonly socket: WebSocketLike;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private readonly eventListeners = new Map<HostEventName, ListenerSet<[HostEvent]>>();
  private readonly lostListeners = new ListenerSet<[HostConnectionLostError]>();
  private lostError: HostConnectionLostError | null = null;
  private nextRequestId = 1;
  private nextTagValue = 1;

  constructor(options: HostConnectionOptions = {}) {
    const url = options.url ?? hostSocketUrl(requireLocation());
    const Socket = options.WebSocket ?? requireWebSocket();
    this.socket = new Socket(url);
    this.socket.onopen = () => this.flush();
    this.socket.onmessage = (event: { data: unknown }) => this.receive(event.data);
    this.socket.onclose = (event: unknown) => this.lose(closeReason(event));
    // A close event always follows an error, and it carries the code.
    this.socket.onerror = () => undefined;
  }

  get lost(): boolean {
    return this.lostError !== null;
  }

  /** A fresh id for objects the page names itself (downloads, listeners, ffmpeg runs). */
  nextTag(): number {
    return this.nextTagValue++;
  }

  request<K extends HostOp>(op: K, args: OpArgs<K>): Promise<OpResult<K>> {
    if (this.lostError) return Promise.reject(this.lostError);
    const id = this.nextRequestId++;
    const text = JSON.stringify({ id, op, args });
    return new Promise<OpResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.socket.readyState === OPEN) this.socket.send(text);
      else this.queue.push(text);
    });
  }

  on<E extends HostEventName>(event: E, listener: (message: HostEventOf<E>) => void): Unsubscribe {
    let set = this.eventListeners.get(event);
    if (!set) {
      set = new ListenerSet<[HostEvent]>();
      this.eventListeners.set(event, set);
    }
    return set.add(listener as (message: HostEvent) => void);
  }

  onLost(listener: (error: HostConnectionLostError) => void): Unsubscribe {
    return this.lostListeners.add(listener);
  }

  close(): void {
    this.socket.close(1000, 'page closed');
    this.lose('closed by the page');
  }

  private flush(): void {
    for (const text of this.queue.splice(0)) this.socket.send(text);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: HostReply | HostEvent;
    try {
      message = JSON.parse(data) as HostReply | HostEvent;
    } catch {
      return;
    }
    if ('event' in message) {
      this.eventListeners.get(message.event)?.emit(message);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(errorFromWire(message.error));
  }

  private lose(reason: string): void {
    if (this.lostError) return;
    const error = new HostConnectionLostError(reason);
    this.lostError = error;
    this.queue.length = 0;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(error);
    this.lostListeners.emit(error);
    this.lostListeners.clear();
    this.eventListeners.clear();
  }
}

export function errorFromWire(error: WireError): HostError {
  return new HostError(error.message, error.code, error.name);
}

function requireLocation(): { protocol: string; host: string; search: string } {
  const location = (globalThis as { location?: { protocol: string; host: string; search: string } }).location;
  if (!location) throw new Error('the desktop preview needs the page address to find its host');
  return location;
}

function requireWebSocket(): WebSocketConstructor {
  const Socket = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Socket) throw new Error('this environment has no WebSocket; pass one in');
  return Socket;
}
