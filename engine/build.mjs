// Builds the tunnel engine: `node engine/build.mjs` for this machine
// (engine/bin/quorvan-engine), `node engine/build.mjs android` for the
// Android app's native library folders. Pure Go, no cgo, so no NDK is needed.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const engineDir = path.dirname(fileURLToPath(import.meta.url));
const jniLibs = path.join(engineDir, '..', 'android', 'app', 'src', 'main', 'jniLibs');

// android/arm64 links without cgo. android/amd64 needs cgo's external linker,
// so the x86_64 library (emulators, a few tablets) is a static linux build,
// which Android's kernel runs just the same.
const targets = {
  host: [{ env: {}, out: path.join(engineDir, 'bin', 'quorvan-engine') }],
  android: [
    { env: { GOOS: 'android', GOARCH: 'arm64' }, out: path.join(jniLibs, 'arm64-v8a', 'libquorvan_engine.so') },
    { env: { GOOS: 'linux', GOARCH: 'amd64' }, out: path.join(jniLibs, 'x86_64', 'libquorvan_engine.so') },
  ],
};

const which = process.argv[2] ?? 'host';
if (!(which in targets)) {
  console.error(`usage: node engine/build.mjs [${Object.keys(targets).join('|')}]`);
  process.exit(2);
}
for (const { env, out } of targets[which]) {
  mkdirSync(path.dirname(out), { recursive: true });
  execFileSync('go', ['build', '-trimpath', '-ldflags=-s -w -buildid=', '-o', out, '.'], {
    cwd: engineDir,
    stdio: 'inherit',
    env: { ...process.env, CGO_ENABLED: '0', ...env },
  });
  console.log(`built ${path.relative(process.cwd(), out)}`);
}
