// The tunnel protocol's readers, fetched when a VPN core is first used
// rather than with the page's first screens: a core's adapter is installed
// at start-up, but nothing reaches it before the user gets to the tunnel.
// Each adapter awaits loadProtocolReaders() on its way to the core, so that
// its handlers read messages synchronously afterwards.
import type { RunningTunnel } from '../../protocol/tunnel';

type Readers = typeof import('../../protocol/tunnel');

let loaded: Readers | null = null;
let loading: Promise<Readers> | null = null;

export function loadProtocolReaders(): Promise<Readers> {
  loading ??= import('../../protocol/tunnel').then(
    (readers) => (loaded = readers),
    (error: unknown) => {
      // A failed fetch (the network gone) is tried again by the next call.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The readers; only after loadProtocolReaders() has resolved. */
export function protocolReaders(): Readers {
  if (loaded === null) throw new Error('The tunnel protocol’s readers are not loaded yet.');
  return loaded;
}

/** A core's answer about the tunnel it runs: null (or absent) for none,
 *  else the declared record. Throws a TypeError naming the member that is
 *  not as declared. */
export function readRunningTunnel(value: unknown): RunningTunnel | null {
  if (value === null || value === undefined) return null;
  return protocolReaders().readMessage('RunningTunnel', value);
}
