/**
 * The one message catalogue between the desktop preview page and its host.
 * Both sides import this module, so a request, reply or event that one side
 * sends is exactly what the other side reads.
 *
 * - The page sends requests `{ id, op, args }`; the host answers each with
 *   `{ id, ok: true, result }` or `{ id, ok: false, error }`, in any order.
 * - The host pushes events `{ event, ... }` (socket data, progress, ffmpeg
 *   output); each names the object it belongs to by an id.
 * - Ids of sockets, servers and file writers are chosen by the host (they come
 *   back in a reply); ids of downloads, channel listeners and ffmpeg runs are
 *   chosen by the page, because their events can start before any reply.
 * - Bytes travel as base64 text; values that JSON cannot carry (undefined) are
 *   sent as null.
 */
import type { ConnectivityType, DeviceDescription, PackageDescription, PermissionKind, PermissionStatus } from '../device';
import type { FfmpegSession, FfmpegStatistics } from '../ffmpeg';
import type { FileStat, OpenWriteOptions, WriteTextOptions } from '../files';
import type { HttpDownloadOptions, HttpDownloadResult, HttpRequestOptions, HttpResponse, MultipartUpload } from '../http';
import type { ShareRequest } from '../system';

/** The path of the WebSocket on the host. */
export const HOST_SOCKET_PATH = '/ws';
/** The page address's query parameter that carries the per-run secret. */
export const TOKEN_PARAM = 'token';
/** The host's address for a local file of the data folder (photos, videos), read with byte ranges. */
export const MEDIA_PATH = '/media';
/** The query parameter of a media address that names the file. */
export const MEDIA_PATH_PARAM = 'path';
/** Test-only query parameter: "1" asks the app to show its start-up failure screen. */
export const TEST_FAIL_STARTUP_PARAM = 'testFailStartup';
/** Test-only query parameter: a route the app opens over home once it is shown, for screens no page leads to yet. */
export const TEST_OPEN_ROUTE_PARAM = 'testOpenRoute';
/** Test-only query parameter: the phone's font scale (1.3 for its large-font setting), played by the preview's texts. */
export const TEST_FONT_SCALE_PARAM = 'testFontScale';

/** Base64 text of raw bytes. */
export type Base64 = string;

export interface WireError {
  message: string;
  /** An errno-style code ("ENOENT", "EOUTSIDE"), a channel error code, or "EUNKNOWN". */
  code: string;
  /** The error class's name on the host ("TcpTimeoutError", "ChannelError"...). */
  name: string;
}

export interface WireSocket {
  socketId: number;
  remoteAddress: string;
  remotePort: number;
}

export interface WireServer {
  serverId: number;
  address: string;
  port: number;
}

/** Every operation: its positional arguments and what the reply carries. */
export interface HostOps {
  'tcp.listen': { args: [host: string, port: number]; result: WireServer };
  'tcp.connect': { args: [host: string, port: number, timeoutMs: number]; result: WireSocket };
  'tcp.write': { args: [socketId: number, data: Base64]; result: void };
  /** Answers once the host socket has handed every byte of the writes before it to the system. */
  'tcp.drained': { args: [socketId: number]; result: void };
  'tcp.end': { args: [socketId: number]; result: void };
  'tcp.destroy': { args: [socketId: number]; result: void };
  'tcp.closeServer': { args: [serverId: number]; result: void };
  /** The page's pause() and resume(): the host stops or starts reading the socket. */
  'tcp.pause': { args: [socketId: number]; result: void };
  'tcp.resume': { args: [socketId: number]; result: void };
  /**
   * The page has handed this many more bytes of 'tcp.data' to its listeners.
   * The host stops reading a socket while too much of what it sent is not
   * acknowledged, so a page that falls behind is not buried in events.
   */
  'tcp.ack': { args: [socketId: number, bytes: number]; result: void };

  'files.documentsDirectory': { args: []; result: string };
  'files.temporaryDirectory': { args: []; result: string };
  'files.exists': { args: [path: string]; result: boolean };
  'files.stat': { args: [path: string]; result: FileStat | null };
  'files.list': { args: [directory: string]; result: string[] };
  'files.mkdir': { args: [path: string, options: { recursive?: boolean } | null]; result: void };
  'files.readText': { args: [path: string]; result: string };
  'files.readBytes': { args: [path: string]; result: Base64 };
  'files.readRange': { args: [path: string, offset: number, length: number]; result: Base64 };
  'files.writeText': { args: [path: string, text: string, options: WriteTextOptions | null]; result: void };
  'files.writeBytes': { args: [path: string, bytes: Base64, options: WriteTextOptions | null]; result: void };
  'files.appendText': { args: [path: string, text: string, options: WriteTextOptions | null]; result: void };
  'files.appendBytes': { args: [path: string, bytes: Base64, options: WriteTextOptions | null]; result: void };
  'files.rename': { args: [from: string, to: string]; result: void };
  'files.copy': { args: [from: string, to: string]; result: void };
  'files.delete': { args: [path: string]; result: void };
  'files.openWrite': { args: [path: string, options: OpenWriteOptions | null]; result: { writerId: number } };
  'files.writerWrite': { args: [writerId: number, bytes: Base64]; result: void };
  'files.writerClose': { args: [writerId: number]; result: void };
  'files.writerAbort': { args: [writerId: number]; result: void };

