import { STATUS_FAILURE } from './catalogue';

/** How replies are cut before they are written: not at all, at random sizes, or at the given sizes (cycled). */
export type ChunkPlan = 'off' | 'random' | readonly number[];

/**
 * What the control port does with a new connection: accept it (`off`), accept
 * and close it at once (`destroy`), accept and reset it (`reset`), or not
 * listen at all, so that connecting is refused (`unlisten`).
 */
export type RefuseMode = 'off' | 'destroy' | 'reset' | 'unlisten';

/** The answer to a msg_id the scope does not know: a status 404 reply, or nothing. */
export type UnknownReply = 'status' | 'silent';

/** Every behaviour a test may change, at start or while the simulator runs. */
export interface ScopeSimKnobs {
  /** Wait this long after a request arrives before its reply is written. */
  replyDelayMs: number;
  chunks: ChunkPlan;
  /** Largest chunk, in bytes, of a `random` plan. */
  chunkRandomMax: number;
  /** Pause between the chunks of one write. */
  chunkGapMs: number;
  /** Hold replies until this many are ready and write them in one write (0 or 1: every reply on its own). */
  coalesce: number;
  /** Longest a held reply waits for the others before it is written anyway. */
  coalesceWindowMs: number;
  /** Text written after every reply: "" (nothing), "\n", or garbage. */
  separator: string;
  /** Requests of these msg_ids are refused with `failStatus` and change nothing. */
  failMsgIds: readonly number[];
  /**
   * Set requests (method 2) of these msg_ids are refused with `failStatus` and
   * change nothing, while their get requests are answered: a scope that will
   * not take a value but still reports the one it keeps.
   */
  refuseSetMsgIds: readonly number[];
  failStatus: number;
  /** The FTP switch is carried out but not acknowledged. */
  noFtpAck: boolean;
  /** Close a connection after answering its Nth request (0: never). */
  closeAfterMessages: number;
  refuse: RefuseMode;
  /** Replies to these msg_ids are written as a brace-balanced text that is not valid JSON. */
  invalidJsonMsgIds: readonly number[];
  /** Replies to these msg_ids are padded to `oversizedLength` characters. */
  oversizedMsgIds: readonly number[];
  oversizedLength: number;
  /** Reply operands ("value", "mode", …) as numeric text ("3") in place of numbers. */
  operandsAsText: boolean;
  unknownReply: UnknownReply;
  /**
   * Refuse (status 400) a request whose cseq is not the catalogue's, or whose
   * operand is not an integer, so that a phone that gets them wrong fails
   * visibly. Off: such requests are answered, with the cseq they carried.
   */
  strict: boolean;
  /** The "ip" member of the handshake announcement; any JSON value. */
  announceIp: unknown;
  /** Seed of the random chunk sizes, so that a failing run can be repeated. */
  seed: number;
}

export const DEFAULT_KNOBS: Readonly<ScopeSimKnobs> = {
  replyDelayMs: 0,
  chunks: 'off',
  chunkRandomMax: 16,
  chunkGapMs: 5,
  coalesce: 0,
  coalesceWindowMs: 100,
  separator: '',
  failMsgIds: [],
  refuseSetMsgIds: [],
  failStatus: STATUS_FAILURE,
  noFtpAck: false,
  closeAfterMessages: 0,
  refuse: 'off',
  invalidJsonMsgIds: [],
  oversizedMsgIds: [],
  oversizedLength: 70_000,
  operandsAsText: false,
  unknownReply: 'status',
  strict: true,
  announceIp: '172.168.0.1',
  seed: 1,
};
