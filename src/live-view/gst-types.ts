/**
 * The engine's state enumerations and records. The engine sends each state
 * as an integer, the member's position in its list; a number outside the
 * list means the list's fallback member.
 */

export enum GstConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  failed = 'failed',
  disposed = 'disposed',
}

export enum GstRecordingState {
  idle = 'idle',
  starting = 'starting',
  recording = 'recording',
  stopping = 'stopping',
  finalizing = 'finalizing',
  failed = 'failed',
}

export enum GstPlayerState {
  idle = 'idle',
  opening = 'opening',
  ready = 'ready',
  playing = 'playing',
  paused = 'paused',
  eos = 'eos',
  error = 'error',
}

export enum GstRecordResult {
  ok = 'ok',
  error = 'error',
  unchanged = 'unchanged',
  notConnected = 'notConnected',
  notRecording = 'notRecording',
  activeHandle = 'activeHandle',
  queueConflict = 'queueConflict',
  cancelled = 'cancelled',
  superseded = 'superseded',
  disposed = 'disposed',
  recFailed = 'recFailed',
  notImplemented = 'notImplemented',
  alreadyExists = 'alreadyExists',
}

/** One enumeration as the wire knows it: its name, members in code order, and the fallback. */
export interface WireEnum<T extends string> {
  readonly typeName: string;
  readonly members: readonly T[];
  readonly fallback: T;
}

function wireEnum<T extends string>(typeName: string, values: Record<string, T>, fallback: T): WireEnum<T> {
  return { typeName, members: Object.values(values), fallback };
}

export const connectionStates = wireEnum('GstConnectionState', GstConnectionState, GstConnectionState.failed);
export const recordingStates = wireEnum('GstRecordingState', GstRecordingState, GstRecordingState.failed);
export const playerStates = wireEnum('GstPlayerState', GstPlayerState, GstPlayerState.error);
export const recordResults = wireEnum('GstRecordResult', GstRecordResult, GstRecordResult.error);

/** The member for an integer code; anything that is not a code of the list gives the fallback. */
export function fromCode<T extends string>(list: WireEnum<T>, code: unknown): T {
  if (typeof code !== 'number' || !Number.isInteger(code)) return list.fallback;
  return list.members[code] ?? list.fallback;
}

/** The integer the engine sends for a member. */
export function codeOf<T extends string>(list: WireEnum<T>, member: T): number {
  return list.members.indexOf(member);
}

/** "GstConnectionState.connected": how logs write an enumeration value. */
export function enumText<T extends string>(list: WireEnum<T>, member: T): string {
  return `${list.typeName}.${member}`;
}

/**
 * A "result" number of a reply: absent counts as `error`, a fraction is cut
 * to a whole number, and a value outside the list is `error`.
 */
export function recordResultOf(reply: unknown): GstRecordResult {
  const raw = isMap(reply) ? reply.result : undefined;
  if (raw === undefined || raw === null) return GstRecordResult.error;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return GstRecordResult.error;
  return fromCode(recordResults, Math.trunc(raw));
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class GstEngineError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `GstEngineError(${this.code}): ${this.message}`;
  }
}

export class GstVideoSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!(width > 0 && height > 0)) throw new RangeError(`a video size needs both sides above 0, got ${width}x${height}`);
  }

  equals(other: GstVideoSize | undefined): boolean {
    return other !== undefined && other.width === this.width && other.height === this.height;
  }

  hashCode(): number {
    return (Math.imul(this.width | 0, 31) + (this.height | 0)) | 0;
  }

  toString(): string {
    return `GstVideoSize(${this.width}x${this.height})`;
  }
}

export class GstUpdateSourceResult {
  constructor(readonly result: GstRecordResult) {}

  toString(): string {
    return `GstUpdateSourceResult(${this.result})`;
  }
}

export class SmokeGateCheck {
  constructor(
    readonly name: string,
    readonly passed: boolean,
    readonly detail?: string,
  ) {}

  toString(): string {
    const verdict = this.passed ? 'PASS' : 'FAIL';
    return this.detail === undefined ? `${this.name}: ${verdict}` : `${this.name}: ${verdict} - ${this.detail}`;
  }
}

export class SmokeGateResult {
  constructor(
    readonly ok: boolean,
    readonly checks: readonly SmokeGateCheck[],
  ) {}

  toString(): string {
    return `SmokeGateResult(ok: ${this.ok}, ${this.checks.length} checks)`;
  }
}

/**
 * The smoke gate's report: one check per line, "name: PASS" or
 * "name: FAIL - detail". A line without ": " is a failed check named by the
 * whole line.
 */
export function parseSmokeGateReport(report: string): SmokeGateCheck[] {
  const checks: SmokeGateCheck[] = [];
  for (const rawLine of report.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    const separator = line.indexOf(': ');
    if (separator < 0) {
      checks.push(new SmokeGateCheck(line, false));
      continue;
    }
    const name = line.slice(0, separator);
    const verdict = line.slice(separator + 2);
    if (verdict === 'PASS') checks.push(new SmokeGateCheck(name, true));
    else checks.push(new SmokeGateCheck(name, false, verdict.startsWith('FAIL - ') ? verdict.slice('FAIL - '.length) : verdict));
  }
  return checks;
}
