import type { LocalMediaPort } from '../media-views';
import { MEDIA_PATH, MEDIA_PATH_PARAM, TOKEN_PARAM } from './protocol';

/**
 * Local files reach the page's image and video elements through the host's
 * media address, which serves byte ranges (so a video can seek) and, like the
 * WebSocket, answers only with the page's token.
 */
export function createWebLocalMedia(location: { search: string } | undefined = globalThis.location): LocalMediaPort {
  const token = new URLSearchParams(location?.search ?? '').get(TOKEN_PARAM) ?? '';
  return {
    uriFor(path: string): string {
      const query = new URLSearchParams({ [TOKEN_PARAM]: token, [MEDIA_PATH_PARAM]: path });
      return `${MEDIA_PATH}?${query.toString()}`;
    },
  };
}
