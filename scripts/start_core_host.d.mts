// Types of start_core_host.mjs for the TypeScript tests that import it.
export interface StartedCoreHost {
  /** What the run command prints: the host's address and the app's address with the secret. */
  lines: string[];
  secret: string | null;
  url: string | null;
  pid: number | null;
  /** The host's own output lines so far (the last 500), for callers that watch it. */
  hostLines: string[];
  stop(): Promise<void>;
  close(): Promise<void>;
}

export const BUILT_ENGINE: string;

export function ensureEngine(options?: {
  engine?: string;
  sources?: string;
  /** The go command, or null when Go is not installed. */
  go?: string | null;
  /** Builds the engine; resolves with null, or the reason it failed. */
  build?: () => Promise<string | null>;
  say?: (line: string) => void;
}): Promise<{ ready: boolean; line: string | null }>;

export function startCoreHost(options: {
  appOrigin: string;
  port?: number;
  probeUrl?: string;
  env?: Record<string, string>;
  /** Print the host's own lines ("core host: ..."); on by default. */
  relay?: boolean;
  /** Where the secret is kept across starts; the data folder's core-host/ by default. */
  dataDir?: string;
  /** Build the engine first when it is missing or stale; on by default. */
  buildEngine?: boolean;
}): Promise<StartedCoreHost>;
export const HOST_ENDED: string;
