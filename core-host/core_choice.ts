// Which core the host drives: our own tunnel engine (engine/, built by
// `npm run engine:build`) or the system's v2ray, and whether the engine also
// carries the whole machine's traffic (the system-wide mode, never on unless
// asked for).
import { fileURLToPath } from 'node:url';
import { findExecutable } from './v2ray';
import type { StatusReport } from './tunnel';

/** What the WebSocket endpoint needs of a tunnel, whichever core runs it. */
export interface HostTunnel {
  readonly status: StatusReport;
  readonly isRunning: boolean;
  /** The process ids of every core process this tunnel runs now. */
  processIds(): number[];
  start(config: string): Promise<void>;
  stop(): Promise<void>;
  /** Stops the tunnel and every probe; for the host's shutdown. */
  shutdown(): Promise<void>;
  measureServerDelay(config: string): Promise<number>;
  measureConnectedServerDelay(): Promise<number>;
}

export type CoreKind = 'engine' | 'v2ray';

export interface CoreChoice {
  core: CoreKind;
  /** The engine binary (a path); only used when core is "engine". */
  engine: string;
  /** Route the machine's traffic through a TUN device of the engine. */
  systemTunnel: boolean;
  /** The name of that TUN device. */
  tunName: string;
}

/** Where `npm run engine:build` puts the engine. */
export const BUILT_ENGINE = fileURLToPath(new URL('../engine/bin/quorvan-engine', import.meta.url));

export const DEFAULT_TUN_NAME = 'quorvan0';

type Env = Record<string, string | undefined>;

// Linux interface names: at most 15 bytes, and "." and ".." are taken.
const INTERFACE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,14}$/;

function switchValue(env: Env, key: string): boolean {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'off') return false;
  if (raw === 'on') return true;
  throw new Error(`${key} must be "on" or "off", got "${env[key]}"`);
}

export function readCoreChoice(env: Env, isBuilt: (path: string) => boolean = (path) => findExecutable(path) !== null): CoreChoice {
  const engine = env.CORE_HOST_ENGINE || BUILT_ENGINE;
  const wanted = (env.CORE_HOST_CORE ?? '').trim().toLowerCase() || 'auto';
  if (wanted !== 'auto' && wanted !== 'engine' && wanted !== 'v2ray') {
    throw new Error(`CORE_HOST_CORE must be "engine", "v2ray" or "auto", got "${env.CORE_HOST_CORE}"`);
  }
  const core: CoreKind = wanted === 'auto' ? (isBuilt(engine) ? 'engine' : 'v2ray') : wanted;
  const systemTunnel = switchValue(env, 'CORE_HOST_SYSTEM_TUNNEL');
  if (systemTunnel && core !== 'engine') {
    throw new Error('CORE_HOST_SYSTEM_TUNNEL=on needs the tunnel engine (build it with "npm run engine:build", or set CORE_HOST_CORE=engine)');
  }
  const tunName = env.CORE_HOST_TUN_NAME || DEFAULT_TUN_NAME;
  if (!INTERFACE_NAME.test(tunName)) {
    throw new Error(`CORE_HOST_TUN_NAME must be a network interface name of at most 15 letters, digits, "_", "-" or ".", got "${tunName}"`);
  }
  return { core, engine, systemTunnel, tunName };
}
