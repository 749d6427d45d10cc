// The scope simulator as a program: flags at start, commands on standard input while running.
import { createInterface } from 'node:readline';

import { USAGE, parseCommandLine, parseRuntimeFlags, splitWords, unescapeText } from './cli-options';
import { startScopeSim } from './scope-sim';
import type { ScopeSim } from './scope-sim-api';

async function main(): Promise<void> {
  let commandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (commandLine.help) {
    console.log(USAGE);
    return;
  }
  const say = (line: string) => console.log(`[scope-sim] ${line}`);
  const sim = await startScopeSim({ ...commandLine.options, log: commandLine.verbose ? say : undefined });
  say(`control port ${sim.host}:${sim.port}; phone handshake ${sim.phone.host}:${sim.phone.port}`);
  if (!commandLine.verbose) {
    sim.on('ftp', ({ enabled }) => say(`FTP service ${enabled ? 'on' : 'off'}`));
    sim.on('handshake', (h) => say(`announced ${h.announcement}: ${h.acknowledged ? `ack ${h.ack?.raw}` : 'no ack'}`));
  }

  const shutdown = async () => {
    await sim.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  const input = createInterface({ input: process.stdin });
  // Commands run one after another, in the order they were typed.
  let queue = Promise.resolve();
  input.on('line', (line) => {
    queue = queue.then(() => runCommand(sim, line.trim(), say)).catch((error: Error) => say(`error: ${error.message}`));
  });
  // Standard input closing (for example when started in the background) leaves the simulator running.
}

async function runCommand(sim: ScopeSim, line: string, say: (line: string) => void): Promise<void> {
  if (line === '') return;
  const [command = '', ...rest] = splitWords(line);
  const restText = line.slice(line.indexOf(command) + command.length).trim();
  if (command.startsWith('--')) {
    const changes = parseRuntimeFlags(splitWords(line));
    sim.setDevice(changes.device);
    sim.setSettings(changes.settings);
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
      const count = Number(rest[0] ?? 10);
      for (const m of sim.messages.slice(-count)) {
        say(`${m.at.toFixed(1)} ms ${m.connection} ${m.raw}${m.problems.length ? `  [${m.problems.join('; ')}]` : ''}`);
      }
      return;
    }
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
