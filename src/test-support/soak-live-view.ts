// The live view for the reconnect soak: the simulator's RTSP stream and the
// desktop engine that the preview's host runs, wired to the node platform's
// "vistrel" channels, so that the app's own media backend, prewarm and
// handshake retarget drive a real ffmpeg connection while the scope drops
// and comes back.
import { DesktopEngine } from '../../desktop/live-engine/desktop-engine';
import { startLiveStream, type SimLiveStream } from '../../tools/scope-sim';
import type { ChannelEventSource, ChannelHandlers } from '../platform/node';

export interface SoakLiveView {
  /** For `createNodePlatform`: the engine behind the app's media channels. */
  readonly channelHandlers: ChannelHandlers;
  readonly channelEventSources: Record<string, ChannelEventSource>;
  framesReceived(): number;
  /** The engine's ffmpeg processes now. */
  enginePids(): readonly number[];
  close(): Promise<void>;
}

export async function startSoakLiveView(dataDir: string): Promise<SoakLiveView> {
  const stream: SimLiveStream = await startLiveStream({
    settings: () => ({ sceneMode: 1, magnificationRate: 10, brightness: 3, contrast: 3, palette: 2 }),
  });
  const engine = new DesktopEngine({
    dataDir,
    mapAddress: (host, port) => (host === '172.168.0.1' && port === 554 ? { host: '127.0.0.1', port: stream.port } : { host, port }),
  });
  return {
    channelHandlers: { 'vistrel/methods': engine.methods },
    channelEventSources: { 'vistrel/events': engine.events },
    framesReceived: () => engine.framesReceived,
    enginePids: () => engine.childPids,
    async close() {
      await engine.dispose();
      await stream.close();
    },
  };
}