  'preferences.containsKey': { args: [key: string]; result: boolean };
  'preferences.getBool': { args: [key: string]; result: boolean | null };
  'preferences.getString': { args: [key: string]; result: string | null };
  'preferences.getStringList': { args: [key: string]; result: string[] | null };
  'preferences.setBool': { args: [key: string, value: boolean]; result: void };
  'preferences.setString': { args: [key: string, value: string]; result: void };
  'preferences.setStringList': { args: [key: string, value: string[]]; result: void };
  'preferences.remove': { args: [key: string]; result: void };

  'secrets.get': { args: [name: string]; result: string | null };
  'secrets.set': { args: [name: string, value: string]; result: void };
  'secrets.remove': { args: [name: string]; result: void };

  'http.get': { args: [url: string, options: HttpRequestOptions | null]; result: HttpResponse };
  /** Progress arrives as "http.progress" events carrying `transferId`. */
  'http.download': {
    args: [transferId: number, url: string, destinationPath: string, options: Omit<HttpDownloadOptions, 'onProgress'> | null];
    result: HttpDownloadResult;
  };
  'http.uploadMultipart': { args: [url: string, upload: MultipartUpload]; result: HttpResponse };

  'channels.invoke': { args: [channel: string, method: string, args: Record<string, unknown> | null]; result: unknown };
  'channels.listen': { args: [listenerId: number, channel: string]; result: void };
  'channels.unlisten': { args: [listenerId: number]; result: void };

  'ffmpeg.isAvailable': { args: []; result: boolean };
  /** Replies once the run has started; output and the end arrive as events carrying `executionId`. */
  'ffmpeg.execute': { args: [executionId: number, args: string[]]; result: void };
  'ffmpeg.sendInput': { args: [executionId: number, text: string]; result: void };
  'ffmpeg.cancel': { args: [executionId: number]; result: void };
  'ffmpeg.cancelAll': { args: []; result: void };

  'gallery.saveImage': { args: [path: string]; result: boolean };
  'gallery.saveImageBytes': { args: [bytes: Base64, fileName: string, quality: number]; result: boolean };
  'gallery.saveVideo': { args: [path: string]; result: boolean };
  'share.share': { args: [request: ShareRequest]; result: void };
  'deviceInfo.device': { args: []; result: DeviceDescription };
  'deviceInfo.package': { args: []; result: PackageDescription };
  'connectivity.types': { args: []; result: ConnectivityType[] };
  'permissions.status': { args: [kind: PermissionKind]; result: PermissionStatus };
  'permissions.request': { args: [kind: PermissionKind]; result: PermissionStatus };
  /** The host records and logs the exit; the page stays open. */
  'process.exit': { args: [code: number]; result: void };
  /** The named settings the host replaces (its simulated servers' addresses). */
  'settings.overrides': { args: []; result: Record<string, string> };
}

export type HostOp = keyof HostOps;
export type OpArgs<K extends HostOp> = HostOps[K]['args'];
export type OpResult<K extends HostOp> = HostOps[K]['result'];

export type HostRequest = { [K in HostOp]: { id: number; op: K; args: OpArgs<K> } }[HostOp];

export type HostReply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: WireError };

export type HostEvent =
  | { event: 'tcp.connection'; serverId: number; socket: WireSocket }
  | { event: 'tcp.data'; socketId: number; data: Base64 }
  | { event: 'tcp.error'; socketId: number; error: WireError }
  | { event: 'tcp.close'; socketId: number; hadError: boolean }
  | { event: 'tcp.serverError'; serverId: number; error: WireError }
  | { event: 'tcp.serverClose'; serverId: number }
  | { event: 'http.progress'; transferId: number; received: number; total: number }
  | { event: 'channels.event'; listenerId: number; value: unknown }
  | { event: 'channels.error'; listenerId: number; error: WireError }
  | { event: 'ffmpeg.log'; executionId: number; line: string }
  | { event: 'ffmpeg.statistics'; executionId: number; statistics: FfmpegStatistics }
  | { event: 'ffmpeg.done'; executionId: number; session: FfmpegSession };

export type HostEventName = HostEvent['event'];
export type HostEventOf<E extends HostEventName> = Extract<HostEvent, { event: E }>;

/** Close codes the host uses for the WebSocket. */
export const CLOSE_REPLACED = 4000; // a newer page took over
export const CLOSE_SHUTDOWN = 1001; // the host is stopping
export const CLOSE_BAD_MESSAGE = 1003;

