// After the suite: which of the processes its test workers started are still running.
// Only the recorded processes are looked at (by PID and start time), never other
// processes on the machine.
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const { processStartTime } = require('../jest/process-start-time.js');

function recordedProcesses(registryDir) {
  if (!existsSync(registryDir)) return [];
  const records = [];
  for (const file of readdirSync(registryDir)) {
    if (!file.endsWith('.jsonl')) continue;
    for (const line of readFileSync(path.join(registryDir, file), 'utf8').split('\n')) {
      if (!line) continue;
      try {
        records.push(JSON.parse(line));
      } catch {
        // a line cut short by a worker that was killed mid-write
      }
    }
  }
  return records;
}

function findLeftovers(registryDir) {
  return recordedProcesses(registryDir).filter(
    (record) => record.startTime !== null && processStartTime(record.pid) === record.startTime,
  );
}

/** Ends the leftovers (they are the suite's own); returns those that could not be signalled. */
function stopLeftovers(leftovers) {
  const failed = [];
  for (const record of leftovers) {
    try {
      process.kill(record.pid, 'SIGKILL');
    } catch {
      failed.push(record);
    }
  }
  return failed;
}

module.exports = { recordedProcesses, findLeftovers, stopLeftovers };
