import WebSocket from 'ws';

import type { Platform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web';
import { HOST_SOCKET_PATH, TOKEN_PARAM } from '../../src/platform/web/protocol';

/** The preview's page, driven from node: its adapters over the host's WebSocket at the printed address, with the page's Origin. */
export function pageAt(url: string): { platform: Platform; socket: () => WebSocket | null } {
  const address = new URL(url);
  let opened: WebSocket | null = null;
  class PageSocket extends WebSocket {
    constructor(target: string) {
      super(target, { origin: address.origin });
      opened = this;
    }
  }
  const socketUrl = `ws://${address.host}${HOST_SOCKET_PATH}?${TOKEN_PARAM}=${address.searchParams.get(TOKEN_PARAM) ?? ''}`;
  return { platform: createWebPlatform({ url: socketUrl, WebSocket: PageSocket }), socket: () => opened };
}
