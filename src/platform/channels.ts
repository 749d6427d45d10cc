import type { Unsubscribe } from './events';

/**
 * Named native channels: a method channel answers calls with a value, an
 * event channel streams values. The live-video engine ("vistrel/methods",
 * "vistrel/events") and the log probe ("com.zorvags.pelmar/logs") use them.
 */
export interface ChannelsPort {
  /** Rejects with a ChannelError when the native side fails or has no handler. */
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: Error) => void): Unsubscribe;
}

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** The answer when a channel has no handler on this side. */
export class MissingHandlerError extends ChannelError {
  constructor(channel: string, method: string) {
    super('missing-plugin', `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingHandlerError';
  }
}
