import { settings } from '../foundation/settings';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { TimeoutError, withTimeout } from '../foundation/timeout';

/** The delay a probe answered, or -1 when it failed or outlived the probes'
 *  time limit: either way nothing got through in time. A core that never
 *  answers must not hold its caller forever, so the limit is the app's own
 *  as well as the core's. The reason of a -1 goes to the log. */
export function probeWithin(probe: () => Promise<number>, what: string): Promise<number> {
  const limitMs = settings.delayProbeTimeoutMs;
  // Started at once; a probe that throws before it returns fails like any other.
  let started: Promise<number>;
  try {
    started = probe();
  } catch (error) {
    started = Promise.reject(error instanceof Error ? error : new Error(describeError(error)));
  }
  return withTimeout(started, limitMs, what).catch((error: unknown) => {
    log(error instanceof TimeoutError ? `${what}: no answer within ${limitMs} ms` : `${what}: ${describeError(error)}`);
    return -1;
  });
}
