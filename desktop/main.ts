import { CliError, parseHostArgs, USAGE } from './cli-args';
import { startHost } from './host';
import { openBrowser } from './open-browser';
import { watchParent } from '../tools/process-lifetime/parent-watch';
import { simulatedScope } from './sim-extension';
import { simulatedUpdateServers } from './update-servers-extension';

const log = (message: string) => process.stderr.write(`${message}\n`);

/**
 * How long a stop may take before the host exits anyway: every child it
 * started ends with it by itself, so a stop that hangs (a peer that never
 * closes) still leaves nothing behind.
 */
const STOP_DEADLINE_MS = 2000;

async function main(): Promise<void> {
  // The data folder holds the page's token (the launch page) and the user's
  // recordings: what the host and its ffmpeg runs create is the owner's alone.
  process.umask(0o077);
  let options;
  try {
    options = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  const host = await startHost({
    port: options.port,
    dataDir: options.dataDir,
    webRoot: options.webRoot,
    tcpMap: options.tcpMap,
    testFailStartup: options.testFailStartup,
    engine: { failSmokeGate: options.failSmokeGate },
    realScope: !options.sim,
    platformOptions: { settings: options.settings },
    extensions: options.sim ? [simulatedScope({ log, liveStream: true }), simulatedUpdateServers({ log })] : [],
    log,
  });

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`desktop.stop ${why}`);
    setTimeout(() => {
      log(`desktop.stop.late: not stopped within ${STOP_DEADLINE_MS} ms, exiting anyway`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`desktop.stop.failed ${String(error)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // Whoever started the host (npm start, a test, a terminal) going away ends it too, however it went.
  watchParent(() => stop('the parent process went away'));

  // The one line on standard output: scripts and tests read the address from it.
  process.stdout.write(`ZORVA GS desktop preview: ${host.url}\n`);
  if (options.open) await openBrowser(host.url, options.dataDir, log);
}

main().catch((error: unknown) => {
  log(`desktop.start.failed ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
