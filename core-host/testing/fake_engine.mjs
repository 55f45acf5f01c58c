#!/usr/bin/env node
// A stand-in for the tunnel engine that speaks its line protocol, for the
// host's tests where the real engine is not built or a case needs the engine
// to misbehave on purpose. It moves no traffic.
//
// What a test can ask of it, through the configuration it starts with:
//   "fakeFail": "<text>"        start answers ok:false with that text
//   "fakeStopAfterMs": N        the tunnel ends on its own after N ms
//   "fakeExitAfterMs": N        the whole process exits with code 3 after N ms
//   "fakeSilent": true          start is never answered
//   "fakeStatsMs": N            stats every N ms instead of once a second
//   "fakeOutboundFailed": {"afterMs": N, "reason": "<code>"}
//                               an outboundFailed event after N ms
// and through the configuration of a probe:
//   "fakeProbeFail": "<text>"   the probe answers ok:false with that text
//   "fakeProbeSilent": true     the probe is never answered
//   "fakeProbeExit": true       the whole process exits with code 4
//   "fakeProbeDelayMs": N       the probe is answered after N ms
// Every request is appended as one line to fake-engine-<parent pid>.log in the
// temporary directory (the host gives its children little of its environment,
// and the parent is the test process).
// Probes answer 7 for a URL with "/generate_204" in it and -1 otherwise.
import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const logFile = join(tmpdir(), `quorvan-fake-engine-${process.ppid}.log`);

let running = null;

const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

function end() {
  if (!running) return;
  clearInterval(running.stats);
  clearTimeout(running.stopTimer);
  clearTimeout(running.failTimer);
  running = null;
}

const ops = {
  version: () => ({ version: 'fake-1', core: '5.0.0-fake' }),
  start(request) {
    let config;
    try {
      config = JSON.parse(request.config);
    } catch {
      throw new Error('failed to read the configuration: invalid character');
    }
    if (typeof config.fakeFail === 'string') throw new Error(config.fakeFail);
    if (config.fakeSilent === true) return null;
    end();
    const tunnel = { uplink: 0, downlink: 0 };
    tunnel.stats = setInterval(() => {
      tunnel.uplink += 1000;
      tunnel.downlink += 3000;
      write({ event: 'stats', uplink: tunnel.uplink, downlink: tunnel.downlink });
    }, config.fakeStatsMs ?? 1000);
    if (typeof config.fakeStopAfterMs === 'number') {
      tunnel.stopTimer = setTimeout(() => {
        end();
        write({ event: 'stopped', error: 'the fake core gave up' });
      }, config.fakeStopAfterMs);
    }
    const failed = config.fakeOutboundFailed;
    if (failed && typeof failed.afterMs === 'number') {
      tunnel.failTimer = setTimeout(() => write({ event: 'outboundFailed', reason: failed.reason, error: 'the fake server refused' }), failed.afterMs);
    }
    if (typeof config.fakeExitAfterMs === 'number') setTimeout(() => process.exit(3), config.fakeExitAfterMs);
    running = tunnel;
    return { socks: '127.0.0.1:10808' };
  },
  stop() {
    end();
    return {};
  },
  probe(request) {
    let config;
    try {
      config = JSON.parse(request.config);
    } catch {
      throw new Error('failed to read the configuration: invalid character');
    }
    if (typeof config.fakeProbeFail === 'string') throw new Error(config.fakeProbeFail);
    if (config.fakeProbeSilent === true) return null;
    if (config.fakeProbeExit === true) process.exit(4);
    const answer = { delayMs: String(request.url).includes('/generate_204') ? 7 : -1 };
    if (typeof config.fakeProbeDelayMs !== 'number') return answer;
    setTimeout(() => write({ id: request.id, ok: true, ...answer }), config.fakeProbeDelayMs);
    return null;
  },
  setNetwork: () => ({}),
  probeRunning: (request) => ({ delayMs: running && String(request.url).includes('/generate_204') ? 5 : -1 }),
};

createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(logFile, `${line}\n`);
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    return write({ id: 0, ok: false, error: 'the request is not JSON' });
  }
  const id = Number.isInteger(request?.id) && request.id > 0 ? request.id : 0;
  const op = Object.hasOwn(ops, request?.op) ? ops[request.op] : null;
  if (id === 0 || !op) return write({ id, ok: false, error: `unknown op "${request?.op}"` });
  try {
    const answer = op(request);
    if (answer !== null) write({ id, ok: true, ...answer });
  } catch (error) {
    write({ id, ok: false, error: error.message });
  }
}).on('close', () => {
  end();
  process.exit(0);
});
process.stderr.write('fake engine ready\n');
