// Where the reconnect soak's heap goes: the soak of bench/reconnect-soak.bench.ts
// without the live view, with a heap snapshot after a warm-up block of cycles
// and another at the end, and the objects that grew in between, by kind and
// constructor, largest growth first.
//
//   npx tsx bench/soak-heap-diff.bench.ts [cycles] [warm-up cycles]
//
// Not a test: it prints the figures and asserts nothing.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

import { getHandshakeServer } from '../src/device-link/link-state';
import { AppLogger } from '../src/logging/app-logger';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { runReconnectSoak, settledHeap } from '../src/test-support/reconnect-soak';
import { startScopeSim } from '../tools/scope-sim';

const cycles = Number(process.argv[2] ?? 3000);
const warmUp = Number(process.argv[3] ?? 500);

interface Tally {
  count: number;
  bytes: number;
}

/** Counts the snapshot's objects by kind and name (the constructor, for objects). */
function tallySnapshot(path: string): Map<string, Tally> {
  const snapshot = JSON.parse(readFileSync(path, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [number, number, number];
  const tally = new Map<string, Tally>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!] ?? '?';
    const name = type === 'object' || type === 'closure' || type === 'native' ? snapshot.strings[snapshot.nodes[i + nameAt]!] : '';
    const key = `${type} ${name ?? ''}`.trim();
    const entry = tally.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snapshot.nodes[i + sizeAt]!;
    tally.set(key, entry);
  }
  return tally;
}

async function main(): Promise<void> {
  AppLogger.log = () => Promise.resolve();
  const probe = await startScopeSim({ port: 0, announceOnStart: false });
  const controlPort = probe.port;
  await probe.stop();
  const dataDir = mkdtempSync(join(tmpdir(), 'soak-heap-'));
  const platform = createNodePlatform({
    dataDir,
    tcpMap: { '172.168.0.1:1234': `127.0.0.1:${controlPort}`, '0.0.0.0:6005': '127.0.0.1:0' },
  });
  installPlatform(platform);
  const snapshots: { path: string; heap: number; at: number }[] = [];
  const take = async (at: number): Promise<void> => {
    // Waits that are under way (a connection's 700 ms before its first request) end first, so both
    // snapshots hold only what stays.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const heap = settledHeap();
    snapshots.push({ path: writeHeapSnapshot(join(dataDir, `at-${at}.heapsnapshot`)), heap, at });
  };
  try {
    const { sim } = await runReconnectSoak(controlPort, {
      cycles,
      progressEvery: warmUp,
      onProgress: (done) => (done === warmUp || done === cycles ? take(done) : undefined),
    });
    await sim.stop();
    const [first, last] = [snapshots[0]!, snapshots.at(-1)!];
    const between = last.at - first.at;
    console.log(`heap after a full collection: ${(first.heap / 1048576).toFixed(2)} MB at cycle ${first.at}, ${(last.heap / 1048576).toFixed(2)} MB at cycle ${last.at}`);
    console.log(`growth: ${(((last.heap - first.heap) / between) | 0)} bytes a cycle over ${between} cycles`);
    const before = tallySnapshot(first.path);
    const after = tallySnapshot(last.path);
    const growth = [...after.entries()]
      .map(([key, entry]) => {
        const earlier = before.get(key) ?? { count: 0, bytes: 0 };
        return { key, count: entry.count - earlier.count, bytes: entry.bytes - earlier.bytes };
      })
      .filter((row) => row.bytes !== 0 || row.count !== 0)
      .sort((a, b) => b.bytes - a.bytes);
    console.log('largest growth (objects, bytes, kind and constructor):');
    for (const row of growth.slice(0, 25)) console.log(`  ${String(row.count).padStart(7)} ${String(row.bytes).padStart(10)}  ${row.key}`);
  } finally {
    await getHandshakeServer()?.close();
    await platform.dispose();
    if (!process.env.KEEP_SNAPSHOTS) rmSync(dataDir, { recursive: true, force: true });
    else console.log(`snapshots kept in ${dataDir}`);
  }
}

void main();
