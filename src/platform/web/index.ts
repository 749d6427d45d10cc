export { createWebPlatform, type WebPlatformOptions } from './web-platform';
export { HostConnection, HostConnectionLostError, HostError, hostSocketUrl } from './host-connection';
export type { WebSocketConstructor, WebSocketLike } from './host-connection';
export { testFailStartupRequested } from './host-flags';
