// Builds the app once for the browser tests, into a directory of this run so
// that suites running side by side do not overwrite each other's build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export default function globalSetup(): () => void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const parent = join(root, 'dist-e2e');
  mkdirSync(parent, { recursive: true });
  const outDir = process.env.QUORVAN_E2E_APP_DIR ?? mkdtempSync(join(parent, 'run-'));
  const prebuilt = process.env.QUORVAN_E2E_APP_DIR !== undefined;
  if (!prebuilt) {
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        QUORVAN_OUT_DIR: outDir,
        VITE_VPN_CORE: 'fake',
        // Flags come from the stand-in backend, on the app's own origin.
        VITE_FLAG_IMAGE_BASE_URL: '.',
      },
    });
    // The backend address is known only when a worker's server is up: the
    // fixture answers the app's request for .env with it.
    rmSync(join(outDir, '.env'), { force: true });
  }
  process.env.QUORVAN_E2E_APP_DIR = outDir;
  return () => {
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true });
  };
}
