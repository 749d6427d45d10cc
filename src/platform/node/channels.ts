import { ChannelError, MissingHandlerError, type ChannelsPort } from '../channels';
import type { Unsubscribe } from '../events';
import type { FfmpegPort } from '../ffmpeg';

/** Answers one method call on a method channel. */
export type ChannelMethodHandler = (args: Record<string, unknown> | undefined) => unknown;

/** Method handlers by channel name, then by method name. */
export type ChannelHandlers = Record<string, Record<string, ChannelMethodHandler>>;

/** Streams the events of one event channel to a listener until unsubscribed. */
export type ChannelEventSource = (onEvent: (event: unknown) => void, onError: (error: Error) => void) => Unsubscribe;

export const LOG_CHANNEL = 'com.zorvags.pelmar/logs';

export interface NodeChannelsOptions {
  ffmpeg: FfmpegPort;
  /** Added to (and overriding) the built-in log channel handler. */
  handlers?: ChannelHandlers;
  eventSources?: Record<string, ChannelEventSource>;
}

export function createNodeChannels(options: NodeChannelsOptions): ChannelsPort {
  const handlers: ChannelHandlers = {
    ...options.handlers,
    [LOG_CHANNEL]: {
      // The log probe answers whether the FFmpeg runner can be used here.
      isFfmpegKitAvailable: () => options.ffmpeg.isAvailable(),
      ...options.handlers?.[LOG_CHANNEL],
    },
  };

  return {
    async invoke(channel, method, args) {
      const handler = handlers[channel]?.[method];
      if (!handler) throw new MissingHandlerError(channel, method);
      try {
        return await handler(args);
      } catch (error) {
        if (error instanceof ChannelError) throw error;
        throw new ChannelError('error', error instanceof Error ? error.message : String(error));
      }
    },

    listen(channel, onEvent, onError) {
      const source = options.eventSources?.[channel];
      return source ? source(onEvent, onError) : () => undefined;
    },
  };
}
