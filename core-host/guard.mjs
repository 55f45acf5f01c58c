// The routing guard of the system-wide mode: started by the core host in a
// session of its own, it outlives the host. Its standard input is a pipe from
// the host, which writes one JSON line each time the rules change:
// {"untilGone": [[...ip arguments], ...], "once": [[...], ...]}, the `ip`
// commands that remove them. When the input ends (the host ended, however:
// a kill -9 too) it runs the last ones it was given, each of "untilGone"
// until it fails (each deletes one rule), then each of "once", and exits.
// The host gives it nothing to do when the kill switch is on, and before a
// clean exit.
import { execFileSync } from 'node:child_process';
import { createInterface } from 'node:readline';

// Signals meant for the host (a terminal's Ctrl-C, its hang-up, a stop of
// the whole group) must not end the guard before the host's end is seen.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

// More than the rules of one pref that any machine has devices for.
const MOST_RULES = 4096;
let untilGone = [];
let once = [];
const isCommands = (list) => Array.isArray(list) && list.every((args) => Array.isArray(args) && args.length > 0 && args.every((arg) => typeof arg === 'string'));

const ip = (args) => {
  try {
    execFileSync('ip', args, { stdio: 'ignore', timeout: 10000 });
    return true;
  } catch {
    return false;
  }
};

createInterface({ input: process.stdin })
  .on('line', (line) => {
    try {
      const message = JSON.parse(line);
      if (isCommands(message?.untilGone) && isCommands(message?.once)) ({ untilGone, once } = message);
    } catch {
      // Only the host writes here; a line it did not write changes nothing.
    }
  })
  .on('close', () => {
    for (const args of untilGone) for (let i = 0; i < MOST_RULES && ip(args); i++);
    for (const args of once) ip(args);
    process.exit(0);
  });
