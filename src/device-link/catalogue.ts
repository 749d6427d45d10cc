import { DeviceInfData } from '../state/device-inf-data';
import type { DeviceParameters } from '../state/device-parameters';

/** The operand members the application sends. */
export type OperandName = 'mode' | 'rate' | 'value' | 'color' | 'state' | 'firmware';

/** One request layout: written as compact JSON with the members in this order, then the operand. */
export interface RequestLayout {
  readonly msgId: number;
  readonly cseq: number;
  /** 1 get (query the current value), 2 set (change it). */
  readonly method: 1 | 2;
  readonly operand?: OperandName;
}

/** Every request the application sends on the control link. */
export const deviceRequests = {
  deviceInfo: { msgId: 1, cseq: 1, method: 1 },
  getSceneMode: { msgId: 4, cseq: 6, method: 1 },
  setSceneMode: { msgId: 4, cseq: 7, method: 2, operand: 'mode' },
  getMagnification: { msgId: 5, cseq: 8, method: 1 },
  setMagnification: { msgId: 5, cseq: 9, method: 2, operand: 'rate' },
  getBrightness: { msgId: 6, cseq: 10, method: 1 },
  setBrightness: { msgId: 6, cseq: 11, method: 2, operand: 'value' },
  getContrast: { msgId: 7, cseq: 12, method: 1 },
  setContrast: { msgId: 7, cseq: 13, method: 2, operand: 'value' },
  getReticleType: { msgId: 8, cseq: 14, method: 1 },
  getPalette: { msgId: 11, cseq: 20, method: 1 },
  setPalette: { msgId: 11, cseq: 21, method: 2, operand: 'color' },
  switchFtp: { msgId: 12, cseq: 22, method: 2, operand: 'state' },
  installFirmware: { msgId: 15, cseq: 26, method: 2, operand: 'firmware' },
} as const satisfies Record<string, RequestLayout>;

export type DeviceRequestName = keyof typeof deviceRequests;

/** The acknowledgement of a handshake, written on the handshake connection without terminator. */
export const handshakeAcknowledgement = '{"msg_id":18,"cseq":1,"status":200}';

/** The msg_id of the handshake in which the scope announces its address. */
export const handshakeMsgId = 18;
export const deviceInfoMsgId = 1;
export const ftpSwitchMsgId = 12;
/** The "status" of a successful reply. */
export const statusOk = 200;

/** The JSON text of a request, without terminator. A layout with an operand needs its value, one without takes none. */
export function encodeRequest(layout: RequestLayout, operandValue?: number): string {
  const message: Record<string, number> = { msg_id: layout.msgId, cseq: layout.cseq, method: layout.method };
  if (layout.operand !== undefined) {
    if (operandValue === undefined) throw new TypeError(`request ${layout.msgId}/${layout.cseq} needs "${layout.operand}"`);
    message[layout.operand] = operandValue;
  } else if (operandValue !== undefined) {
    throw new TypeError(`request ${layout.msgId}/${layout.cseq} takes no operand`);
  }
  return JSON.stringify(message);
}

/** The requests of the home page poll, in the order they are written (each followed by a line feed). */
export const homePagePoll: readonly RequestLayout[] = [
  deviceRequests.getSceneMode,
  deviceRequests.getMagnification,
  deviceRequests.getBrightness,
  deviceRequests.getContrast,
  deviceRequests.getReticleType,
  deviceRequests.getPalette,
];

/** The viewfinder's settings panels, by the member names of its `ViewfinderModeSelect`. */
export type ViewfinderMenuName = 'none' | 'zoom' | 'contrast' | 'brightness' | 'color' | 'imageMode';

/** The query a panel sends when it opens (without terminator); `none` sends nothing. */
export const menuQueries: Readonly<Record<ViewfinderMenuName, RequestLayout | null>> = {
  none: null,
  zoom: deviceRequests.getMagnification,
  contrast: deviceRequests.getContrast,
  brightness: deviceRequests.getBrightness,
  color: deviceRequests.getPalette,
  imageMode: deviceRequests.getSceneMode,
};

export type DeviceParameterName = keyof DeviceParameters;

