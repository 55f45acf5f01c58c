// Builds the bundle the Android shell carries (capacitor.config.ts: webDir
// dist-android): the native VPN core, a production build, and an
// environment file fit for a release. The browser build's public/.env points
// at a backend on this machine; a phone must not inherit that, so the
// shell's .env names no backend and the built-in addresses apply, unless
// ANDROID_DEV_BACK gives one (a device tried against a test backend).
//
//   node android/build_bundle.mjs            (npm run android:build)
//   node android/build_bundle.mjs --out DIR  (elsewhere: the browser tests)
import { execFileSync } from 'node:child_process';
import { runChecks } from 'es-check';
import { checkBundle, WEBVIEW_FLOOR } from './webview_floor.mjs';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--out');
const outDir = at > 0 && process.argv[at + 1] ? process.argv[at + 1] : join(root, 'dist-android');

const viteArgs = ['build', '--mode', 'production', '--logLevel', 'warn'];
// A directory of its own cannot clash with another build: the browser tests
// build one per worker, side by side.
if (at > 0) viteArgs.push('--bypass-lock');
execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...viteArgs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUORVAN_OUT_DIR: outDir, VITE_VPN_CORE: 'native' },
});

const devBack = process.env.ANDROID_DEV_BACK?.trim();
if (devBack && !/^https?:\/\/[^\s/]+$/.test(devBack)) {
  console.error(`ANDROID_DEV_BACK must be a scheme and host with no path, e.g. http://10.0.2.2:8080; got "${devBack}".`);
  process.exit(1);
}
// The app refuses an empty environment file, so a release one still holds a
// pair: one the app does not read.
const env = devBack
  ? `DEV_BACK=${devBack}\n`
  : '# Release build: the built-in backend addresses apply.\nBUILD=release\n';
writeFileSync(join(outDir, '.env'), env);

// The bundle must run on the oldest WebView the shell accepts, and the page
// shown on an older one on any WebView at all.
const problems = await checkBundle(outDir);
const errorPage = await runChecks([{ ecmaVersion: 'es5', files: [join(outDir, 'webview_error.js')], module: false }], { logger: null });
for (const error of errorPage.errors ?? []) problems.push(`${error.file}: not ES5: ${error.err?.message ?? error.message}`);
if (problems.length > 0) {
  console.error(`The Android bundle does not fit WebView ${WEBVIEW_FLOOR}:\n${problems.map((line) => `  ${line}`).join('\n')}`);
  process.exit(1);
}
console.log(`The Android bundle fits WebView ${WEBVIEW_FLOOR} (syntax and built-in APIs).`);
console.log(`Android bundle in ${outDir} (${devBack ? `backend ${devBack}` : 'built-in backend addresses'}).`);
