/*
 * Turns the command line into a running host and ties the life of the process to it. A usage
 * mistake or a help request ends the run before a host exists. Otherwise the host starts, the
 * signal handlers go in, and the address is printed last, so a script that has read it can already
 * stop the host with a signal. Log messages go to standard error, which leaves standard output to
 * the address.
 */
import { CliError, parseHostArgs, USAGE } from './cli-args';
import { startHost } from './host';
import { openBrowser } from './open-browser';
import { simulatedScope } from './sim-extension';
import { simulatedUpdateServers } from './update-servers-extension';

const log = (message: string) => process.stderr.write(`${message}\n`);

async function main(): Promise<void> {
  let options;
  try {
    options = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    // Other errors go on to the catch at the bottom, which exits with 1 instead of 2.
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

  // Closing takes time, so a second signal during it must not close the host again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`desktop.stop ${signal}`);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`desktop.stop.failed ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // The one line on standard output: scripts and tests read the address from it.
  process.stdout.write(`ZORVA GS desktop preview: ${host.url}\n`);
  if (options.open) openBrowser(host.url, log);
}

main().catch((error: unknown) => {
  log(`desktop.start.failed ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