/** A setting the viewfinder panels change; the field is written first, then the set request is sent. */
export interface SettingLayout {
  readonly request: RequestLayout;
  readonly field: DeviceParameterName;
  /** The operand for the field's whole-number value. */
  readonly operandOf: (value: number) => number;
  /** Translation key of the toast shown when the scope refuses the change. */
  readonly refusedToast: string;
}

const same = (value: number): number => value;

export const deviceSettings = {
  magnification: { request: deviceRequests.setMagnification, field: 'magnification', operandOf: (value) => value * 10, refusedToast: '设置放大倍率失败' },
  brightness: { request: deviceRequests.setBrightness, field: 'brightness', operandOf: same, refusedToast: '设置亮度失败' },
  contrast: { request: deviceRequests.setContrast, field: 'contrast', operandOf: same, refusedToast: '设置对比度失败' },
  palette: { request: deviceRequests.setPalette, field: 'palette', operandOf: same, refusedToast: '设置色彩模式失败' },
  sceneMode: { request: deviceRequests.setSceneMode, field: 'sceneMode', operandOf: same, refusedToast: '设置场景模式失败' },
} as const satisfies Record<string, SettingLayout>;

export type DeviceSettingName = keyof typeof deviceSettings;

/** A reply to a get request that updates one image setting. */
export interface GetReplyLayout {
  readonly msgId: number;
  readonly cseq: number;
  readonly operand: 'value' | 'mode' | 'color' | 'type' | 'rate';
  readonly field: DeviceParameterName;
  /** The operand is divided by this, truncating (the scope reports magnification × 10). */
  readonly divisor: number;
  /** Translation key of the toast shown when the scope reports a failure. */
  readonly failureToast: string;
}

/** The get replies understood, in their order of testing. */
export const getReplies: readonly GetReplyLayout[] = [
  { msgId: 6, cseq: 10, operand: 'value', field: 'brightness', divisor: 1, failureToast: '获取亮度失败' },
  { msgId: 7, cseq: 12, operand: 'value', field: 'contrast', divisor: 1, failureToast: '获取对比度失败' },
  { msgId: 8, cseq: 14, operand: 'type', field: 'reticleType', divisor: 1, failureToast: '获取分划类型失败' },
  { msgId: 10, cseq: 18, operand: 'color', field: 'reticleColor', divisor: 1, failureToast: '获取分划颜色失败' },
  { msgId: 11, cseq: 20, operand: 'color', field: 'palette', divisor: 1, failureToast: '获取色彩模式失败' },
  { msgId: 4, cseq: 6, operand: 'mode', field: 'sceneMode', divisor: 1, failureToast: '获取场景模式失败' },
  { msgId: 5, cseq: 8, operand: 'rate', field: 'magnification', divisor: 10, failureToast: '获取放大倍率失败' },
];

/** The get reply layout a message matches by "msg_id" and "cseq" (compared as JSON numbers), if any. */
export function matchGetReply(message: Readonly<Record<string, unknown>>): GetReplyLayout | undefined {
  return getReplies.find((layout) => message.msg_id === layout.msgId && message.cseq === layout.cseq);
}

/**
 * The text form of a reply member: text as it is, numbers and truth values
 * as written, and "null" for a missing or null member.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const decimalInteger = /^[+-]?[0-9]+$/;

/** A reply operand read through its text form as a decimal integer; null when it is not one. */
export function parseDecimalOperand(value: unknown): number | null {
  const text = textForm(value);
  if (!decimalInteger.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * The device information of a msg_id 1 reply. The FPGA and ARM versions are
 * read only when the raw text holds "FPGA" anywhere (older scopes send
 * neither); otherwise both are "0.00.00".
 */
export function deviceInfoFromReply(raw: string, reply: Readonly<Record<string, unknown>>): DeviceInfData {
  const hasFpga = raw.includes('FPGA');
  return new DeviceInfData(
    textForm(reply.type),
    textForm(reply.date),
    textForm(reply.hardware),
    textForm(reply.software),
    hasFpga ? textForm(reply.FPGA) : '0.00.00',
    hasFpga ? textForm(reply.ARM) : '0.00.00',
  );
}

/** A parsed JSON value that is an object (not an array or null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
