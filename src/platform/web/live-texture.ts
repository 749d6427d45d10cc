import {
  LIVE_FEED_PATH,
  LIVE_KIND_FRAME,
  LIVE_KIND_INIT,
  LIVE_HEADER_BYTES,
  readLiveHeader,
  type LiveRendered,
  type LiveReset,
  type LiveStreamInfo,
} from './live-feed-protocol';
import { TOKEN_PARAM } from './protocol';

/**
 * Fired on the document after each picture the texture drew, with the
 * texture's element as detail (it may be out of the document while no view
 * shows it); measurements listen for it.
 */
export const LIVE_FRAME_EVENT = 'zorva-live-frame';
const RECONNECT_MS = 1000;
const FRAME_US = 40_000;

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** How the page turns the H.264 it receives into pictures. */
interface Sink {
  readonly element: HTMLElement;
  start(info: LiveStreamInfo): void;
  init(payload: Uint8Array): void;
  frame(payload: Uint8Array, sample: Uint8Array, key: boolean): void;
  clear(): void;
  /** The stream broke: stop decoding, keep the last picture on screen until the next stream draws. */
  hold(): void;
}

/**
 * WebCodecs: the H.264 of each frame goes straight into a VideoDecoder and
 * the picture onto a canvas, with no media buffer in between, so a picture
 * is drawn as soon as it is decoded. Chosen first for the lowest latency.
 */
class DecoderSink implements Sink {
  readonly element: HTMLCanvasElement;
  private decoder: VideoDecoder | undefined;
  private waitingForKey = true;
  private timestamp = 0;

  constructor(
    doc: Document,
    private readonly onDrawn: () => void,
  ) {
    this.element = doc.createElement('canvas');
    this.element.width = 384;
    this.element.height = 288;
    this.element.dataset.testid = 'live-texture-canvas';
    this.clear();
  }

  private closeDecoder(): void {
    if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    this.decoder = undefined;
  }

  start(info: LiveStreamInfo): void {
    this.closeDecoder();
    this.waitingForKey = true;
    const canvas = this.element;
    const context = canvas.getContext('2d');
    const decoder = new VideoDecoder({
      output: (picture) => {
        if (canvas.width !== picture.displayWidth || canvas.height !== picture.displayHeight) {
          canvas.width = picture.displayWidth;
          canvas.height = picture.displayHeight;
        }
        context?.drawImage(picture, 0, 0);
        picture.close();
        this.onDrawn();
      },
      error: () => {
        // A broken frame: start again at the next keyframe.
        this.waitingForKey = true;
        this.start(info);
      },
    });
    decoder.configure({ codec: info.codec, description: base64Bytes(info.description), optimizeForLatency: true });
    this.decoder = decoder;
  }

  init(): void {}

  frame(_payload: Uint8Array, sample: Uint8Array, key: boolean): void {
    const decoder = this.decoder;
    if (!decoder || decoder.state !== 'configured') return;
    if (this.waitingForKey && !key) return;
    this.waitingForKey = false;
    this.timestamp += FRAME_US;
    decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: this.timestamp, data: sample }));
  }

  hold(): void {
    this.closeDecoder();
  }

  clear(): void {
    this.closeDecoder();
    const context = this.element.getContext('2d');
    if (context) {
      context.fillStyle = '#000';
      context.fillRect(0, 0, this.element.width, this.element.height);
    }
  }
}

/**
 * Media Source Extensions: the same fragmented MP4 appended to a <video>,
 * kept at the live edge. For browsers without WebCodecs (an insecure
 * context, an older engine); a little slower to the first picture.
 */
class MediaSourceSink implements Sink {
  readonly element: HTMLVideoElement;
  private buffer: SourceBuffer | undefined;
  private queue: Uint8Array[] = [];
  private source: MediaSource | undefined;

  constructor(
    doc: Document,
    private readonly onDrawn: () => void,
  ) {
    this.element = doc.createElement('video');
    this.element.muted = true;
    this.element.autoplay = true;
    this.element.playsInline = true;
    this.element.style.background = '#000';
    this.element.dataset.testid = 'live-texture-video';
    const onPicture = () => {
      this.onDrawn();
      this.element.requestVideoFrameCallback?.(onPicture);
    };
    this.element.requestVideoFrameCallback?.(onPicture);
  }

