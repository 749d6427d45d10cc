const fs = require('node:fs');

/**
 * A process's start time in clock ticks since boot (field 22 of /proc/PID/stat), or
 * null when it is gone or this is not Linux. Together with the PID it names one process.
 */
function processStartTime(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is field 3 (the state); a zombie has ended already.
    if (fields[0] === 'Z') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

module.exports = { processStartTime };