/**
 * What each argument of an operation must be; the host refuses a request
 * whose arguments do not fit before any adapter sees it.
 */
export type ArgKind = 'string' | 'number' | 'boolean' | 'strings' | 'object' | 'objectOrNull';

type ArgKindsOf<T extends readonly unknown[]> = { readonly [I in keyof T]: ArgKind };

export const OP_ARG_KINDS: { [K in HostOp]: ArgKindsOf<OpArgs<K>> } = {
  'tcp.listen': ['string', 'number'],
  'tcp.connect': ['string', 'number', 'number'],
  'tcp.write': ['number', 'string'],
  'tcp.drained': ['number'],
  'tcp.end': ['number'],
  'tcp.destroy': ['number'],
  'tcp.closeServer': ['number'],
  'tcp.pause': ['number'],
  'tcp.resume': ['number'],
  'tcp.ack': ['number', 'number'],
  'files.documentsDirectory': [],
  'files.temporaryDirectory': [],
  'files.exists': ['string'],
  'files.stat': ['string'],
  'files.list': ['string'],
  'files.mkdir': ['string', 'objectOrNull'],
  'files.readText': ['string'],
  'files.readBytes': ['string'],
  'files.readRange': ['string', 'number', 'number'],
  'files.writeText': ['string', 'string', 'objectOrNull'],
  'files.writeBytes': ['string', 'string', 'objectOrNull'],
  'files.appendText': ['string', 'string', 'objectOrNull'],
  'files.appendBytes': ['string', 'string', 'objectOrNull'],
  'files.rename': ['string', 'string'],
  'files.copy': ['string', 'string'],
  'files.delete': ['string'],
  'files.openWrite': ['string', 'objectOrNull'],
  'files.writerWrite': ['number', 'string'],
  'files.writerClose': ['number'],
  'files.writerAbort': ['number'],
  'preferences.containsKey': ['string'],
  'preferences.getBool': ['string'],
  'preferences.getString': ['string'],
  'preferences.getStringList': ['string'],
  'preferences.setBool': ['string', 'boolean'],
  'preferences.setString': ['string', 'string'],
  'preferences.setStringList': ['string', 'strings'],
  'preferences.remove': ['string'],
  'secrets.get': ['string'],
  'secrets.set': ['string', 'string'],
  'secrets.remove': ['string'],
  'http.get': ['string', 'objectOrNull'],
  'http.download': ['number', 'string', 'string', 'objectOrNull'],
  'http.uploadMultipart': ['string', 'object'],
  'channels.invoke': ['string', 'string', 'objectOrNull'],
  'channels.listen': ['number', 'string'],
  'channels.unlisten': ['number'],
  'ffmpeg.isAvailable': [],
  'ffmpeg.execute': ['number', 'strings'],
  'ffmpeg.sendInput': ['number', 'string'],
  'ffmpeg.cancel': ['number'],
  'ffmpeg.cancelAll': [],
  'gallery.saveImage': ['string'],
  'gallery.saveImageBytes': ['string', 'string', 'number'],
  'gallery.saveVideo': ['string'],
  'share.share': ['object'],
  'deviceInfo.device': [],
  'deviceInfo.package': [],
  'connectivity.types': [],
  'permissions.status': ['string'],
  'permissions.request': ['string'],
  'process.exit': ['number'],
  'settings.overrides': [],
};

export function isHostOp(op: unknown): op is HostOp {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(OP_ARG_KINDS, op);
}

function fitsKind(value: unknown, kind: ArgKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'strings':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'objectOrNull':
      return value === null || (typeof value === 'object' && !Array.isArray(value));
  }
}

/** Null when the arguments fit the operation, else the reason they do not. */
export function checkArgs(op: HostOp, args: unknown): string | null {
  const kinds: readonly ArgKind[] = OP_ARG_KINDS[op];
  if (!Array.isArray(args)) return `${op}: arguments must be a list`;
  if (args.length !== kinds.length) return `${op}: expected ${kinds.length} arguments, got ${args.length}`;
  for (let index = 0; index < kinds.length; index++) {
    const kind = kinds[index] as ArgKind;
    if (!fitsKind(args[index], kind)) return `${op}: argument ${index + 1} must be ${kind}`;
  }
  return null;
}

/*
 * Base64 through atob/btoa, which both the browser and Node 20 provide, so
 * this shared module needs no Buffer and no library in the page's bundle.
 * Where the runtime has Uint8Array's own base64 (Chromium since 140) it is
 * taken instead: a download crosses the WebSocket as base64 twice, and the
 * string loops below cost the page most of its time there.
 */
const CHUNK = 0x8000;

interface NativeBase64 {
  toBase64?: () => string;
}
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function encodeBase64(bytes: Uint8Array): Base64 {
  const native = (bytes as NativeBase64).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export function decodeBase64(text: Base64): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
