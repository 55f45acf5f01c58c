#!/usr/bin/env node
// A stand-in for the tunnel engine that speaks its line protocol, for the
// host's tests where the real engine is not built or a case needs the engine
// to misbehave on purpose. It moves no traffic.
//
// Its messages are the engine's as protocol/tunnel.ts declares them. What a
// test can ask of it, through the configuration it starts with:
//   "fakeFail": "<text>"        start answers ok:false with that text, code
//                               "fakeFailCode" or else "config-refused"
//   "fakeStopAfterMs": N        the tunnel ends on its own after N ms
//   "fakeExitAfterMs": N        the whole process exits with code 3 after N ms
//   "fakeSilent": true          start is never answered
//   "fakeUnreadableStart": true start answers ok:true without its start time
//   "fakeStatsMs": N            stats every N ms instead of once a second
//   "fakeStatsForever": true    stats go on after the tunnel stopped, as a
//                               confused engine's might
//   "fakeBadEvents": true       each stats event is preceded by one not as
//                               declared, holding "fake-secret-member"
//   "fakeOutboundFailed": {"afterMs": N, "reason": "<code>"}
//                               an outboundFailed event after N ms
//   "fakeServers": [...]        what the servers request answers (else it
//                               is refused)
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

/** A refusal as the engine answers one: a code of the protocol's, and a text. */
class Refusal extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function end() {
  if (!running) return;
  if (!running.forever) clearInterval(running.stats);
  clearTimeout(running.stopTimer);
  clearTimeout(running.failTimer);
  running = null;
}

function readConfig(text) {
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal('config-refused', 'failed to read the configuration: invalid character');
  }
}

const ops = {
  version: () => ({ version: 'fake-1', core: '5.0.0-fake' }),
  start(request) {
    const config = readConfig(request.config);
    if (typeof config.fakeFail === 'string') throw new Refusal(config.fakeFailCode ?? 'config-refused', config.fakeFail);
    if (config.fakeSilent === true) return null;
    end();
    const startedAt = Date.now();
    const since = performance.now();
    const intervalMs = config.fakeStatsMs ?? 1000;
    const tunnel = { uploadedBytes: 0, downloadedBytes: 0, forever: config.fakeStatsForever === true };
    tunnel.stats = setInterval(() => {
      tunnel.uploadedBytes += 1000;
      tunnel.downloadedBytes += 3000;
      if (config.fakeBadEvents === true) write({ event: 'stats', uplink: 1000, downlink: 3000, config: 'fake-secret-member' });
      write({
        event: 'stats',
        startedAt,
        elapsedMs: Math.round(performance.now() - since),
        uploadedBytes: tunnel.uploadedBytes,
        downloadedBytes: tunnel.downloadedBytes,
        uploadSpeed: Math.round(1000 / (intervalMs / 1000)),
        downloadSpeed: Math.round(3000 / (intervalMs / 1000)),
      });
    }, intervalMs);
    if (typeof config.fakeStopAfterMs === 'number') {
      tunnel.stopTimer = setTimeout(() => {
        end();
        write({ event: 'stopped', reason: 'engine-ended', error: 'the fake core gave up' });
      }, config.fakeStopAfterMs);
    }
    const failed = config.fakeOutboundFailed;
    if (failed && typeof failed.afterMs === 'number') {
      tunnel.failTimer = setTimeout(() => write({ event: 'outboundFailed', reason: failed.reason, error: 'the fake server refused' }), failed.afterMs);
    }
    if (typeof config.fakeExitAfterMs === 'number') setTimeout(() => process.exit(3), config.fakeExitAfterMs);
    running = tunnel;
    return config.fakeUnreadableStart === true ? { socks: '127.0.0.1:10808' } : { socks: '127.0.0.1:10808', startedAt };
  },
  servers(request) {
    const config = readConfig(request.config);
    if (!Array.isArray(config.fakeServers)) throw new Refusal('config-refused', 'the configuration names no server');
    return { servers: config.fakeServers };
  },
  stop() {
    end();
    return {};
  },
  probe(request) {
    const config = readConfig(request.config);
    if (typeof config.fakeProbeFail === 'string') throw new Refusal('config-refused', config.fakeProbeFail);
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
    return write({ id: 0, ok: false, code: 'bad-request', error: 'the request is not JSON' });
  }
  const id = Number.isInteger(request?.id) && request.id > 0 ? request.id : 0;
  const op = Object.hasOwn(ops, request?.op) ? ops[request.op] : null;
  if (id === 0 || !op) return write({ id, ok: false, code: 'bad-request', error: `unknown op "${request?.op}"` });
  try {
    const answer = op(request);
    if (answer !== null) write({ id, ok: true, ...answer });
  } catch (error) {
    write({ id, ok: false, code: error.code ?? 'internal', error: error.message });
  }
}).on('close', () => {
  end();
  process.exit(0);
});
process.stderr.write('fake engine ready\n');
