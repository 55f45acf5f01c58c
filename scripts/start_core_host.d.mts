// Types of start_core_host.mjs for the TypeScript tests that import it.
export interface StartedCoreHost {
  /** What the run command prints: the host's address and the app's address with the secret. */
  lines: string[];
  secret: string | null;
  url: string | null;
  pid: number | null;
  stop(): Promise<void>;
  close(): Promise<void>;
}

export function startCoreHost(options: {
  appOrigin: string;
  port?: number;
  probeUrl?: string;
  env?: Record<string, string>;
  /** Print the host's own lines ("core host: ..."); on by default. */
  relay?: boolean;
}): Promise<StartedCoreHost>;
