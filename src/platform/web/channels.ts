/*
 * Carries channel calls and event subscriptions over the host connection. A call is one request
 * whose failure is turned back into the channel error classes, while a subscription is an entry in
 * a map that incoming events reach by listener id. An entry leaves the map when the caller
 * unsubscribes, the listen request fails or the connection is lost.
 */
import { ChannelError, MissingHandlerError, type ChannelsPort } from '../channels';
import type { Unsubscribe } from '../events';
import { errorFromWire, HostError, type HostConnection } from './host-connection';
import type { WireError } from './protocol';

function channelErrorFromWire(error: WireError): Error {
  return error.name === 'ChannelError' ? new ChannelError(error.code, error.message) : errorFromWire(error);
}

interface Listener {
  onEvent: (event: unknown) => void;
  onError: (error: Error) => void;
}

/** Named channels answered by the host's handlers. */
export function createWebChannels(connection: HostConnection): ChannelsPort {
  const listeners = new Map<number, Listener>();
  connection.on('channels.event', ({ listenerId, value }) => listeners.get(listenerId)?.onEvent(value));
  connection.on('channels.error', ({ listenerId, error }) => listeners.get(listenerId)?.onError(channelErrorFromWire(error)));
  connection.onLost((error) => {
    // The map is emptied before the callbacks run, so a listener that unsubscribes inside onError
    // finds no entry and sends no request.
    const lost = [...listeners.values()];
    listeners.clear();
    for (const listener of lost) listener.onError(error);
  });

  return {
    async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
      try {
        return await connection.request('channels.invoke', [channel, method, args ?? null]);
      } catch (error) {
        if (error instanceof HostError && error.hostName === 'MissingHandlerError') {
          throw new MissingHandlerError(channel, method);
        }
        if (error instanceof HostError && error.hostName === 'ChannelError') {
          throw new ChannelError(error.code, error.message);
        }
        throw error;
      }
    },

    listen(channel: string, onEvent: (event: unknown) => void, onError: (error: Error) => void): Unsubscribe {
      const listenerId = connection.nextTag();
      // Stored before the request goes out, so an event that arrives ahead of the reply still
      // finds its listener.
      listeners.set(listenerId, { onEvent, onError });
      connection.request('channels.listen', [listenerId, channel]).catch((error: Error) => {
        // The delete doubles as a check: after an unsubscribe or a lost connection the entry is
        // gone, and onError is not called for this failure.
        if (listeners.delete(listenerId)) onError(error);
      });
      return () => {
        if (!listeners.delete(listenerId)) return;
        connection.request('channels.unlisten', [listenerId]).catch(() => undefined);
      };
    },
  };
}
