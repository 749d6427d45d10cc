import {
  connectTimeoutMs,
  deviceControlPort,
  ensureFtpReady,
  getDeviceIP,
  getHandshakeServer,
  getHandshakeOfCurrentLink,
  getRtspDeviceIP,
  getRtspUrl,
  setFtp,
} from '../device-link';
import { ftpLoginWithRetry } from '../ftp';
import { AppLogger, errorText } from '../logging/app-logger';
import { platform } from '../platform/platform';

import { probeRtspOptions } from './rtsp-options-probe';

export type CheckStepId = 'wifi' | 'control' | 'handshake' | 'ftp' | 'rtsp';
export type CheckVerdict = 'waiting' | 'running' | 'passed' | 'failed';

/** Why a step ended as it did: a translation key, text shown as it is (an address, an error's own words), or both. */
export interface CheckReason {
  /** Shown as it is before the key's text. */
  lead?: string;
  key?: string;
  text?: string;
}

export interface CheckStep {
  id: CheckStepId;
  /** The step's title, a translation key. */
  titleKey: string;
  verdict: CheckVerdict;
  reason?: CheckReason;
}

const titles: Record<CheckStepId, string> = {
  wifi: '手机连接的是产品WiFi',
  control: '控制端口1234有应答',
  handshake: '已收到握手（端口6005）',
  ftp: 'FTP可以登录',
  rtsp: 'RTSP端口响应OPTIONS请求',
};

export const checkStepOrder: readonly CheckStepId[] = ['wifi', 'control', 'handshake', 'ftp', 'rtsp'];

/** The scope announces itself shortly after a connection; the check gives it this long. */
export const handshakeWaitMs = 3000;

class StepFailure extends Error {
  constructor(readonly reason: CheckReason) {
    super(reason.key ?? reason.text ?? 'failed');
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The reason for a connection that failed: refused and silent peers by name,
 * anything else in the error's own words. The address shown is the scope's,
 * not wherever the platform really dialled.
 */
function connectFailure(target: string, error: unknown): CheckReason {
  const text = errorText(error);
  if (/ECONNREFUSED|refused/i.test(text)) return { lead: `${target} `, key: '拒绝了连接' };
  if (/ETIMEDOUT|timed? ?out/i.test(text)) return { lead: `${target} `, key: '没有及时应答' };
  return { text: `${target}: ${text}` };
}

async function checkWifi(): Promise<CheckReason> {
  const types = await platform().connectivity.types();
  const listed = types.join(', ');
  if (!types.includes('wifi')) throw new StepFailure({ key: '手机没有连接WiFi', text: ` (${listed})` });
  return { key: '手机网络：', text: listed };
}

/** A fresh connection to the control port, closed again at once; the link itself is left alone. */
async function checkControlPort(): Promise<CheckReason> {
  const target = `${getDeviceIP()}:${deviceControlPort}`;
  try {
    const socket = await platform().tcp.connect(getDeviceIP(), deviceControlPort, { timeoutMs: connectTimeoutMs });
    socket.destroy();
  } catch (error) {
    throw new StepFailure(connectFailure(target, error));
  }
  return { key: '端口有应答', text: ` (${target})` };
}

async function checkHandshake(): Promise<CheckReason> {
  if (!getHandshakeServer()) throw new StepFailure({ key: '握手服务器未在监听' });
  const deadline = Date.now() + handshakeWaitMs;
  for (;;) {
    // Only a handshake of the link as it is now: one from before the link was lost proves nothing.
    const handshake = getHandshakeOfCurrentLink();
    if (handshake) return { key: '握手来自', text: handshake.address };
    if (Date.now() >= deadline) throw new StepFailure({ key: '尚未收到握手' });
    await delay(100);
  }
}

/** Opens the scope's FTP service the way the file page does, logs in once, and switches the service off again. */
async function checkFtp(): Promise<CheckReason> {
  try {
    await ensureFtpReady('home.connectionCheck');
  } catch (error) {
    const message = errorText(error);
    throw new StepFailure(/[\u4e00-\u9fff]/.test(message) ? { key: message } : { text: message });
  }
  try {
    const client = await ftpLoginWithRetry('home.connectionCheck', 1);
    client.close();
  } catch (error) {
    throw new StepFailure({ text: errorText(error) });
  } finally {
    void setFtp(false);
  }
  return { key: '登录成功' };
}

async function checkRtsp(): Promise<CheckReason> {
  try {
    const answer = await probeRtspOptions(getRtspDeviceIP(), getRtspUrl());
    if (answer.status < 200 || answer.status > 299) throw new StepFailure({ key: '回复：', text: answer.statusLine });
    return { key: '回复：', text: answer.statusLine };
  } catch (error) {
    if (error instanceof StepFailure) throw error;
    throw new StepFailure(connectFailure(`${getRtspDeviceIP()}:554`, error));
  }
}

const runners: Record<CheckStepId, () => Promise<CheckReason>> = {
  wifi: checkWifi,
  control: checkControlPort,
  handshake: checkHandshake,
  ftp: checkFtp,
  rtsp: checkRtsp,
};

export function initialCheckSteps(): CheckStep[] {
  return checkStepOrder.map((id) => ({ id, titleKey: titles[id], verdict: 'waiting' }));
}

/**
 * Runs the steps one after another; every step runs even when an earlier one
 * failed, so the user sees all that is wrong at once. Each change of a step is
 * reported through `onChange` with a new array.
 */
export async function runConnectionCheck(onChange: (steps: readonly CheckStep[]) => void): Promise<readonly CheckStep[]> {
  let steps = initialCheckSteps();
  const update = (id: CheckStepId, change: Partial<CheckStep>) => {
    steps = steps.map((step) => (step.id === id ? { ...step, ...change } : step));
    onChange(steps);
  };
  for (const id of checkStepOrder) {
    update(id, { verdict: 'running' });
    try {
      update(id, { verdict: 'passed', reason: await runners[id]() });
    } catch (error) {
      const reason = error instanceof StepFailure ? error.reason : { text: errorText(error) };
      update(id, { verdict: 'failed', reason });
      void AppLogger.log(`home.connectionCheck.${id}.failed`, { data: { reason: reason.key ?? reason.text ?? '' }, error });
    }
  }
  void AppLogger.log('home.connectionCheck.completed', {
    data: Object.fromEntries(steps.map((step) => [step.id, step.verdict])),
  });
  return steps;
}
