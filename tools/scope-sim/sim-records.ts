/** "control": accepted on the control port; "handshake": opened by the scope to the phone's handshake port. */
export type ConnectionKind = 'control' | 'handshake';

export interface ConnectionInfo {
  readonly id: string;
  readonly kind: ConnectionKind;
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  /** Simulator clock, ms. */
  readonly openedAt: number;
}

interface Stamped {
  readonly connection: string;
  readonly kind: ConnectionKind;
  /** Milliseconds since the simulator started (monotonic, fractional). */
  readonly at: number;
  /** Wall-clock time, ms since the epoch. */
  readonly time: number;
}

/** One read from a socket, exactly as it arrived. */
export interface ReceivedChunk extends Stamped {
  readonly bytes: Buffer;
  /** The bytes decoded as UTF-8. */
  readonly text: string;
}

/** One JSON object text cut from what a connection received. */
export interface ReceivedMessage extends Stamped {
  /** Position in the list of every message received, from 0. */
  readonly index: number;
  readonly raw: string;
  /** The parsed JSON, when `raw` parses. */
  readonly parsed?: unknown;
  readonly parseError?: string;
  /**
   * How the text departs from the catalogue's layout (members, order, cseq,
   * integer operand). Empty when it is exactly the catalogue's text. The
   * handshake acknowledgement is checked against its own layout.
   */
  readonly problems: readonly string[];
}

/** One socket write by the simulator. */
export interface SentWrite extends Stamped {
  readonly bytes: Buffer;
  readonly text: string;
}

export interface HandshakeRecord {
  readonly connection: string;
  /** The ip value announced (any JSON value). */
  readonly ip: unknown;
  /** The exact text written to the phone. */
  readonly announcement: string;
  readonly sentAt: number;
  /** The phone's acknowledgement, once it has come. */
  ack?: { readonly raw: string; readonly parsed: unknown; readonly at: number };
  acknowledged: boolean;
}

export interface FtpSwitch {
  readonly enabled: boolean;
  /** Whether the service was in the other state before. */
  readonly changed: boolean;
  /** The connection whose request switched it, or undefined when switched by the test. */
  readonly connection: string | undefined;
}
