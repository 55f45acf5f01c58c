// Builds the tunnel engine: `node engine/build.mjs` for this machine
// (engine/bin/quorvan-engine), `node engine/build.mjs android` for the
// Android app's native library folders. Pure Go, no cgo, so no NDK is needed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const engineDir = path.dirname(fileURLToPath(import.meta.url));
const jniLibs = path.join(engineDir, '..', 'android', 'app', 'src', 'main', 'jniLibs');

// android/arm64 links without cgo. android/amd64 and android/arm need cgo's
// external linker, so the x86_64 library (emulators, a few tablets) and the
// armeabi-v7a one (32-bit phones: Android Go, older devices; ARMv7 with
// VFPv3, the ABI's floor) are static linux builds, which Android's kernel
// runs just the same.
//
// Android 15 runs on devices with 16 KB pages, where an executable's
// segments must be aligned to 16 KB. Go's internal linker ignores
// -extldflags; its own -R (the address rounding quantum) sets the alignment:
// 64 KB already on arm64, 4 KB by default on amd64. 16 KB pages exist
// only on 64-bit devices; the 32-bit ARM build keeps Go's own quantum.
//
// A linux build also lacks Go's Android guards around system calls that
// Android's app seccomp policy kills the process for (faccessat2; the pidfd
// probe of os.StartProcess and os.FindProcess). The engine starts no process
// and checks no access, so the linker leaves that code out; the check below
// holds it to that, on a build with its symbol table.
const PAGE_ALIGNED = 0x4000;
const SECCOMP_GUARDED = [
  'syscall.faccessat2',
  'syscall.Faccessat',
  'os.StartProcess',
  'os.FindProcess',
  'os.pidfdWorks',
  'syscall.forkExec',
];
const targets = {
  host: [{ env: {}, out: path.join(engineDir, 'bin', 'quorvan-engine') }],
  android: [
    { env: { GOOS: 'android', GOARCH: 'arm64' }, out: path.join(jniLibs, 'arm64-v8a', 'libquorvan_engine.so'), pageAligned: true },
    { env: { GOOS: 'linux', GOARCH: 'amd64' }, out: path.join(jniLibs, 'x86_64', 'libquorvan_engine.so'), pageAligned: true, linkFlags: ['-R', String(PAGE_ALIGNED)], noGuardedCalls: true },
    { env: { GOOS: 'linux', GOARCH: 'arm', GOARM: '7' }, out: path.join(jniLibs, 'armeabi-v7a', 'libquorvan_engine.so'), noGuardedCalls: true },
  ],
};

/** The alignment of every loadable segment (readelf -l), which must be 16 KB or more. */
function checkAlignment(file) {
  const headers = execFileSync('readelf', ['-lW', file], { encoding: 'utf8' });
  const aligns = [...headers.matchAll(/^\s*LOAD\s+.*\s(0x[0-9a-f]+)\s*$/gm)].map((m) => Number(m[1]));
  if (aligns.length === 0 || aligns.some((a) => a < PAGE_ALIGNED)) {
    throw new Error(`${file}: LOAD segments aligned to ${aligns.map((a) => `0x${a.toString(16)}`).join(', ')}, not to 16 KB`);
  }
  return aligns;
}

const which = process.argv[2] ?? 'host';
if (!(which in targets)) {
  console.error(`usage: node engine/build.mjs [${Object.keys(targets).join('|')}]`);
  process.exit(2);
}
for (const { env, out, linkFlags = [], pageAligned, noGuardedCalls } of targets[which]) {
  mkdirSync(path.dirname(out), { recursive: true });
  const build = (ldflags, file) => execFileSync('go', ['build', '-trimpath', `-ldflags=${[...ldflags, '-buildid=', ...linkFlags].join(' ')}`, '-o', file, './cmd/quorvan-engine'], {
    cwd: engineDir,
    stdio: 'inherit',
    env: { ...process.env, CGO_ENABLED: '0', ...env },
  });
  if (noGuardedCalls) {
    const withSymbols = mkdtempSync(path.join(tmpdir(), 'quorvan-engine-'));
    try {
      const file = path.join(withSymbols, 'engine');
      build([], file);
      const symbols = new Set(execFileSync('go', ['tool', 'nm', file], { encoding: 'utf8', maxBuffer: 256 << 20 }).split('\n').map((l) => l.trim().split(/\s+/)[2]));
      const found = SECCOMP_GUARDED.filter((name) => symbols.has(name));
      if (found.length > 0) throw new Error(`the ${env.GOOS}/${env.GOARCH} engine links ${found.join(', ')}, which Android's seccomp policy may kill it for`);
    } finally {
      rmSync(withSymbols, { recursive: true, force: true });
    }
  }
  build(['-s', '-w'], out);
  const aligned = pageAligned ? `, segments aligned to ${checkAlignment(out).map((a) => `${a / 1024} KB`).join('/')}` : '';
  console.log(`built ${path.relative(process.cwd(), out)}${aligned}`);
}

// The geo data goes beside the host's engine (engine/bin/geo/), where the
// engine looks by default and from where the APK build takes its assets.
execFileSync(process.execPath, [path.join(engineDir, 'geodata', 'build.mjs')], { stdio: 'inherit' });
