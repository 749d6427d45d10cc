import type { FfmpegExecution } from '../src/platform/ffmpeg';
import type { Platform } from '../src/platform/platform';
import type { TcpServer, TcpSocket } from '../src/platform/tcp';
import type { HostEvent, HostOp, OpArgs, OpResult, WireError, WireServer, WireSocket } from '../src/platform/web/protocol';
import type { ClientResources } from './client-resources';
import type { FfmpegRules } from './ffmpeg-rules';
import type { NetworkRules } from './network-rules';
import { SocketCredit } from './socket-credit';

/** What the host lets a page reach: the app's peers, and the app's own ffmpeg runs. */
export interface PageRules {
  network: NetworkRules;
  ffmpeg: FfmpegRules;
}

/** What an operation may use: the node platform, the page's own resources, its event stream, and the rules it is held to. */
export interface OpContext {
  platform: Platform;
  resources: ClientResources;
  rules: PageRules;
  /**
   * Sends an event to the page outside the reply to any operation.
   */
  emit(event: HostEvent): void;
}

/**
 * A result whose follow-up runs right after the reply has been sent: a socket
 * may only start streaming its events once the page knows the socket's id.
 */
export class FollowUp<T> {
  constructor(
    readonly result: T,
    readonly afterReply: () => void,
  ) {}
}

/**
 * A handler may answer at once or through a promise, and either way may wrap the result in a
 * FollowUp when something has to wait for the reply.
 */
type Handler<K extends HostOp> = (
  context: OpContext,
  ...args: OpArgs<K>
) => OpResult<K> | FollowUp<OpResult<K>> | Promise<OpResult<K> | FollowUp<OpResult<K>>>;

/**
 * The mapped type ties the table to the protocol: an operation added to HostOp does not compile
 * until it has a handler here with matching arguments.
 */
export type OpHandlers = { [K in HostOp]: Handler<K> };

/** An error as the page receives it; the class name lets the page rebuild TcpTimeoutError or ChannelError. */
export function toWireError(error: unknown): WireError {
  // Read by shape, not instanceof: errors from Node's core may come from another realm.
  const { message, code, name } = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
    name?: unknown;
  };
  // Each field falls back on its own, so any thrown value gives a complete WireError. A thrown
  // string "boom" becomes message "boom", code "EUNKNOWN" and name "Error"; a numeric code is
  // replaced by "EUNKNOWN" too.
  return {
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : 'EUNKNOWN',
    name: typeof name === 'string' ? name : 'Error',
  };
}

/**
 * Raised when a page names an id that is not in its own maps, because it was never given out or
 * because the thing behind it has already ended.
 */
class UnknownIdError extends Error {
  readonly code = 'EBADID';

  constructor(kind: string, id: number) {
    super(`this page has no ${kind} ${id}`);
    this.name = 'UnknownIdError';
  }
}

/**
 * For operations that make no sense without their target, such as a write. Those that may arrive
 * after the target has ended read the map directly and do nothing when the entry is gone.
 */
function lookUp<T>(map: Map<number, T>, kind: string, id: number): T {
  const found = map.get(id);
  if (found === undefined) throw new UnknownIdError(kind, id);
  return found;
}

/**
 * Guards the ids that arrive with the request, unlike those from newId. Storing a second entry
 * under a used id would overwrite the first, and its unsubscribe function or ffmpeg run could no
 * longer be reached.
 */
function claim(map: Map<number, unknown>, kind: string, id: number): void {
  if (map.has(id)) {
    throw Object.assign(new Error(`${kind} ${id} is already in use on this page`), { code: 'EBADID' });
  }
}

/** Raised for an opening that completes after its page went away; what it opened is ended at once. */
class PageGoneError extends Error {
  readonly code = 'EPAGEGONE';

  constructor(what: string) {
    super(`${what} completed after the page went away, and was ended`);
    this.name = 'PageGoneError';
  }
}

/**
 * An opening may complete after the page that asked for it has gone (a
 * reload while a connect or listen was under way); everything the page held
 * was ended then, so this would stay open with no one to end it.
 */
function keepForPage<T>(resources: ClientResources, what: string, opened: T, end: (opened: T) => unknown): T {
  if (!resources.isReleased) return opened;
  // Calling end inside the promise chain catches both a synchronous throw and a rejection. Nothing
  // waits for it, so the caller gets PageGoneError without delay and a failed clean-up stays
  // silent.
  void Promise.resolve()
    .then(() => end(opened))
    .catch(() => undefined);
  throw new PageGoneError(what);
}

