import type { ControlHandler, ReplyMessage } from './control-handlers';
import type { ScopeSimKnobs } from './knobs';
import type { DeviceIdentity, ScopeSettings, ScopeState } from './scope-state';
import type {
  ConnectionInfo,
  ConnectionKind,
  FtpSwitch,
  HandshakeRecord,
  ReceivedChunk,
  ReceivedMessage,
  SentWrite,
} from './sim-records';

// The simulator's public surface: how it is started and what its handle offers.

export interface ScopeSimOptions {
  /** Address of the control port; default 127.0.0.1. */
  host?: string;
  /** Control port; default 1234; 0 picks a free port (see `ScopeSim.port`). */
  port?: number;
  /** The phone's handshake server; default 127.0.0.1:6005. */
  phoneHost?: string;
  phonePort?: number;
  /** Announce to the phone once listening, retrying until its port is up; default true. */
  announceOnStart?: boolean;
  /** First pause between announcement attempts; doubles up to `announceRetryMaxMs`. Defaults 250 and 2000. */
  announceRetryMs?: number;
  announceRetryMaxMs?: number;
  /** Connect time-out towards the phone; default 2000. */
  connectTimeoutMs?: number;
  /** How long an announcement waits for the phone's acknowledgement; default 2000. */
  ackTimeoutMs?: number;
  device?: Partial<DeviceIdentity>;
  settings?: Partial<ScopeSettings>;
  ftpEnabled?: boolean;
  knobs?: Partial<ScopeSimKnobs>;
  /** Handlers to add or replace by msg_id (`undefined` removes one, making it unknown). */
  handlers?: Record<number, ControlHandler | undefined>;
  /** Receives one line per notable happening; silent when absent. */
  log?: (line: string) => void;
}

export interface AnnounceOptions {
  /** The "ip" value for this announcement only; an explicit `undefined` leaves the member out. */
  ip?: unknown;
  /** The exact text to write in place of the announcement. */
  raw?: string;
  /** Keep trying until the phone's port accepts; default false (a refused connection rejects). */
  retry?: boolean;
}

export interface SendTarget {
  /** One connection by id; otherwise every open connection of `kind`. */
  connection?: string;
  /** Default "control". */
  kind?: ConnectionKind;
}

export interface DropOptions {
  /** Only connections of this kind; default all. */
  kind?: ConnectionKind;
  /** "end" (FIN, default), "destroy", or "reset" (RST). */
  how?: 'end' | 'destroy' | 'reset';
}

export interface ScopeSimEvents {
  message: ReceivedMessage;
  ftp: FtpSwitch;
  connection: ConnectionInfo;
  disconnect: ConnectionInfo;
  handshake: HandshakeRecord;
  error: Error;
}

export interface ScopeSim {
  readonly host: string;
  /** The real control port, also when 0 was asked for. */
  readonly port: number;
  readonly phone: { readonly host: string; readonly port: number };
  /** The live state; change it through the setters. */
  readonly state: Readonly<ScopeState>;
  readonly ftpEnabled: boolean;
  readonly knobs: Readonly<ScopeSimKnobs>;
  readonly received: readonly ReceivedChunk[];
  readonly messages: readonly ReceivedMessage[];
  readonly sent: readonly SentWrite[];
  readonly handshakes: readonly HandshakeRecord[];
  /** Open connections. */
  readonly connections: readonly ConnectionInfo[];
  /** The start-up announcement: its record, or undefined when off or stopped before it got through. */
  readonly announced: Promise<HandshakeRecord | undefined>;
  /** Changes knobs; resolves when the control port's listening state follows `refuse`. */
  setKnobs(knobs: Partial<ScopeSimKnobs>): Promise<void>;
  setDevice(device: Partial<DeviceIdentity>): void;
  setSettings(settings: Partial<ScopeSettings>): void;
  setFtpEnabled(enabled: boolean): void;
  setHandler(msgId: number, handler: ControlHandler | undefined): void;
  /** Connects to the phone's handshake port, announces, and resolves once acknowledged or after the ack time-out. */
  announce(options?: AnnounceOptions): Promise<HandshakeRecord>;
  /** Ends the start-up retry loop (and any other retrying announcement). */
  stopAnnouncing(): void;
  /** Writes a message through the reply faults; returns the number of connections written to. */
  push(message: ReplyMessage, target?: SendTarget): number;
  /** Writes text exactly as given; returns the number of connections written to. */
  sendRaw(text: string, target?: SendTarget): number;
  /** Closes client connections now; returns how many. */
  dropClients(options?: DropOptions): number;
  /** Everything a connection received, decoded as UTF-8. */
  receivedText(connection: string): string;
  /** Everything written on a connection, decoded as UTF-8. */
  sentText(connection: string): string;
  /** Resolves with the first message, past or future, that matches. */
  waitForMessage(match: (message: ReceivedMessage) => boolean, timeoutMs?: number): Promise<ReceivedMessage>;
  clearRecords(): void;
  on<K extends keyof ScopeSimEvents>(event: K, listener: (payload: ScopeSimEvents[K]) => void): () => void;
  stop(): Promise<void>;
}
