/*
 * Keeps one typed listener set per socket or server event and maps an event name to its set. The
 * sets are public fields, so the code holding an instance can emit on them directly, while add
 * hands back the unsubscribe function of the set it chose.
 */
import { ListenerSet, type Unsubscribe } from './events';

/** The listener sets behind `TcpSocket.on`, shared by every adapter. */
export class TcpSocketEvents {
  readonly data = new ListenerSet<[Uint8Array]>();
  readonly close = new ListenerSet<[boolean]>();
  readonly error = new ListenerSet<[Error]>();

  /**
   * The `never[]` parameter lets listeners of all three shapes be passed, and each case casts back
   * to the shape its set expects. Nothing checks that cast at run time, so event and listener must
   * already match.
   */
  add(event: 'data' | 'close' | 'error', listener: (...args: never[]) => void): Unsubscribe {
    switch (event) {
      case 'data':
        return this.data.add(listener as (chunk: Uint8Array) => void);
      case 'close':
        return this.close.add(listener as (hadError: boolean) => void);
      case 'error':
        return this.error.add(listener as (error: Error) => void);
    }
  }
}

/** The listener sets behind `TcpServer.on`, shared by every adapter. */
export class TcpServerEvents<Socket = import('./tcp').TcpSocket> {
  readonly connection = new ListenerSet<[Socket]>();
  readonly error = new ListenerSet<[Error]>();
  readonly close = new ListenerSet<[]>();

  add(event: 'connection' | 'error' | 'close', listener: (...args: never[]) => void): Unsubscribe {
    switch (event) {
      case 'connection':
        return this.connection.add(listener as (socket: Socket) => void);
      case 'error':
        return this.error.add(listener as (error: Error) => void);
      case 'close':
        return this.close.add(listener as () => void);
    }
  }
}
