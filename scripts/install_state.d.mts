// Types of install_state.mjs for the TypeScript tests that import it.

/** The first way node_modules differs from the lock file, or null when it is that install. */
export function installDifference(dir: string): string | null;
