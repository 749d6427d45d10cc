// The scope's side of the control-link message catalogue, kept as data.
// Written independently of the app's own protocol module, so that a mistake
// made in one is not mirrored by the other.

export const METHOD_GET = 1;
export const METHOD_SET = 2;

export const STATUS_OK = 200;
/** A known message with an unsupported method, a wrong cseq or a missing operand. */
export const STATUS_BAD_REQUEST = 400;
/** A msg_id the scope does not know. */
export const STATUS_UNKNOWN = 404;
/** The status the scope uses to report that it could not carry out a request. */
export const STATUS_FAILURE = 500;

export const MSG_DEVICE_INFO = 1;
export const MSG_FTP = 12;
export const MSG_FIRMWARE_INSTALL = 15;
export const MSG_HANDSHAKE = 18;

export const DEVICE_INFO_CSEQ = 1;
export const FTP_CSEQ = 22;
export const FIRMWARE_INSTALL_CSEQ = 26;

export type SettingName =
  | 'sceneMode'
  | 'magnificationRate'
  | 'brightness'
  | 'contrast'
  | 'reticleType'
  | 'reticleColor'
  | 'palette';

export type OperandName = 'mode' | 'rate' | 'value' | 'type' | 'color';

/** One image setting: the msg_id that carries it, the fixed cseq of its get and set, and its operand. */
export interface SettingMessage {
  readonly msgId: number;
  readonly setting: SettingName;
  readonly operand: OperandName;
  readonly getCseq: number;
  readonly setCseq: number;
}

// The phone never sets the reticle type or colour, nor asks for the colour;
// the scope answers those requests anyway, with the cseq that follows the
// pattern of the others (set = get + 1).
export const SETTING_MESSAGES: readonly SettingMessage[] = [
  { msgId: 4, setting: 'sceneMode', operand: 'mode', getCseq: 6, setCseq: 7 },
  { msgId: 5, setting: 'magnificationRate', operand: 'rate', getCseq: 8, setCseq: 9 },
  { msgId: 6, setting: 'brightness', operand: 'value', getCseq: 10, setCseq: 11 },
  { msgId: 7, setting: 'contrast', operand: 'value', getCseq: 12, setCseq: 13 },
  { msgId: 8, setting: 'reticleType', operand: 'type', getCseq: 14, setCseq: 15 },
  { msgId: 10, setting: 'reticleColor', operand: 'color', getCseq: 18, setCseq: 19 },
  { msgId: 11, setting: 'palette', operand: 'color', getCseq: 20, setCseq: 21 },
];

export interface RequestLayout {
  readonly cseq: number;
  readonly method: number;
  /** The operand member that follows "method", if any. */
  readonly operand?: string;
}

/** Every request the phone may send, keyed by "msgId/method". */
const REQUEST_LAYOUTS = new Map<string, RequestLayout>([
  [`${MSG_DEVICE_INFO}/${METHOD_GET}`, { cseq: DEVICE_INFO_CSEQ, method: METHOD_GET }],
  [`${MSG_FTP}/${METHOD_SET}`, { cseq: FTP_CSEQ, method: METHOD_SET, operand: 'state' }],
  [`${MSG_FIRMWARE_INSTALL}/${METHOD_SET}`, { cseq: FIRMWARE_INSTALL_CSEQ, method: METHOD_SET, operand: 'firmware' }],
  ...SETTING_MESSAGES.flatMap((m): [string, RequestLayout][] => [
    [`${m.msgId}/${METHOD_GET}`, { cseq: m.getCseq, method: METHOD_GET }],
    [`${m.msgId}/${METHOD_SET}`, { cseq: m.setCseq, method: METHOD_SET, operand: m.operand }],
  ]),
]);

export function requestLayout(msgId: number, method: unknown): RequestLayout | undefined {
  return typeof method === 'number' ? REQUEST_LAYOUTS.get(`${msgId}/${method}`) : undefined;
}

/**
 * What is wrong with a request's text compared with the catalogue: the phone
 * writes compact JSON with the members in a fixed order and the fixed cseq.
 * An empty list means the text is exactly what the catalogue lays out.
 */
export function requestProblems(raw: string, parsed: unknown): string[] {
  if (!isObject(parsed)) return ['not a JSON object'];
  const msgId = parsed.msg_id;
  if (typeof msgId !== 'number' || !Number.isInteger(msgId)) return ['no integer "msg_id"'];
  const layout = requestLayout(msgId, parsed.method);
  if (!layout) return [`no request msg_id ${msgId} with method ${JSON.stringify(parsed.method)} in the catalogue`];
  const problems: string[] = [];
  if (parsed.cseq !== layout.cseq) problems.push(`cseq ${JSON.stringify(parsed.cseq)}, expected ${layout.cseq}`);
  const expected: Record<string, unknown> = { msg_id: msgId, cseq: parsed.cseq, method: layout.method };
  if (layout.operand !== undefined) {
    const operand = parsed[layout.operand];
    if (typeof operand !== 'number' || !Number.isInteger(operand)) {
      problems.push(`"${layout.operand}" is ${JSON.stringify(operand)}, expected an integer`);
    }
    expected[layout.operand] = operand;
  }
  const canonical = JSON.stringify(expected);
  // Compared with the cseq it carried, so that a wrong cseq is reported once, above.
  if (raw !== canonical) problems.push(`text differs from the layout ${canonical}`);
  return problems;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
