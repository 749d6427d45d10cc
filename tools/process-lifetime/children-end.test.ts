// A process of the tools that is killed outright takes its children with it:
// the simulator program (its RTSP server and scene painter), and a test's
// pure-ftpd with its session processes. Counted from /proc within 3 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import { pureFtpdUnavailableReason } from '../ftp-peers/pure-ftpd';

const ROOT = nodePath.resolve(__dirname, '..', '..');
const LIMIT_MS = 3000;

const started: ChildProcess[] = [];
let leftovers: number[] = [];

afterEach(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  leftovers = [];
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** Field `index` (1-based, after the command name) of /proc/PID/stat, or null for a process that is gone or a zombie. */
function statField(pid: number, index: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : (fields[index - 3] ?? null);
  } catch {
    return null;
  }
}

const running = (pid: number) => statField(pid, 3) !== null;
const children = (pid: number) => readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((other) => statField(other, 4) === String(pid));
const inGroup = (group: number) => readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => statField(pid, 5) === String(group));

/** Starts a node program under tsx that prints one JSON line, and resolves with it. */
async function parentProgram(code: string): Promise<{ child: ChildProcess; said: Record<string, number> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let out = '';
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const said = await new Promise<Record<string, number>>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((text) => text.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Record<string, number>);
    });
    child.once('exit', (code) => reject(new Error(`the parent exited with ${code}: ${errors}`)));
  });
  return { child, said };
}

async function within(limitMs: number, left: () => number[]): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  let now = left();
  while (now.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = left();
  }
  return now;
}

test('the simulator program, its parent killed, ends with its RTSP server and painter', async () => {
  // A parent that starts the simulator as "npm run sim" would, then is killed outright.
  const { child, said } = await parentProgram(`
    const { spawn } = require('node:child_process');
    const sim = spawn(process.execPath, ['--import', 'tsx', 'tools/scope-sim/main.ts', '--live-stream', '--port', '0'], { stdio: ['pipe', 'pipe', 'inherit'] });
    sim.stdout.on('data', (chunk) => { if (String(chunk).includes('live stream')) console.log(JSON.stringify({ sim: sim.pid })); });
  `);
  const sim = said.sim as number;
  const deadline = Date.now() + 10_000;
  while (children(sim).length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const tree = [sim, ...children(sim)];
  leftovers = tree;
  expect(tree.length).toBeGreaterThanOrEqual(3);

  child.kill('SIGKILL');

  expect(await within(LIMIT_MS, () => tree.filter(running))).toEqual([]);
}, 30_000);

const pureFtpdUnavailable = pureFtpdUnavailableReason();
(pureFtpdUnavailable ? test.skip : test)('a test process killed outright takes its pure-ftpd along, session processes included', async () => {
  const { child } = await parentProgram(`
    const net = require('node:net');
    import('./tools/ftp-peers/pure-ftpd.ts').then(async (module) => {
      const { startPureFtpd } = module.startPureFtpd ? module : module.default;
      const peer = await startPureFtpd({ tree: 'none' });
      const session = net.connect(peer.port, peer.host);
      let text = '';
      let step = 0;
      session.on('data', (chunk) => {
        text += chunk;
        if (step === 0 && /^220 /m.test(text)) { step = 1; session.write('USER ' + peer.user + '\\r\\n'); }
        if (step === 1 && /^331 /m.test(text)) { step = 2; session.write('PASS ' + peer.password + '\\r\\n'); }
        if (step === 2 && /^230 /m.test(text)) { step = 3; console.log(JSON.stringify({ port: peer.port })); }
      });
    });
  `);
  // The daemon's group is its own: its master and the processes of the logged-in session.
  const master = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .find((pid) => statField(pid, 4) === String(child.pid) && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'pure-ftpd');
  expect(master).toBeDefined();
  const group = inGroup(master as number);
  leftovers = group;
  expect(group.length).toBeGreaterThanOrEqual(2);

  child.kill('SIGKILL');

  expect(await within(LIMIT_MS, () => inGroup(master as number))).toEqual([]);
}, 30_000);
