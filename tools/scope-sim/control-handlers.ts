import {
  DEVICE_INFO_CSEQ,
  FTP_CSEQ,
  METHOD_GET,
  METHOD_SET,
  MSG_DEVICE_INFO,
  MSG_FTP,
  SETTING_MESSAGES,
  STATUS_BAD_REQUEST,
  STATUS_OK,
  type SettingMessage,
} from './catalogue';
import type { ScopeSimKnobs } from './knobs';
import type { ScopeState } from './scope-state';

/** A request as the scope received it. */
export interface ControlRequest {
  readonly msgId: number;
  /** As received; any JSON value, or undefined when absent. */
  readonly cseq: unknown;
  readonly method: unknown;
  readonly members: Readonly<Record<string, unknown>>;
  readonly raw: string;
  /** The id of the connection it came on ("control-1", "handshake-1"). */
  readonly connection: string;
}

/** A reply object; its members are written in insertion order. */
export type ReplyMessage = Record<string, unknown>;

export interface HandlerContext {
  readonly request: ControlRequest;
  /** The scope's state, to read and change. */
  readonly state: ScopeState;
  readonly knobs: Readonly<ScopeSimKnobs>;
  /** {"msg_id": the request's, "cseq": the request's (left out when it had none), "status", …operands}. */
  reply(status: number, operands?: Record<string, unknown>): ReplyMessage;
  /**
   * Writes a message later on the request's connection, through the same
   * faults as a reply: for reports that follow a request after a while.
   */
  send(message: ReplyMessage): void;
  /** Switches the FTP service and tells the listeners of the "ftp" event. */
  setFtpEnabled(enabled: boolean): void;
}

/** Returns the reply (or replies) to write now, or nothing to stay silent. */
export type ControlHandler = (ctx: HandlerContext) => ReplyMessage | readonly ReplyMessage[] | undefined;

/**
 * The scope's table of handlers by msg_id. Firmware installation (msg_id 15)
 * needs the FTP server's files, so the whole simulated scope adds it
 * (./firmware-install.ts); a bare control side answers it as unknown.
 */
export function defaultHandlers(): Map<number, ControlHandler> {
  const table = new Map<number, ControlHandler>();
  table.set(MSG_DEVICE_INFO, deviceInfo);
  table.set(MSG_FTP, ftpSwitch);
  for (const message of SETTING_MESSAGES) table.set(message.msgId, settingHandler(message));
  return table;
}

function deviceInfo(ctx: HandlerContext): ReplyMessage {
  if (ctx.request.method !== METHOD_GET || !cseqAccepted(ctx, DEVICE_INFO_CSEQ)) return ctx.reply(STATUS_BAD_REQUEST);
  const { device } = ctx.state;
  const members: Record<string, unknown> = {
    type: device.type,
    date: device.date,
    hardware: device.hardware,
    software: device.software,
  };
  if (device.fpga !== null) members.FPGA = device.fpga;
  if (device.arm !== null) members.ARM = device.arm;
  return ctx.reply(STATUS_OK, members);
}

function ftpSwitch(ctx: HandlerContext): ReplyMessage | undefined {
  const { method } = ctx.request;
  if (method !== METHOD_SET || !cseqAccepted(ctx, FTP_CSEQ)) return ctx.reply(STATUS_BAD_REQUEST);
  const state = readInteger(ctx, 'state');
  if (state !== 0 && state !== 1) return ctx.reply(STATUS_BAD_REQUEST);
  ctx.setFtpEnabled(state === 1);
  return ctx.knobs.noFtpAck ? undefined : ctx.reply(STATUS_OK);
}

function settingHandler(message: SettingMessage): ControlHandler {
  return (ctx) => {
    const { method } = ctx.request;
    const { settings } = ctx.state;
    if (method === METHOD_GET) {
      if (!cseqAccepted(ctx, message.getCseq)) return ctx.reply(STATUS_BAD_REQUEST);
      const value = settings[message.setting];
      return ctx.reply(STATUS_OK, { [message.operand]: ctx.knobs.operandsAsText ? String(value) : value });
    }
    if (method === METHOD_SET) {
      if (!cseqAccepted(ctx, message.setCseq)) return ctx.reply(STATUS_BAD_REQUEST);
      const value = readInteger(ctx, message.operand);
      if (value === undefined) return ctx.reply(STATUS_BAD_REQUEST);
      settings[message.setting] = value;
      return ctx.reply(STATUS_OK);
    }
    return ctx.reply(STATUS_BAD_REQUEST);
  };
}

function cseqAccepted(ctx: HandlerContext, expected: number): boolean {
  return !ctx.knobs.strict || ctx.request.cseq === expected;
}

/** The operand as an integer: a JSON integer, or, when not strict, also a decimal integer text. */
function readInteger(ctx: HandlerContext, name: string): number | undefined {
  const value = ctx.request.members[name];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (!ctx.knobs.strict && typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return undefined;
}
