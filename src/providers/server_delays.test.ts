// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELAY_MAX_AGE_MS, PARALLEL_MEASUREMENTS, ServerDelays } from './server_delays';
import { ApiService } from '../services/api_service';
import { settings } from '../foundation/settings';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { jsonAnswer, RecordingServer } from '../testing/recording_server';

let server: RecordingServer;
let fakes: FakePlatform;

beforeAll(async () => {
  // One server serves all the tests; its recorded requests and routes are reset before each of
  // them.
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  // Each server's configuration names its server, so the core knows whose it probes.
  server.route('POST /api/vpn/config', (request) => {
    const { serverCountry } = JSON.parse(request.body) as { serverCountry: string };
    return jsonAnswer(200, { vpnConfig: { outbounds: [{ tag: serverCountry }] } });
  });
  fakes = installFakePlatform({ env: { DEV_BACK: server.url } });
  ApiService.resetBaseUrls();
  fakes.secureStore.values.set('authToken', 'tok-delays');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads back the server key that the route above put into the first outbound's tag.
 */
const serverOf = (config: string) => (JSON.parse(config) as { outbounds: { tag: string }[] }).outbounds[0].tag;

/** The fake core's probes wait until the test answers them, by server. */
function heldProbes(delays: ServerDelays) {
  // Holds, for each unanswered probe, the function that ends it, so a test decides the order in
  // which the answers arrive.
  const pending = new Map<string, (delay: number) => void>();
  let running = 0;
  // The highest number of probes seen running at once. `running` drops only when a probe is
  // answered, so this shows whether the parallel limit was kept.
  let most = 0;
  const measure = vi.spyOn(fakes.vpnCore, 'measureServerDelay').mockImplementation((config) => {
    running += 1;
    most = Math.max(most, running);
    return new Promise<number>((resolve) =>
      pending.set(serverOf(config), (delay) => {
        running -= 1;
        resolve(delay);
      }),
    );
  });
  // Waits until the probe has started, answers it, then waits until the server has left the
  // "measuring" state, so that assertions after it see the result.
  const answer = async (key: string, delay: number) => {
    await vi.waitFor(() => expect(pending.has(key)).toBe(true));
    pending.get(key)!(delay);
    pending.delete(key);
    await vi.waitFor(() => expect(delays.delayOf(key)?.kind).not.toBe('measuring'));
  };
  return { measure, answer, most: () => most, waiting: () => [...pending.keys()].sort() };
}

/**
 * The clock is a parameter so that a test can age results without waiting. `shown` reduces a delay
 * to its milliseconds when measured and to its kind otherwise.
 */
function delaysOverFakeCore(now = () => Date.now()) {
  const delays = new ServerDelays(async () => {
    await fakes.vpnCore.initialize();
    return fakes.vpnCore;
  }, now);
  const shown = (keys: string[]) =>
    keys.map((key) => {
      const delay = delays.delayOf(key);
      return delay?.kind === 'measured' ? delay.ms : delay?.kind;
    });
  return { delays, shown };
}

/**
 * Six keys against four places, so two servers have to wait until earlier probes finish.
 */
const KEYS = ['finland', 'germany', 'germany2', 'usa', 'japan', 'spain'];

describe('server delays', () => {
  it('measures four at a time, shows each as it arrives, and marks the fastest reachable one', async () => {
    const { delays, shown } = delaysOverFakeCore();
    const probes = heldProbes(delays);
    const notified: string[] = [];
    delays.addListener(() => notified.push(shown(KEYS).join()));
    const done = delays.measure(KEYS);
    // All six are shown as being measured at once, although only four probes may run.
    expect(shown(KEYS)).toEqual(Array(6).fill('measuring'));

    await vi.waitFor(() => expect(probes.waiting()).toHaveLength(PARALLEL_MEASUREMENTS));
    expect(probes.waiting()).toEqual(['finland', 'germany', 'germany2', 'usa']);
    // Out of order: the last of the first four answers first.
    await probes.answer('usa', 120);
    expect(shown(KEYS)).toEqual(['measuring', 'measuring', 'measuring', 120, 'measuring', 'measuring']);
    // The fastest is picked from the results so far; servers still being measured do not hold it
    // back.
    expect(delays.fastest(KEYS)).toBe('usa');
    // A probe answering -1 has failed. Although it is the smallest number, it must not become the
    // fastest.
    await probes.answer('germany', -1);
    await probes.answer('japan', 83);
    expect(delays.fastest(KEYS)).toBe('japan');
    await probes.answer('finland', 83);
    await probes.answer('spain', 300);
    // Slow is still reachable: 9000 stays a measured delay.
    await probes.answer('germany2', 9000);
    await done;

    expect(shown(KEYS)).toEqual([83, 'unreachable', 9000, 120, 83, 300]);
    // Equal delays: the first in the list is the fastest.
    expect(delays.fastest(KEYS)).toBe('finland');
    expect(probes.most()).toBe(PARALLEL_MEASUREMENTS);
    // One notification for the start of the round and one for each result, which makes 1 + 6 = 7.
    expect(notified.length).toBe(1 + KEYS.length);
    const asked = server.requests.map((r) => (JSON.parse(r.body) as { serverCountry: string }).serverCountry);
    // Both lists are sorted because the order in which the requests reach the server does not
    // matter here.
    expect(asked.sort()).toEqual([...KEYS].sort());
  });

  it('shows a probe that hangs past the probes’ time limit as unreachable, and frees its place', async () => {
    // Faked before the measurement begins, so that the probes' time limit runs on the clock this
    // test moves forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { delays, shown } = delaysOverFakeCore();
    const probes = heldProbes(delays);
    // One key more than there are places, so the fifth server can be probed only after another has
    // finished.
    const keys = KEYS.slice(0, 5);
    const done = delays.measure(keys);
    await vi.waitFor(() => expect(probes.waiting()).toHaveLength(4));
    await probes.answer('germany', 40);
    await probes.answer('germany2', 50);
    await probes.answer('usa', 60);
    // finland never answers; japan waits for its place behind it.
    await vi.waitFor(() => expect(probes.waiting()).toEqual(['finland', 'japan']));
    await probes.answer('japan', 70);
    // The other four have been answered by now, so finland is the only probe left to run into the
    // limit. Its timeout is what lets `done` settle.
    await vi.advanceTimersByTimeAsync(settings.delayProbeTimeoutMs);
    await done;
    expect(shown(keys)).toEqual(['unreachable', 40, 50, 60, 70]);
    expect(delays.fastest(keys)).toBe('germany');
  });

  it('counts a configuration the backend refuses, or a failing probe, as unreachable', async () => {
    server.route('POST /api/vpn/config', jsonAnswer(403, { message: 'No active subscription' }));
    const { delays, shown } = delaysOverFakeCore();
    await delays.measure(['finland']);
    // The configuration is granted this time, so the second round reaches the core and fails in
    // the probe itself. The two rounds thus cover two different causes of the same result.
    server.route('POST /api/vpn/config', jsonAnswer(200, { vpnConfig: { outbounds: [{ tag: 'usa' }] } }));
    fakes.vpnCore.failWith.measureServerDelay = new Error('v2ray refused the configuration');
    await delays.measure(['usa']);
    expect(shown(['finland', 'usa'])).toEqual(['unreachable', 'unreachable']);
    // With no measured delay at all there is no fastest server, and the answer is null.
    expect(delays.fastest(['finland', 'usa'])).toBeNull();
  });

  it('keeps results for five minutes and skips servers being measured', async () => {
    let now = 1_000_000;
    const { delays, shown } = delaysOverFakeCore(() => now);
    const probes = heldProbes(delays);
    const first = delays.measure(['finland', 'usa']);
    // The list opened again while the first round runs starts nothing new.
    const again = delays.measure(['finland', 'usa']);
    await probes.answer('finland', 30);
    await probes.answer('usa', 31);
    await Promise.all([first, again]);
    // Two probes for two servers, although `measure` was called twice.
    expect(probes.measure).toHaveBeenCalledTimes(2);

    // One millisecond short of the maximum age the results still count as fresh, so the number of
    // probes stays at 2.
    now += DELAY_MAX_AGE_MS - 1;
    await delays.measure(['finland', 'usa']);
    expect(probes.measure).toHaveBeenCalledTimes(2);

    // The results are now exactly `DELAY_MAX_AGE_MS` old, and that age already counts as stale.
    now += 1;
    const stale = delays.measure(['usa', 'finland']);
    // A new round hides the old values at once instead of showing them until the new ones arrive.
    expect(shown(['finland', 'usa'])).toEqual(['measuring', 'measuring']);
    await probes.answer('usa', 12);
    await probes.answer('finland', 90);
    await stale;
    expect(shown(['finland', 'usa'])).toEqual([90, 12]);
    // Two probes from the first round and two from the stale one; the calls in between added none,
    // and the backend was asked just as often.
    expect(probes.measure).toHaveBeenCalledTimes(4);
    expect(server.requests).toHaveLength(4);
  });
});