/** An ffmpeg run whose argument list is still being checked: it has no process yet, but may be cancelled. */
class RunBeingChecked implements FfmpegExecution {
  readonly done = Promise.resolve({ returnCode: null, cancelled: true, output: '' });
  cancelled = false;

  sendInput(): void {}

  cancel(): void {
    this.cancelled = true;
  }
}

/** The largest piece a page reads from a file in one request. */
export const maxRangeBytes = 4 * 1024 * 1024;

/** The flow control of each socket a page holds; it goes when the socket does. */
const credits = new WeakMap<TcpSocket, SocketCredit>();

/**
 * Made on first use and then shared, since the bytes counted as sent and the page's
 * acknowledgements and pauses must meet in the same SocketCredit.
 */
function creditOf(socket: TcpSocket): SocketCredit {
  let credit = credits.get(socket);
  if (!credit) {
    credit = new SocketCredit(socket);
    credits.set(socket, credit);
  }
  return credit;
}

/**
 * Looks the socket up without throwing, so a message that crosses with the close is simply
 * dropped.
 */
function withCredit(resources: ClientResources, socketId: number, change: (credit: SocketCredit) => void): void {
  const socket = resources.sockets.get(socketId);
  if (socket) change(creditOf(socket));
}

const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * The offset and length matter because a Uint8Array may be a view of a larger buffer. For a 3-byte
 * view at offset 10, encoding bytes.buffer alone would send the whole underlying buffer.
 */
