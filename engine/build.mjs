// Builds the tunnel engine: `node engine/build.mjs` for this machine
// (engine/bin/quorvan-engine), `node engine/build.mjs android` for the
// Android app's native library folders. Pure Go, no cgo, so no NDK is needed.
//
// Each executable has a stamp (engine/bin/stamps/<target>.json): the hash of
// everything its bytes depend on (the engine's Go sources, go.mod, go.sum,
// embedded files, this builder, the target and its flags, the Go version)
// and of the executable itself. A target whose stamp matches is left alone,
// so every step of the tests may ask for the engine it needs and only the
// first one builds it; a changed source, a missing or unreadable stamp, or
// an executable changed since its build builds it again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
  host: [{ name: 'host', env: {}, out: path.join(engineDir, 'bin', 'quorvan-engine') }],
  android: [
    { name: 'android-arm64-v8a', env: { GOOS: 'android', GOARCH: 'arm64' }, out: path.join(jniLibs, 'arm64-v8a', 'libquorvan_engine.so'), pageAligned: true },
    { name: 'android-x86_64', env: { GOOS: 'linux', GOARCH: 'amd64' }, out: path.join(jniLibs, 'x86_64', 'libquorvan_engine.so'), pageAligned: true, linkFlags: ['-R', String(PAGE_ALIGNED)], noGuardedCalls: true },
    { name: 'android-armeabi-v7a', env: { GOOS: 'linux', GOARCH: 'arm', GOARM: '7' }, out: path.join(jniLibs, 'armeabi-v7a', 'libquorvan_engine.so'), noGuardedCalls: true },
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

// The engine needs no C: a build never picks up a C compiler by chance.
const GO_ENV = { CGO_ENABLED: '0' };

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

// The files a build reads: the Go sources (tests aside), go.mod and go.sum,
// and beside a source that embeds files, its folder's other files. Built
// files, test data and the geo data (it has a stamp of its own, and the
// engine reads it at run time) are no input.
const NOT_INPUTS = new Set(['bin', 'testdata', 'node_modules']);

/** Every input file under the engine's folder, sorted. */
export function sourceFiles(dir) {
  const entries = readdirSync(dir, { withFileTypes: true }).filter((e) => !e.name.startsWith('.'));
  const files = entries.filter((e) => e.isFile()).map((e) => e.name);
  const goFiles = files.filter((name) => name.endsWith('.go') && !name.endsWith('_test.go'));
  const embeds = goFiles.some((name) => /^\/\/go:embed\s/m.test(readFileSync(path.join(dir, name), 'utf8')));
  const inputs = files.filter((name) => goFiles.includes(name) || name === 'go.mod' || name === 'go.sum' ||
    (embeds && !name.endsWith('_test.go') && !name.endsWith('.md')));
  return [
    ...inputs.map((name) => path.join(dir, name)),
    ...entries.filter((e) => e.isDirectory() && !NOT_INPUTS.has(e.name)).flatMap((e) => sourceFiles(path.join(dir, e.name))),
  ].sort();
}

// Go's own settings that change the code it writes for a target.
const GO_SETTINGS = ['GOFLAGS', 'GOEXPERIMENT', 'GOAMD64', 'GOARM64', 'GOTOOLCHAIN'];

/**
 * The hash of the sources, shared by every target of one run: the path and
 * content of each source file, this builder's own text (its flags and
 * checks), the Go version and Go's settings from the environment.
 */
export function sourcesHash(dir = engineDir, env = process.env) {
  const hash = createHash('sha256');
  for (const file of sourceFiles(dir)) hash.update(`${path.relative(dir, file)}\0${sha256(readFileSync(file))}\n`);
  hash.update(`builder\0${sha256(readFileSync(fileURLToPath(import.meta.url)))}\n`);
  hash.update(`go\0${execFileSync('go', ['env', 'GOVERSION'], { cwd: dir, encoding: 'utf8', env: { ...env, ...GO_ENV } }).trim()}\n`);
  for (const name of GO_SETTINGS) hash.update(`${name}=${env[name] ?? ''}\n`);
  return hash.digest('hex');
}

/** The inputs of one target: the sources and how they are built for it. */
function targetInputs(sources, { name, env, linkFlags = [], pageAligned = false, noGuardedCalls = false }) {
  return sha256(JSON.stringify({ name, sources, env, linkFlags, pageAligned, noGuardedCalls, guarded: noGuardedCalls ? SECCOMP_GUARDED : [] }));
}

// The stamps live in the engine's bin/ (git-ignored), not beside the
// Android libraries: everything in a jniLibs folder goes into the APK.
const stampOf = (dir, name) => path.join(dir, 'bin', 'stamps', `${name}.json`);

/** True when the executable is the build of these inputs: its stamp names
 *  them and its bytes are the ones the stamp recorded. */
export function isCurrent(stamp, out, inputs) {
  try {
    const recorded = JSON.parse(readFileSync(stamp, 'utf8'));
    return recorded.inputs === inputs && existsSync(out) && recorded.sha256 === sha256(readFileSync(out));
  } catch {
    return false;
  }
}

/**
 * Builds the targets whose executables are not current; returns, for each,
 * whether it was built. `dir` is the Go module (the engine's folder).
 */
export function buildTargets(list, { dir = engineDir, log = console.log } = {}) {
  const sources = sourcesHash(dir);
  return list.map((target) => {
    const { name, env, out, linkFlags = [], pageAligned, noGuardedCalls } = target;
    const inputs = targetInputs(sources, target);
    const stamp = stampOf(dir, name);
    const where = path.relative(process.cwd(), out) || out;
    if (isCurrent(stamp, out, inputs)) {
      log(`${where} is up to date`);
      return false;
    }
    mkdirSync(path.dirname(out), { recursive: true });
    mkdirSync(path.dirname(stamp), { recursive: true });
    // The stamp goes first, so a build that fails half-way leaves none; and
    // the old file, which go build refuses to overwrite when it is not an
    // executable it wrote.
    rmSync(stamp, { force: true });
    rmSync(out, { force: true });
    const build = (ldflags, file) => execFileSync('go', ['build', '-trimpath', `-ldflags=${[...ldflags, '-buildid=', ...linkFlags].join(' ')}`, '-o', file, './cmd/quorvan-engine'], {
      cwd: dir,
      stdio: 'inherit',
      env: { ...process.env, ...GO_ENV, ...env },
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
    writeFileSync(stamp, `${JSON.stringify({ inputs, sha256: sha256(readFileSync(out)) }, null, 2)}\n`);
    log(`built ${where}${aligned}`);
    return true;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const which = process.argv[2] ?? 'host';
  if (!(which in targets) || process.argv.length > 3) {
    console.error(`usage: node engine/build.mjs [${Object.keys(targets).join('|')}]`);
    process.exit(2);
  }
  buildTargets(targets[which]);
  // The geo data goes beside the host's engine (engine/bin/geo/), where the
  // engine looks by default and from where the APK build takes its assets;
  // it keeps a stamp of its own inputs.
  execFileSync(process.execPath, [path.join(engineDir, 'geodata', 'build.mjs')], { stdio: 'inherit' });
}