  start(info: LiveStreamInfo): void {
    this.clear();
    const source = new MediaSource();
    this.source = source;
    this.element.src = URL.createObjectURL(source);
    source.addEventListener('sourceopen', () => {
      if (this.source !== source) return;
      this.buffer = source.addSourceBuffer(`video/mp4; codecs="${info.codec}"`);
      this.buffer.mode = 'sequence';
      this.buffer.addEventListener('updateend', () => this.pump());
      this.pump();
    });
  }

  init(payload: Uint8Array): void {
    this.queue = [payload];
    this.pump();
  }

  frame(payload: Uint8Array): void {
    this.queue.push(payload);
    this.pump();
  }

  private pump(): void {
    const buffer = this.buffer;
    if (!buffer || buffer.updating) return;
    const next = this.queue.shift();
    if (next) {
      buffer.appendBuffer(next as Uint8Array<ArrayBuffer>);
      return;
    }
    const ranges = buffer.buffered;
    if (ranges.length > 0) {
      const end = ranges.end(ranges.length - 1);
      // Stay at the live edge: a live view never plays old pictures.
      if (end - this.element.currentTime > 0.3) this.element.currentTime = Math.max(0, end - 0.05);
      void this.element.play().catch(() => undefined);
    }
  }

  hold(): void {
    // The element keeps showing its last picture while nothing more is appended.
    this.queue = [];
  }

  clear(): void {
    this.buffer = undefined;
    this.queue = [];
    this.source = undefined;
    this.element.removeAttribute('src');
    this.element.load();
  }
}

export function webCodecsAvailable(): boolean {
  return typeof globalThis.VideoDecoder === 'function' && typeof globalThis.EncodedVideoChunk === 'function';
}

/**
 * The engine's texture in the page: fed by the host over its own socket
 * from the moment the page starts, whether or not a view shows it, as a
 * phone's engine renders into its texture. A view borrows its element.
 */
export class LiveTexture {
  readonly sink: Sink;
  private socket: WebSocket | undefined;
  private generation = -1;
  private drawnGeneration = -1;
  private closed = false;

  constructor(
    private readonly doc: Document,
    private readonly url: string,
    private readonly Socket: typeof WebSocket = WebSocket,
  ) {
    const onDrawn = () => this.onDrawn();
    this.sink = webCodecsAvailable() ? new DecoderSink(doc, onDrawn) : new MediaSourceSink(doc, onDrawn);
    this.open();
  }

  get element(): HTMLElement {
    return this.sink.element;
  }

  private open(): void {
    if (this.closed) return;
    const socket = new this.Socket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.sink.clear();
      setTimeout(() => this.open(), RECONNECT_MS);
    };
  }

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      let message: { type?: string };
      try {
        message = JSON.parse(data) as { type?: string };
      } catch {
        return;
      }
      if (message.type === 'stream') {
        const info = message as LiveStreamInfo;
        this.generation = info.generation;
        this.sink.start(info);
      } else if (message.type === 'reset') {
        this.generation = -1;
        if ((message as LiveReset).keepPicture) this.sink.hold();
        else this.sink.clear();
      }
      return;
    }
    if (!(data instanceof ArrayBuffer)) return;
    const bytes = new Uint8Array(data);
    const header = readLiveHeader(bytes);
    if (!header || header.generation !== this.generation) return;
    const payload = bytes.subarray(LIVE_HEADER_BYTES);
    if (header.kind === LIVE_KIND_INIT) this.sink.init(payload);
    else if (header.kind === LIVE_KIND_FRAME) {
      const sample = payload.subarray(header.sampleOffset, header.sampleOffset + header.sampleLength);
      this.sink.frame(payload, sample, header.key);
    }
  }

  private onDrawn(): void {
    const View = this.doc.defaultView;
    if (View) this.doc.dispatchEvent(new View.CustomEvent(LIVE_FRAME_EVENT, { detail: this.sink.element }));
    if (this.generation < 0 || this.drawnGeneration === this.generation) return;
    this.drawnGeneration = this.generation;
    const rendered: LiveRendered = { type: 'rendered', generation: this.generation };
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(rendered));
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}

/** The live feed's address for the page at `location`, its token included. */
export function liveFeedUrl(location: { protocol: string; host: string; search: string }): string {
  const token = new URLSearchParams(location.search).get(TOKEN_PARAM) ?? '';
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${LIVE_FEED_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}