const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** Registers a socket under a new id; `start` begins streaming its events to the page. */
function adoptSocket(context: OpContext, socket: TcpSocket): { wire: WireSocket; start: () => void } {
  const { resources, emit } = context;
  const socketId = resources.newId();
  resources.sockets.set(socketId, socket);
  const wire = { socketId, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
  // Kept apart from the registration so the caller can first tell the page the socketId; an event
  // sent earlier would name a socket the page does not know.
  const start = () => {
    const credit = creditOf(socket);
    socket.on('data', (chunk) => {
      emit({ event: 'tcp.data', socketId, data: toBase64(chunk) });
      // Counts the raw bytes, not the longer base64 text: a chunk of 3000 bytes travels as 4000
      // characters but counts as 3000.
      credit.sent(chunk.length);
    });
    socket.on('error', (error) => emit({ event: 'tcp.error', socketId, error: toWireError(error) }));
    socket.on('close', (hadError) => {
      // The id goes before the page hears of the close. From here a write with it fails with
      // EBADID, while a destroy, pause or acknowledgement does nothing.
      resources.sockets.delete(socketId);
      emit({ event: 'tcp.close', socketId, hadError });
    });
  };
  return { wire, start };
}

function adoptServer(context: OpContext, server: TcpServer): FollowUp<WireServer> {
  const { resources, emit } = context;
  const serverId = resources.newId();
  resources.servers.set(serverId, server);
  return new FollowUp({ serverId, address: server.address, port: server.port }, () => {
    server.on('connection', (socket) => {
      if (resources.isReleased) {
        socket.destroy();
        return;
      }
      // The only server is the handshake port: whoever connects announces itself as a scope.
      context.rules.network.noteAnnouncer(socket.remoteAddress);
      const { wire, start } = adoptSocket(context, socket);
      emit({ event: 'tcp.connection', serverId, socket: wire });
      start();
    });
    server.on('error', (error) => emit({ event: 'tcp.serverError', serverId, error: toWireError(error) }));
    server.on('close', () => {
      resources.servers.delete(serverId);
      emit({ event: 'tcp.serverClose', serverId });
    });
  });
}

export const opHandlers: OpHandlers = {
  'tcp.listen': async (context, host, port) => {
    context.rules.network.checkListen(host, port);
    const server = await context.platform.tcp.listen(host, port);
    return adoptServer(context, keepForPage(context.resources, 'a listen', server, (opened) => opened.close()));
  },
  'tcp.connect': async (context, host, port, timeoutMs) => {
    context.rules.network.checkConnect(host, port);
    const socket = await context.platform.tcp.connect(host, port, { timeoutMs });
    const { wire, start } = adoptSocket(
      context,
      keepForPage(context.resources, 'a connection', socket, (opened) => opened.destroy()),
    );
    return new FollowUp(wire, start);
  },
  'tcp.write': ({ resources }, socketId, data) => lookUp(resources.sockets, 'socket', socketId).write(fromBase64(data)),
  'tcp.drained': ({ resources }, socketId) => lookUp(resources.sockets, 'socket', socketId).drained(),
  'tcp.end': ({ resources }, socketId) => lookUp(resources.sockets, 'socket', socketId).end(),
  'tcp.destroy': ({ resources }, socketId) => {
    // A socket that already closed has nothing left to destroy.
    resources.sockets.get(socketId)?.destroy();
  },
  // These three may still be on their way when the socket closes: for a socket that is gone they do nothing.
  'tcp.pause': ({ resources }, socketId) => withCredit(resources, socketId, (credit) => credit.holdForPage(true)),
  'tcp.resume': ({ resources }, socketId) => withCredit(resources, socketId, (credit) => credit.holdForPage(false)),
  'tcp.ack': ({ resources }, socketId, bytes) => withCredit(resources, socketId, (credit) => credit.acknowledged(bytes)),
  'tcp.closeServer': async ({ resources }, serverId) => {
    const server = resources.servers.get(serverId);
    if (!server) return;
    await server.close();
    resources.servers.delete(serverId);
  },

  'files.documentsDirectory': ({ platform }) => platform.files.documentsDirectory(),
  'files.temporaryDirectory': ({ platform }) => platform.files.temporaryDirectory(),
  'files.exists': ({ platform }, path) => platform.files.exists(path),
  'files.stat': ({ platform }, path) => platform.files.stat(path),
  'files.list': ({ platform }, directory) => platform.files.list(directory),
  'files.mkdir': ({ platform }, path, options) => platform.files.mkdir(path, options ?? undefined),
  'files.readText': ({ platform }, path) => platform.files.readText(path),
  'files.readBytes': async ({ platform }, path) => toBase64(await platform.files.readBytes(path)),
  'files.readRange': async ({ platform }, path, offset, length) => {
    // One message carries the bytes, so a page may not ask for more than a piece at a time.
    if (length > maxRangeBytes) throw Object.assign(new RangeError(`a range read is at most ${maxRangeBytes} bytes`), { code: 'ERANGE' });
    return toBase64(await platform.files.readRange(path, offset, length));
  },
  'files.writeText': ({ platform }, path, text, options) => platform.files.writeText(path, text, options ?? undefined),
  'files.writeBytes': ({ platform }, path, bytes, options) =>
    platform.files.writeBytes(path, fromBase64(bytes), options ?? undefined),
  'files.appendText': ({ platform }, path, text, options) => platform.files.appendText(path, text, options ?? undefined),
  'files.appendBytes': ({ platform }, path, bytes, options) =>
    platform.files.appendBytes(path, fromBase64(bytes), options ?? undefined),
  'files.rename': ({ platform }, from, to) => platform.files.rename(from, to),
  'files.copy': ({ platform }, from, to) => platform.files.copy(from, to),
  'files.delete': ({ platform }, path) => platform.files.delete(path),
  'files.openWrite': async ({ platform, resources }, path, options) => {
    // A page that goes away aborts its writers, which deletes their files, an
    // appended one too: a download the page left unfinished starts over.
    const opened = await platform.files.openWrite(path, { append: options?.append === true });
    const writer = keepForPage(resources, 'a file writer', opened, (held) => held.abort());
    const writerId = resources.newId();
    resources.writers.set(writerId, writer);
    return { writerId };
  },
  'files.writerWrite': ({ resources }, writerId, bytes) => lookUp(resources.writers, 'writer', writerId).write(fromBase64(bytes)),
  'files.writerClose': async ({ resources }, writerId) => {
    const writer = lookUp(resources.writers, 'writer', writerId);
    resources.writers.delete(writerId);
    await writer.close();
  },
  'files.writerAbort': async ({ resources }, writerId) => {
    const writer = lookUp(resources.writers, 'writer', writerId);
    resources.writers.delete(writerId);
    await writer.abort();
  },

  'preferences.containsKey': ({ platform }, key) => platform.preferences.containsKey(key),
  'preferences.getBool': ({ platform }, key) => platform.preferences.getBool(key),
  'preferences.getString': ({ platform }, key) => platform.preferences.getString(key),
  'preferences.getStringList': ({ platform }, key) => platform.preferences.getStringList(key),
  'preferences.setBool': ({ platform }, key, value) => platform.preferences.setBool(key, value),
  'preferences.setString': ({ platform }, key, value) => platform.preferences.setString(key, value),
  'preferences.setStringList': ({ platform }, key, value) => platform.preferences.setStringList(key, value),
  'preferences.remove': ({ platform }, key) => platform.preferences.remove(key),

  'secrets.get': ({ platform }, name) => platform.secrets.get(name),
  'secrets.set': ({ platform }, name, value) => platform.secrets.set(name, value),
  'secrets.remove': ({ platform }, name) => platform.secrets.remove(name),

  // The page's own HTTP client: its requests end when the page goes.
  'http.get': ({ resources, rules }, url, options) => {
    rules.network.checkHttp(url);
    return resources.request((http) => http.get(url, options ?? undefined));
  },
  'http.download': ({ resources, rules, emit }, transferId, url, destinationPath, options) => {
    rules.network.checkHttp(url);
    return resources.request((http) =>
      http.download(url, destinationPath, {
        ...options,
        onProgress: (received, total) => emit({ event: 'http.progress', transferId, received, total }),
      }),
    );
  },
  'http.uploadMultipart': ({ resources, rules }, url, upload) => {
    rules.network.checkHttp(url);
    return resources.request((http) => http.uploadMultipart(url, upload));
  },

  'channels.invoke': ({ platform }, channel, method, args) => platform.channels.invoke(channel, method, args ?? undefined),
  'channels.listen': ({ platform, resources, emit }, listenerId, channel) => {
    // Checked before subscribing, so a refused duplicate leaves no second subscription behind.
    claim(resources.channelListeners, 'channel listener', listenerId);
    const unsubscribe = platform.channels.listen(
      channel,
      (value) => emit({ event: 'channels.event', listenerId, value }),
      (error) => emit({ event: 'channels.error', listenerId, error: toWireError(error) }),
    );
    // The unsubscribe function is all that is kept of a listener; calling it is how
    // channels.unlisten ends the subscription.
    resources.channelListeners.set(listenerId, unsubscribe);
  },
  'channels.unlisten': ({ resources }, listenerId) => {
    // An unknown id is ignored, so stopping a listener twice does no harm.
    resources.channelListeners.get(listenerId)?.();
    resources.channelListeners.delete(listenerId);
  },

  'ffmpeg.isAvailable': ({ platform }) => platform.ffmpeg.isAvailable(),
  'ffmpeg.execute': async ({ platform, resources, rules, emit }, executionId, args) => {
    claim(resources.executions, 'ffmpeg run', executionId);
    // The id is taken while the list is checked, so a cancel that comes meanwhile is not lost.
    const checking = new RunBeingChecked();
    resources.executions.set(executionId, checking);
    let checked: string[];
    try {
      checked = (await rules.ffmpeg.check(args)).args;
    } finally {
      resources.executions.delete(executionId);
    }
    if (resources.isReleased) throw new PageGoneError('an ffmpeg run');
    if (checking.cancelled) {
      emit({ event: 'ffmpeg.done', executionId, session: { returnCode: null, cancelled: true, output: '' } });
      return;
    }
    const execution = platform.ffmpeg.execute(checked, {
      onLog: (line) => emit({ event: 'ffmpeg.log', executionId, line }),
      onStatistics: (statistics) => emit({ event: 'ffmpeg.statistics', executionId, statistics }),
    });
    resources.executions.set(executionId, execution);
    execution.done
      .catch((error: unknown) => ({ returnCode: null, cancelled: false, output: toWireError(error).message }))
      .then((session) => {
        resources.executions.delete(executionId);
        emit({ event: 'ffmpeg.done', executionId, session });
      });
  },
  'ffmpeg.sendInput': ({ resources }, executionId, text) => lookUp(resources.executions, 'ffmpeg run', executionId).sendInput(text),
  'ffmpeg.cancel': ({ resources }, executionId) => resources.executions.get(executionId)?.cancel(),
  'ffmpeg.cancelAll': ({ platform, resources }) => {
    for (const execution of resources.executions.values()) if (execution instanceof RunBeingChecked) execution.cancel();
    platform.ffmpeg.cancelAll();
  },

  'gallery.saveImage': ({ platform }, path) => platform.gallery.saveImage(path),
  'gallery.saveImageBytes': ({ platform }, bytes, fileName, quality) =>
    platform.gallery.saveImageBytes(fromBase64(bytes), fileName, quality),
  'gallery.saveVideo': ({ platform }, path) => platform.gallery.saveVideo(path),
  'share.share': ({ platform }, request) => platform.share.share(request),
  'deviceInfo.device': ({ platform }) => platform.deviceInfo.device(),
  'deviceInfo.package': ({ platform }) => platform.deviceInfo.package(),
  'connectivity.types': ({ platform }) => platform.connectivity.types(),
  'permissions.status': ({ platform }, kind) => platform.permissions.status(kind),
  'permissions.request': ({ platform }, kind) => platform.permissions.request(kind),
  'process.exit': ({ platform }, code) => platform.process.exit(code),
  'settings.overrides': async ({ platform }) => ({ ...(await platform.settingOverrides?.()) }),
};
