// The routing guard of the system-wide mode: started by the core host in a
// session of its own, it outlives the host. Its standard input is a pipe from
// the host, which writes one JSON line each time the rules change:
// {"onExit": [[...ip arguments], ...]}, the `ip` commands that remove them.
// When the input ends (the host ended, however: a kill -9 too) it runs the
// last list it was given, each command once, and exits. The host gives it an
// empty list when the kill switch is on, and before a clean exit.
import { execFileSync } from 'node:child_process';
import { createInterface } from 'node:readline';

// Signals meant for the host (a terminal's Ctrl-C, its hang-up, a stop of
// the whole group) must not end the guard before the host's end is seen.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

let onExit = [];
const isCommand = (args) => Array.isArray(args) && args.length > 0 && args.every((arg) => typeof arg === 'string');

createInterface({ input: process.stdin })
  .on('line', (line) => {
    try {
      const message = JSON.parse(line);
      if (Array.isArray(message?.onExit) && message.onExit.every(isCommand)) onExit = message.onExit;
    } catch {
      // Only the host writes here; a line it did not write changes nothing.
    }
  })
  .on('close', () => {
    for (const args of onExit) {
      try {
        execFileSync('ip', args, { stdio: 'ignore', timeout: 10000 });
      } catch {
        // Already gone.
      }
    }
    process.exit(0);
  });
