import { MissingHandlerError, type ChannelsPort } from '../channels';

/**
 * No native handler is registered on this side yet: the live-video engine's
 * channels arrive with the native live-view work. Until then every call is
 * answered as a channel without a handler, and listening delivers nothing.
 */
export function createNativeChannels(): ChannelsPort {
  return {
    async invoke(channel, method) {
      throw new MissingHandlerError(channel, method);
    },
    listen() {
      return () => undefined;
    },
  };
}
