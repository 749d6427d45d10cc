/*
 * Starts the preview together with a simulated scope and follows one connection from three places:
 * the device list in the host's preferences, the messages the scope recorded, and the app's event
 * log on disk. The test triggers nothing itself; the link comes up on its own, and each check
 * polls until its evidence appears.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { simulatedScope } from '../desktop/sim-extension';
import type { SimulatedScope } from '../tools/scope-sim';

import { openPreview, type PreviewSession } from './harness';

jest.setTimeout(120_000);

let preview: PreviewSession;
let scope: SimulatedScope | undefined;

beforeAll(async () => {
  // The scope is handed over through a callback, so the variable is empty until the extension has
  // started.
  preview = await openPreview({ host: { extensions: [simulatedScope({ onStarted: (started) => (scope = started) })] } });
});

afterAll(async () => {
  await preview?.close();
});

/**
 * Only undefined means "not yet": null, false or 0 would end the wait at once, which is why
 * readers turn their empty results into undefined. The value is read before the deadline is
 * checked, so there is at least one attempt.
 */
async function eventually<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('the preview links up with the simulated scope and stores it', async () => {
  const stored = await eventually(
    () => preview.host.platform.preferences.getStringList('storageDeviceInfData').then((list) => list ?? undefined),
    'the stored device list',
  );
  expect(stored).toHaveLength(1);
  // The entry is parsed before it is compared, so the order of its keys does not matter, but an
  // extra or missing field fails.
  expect(JSON.parse(stored[0]!)).toEqual({
    type: scope!.control.state.device.type,
    date: scope!.control.state.device.date,
    hardware: scope!.control.state.device.hardware,
    software: scope!.control.state.device.software,
    fpga: scope!.control.state.device.fpga,
    arm: scope!.control.state.device.arm,
  });

  const handshake = await eventually(async () => scope!.control.handshakes.find((h) => h.acknowledged), 'an acknowledged handshake');
  expect(handshake.ack?.raw).toBe('{"msg_id":18,"cseq":1,"status":200}');
  const infoRequest = scope!.control.messages.find((message) => message.raw === '{"msg_id":1,"cseq":1,"method":1}');
  expect(infoRequest?.problems).toEqual([]);

  const expected = [
    'device.socket.connect.completed',
    'device.info.request.completed',
    'device.info.updated',
    'device.server.handshake.completed',
  ];
  const logFile = nodePath.join(preview.dataDir, 'documents', 'ZORVA-GS', 'logs', 'zorvags.log');
  // The log is read afresh on each pass, and a file that does not exist yet counts as empty.
  // Collecting the names in a set checks that each event occurred, not in which order or how
  // often.
  await eventually(async () => {
    const text = await fs.readFile(logFile, 'utf8').catch(() => '');
    const events = new Set(text.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { event: string }).event));
    return expected.every((event) => events.has(event)) ? true : undefined;
  }, `the events ${expected.join(', ')} in the event log`);
  expect(preview.pageErrors).toEqual([]);
});
