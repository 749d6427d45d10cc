// The scope simulator as a program: flags at start, commands on standard input while running.
import { createInterface } from 'node:readline';

import { watchParent } from '../process-lifetime/parent-watch';

import { USAGE, parseCommandLine, parseRuntimeFlags, splitWords, unescapeText } from './cli-options';
import { parseSimFtpFlags, SIM_FTP_FLAGS_HELP, type SimFtpKnobs, type SimFtpServer } from './ftp';
import type { ScopeSim } from './scope-sim-api';
import type { SimLiveStream } from './rtsp/live-stream';
import { LIVE_STREAM_FLAGS_HELP, parseLiveStreamFlags, runStreamCommand } from './rtsp/stream-flags';
import { startSimulatedScope } from './simulated-scope';
import { startDiagnosticServer, startUpdateServer, type SimDiagnosticServer, type SimUpdateServer } from './update';
import { parseUpdateServerFlags, UPDATE_SERVER_FLAGS_HELP } from './update/server-flags';

/**
 * Sets everything up once and then returns; from there the process lives on its open servers, its
 * signal handlers and the line reader, until `shutdown` or a quit command ends it. Flags are
 * parsed before anything starts, so a bad command line opens no port.
 */
async function main(): Promise<void> {
  let commandLine;
  let ftpFlags;
  let streamFlags;
  let serverFlags;
  try {
    // The four parsers form a chain: each takes its own flags and hands on `rest`.
    // `parseCommandLine` must come last, because it gets only what the other three left over.
    serverFlags = parseUpdateServerFlags(process.argv.slice(2));
    streamFlags = parseLiveStreamFlags(serverFlags.rest);
    ftpFlags = parseSimFtpFlags(streamFlags.rest);
    commandLine = parseCommandLine(ftpFlags.rest);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}\n${SIM_FTP_FLAGS_HELP}\n${LIVE_STREAM_FLAGS_HELP}\n${UPDATE_SERVER_FLAGS_HELP}`);
    // Setting the exit code and returning, rather than calling `process.exit`, lets Node finish
    // writing the usage text to a pipe first.
    process.exitCode = 2;
    return;
  }
  if (commandLine.help) {
    console.log(`${USAGE}\n${SIM_FTP_FLAGS_HELP}\n${LIVE_STREAM_FLAGS_HELP}\n${UPDATE_SERVER_FLAGS_HELP}`);
    return;
  }
  const say = (line: string) => console.log(`[scope-sim] ${line}`);
  // A `false` third argument means no stream port was asked for; the later `scope.live` check
  // depends on that choice.
  const scope = await startSimulatedScope(
    { ...commandLine.options, log: commandLine.verbose ? say : undefined },
    ftpFlags.options,
    streamFlags.port === undefined ? false : { port: streamFlags.port, host: streamFlags.host, log: say },
  );
  const sim = scope.control;
  say(`control port ${sim.host}:${sim.port}; phone handshake ${sim.phone.host}:${sim.phone.port}`);
  if (scope.live) say(`live stream ${scope.live.url}`);
  say(`FTP ${scope.ftp.host}:${scope.ftp.port} (data ports ${scope.ftp.dataPorts.join(',')}), media in ${scope.ftp.root}`);
  let update: SimUpdateServer | undefined;
  let diagnostics: SimDiagnosticServer | undefined;
  // The two servers start as a pair: with only one of the addresses set, neither is started.
  if (serverFlags.update && serverFlags.diagnostics) {
    update = await startUpdateServer({ listen: serverFlags.update, log: say });
    diagnostics = await startDiagnosticServer({ listen: serverFlags.diagnostics, log: say });
    say(`update server ${update.baseUrl}; internet probe ${update.probeUrl}; diagnostic upload ${diagnostics.uploadUrl}`);
  }
  // Without verbose the simulator was given no `log`, so these listeners report its main events
  // instead; with verbose they would add a second voice.
  if (!commandLine.verbose) {
    sim.on('ftp', ({ enabled }) => say(`FTP service ${enabled ? 'on' : 'off'}`));
    sim.on('handshake', (h) => say(`announced ${h.announcement}: ${h.acknowledged ? `ack ${h.ack?.raw}` : 'no ack'}`));
  }

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    // Set before the first await, so a second Ctrl+C or the parent watch firing during a stop
    // returns at once instead of closing everything twice.
    stopping = true;
    // Its children end with it by themselves, so a stop that hangs may be cut short.
    setTimeout(() => process.exit(1), 2000).unref();
    await Promise.all([update?.close(), diagnostics?.close()]);
    await scope.stop();
    // The exit is explicit because the reader on standard input could otherwise keep the process
    // alive after the servers have closed.
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown());
  // Started by a test or a script that went away: nothing is left to serve.
  watchParent(() => void shutdown());

  const input = createInterface({ input: process.stdin });
  // Commands run one after another, in the order they were typed.
  let queue = Promise.resolve();
  input.on('line', (line) => {
    // The catch belongs to each link of the chain: a rejected `queue` would make every later
    // `then` skip its command. So a mistyped JSON object costs one error line and the next command
    // still runs.
    queue = queue.then(() => runCommand(sim, line.trim(), say, scope.live, scope.ftp)).catch((error: Error) => say(`error: ${error.message}`));
  });
  // Standard input closing (for example when started in the background) leaves the simulator running.
}

/**
 * Runs one typed line. Failures are thrown, not printed here; the caller's queue turns them into
 * an error line.
 */
async function runCommand(
  sim: ScopeSim,
  line: string,
  say: (line: string) => void,
  live?: SimLiveStream,
  ftp?: SimFtpServer,
): Promise<void> {
  if (line === '') return;
  const [command = '', ...rest] = splitWords(line);
  // Taken from the line itself, not rebuilt from the split words, so quotes and spacing survive:
  // `push {"a": 1}` leaves `{"a": 1}` for the JSON parser.
  const restText = line.slice(line.indexOf(command) + command.length).trim();
  if (command.startsWith('--')) {
    // The whole line is split again because its first word is itself a flag, not a command name.
    const changes = parseRuntimeFlags(splitWords(line));
    sim.setDevice(changes.device);
    sim.setSettings(changes.settings);
    // Compared with undefined, since `false` is a real request to switch FTP off.
    if (changes.ftpEnabled !== undefined) sim.setFtpEnabled(changes.ftpEnabled);
    await sim.setKnobs(changes.knobs);
    say('ok');
    return;
  }
  switch (command) {
    case 'announce': {
      const record = await sim.announce(rest.length ? { ip: rest[0] } : {});
      say(`${record.connection}: ${record.acknowledged ? `ack ${record.ack?.raw}` : 'no ack'}`);
      return;
    }
    case 'drop': {
      // Any other word, or none, falls back to `end`.
      const how = rest[0] === 'destroy' || rest[0] === 'reset' ? rest[0] : 'end';
      say(`dropped ${sim.dropClients({ how })}`);
      return;
    }
    case 'push':
      say(`written to ${sim.push(JSON.parse(restText) as Record<string, unknown>)}`);
      return;
    case 'raw':
      say(`written to ${sim.sendRaw(unescapeText(restText))}`);
      return;
    case 'state':
      say(JSON.stringify({ state: sim.state, knobs: sim.knobs, connections: sim.connections }, null, 2));
      return;
    case 'messages': {
      // `messages 3` becomes `slice(-3)`, the newest three, oldest first; without a number it
      // shows ten, or all if there are fewer.
      const count = Number(rest[0] ?? 10);
      for (const m of sim.messages.slice(-count)) {
        say(`${m.at.toFixed(1)} ms ${m.connection} ${m.raw}${m.problems.length ? `  [${m.problems.join('; ')}]` : ''}`);
      }
      return;
    }
    case 'ftp-knobs':
      // A JSON object of FTP fault knobs, e.g. ftp-knobs {"cutDataAfterBytes":1000000}; "reset" puts them all back.
      if (!ftp) throw new Error('no FTP server');
      if (restText === 'reset') ftp.resetKnobs();
      else ftp.setKnobs(JSON.parse(restText) as Partial<SimFtpKnobs>);
      say(`ftp knobs ${JSON.stringify(ftp.knobs())}`);
      return;
    case 'stream':
      say(await runStreamCommand(live, rest[0]));
      return;
    case 'help':
      console.log(USAGE);
      return;
    case 'quit':
    case 'exit':
      await sim.stop();
      process.exit(0);
      return;
    default:
      say(`unknown command ${command}; type help`);
  }
}

void main();
