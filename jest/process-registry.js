// Records every process a test worker starts (directly, or through the adapters and
// peers it runs in-process), so that scripts/test-all.mjs can check after the suite
// that none of them outlived it. Each record names the process by its PID and its
// start time, which tells it apart from a later process that reuses the PID.
const childProcess = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const util = require('node:util');

const { processStartTime } = require('./process-start-time');

const registryDir = process.env.ZORVA_PROCESS_REGISTRY || path.join(__dirname, '..', 'test-output', 'spawned-processes');
const recorded = Symbol.for('zorva.processRegistry');

function record(child, command, args) {
  if (!child || typeof child.pid !== 'number') return child;
  try {
    fs.mkdirSync(registryDir, { recursive: true });
    const line = JSON.stringify({ pid: child.pid, startTime: processStartTime(child.pid), command: [command, ...(Array.isArray(args) ? args : [])].join(' ').slice(0, 300) });
    fs.appendFileSync(path.join(registryDir, `${process.pid}.jsonl`), `${line}\n`);
  } catch {
    // The record helps the leftover check; a test never fails for want of it.
  }
  return child;
}

if (!childProcess[recorded]) {
  childProcess[recorded] = true;
  for (const name of ['spawn', 'execFile', 'exec', 'fork']) {
    const original = childProcess[name];
    const recordedStart = function recordedStart(command, args, ...rest) {
      return record(original.call(this, command, args, ...rest), command, args);
    };
    // execFile and exec have their own promise form ({ stdout, stderr }, with the child on it).
    const promiseForm = original[util.promisify.custom];
    if (promiseForm) {
      recordedStart[util.promisify.custom] = (command, args, ...rest) => {
        const promise = promiseForm(command, args, ...rest);
        record(promise.child, command, args);
        return promise;
      };
    }
    childProcess[name] = recordedStart;
  }
}
