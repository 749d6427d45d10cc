/*
 * Plays the scope's end of a JSON-over-TCP control link: it listens for control connections, dials
 * the phone to announce itself, and records the traffic both ways. Received bytes go from onData
 * through the connection's framer to onFrame, which judges and records each message; handleRequest
 * then gets replies from dispatch, encode turns them into text, and the connection's writer sends
 * them. Control and handshake connections both pass through attach into one `open` map, which
 * pushes, drops and shutdown work from. Construction touches no network: begin binds the port and
 * starts announcing, and stop is final.
 */
import net, { type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { METHOD_SET, MSG_HANDSHAKE, STATUS_FAILURE, STATUS_UNKNOWN, isObject, requestProblems } from './catalogue';
import {
  defaultHandlers,
  type ControlHandler,
  type ControlRequest,
  type HandlerContext,
  type ReplyMessage,
} from './control-handlers';
import { DEFAULT_KNOBS, type ScopeSimKnobs } from './knobs';
import { ReplyWriter } from './reply-writer';
import { RequestFramer } from './request-framer';
import { initialState, withoutUndefined, type DeviceIdentity, type ScopeSettings, type ScopeState } from './scope-state';
import type {
  ConnectionInfo,
  ConnectionKind,
  HandshakeRecord,
  ReceivedChunk,
  ReceivedMessage,
  SentWrite,
} from './sim-records';
import type {
  AnnounceOptions,
  DropOptions,
  ScopeSim,
  ScopeSimEvents,
  ScopeSimOptions,
  SendTarget,
} from './scope-sim-api';
import { mulberry32 } from './seeded-random';

/** The exact acknowledgement the phone owes the scope's announcement. */
export const HANDSHAKE_ACK_TEXT = '{"msg_id":18,"cseq":1,"status":200}';

interface SimConnection {
  readonly info: ConnectionInfo;
  readonly socket: Socket;
  readonly writer: ReplyWriter;
  readonly framer: RequestFramer;
  /** Messages counted towards `closeAfterMessages`. */
  counted: number;
  /**
   * Set as soon as the simulator decides to end the connection, while the socket may still deliver
   * data. Frames arriving after that are still recorded, but get no reply, and targets no longer
   * selects the connection.
   */
  closing: boolean;
  handshake?: HandshakeRecord;
  /**
   * Present only while announce waits for the acknowledgement; onFrame calls it to end that wait
   * early.
   */
  onAck?: () => void;
}

/**
 * A pending pause, kept with both its timer and its resolver. Clearing the timer alone would leave
 * the awaiting code hanging, so wakeAll needs the two together.
 */
interface Sleeper {
  timer: NodeJS.Timeout;
  wake: () => void;
}

/**
 * Resolves once the control port has been bound, without waiting for the phone; the outcome of the
 * start-up announcement is in `announced`. Rejects when the port cannot be bound.
 */
export async function startScopeSim(options: ScopeSimOptions = {}): Promise<ScopeSim> {
  const sim = new ScopeSimulator(options);
  await sim.begin(options.port ?? 1234, options.announceOnStart ?? true);
  return sim;
}

class ScopeSimulator implements ScopeSim {
  readonly host: string;
  port = 0;
  readonly phone: { readonly host: string; readonly port: number };
  readonly state: ScopeState;
  knobs: ScopeSimKnobs;
  received: ReceivedChunk[] = [];
  messages: ReceivedMessage[] = [];
  sent: SentWrite[] = [];
  handshakes: HandshakeRecord[] = [];
  announced: Promise<HandshakeRecord | undefined> = Promise.resolve(undefined);

  /**
   * Zero point of the monotonic `at` times, so they can be compared across connections and are
   * untouched by changes to the system clock.
   */
  private readonly t0 = performance.now();
  private readonly handlers = defaultHandlers();
  private readonly listeners = new Map<keyof ScopeSimEvents, Set<(payload: never) => void>>();
  private readonly open = new Map<string, SimConnection>();
  private readonly connecting = new Set<Socket>();
  private readonly sleepers = new Set<Sleeper>();
  /** Pauses between announcement attempts, cut short by `stopAnnouncing()`. */
  private readonly retrySleepers = new Set<Sleeper>();
  private readonly counters: Record<ConnectionKind, number> = { control: 0, handshake: 0 };
  private server: net.Server | undefined;
  private random: () => number;
  /**
   * Raised by stopAnnouncing. A retry loop remembers the value it started with and gives up once
   * the two differ, so announcements begun later are unaffected.
   */
  private announceGeneration = 0;
  private stopped = false;

  constructor(private readonly options: ScopeSimOptions) {
    this.host = options.host ?? '127.0.0.1';
    this.phone = { host: options.phoneHost ?? '127.0.0.1', port: options.phonePort ?? 6005 };
    this.state = initialState(options.device, options.settings, options.ftpEnabled ?? false);
    this.knobs = { ...DEFAULT_KNOBS, ...withoutUndefined(options.knobs) };
    this.random = mulberry32(this.knobs.seed);
    // Object keys arrive as strings, hence Number(id). An entry whose value is undefined deletes
    // the default handler, so that msg_id is then treated as unknown.
    for (const [id, handler] of Object.entries(options.handlers ?? {})) this.setHandler(Number(id), handler);
  }

  async begin(port: number, announceOnStart: boolean): Promise<void> {
    await this.listen(port);
    // A port that refuses from the start still needs binding once, to learn the port to report.
    if (this.knobs.refuse === 'unlisten') await this.unlisten();
    // Not awaited, so starting does not depend on the phone. The catch turns a stopped
    // announcement into undefined, which also lets stop() await `announced` without it rejecting.
    if (announceOnStart) this.announced = this.announce({ retry: true }).catch(() => undefined);
  }

  get ftpEnabled(): boolean {
    return this.state.ftpEnabled;
  }

  get connections(): ConnectionInfo[] {
    return [...this.open.values()].map((c) => c.info);
  }

  /**
   * Replaces the knobs object instead of changing it, so anything that must follow later changes
   * has to read this.knobs afresh. Passing a seed restarts the random sequence, even when the
   * number is the same. Only a change into or out of 'unlisten' touches the server, and listening
   * resumes on this.port, the port really bound, so clients keep the same address even if 0 was
   * asked for at the start.
   */
  async setKnobs(knobs: Partial<ScopeSimKnobs>): Promise<void> {
    const before = this.knobs.refuse;
    this.knobs = { ...this.knobs, ...withoutUndefined(knobs) };
    if (knobs.seed !== undefined) this.random = mulberry32(knobs.seed);
    const after = this.knobs.refuse;
    if (this.stopped) return;
    if (before !== 'unlisten' && after === 'unlisten') await this.unlisten();
    else if (before === 'unlisten' && after !== 'unlisten') await this.listen(this.port);
  }

  setDevice(device: Partial<DeviceIdentity>): void {
    Object.assign(this.state.device, withoutUndefined(device));
  }

  setSettings(settings: Partial<ScopeSettings>): void {
    Object.assign(this.state.settings, withoutUndefined(settings));
  }

  setFtpEnabled(enabled: boolean): void {
    this.switchFtp(enabled, undefined);
  }

  setHandler(msgId: number, handler: ControlHandler | undefined): void {
    if (handler) this.handlers.set(msgId, handler);
    else this.handlers.delete(msgId);
  }

  /**
   * Resolves with the record whether or not the phone acknowledged, so callers must look at
   * `acknowledged`; it rejects when the connection cannot be made or the simulator has stopped.
   * The connection stays open afterwards.
   */
  async announce(options: AnnounceOptions = {}): Promise<HandshakeRecord> {
    if (options.retry) return this.announceWithRetry(options);
    if (this.stopped) throw new Error('scope simulator stopped');
    const socket = await this.connectToPhone();
    const conn = this.attach(socket, 'handshake');
    // The `in` test tells an absent member from an explicit undefined: absent falls back to the
    // knob, while undefined is kept and JSON.stringify then drops "ip" from the text.
    const ip = 'ip' in options ? options.ip : this.knobs.announceIp;
    const announcement = options.raw ?? JSON.stringify({ msg_id: MSG_HANDSHAKE, ip });
    const record: HandshakeRecord = {
      connection: conn.info.id,
      ip,
      announcement,
      sentAt: this.now(),
      acknowledged: false,
    };
    // Attached before the announcement is written, because onFrame recognises an acknowledgement
    // only on a connection that carries a handshake record. It later fills in this same object.
    conn.handshake = record;
    this.handshakes.push(record);
    const acked = new Promise<void>((resolve) => {
      conn.onAck = resolve;
      socket.once('close', () => resolve());
    });
    // The announcement is the scope's own first words: no reply faults apply to it.
    conn.writer.raw(announcement);
    this.log(`${conn.info.id} announced ${announcement}`);
    // Three things end the wait: the acknowledgement, the socket closing, or the time-out. stop()
    // also ends it, by waking the sleeper.
    await Promise.race([acked, this.sleep(this.options.ackTimeoutMs ?? 2000)]);
    conn.onAck = undefined;
    this.log(`${conn.info.id} ${record.acknowledged ? `acknowledged ${record.ack?.raw}` : 'not acknowledged'}`);
    this.emit('handshake', record);
    return record;
  }

  /**
   * Raises the generation before waking the sleepers, so a woken loop finds itself outdated
   * instead of trying again. An attempt already connecting is not cut off and may still succeed.
   */
  stopAnnouncing(): void {
    this.announceGeneration += 1;
    wakeAll(this.retrySleepers);
  }

  push(message: ReplyMessage, target?: SendTarget): number {
    const targets = this.targets(target);
    const msgId = typeof message.msg_id === 'number' ? message.msg_id : undefined;
    for (const conn of targets) conn.writer.reply(this.encode(msgId, message), this.now());
    return targets.length;
  }

  sendRaw(text: string, target?: SendTarget): number {
    const targets = this.targets(target);
    for (const conn of targets) conn.writer.raw(text);
    return targets.length;
  }

  /**
   * Also takes in connections that are already closing, since they stay in `open` until their
   * socket closes. A drop with 'end' can therefore be followed by one with 'destroy'.
   */
  dropClients(options: DropOptions = {}): number {
    let count = 0;
    for (const conn of this.open.values()) {
      if (options.kind && conn.info.kind !== options.kind) continue;
      count += 1;
      this.close(conn, options.how ?? 'end');
    }
    if (count) this.log(`dropped ${count} connection(s)`);
    return count;
  }

  receivedText(connection: string): string {
    // Joins the bytes before decoding, so a UTF-8 character split between two chunks comes out
    // whole here even though the `text` of the single records shows it broken.
    return joinText(this.received.filter((r) => r.connection === connection));
  }

  sentText(connection: string): string {
    return joinText(this.sent.filter((r) => r.connection === connection));
  }

  /**
   * Searches the recorded messages first, then listens. Both steps run in the same turn, so no
   * message can slip in between them. After clearRecords, earlier messages no longer count as past
   * ones.
   */
  waitForMessage(match: (message: ReceivedMessage) => boolean, timeoutMs = 2000): Promise<ReceivedMessage> {
    const found = this.messages.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const off = this.on('message', (message) => {
        if (!match(message)) return;
        clearTimeout(timer);
        off();
        resolve(message);
      });
      const timer = setTimeout(() => {
        off();
        const seen = this.messages.map((m) => m.raw).join(' ');
        reject(new Error(`no matching message within ${timeoutMs} ms; received: ${seen || 'nothing'}`));
      }, timeoutMs);
    });
  }

  /**
   * Puts new arrays in place, so an array a caller took earlier keeps its contents. Message
   * indexes start again at 0, but connection ids go on counting and open connections are
   * untouched.
   */
  clearRecords(): void {
    this.received = [];
    this.messages = [];
    this.sent = [];
    this.handshakes = [];
  }

  on<K extends keyof ScopeSimEvents>(event: K, listener: (payload: ScopeSimEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    // Listeners are held in a Set: registering the same function twice for an event stores it
    // once, and either returned function removes it.
    return () => set.delete(entry);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before anything is torn down, so that new sockets are refused, sleeps return at once and
    // retry loops end while the rest of the shutdown runs.
    this.stopped = true;
    this.stopAnnouncing();
    wakeAll(this.sleepers);
    for (const socket of this.connecting) socket.destroy();
    for (const conn of this.open.values()) this.close(conn, 'destroy');
    const server = this.server;
    this.server = undefined;
    // The server's close callback waits for its open connections to end, which is why they are
    // destroyed first.
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.announced;
  }

  // --- control port ---

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.accept(socket));
      server.once('error', reject);
      server.listen({ host: this.host, port, exclusive: true }, () => {
        // The reject handler serves only the attempt to bind. Once listening, later server errors
        // go to the 'error' event, as the promise has already settled.
        server.off('error', reject);
        server.on('error', (error) => this.emit('error', error));
        this.server = server;
        const address = server.address();
        if (address && typeof address === 'object') this.port = address.port;
        this.log(`listening on ${this.host}:${this.port}`);
        resolve();
      });
    });
  }

  private async unlisten(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // Stops accepting at once; the connections already open live on.
    server.close();
    // Waits one turn of the event loop instead of the close callback, which would not come until
    // the last open client had left.
    await new Promise((resolve) => setImmediate(resolve));
    this.log('stopped listening');
  }

  /**
   * Refusing happens after TCP has accepted, so the client sees a connection that opens and then
   * ends. A refused socket gets no id, no record and no 'connection' event.
   */
  private accept(socket: Socket): void {
    const { refuse } = this.knobs;
    if (this.stopped || refuse === 'destroy' || refuse === 'reset') {
      this.log(`refused ${socket.remoteAddress}:${socket.remotePort} (${refuse})`);
      if (refuse === 'reset') socket.resetAndDestroy();
      else socket.destroy();
      return;
    }
    this.attach(socket, 'control');
  }

  // --- connections ---

  private attach(socket: Socket, kind: ConnectionKind): SimConnection {
    this.counters[kind] += 1;
    const info: ConnectionInfo = {
      id: `${kind}-${this.counters[kind]}`,
      kind,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      openedAt: this.now(),
    };
    socket.setNoDelay(true);
    const writer = new ReplyWriter({
      socket,
      // Passed as functions because setKnobs may replace both the knobs object and the random
      // generator while this writer is in use.
      knobs: () => this.knobs,
      random: () => this.random(),
      now: () => this.now(),
      onWrite: (bytes) => this.sent.push({ ...this.stamp(info), bytes, text: bytes.toString('utf8') }),
    });
    const conn: SimConnection = { info, socket, writer, framer: new RequestFramer(), counted: 0, closing: false };
    this.open.set(info.id, conn);
    socket.on('data', (chunk: Buffer) => this.onData(conn, chunk));
    socket.on('error', (error) => this.log(`${info.id} error: ${error.message}`));
    // The one place a connection leaves `open`, whichever side ended it. An earlier close() has
    // already disposed of the writer, so dispose must bear a second call.
    socket.on('close', () => {
      writer.dispose();
      this.open.delete(info.id);
      this.log(`${info.id} closed`);
      this.emit('disconnect', info);
    });
    this.log(`${info.id} open (${info.remoteAddress}:${info.remotePort})`);
    this.emit('connection', info);
    return conn;
  }

  private close(conn: SimConnection, how: 'end' | 'destroy' | 'reset'): void {
    conn.closing = true;
    conn.writer.dispose();
    if (how === 'reset') conn.socket.resetAndDestroy();
    else if (how === 'destroy') conn.socket.destroy();
    else conn.socket.end();
  }

  private targets(target: SendTarget = {}): SimConnection[] {
    const all = [...this.open.values()].filter((c) => !c.closing);
    // An id wins over `kind`: { connection: 'control-2', kind: 'handshake' } still selects
    // control-2. An unknown or closing connection gives an empty list, and the callers then return
    // 0.
    if (target.connection !== undefined) return all.filter((c) => c.info.id === target.connection);
    const kind = target.kind ?? 'control';
    return all.filter((c) => c.info.kind === kind);
  }

  private onData(conn: SimConnection, chunk: Buffer): void {
    // One stamp serves the whole chunk, so messages completed by the same chunk share their `at`.
    // A message spread over several chunks carries the time of the one that completed it.
    const stamp = this.stamp(conn.info);
    this.received.push({ ...stamp, bytes: Buffer.from(chunk), text: chunk.toString('utf8') });
    for (const raw of conn.framer.push(chunk)) this.onFrame(conn, raw, stamp);
  }

  private onFrame(conn: SimConnection, raw: string, stamp: ReturnType<ScopeSimulator['stamp']>): void {
    let parsed: unknown;
    let parseError: string | undefined;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      parseError = (error as Error).message;
    }
    const handshake = conn.handshake;
    // The first msg_id 18 object on an announcing connection counts as the acknowledgement, even
    // when its text is not the exact one; the difference is only noted in `problems`. A second one
    // is treated as an ordinary reply.
    const isAck =
      handshake !== undefined && !handshake.acknowledged && isObject(parsed) && parsed.msg_id === MSG_HANDSHAKE;
    const problems =
      parseError !== undefined
        ? ['not valid JSON']
        : isAck
          ? raw === HANDSHAKE_ACK_TEXT
            ? []
            : [`text differs from the acknowledgement ${HANDSHAKE_ACK_TEXT}`]
          : isReply(parsed)
            ? ['a reply, not a request']
            : requestProblems(raw, parsed);
    const message: ReceivedMessage = {
      ...stamp,
      index: this.messages.length,
      raw,
      ...(parseError === undefined ? { parsed } : { parseError }),
      problems,
    };
    this.messages.push(message);
    this.log(`${conn.info.id} <- ${raw}${problems.length ? `  [${problems.join('; ')}]` : ''}`);
    // Listeners run before the request is handled, so they see the state as it was. One that drops
    // the connection here also prevents the reply.
    this.emit('message', message);
    if (isAck) {
      handshake.ack = { raw, parsed, at: stamp.at };
      handshake.acknowledged = true;
      conn.onAck?.();
      return;
    }
    this.handleRequest(conn, message);
  }

  private handleRequest(conn: SimConnection, message: ReceivedMessage): void {
    if (conn.closing) return;
    // Frames that cannot be answered count too, but the acknowledgement of an announcement does
    // not, because onFrame returns before coming here.
    conn.counted += 1;
    const { parsed } = message;
    // The phone answers every msg_id 18 it receives with an acknowledgement, so
    // answering an acknowledgement, or any other reply, would never end.
    if (isObject(parsed) && typeof parsed.msg_id === 'number' && Number.isInteger(parsed.msg_id) && !isReply(parsed)) {
      const request: ControlRequest = {
        msgId: parsed.msg_id,
        cseq: parsed.cseq,
        method: parsed.method,
        members: parsed,
        raw: message.raw,
        connection: conn.info.id,
      };
      for (const reply of this.dispatch(conn, request)) {
        conn.writer.reply(this.encode(request.msgId, reply), message.at);
      }
    }
    // A frame the scope cannot read (not JSON, no msg_id) gets no answer either: it has nothing to answer to.
    const limit = this.knobs.closeAfterMessages;
    // A limit of 0 or less turns this off. With a limit of 2, the second message is still answered
    // and the connection then ends after its pending replies; a third one in the same chunk is
    // recorded but ignored.
    if (limit > 0 && conn.counted >= limit) {
      conn.closing = true;
      this.log(`${conn.info.id} closing after ${conn.counted} message(s)`);
      conn.writer.endAfterPending(message.at);
    }
  }

  /**
   * The knobs are tried before the handler, so a forced failure leaves the state unchanged. A
   * handler may return one reply, a list, or undefined for silence. If it throws, the client gets
   * STATUS_FAILURE, but whatever it had already changed or sent stays.
   */
  private dispatch(conn: SimConnection, request: ControlRequest): readonly ReplyMessage[] {
    const ctx = this.context(conn, request);
    if (this.knobs.failMsgIds.includes(request.msgId)) return [ctx.reply(this.knobs.failStatus)];
    if (request.method === METHOD_SET && this.knobs.refuseSetMsgIds.includes(request.msgId)) return [ctx.reply(this.knobs.failStatus)];
    const handler = this.handlers.get(request.msgId);
    if (!handler) return this.knobs.unknownReply === 'status' ? [ctx.reply(STATUS_UNKNOWN)] : [];
    try {
      const result = handler(ctx);
      if (result === undefined) return [];
      return Array.isArray(result) ? result : [result as ReplyMessage];
    } catch (error) {
      this.log(`handler of msg_id ${request.msgId} threw: ${(error as Error).message}`);
      this.emit('error', error as Error);
      return [ctx.reply(STATUS_FAILURE)];
    }
  }

  private context(conn: SimConnection, request: ControlRequest): HandlerContext {
    return {
      request,
      state: this.state,
      knobs: this.knobs,
      reply: (status, operands) => {
        const reply: ReplyMessage = { msg_id: request.msgId };
        // Echoes cseq only if the request had one. Operands are merged last, so one named like an
        // earlier member replaces its value: cseq 7 answered with 200 and { a: 1 } gives msg_id,
        // "cseq":7, "status":200, "a":1 in that order.
        if (request.cseq !== undefined) reply.cseq = request.cseq;
        reply.status = status;
        return Object.assign(reply, operands);
      },
      send: (message) => {
        if (conn.closing) return;
        const msgId = typeof message.msg_id === 'number' ? message.msg_id : undefined;
        conn.writer.reply(this.encode(msgId, message), this.now());
      },
      setFtpEnabled: (enabled) => this.switchFtp(enabled, conn.info.id),
    };
  }

  /** The reply's text, spoiled as the knobs ask for its msg_id. */
  private encode(msgId: number | undefined, reply: ReplyMessage): string {
    let text = JSON.stringify(reply);
    if (msgId === undefined) return text;
    if (this.knobs.oversizedMsgIds.includes(msgId)) {
      const opening = text.length > 2 ? ',"pad":"' : '"pad":"';
      // Fills the text up to exactly oversizedLength characters. For {"msg_id":18}, 13 characters,
      // and a length of 100, the opening takes 8 and the pad is 100 - 13 - 8 - 1 = 78; 12 + 8 + 78
      // + 2 makes 100. A text already too long gets an empty pad.
      const pad = Math.max(0, this.knobs.oversizedLength - text.length - opening.length - 1);
      text = `${text.slice(0, -1)}${opening}${'x'.repeat(pad)}"}`;
    }
    // Still brace-balanced, so it is cut as a frame, but a trailing comma is not JSON.
    if (this.knobs.invalidJsonMsgIds.includes(msgId)) text = `${text.slice(0, -1)},}`;
    return text;
  }

  private switchFtp(enabled: boolean, connection: string | undefined): void {
    const changed = this.state.ftpEnabled !== enabled;
    this.state.ftpEnabled = enabled;
    this.log(`FTP service ${enabled ? 'on' : 'off'}${changed ? '' : ' (unchanged)'}`);
    // Emitted even when nothing changed; listeners tell by `changed`. `connection` is undefined
    // when the switch came through the simulator's handle and not from a client's request.
    this.emit('ftp', { enabled, changed, connection });
  }

  // --- handshake ---

  private async announceWithRetry(options: AnnounceOptions): Promise<HandshakeRecord> {
    const generation = this.announceGeneration;
    let pause = this.options.announceRetryMs ?? 250;
    const maxPause = this.options.announceRetryMaxMs ?? 2000;
    for (;;) {
      if (this.stopped || generation !== this.announceGeneration) throw new Error('announcing stopped');
      try {
        // Only a failed attempt is retried. A connection that opens but is never acknowledged
        // returns its record and ends the loop.
        return await this.announce({ ...options, retry: false });
      } catch {
        // The phone's handshake server is not up yet: try again, quietly.
        await this.sleep(pause, this.retrySleepers);
        // With the defaults the pauses run 250, 500, 1000, 2000 and then stay at 2000 ms.
        pause = Math.min(pause * 2, maxPause);
      }
    }
  }

  private connectToPhone(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: this.phone.host, port: this.phone.port });
      this.connecting.add(socket);
      let settled = false;
      // Connect, error, close and time-out can all arrive, and the first one decides. Later calls
      // do nothing, so the leftover 'close' listener is harmless once the socket is in use.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.connecting.delete(socket);
        socket.off('error', onError);
        if (error) {
          socket.destroy();
          reject(error);
        } else resolve(socket);
      };
      const onError = (error: Error) => settle(error);
      const timer = setTimeout(() => settle(new Error('connect timed out')), this.options.connectTimeoutMs ?? 2000);
      socket.once('connect', () => settle());
      socket.once('error', onError);
      // Needed for stop(), which destroys connecting sockets without an error: only 'close' fires
      // then, and without this the promise would wait for the time-out.
      socket.once('close', () => settle(new Error('closed before connecting')));
    });
  }

  // --- helpers ---

  private now(): number {
    return performance.now() - this.t0;
  }

  private stamp(info: ConnectionInfo): { connection: string; kind: ConnectionKind; at: number; time: number } {
    return { connection: info.id, kind: info.kind, at: this.now(), time: Date.now() };
  }

  /** A pause that `stop()` cuts short. */
  private sleep(ms: number, sleepers = this.sleepers): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const sleeper: Sleeper = {
        timer: setTimeout(() => {
          sleepers.delete(sleeper);
          resolve();
        }, ms),
        wake: resolve,
      };
      sleepers.add(sleeper);
    });
  }

  private emit<K extends keyof ScopeSimEvents>(event: K, payload: ScopeSimEvents[K]): void {
    // Runs listeners synchronously in order of registration. An exception from one skips the rest
    // and reaches the code that emitted the event.
    for (const listener of this.listeners.get(event) ?? []) {
      (listener as (payload: ScopeSimEvents[K]) => void)(payload);
    }
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

/** A handshake message, or a message with a "status" and no "method": something the phone answered, not asked. */
function isReply(parsed: unknown): boolean {
  // Example: {"msg_id":5,"status":200} is a reply, but with a "method" added it is a request. A
  // null status counts as present.
  if (!isObject(parsed)) return false;
  return parsed.msg_id === MSG_HANDSHAKE || (parsed.status !== undefined && parsed.method === undefined);
}

function wakeAll(sleepers: Set<Sleeper>): void {
  for (const sleeper of sleepers) {
    clearTimeout(sleeper.timer);
    sleeper.wake();
  }
  // Waking only resolves promises, and the code awaiting them runs later, so a pause it starts is
  // added after this clear and is not lost.
  sleepers.clear();
}

function joinText(records: readonly { bytes: Buffer }[]): string {
  return Buffer.concat(records.map((r) => r.bytes)).toString('utf8');
}
