// What continuing a cut-off download saves. A 300 MB file from the simulated
// scope (a program of its own, on loopback), downloaded as the file page does
// (downloadToPhoneCopy: the FTP switch, login, SIZE, MDTM, RETR into the
// ".part", rename), three ways in every round of the same run:
//
//   whole     the download, never cut;
//   resumed   cut at 50 % by the simulator's cutDataAfterBytes, then downloaded
//             again, which asks REST at the ".part"'s length;
//   restart   cut at 50 % the same way, then downloaded again from zero (the
//             ".part" deleted, as the app did before it kept it).
//
// Goals: the resumed total (the cut attempt and the one that continues it)
// ≤ 1.1× the whole download; and what the download after the cut costs when
// it continues ≤ 0.6× what it costs when it starts over from zero.
//
//   npx tsx bench/ftp-resume.bench.ts [sizeMB] [rounds]
//
// Not a test: it prints the figures and the ratios and asserts nothing.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { connectDevice } from '../src/device-link/session';
import { discardPartial } from '../src/files/partial-download';
import { DownloadInterruptedError, downloadToPhoneCopy } from '../src/files/transfers';
import { AppLogger } from '../src/logging/app-logger';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';

import { benchFileName, median, startSimProcess, writeRandomFile } from './ftp-bench-kit';

const run = promisify(execFile);
const sizeMb = Number(process.argv[2] ?? 300);
const rounds = Number(process.argv[3] ?? 5);

/** Writes back what earlier rounds left in the page cache, so each download starts on an idle disk. */
const settleDisk = () => run('sync');

async function timed(step: () => Promise<void>): Promise<number> {
  await settleDisk();
  const started = performance.now();
  await step();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ftp-resume-bench-'));
  const root = nodePath.join(work, 'scope');
  const dataDir = nodePath.join(work, 'phone');
  await Promise.all([root, dataDir].map((dir) => fs.mkdir(dir)));
  const bytes = sizeMb * 1000 * 1000;
  const half = Math.floor(bytes / 2);
  const source = nodePath.join(root, benchFileName);
  await writeRandomFile(source, bytes);

  AppLogger.log = () => Promise.resolve();
  const sim = await startSimProcess(root);
  const platform = createNodePlatform({ dataDir, tcpMap: { '172.168.0.1:1234': `127.0.0.1:${sim.controlPort}`, ...sim.server.addressMap } });
  installPlatform(platform);
  const times = { whole: [] as number[], cut: [] as number[], resume: [] as number[], cutAgain: [] as number[], restart: [] as number[] };
  try {
    await connectDevice();
    const phoneCopy = nodePath.join(await platform.files.documentsDirectory(), benchFileName);
    const partial = `${phoneCopy}.part`;
    const download = () => downloadToPhoneCopy(benchFileName, phoneCopy);
    const cutDownload = async () => {
      const failure = await download().catch((error: unknown) => error);
      if (!(failure instanceof DownloadInterruptedError) || failure.keptBytes !== half) {
        throw new Error(`the cut download should have kept ${half} bytes: ${String(failure)}`);
      }
    };
    const whole = async () => {
      const size = (await fs.stat(phoneCopy)).size;
      if (size !== bytes) throw new Error(`the phone copy has ${size} of ${bytes} bytes`);
      await fs.rm(phoneCopy);
    };

    for (let round = 0; round < rounds; round++) {
      times.whole.push(await timed(download));
      await whole();

      await sim.setFtpKnobs({ cutDataAfterBytes: half });
      times.cut.push(await timed(cutDownload));
      await sim.setFtpKnobs({ cutDataAfterBytes: null });
      times.resume.push(await timed(download));
      // Byte for byte the scope's file, not only as long.
      if (round === 0) {
        const [mine, theirs] = await Promise.all([fs.readFile(phoneCopy), fs.readFile(source)]);
        if (!mine.equals(theirs)) throw new Error('the resumed file differs from the scope\'s');
      }
      await whole();

      await sim.setFtpKnobs({ cutDataAfterBytes: half });
      times.cutAgain.push(await timed(cutDownload));
      await sim.setFtpKnobs({ cutDataAfterBytes: null });
      await discardPartial(partial);
      times.restart.push(await timed(download));
      await whole();
    }
  } finally {
    await platform.dispose();
    await sim.stop();
    await fs.rm(work, { recursive: true, force: true });
  }

  const whole = median(times.whole);
  const resumedTotal = median(times.cut.map((cut, i) => cut + times.resume[i]!));
  const restartTotal = median(times.cutAgain.map((cut, i) => cut + times.restart[i]!));
  const resume = median(times.resume);
  const restart = median(times.restart);
  const rounded = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
  console.log(`file: ${sizeMb} MB, cut at 50 %, ${rounds} rounds, loopback; median times`);
  console.log(`  whole download:                         ${whole.toFixed(0)} ms   (every round: ${rounded(times.whole)})`);
  console.log(`  cut at 50 %, then continued:            ${resumedTotal.toFixed(0)} ms = cut ${median(times.cut).toFixed(0)} + continued ${resume.toFixed(0)}`);
  console.log(`  cut at 50 %, then started over:         ${restartTotal.toFixed(0)} ms = cut ${median(times.cutAgain).toFixed(0)} + from zero ${restart.toFixed(0)}`);
  console.log(`  ratio resumed total / whole:            ${(resumedTotal / whole).toFixed(2)}   (goal ≤ 1.10)`);
  console.log(`  ratio continued / started over:         ${(resume / restart).toFixed(2)}   (goal ≤ 0.60; the download after the cut)`);
  console.log(`  ratio resumed total / restart total:    ${(resumedTotal / restartTotal).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
