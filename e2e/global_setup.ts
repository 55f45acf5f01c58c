// Builds the app once for the browser tests, into a directory of this run so
// that suites running side by side do not overwrite each other's build: the
// browser build on the fake core, and beside it the Android bundle (the
// shell's own build) that the Android tests' workers all serve. The two
// build side by side.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export default async function globalSetup(): Promise<() => void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const parent = join(root, 'dist-e2e');
  mkdirSync(parent, { recursive: true });
  const prebuilt = process.env.QUORVAN_E2E_APP_DIR !== undefined;
  const outDir = process.env.QUORVAN_E2E_APP_DIR ?? mkdtempSync(join(parent, 'run-'));
  const androidPrebuilt = process.env.QUORVAN_E2E_ANDROID_DIR !== undefined;
  const androidDir = process.env.QUORVAN_E2E_ANDROID_DIR ?? mkdtempSync(join(parent, 'android-'));
  const builds: Promise<unknown>[] = [];
  // A build's output shows when it fails; its warnings always.
  const show = (build: ReturnType<typeof run>) =>
    build.then(
      ({ stderr }) => void process.stderr.write(stderr),
      (error: { stdout?: string; stderr?: string }) => {
        process.stderr.write(`${error.stdout ?? ''}${error.stderr ?? ''}`);
        throw error;
      },
    );
  if (!prebuilt) {
    builds.push(
      show(
        run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
          cwd: root,
          maxBuffer: 64 << 20,
          env: {
            ...process.env,
            QUORVAN_OUT_DIR: outDir,
            VITE_VPN_CORE: 'fake',
            // Flags come from the stand-in backend, on the app's own origin.
            VITE_FLAG_IMAGE_BASE_URL: '.',
          },
        }),
      ).then(() => {
        // The backend address is known only when a worker's server is up: the
        // fixture answers the app's request for .env with it.
        rmSync(join(outDir, '.env'), { force: true });
      }),
    );
  }
  if (!androidPrebuilt) {
    builds.push(show(run(process.execPath, [join(root, 'android', 'build_bundle.mjs'), '--out', androidDir], { cwd: root, maxBuffer: 64 << 20 })));
  }
  await Promise.all(builds);
  process.env.QUORVAN_E2E_APP_DIR = outDir;
  process.env.QUORVAN_E2E_ANDROID_DIR = androidDir;
  return () => {
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true });
    if (!androidPrebuilt) rmSync(androidDir, { recursive: true, force: true });
  };
}
