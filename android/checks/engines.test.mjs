// The engines the APK carries, run here: the x86_64 one natively, the arm64
// and armeabi-v7a ones under Debian's qemu-user. Each answers its line
// protocol and carries a transfer through a TUN device handed over in a
// network namespace (the engine's own data-path test, pointed at the
// packaged executable); the x86_64 one, a Linux build, makes an HTTPS
// connection trusting only an Android-style certificate folder, as the
// service hands it Android's.
//
// The arm64 engine is a GOOS=android executable whose interpreter is
// /system/bin/linker64: engines/linker64.c stands in for it (built here with
// Debian's gcc-aarch64-linux-gnu) inside a folder qemu takes for the root.
//
//   node --test android/checks/engines.test.mjs
//
// It builds the engines first (engine/build.mjs android), which does nothing
// when they are the build of the current sources: a stale one is never what
// is tested.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..');
const jniLibs = path.join(root, 'android', 'app', 'src', 'main', 'jniLibs');
const engine = (abi) => path.join(jniLibs, abi, 'libquorvan_engine.so');
const work = mkdtempSync(path.join(tmpdir(), 'quorvan-engines-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** The command line that runs an ABI's engine on this machine. */
function runner(abi) {
  if (abi === 'x86_64') return [engine(abi)];
  if (abi === 'armeabi-v7a') return ['qemu-arm', engine(abi)];
  return ['qemu-aarch64', '-L', path.join(work, 'sysroot'), engine(abi)];
}

/** One request per line in, the answers out: the engine's protocol. */
function ask(command, requests, env = {}) {
  const result = spawnSync(command[0], command.slice(1), {
    input: requests.map((r) => JSON.stringify(r)).join('\n') + '\n',
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  assert.equal(result.error, undefined, String(result.error));
  return result.stdout.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
}

/** Asynchronously: the probe waits on a server in this process. */
function askAsync(command, requests, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const answers = out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
      if (answers.filter((a) => a.id).length >= requests.length) {
        child.stdin.end();
        resolve(answers);
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve(out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l))));
    child.stdin.write(requests.map((r) => JSON.stringify(r)).join('\n') + '\n');
  });
}

before(() => {
  for (const [tool, pkg] of [['qemu-aarch64', 'qemu-user'], ['qemu-arm', 'qemu-user'], ['aarch64-linux-gnu-gcc', 'gcc-aarch64-linux-gnu'], ['openssl', 'openssl']]) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
    assert.ok(found, `${tool} is missing: apt-get install ${pkg} (scripts/debian_packages lists what the tests need)`);
  }
  execFileSync(process.execPath, [path.join(root, 'engine', 'build.mjs'), 'android'], { stdio: 'inherit' });
  for (const abi of ['arm64-v8a', 'armeabi-v7a', 'x86_64']) assert.ok(existsSync(engine(abi)), `${engine(abi)} was not built`);
  const linker = path.join(work, 'sysroot', 'system', 'bin', 'linker64');
  mkdirSync(path.dirname(linker), { recursive: true });
  execFileSync('aarch64-linux-gnu-gcc', ['-O2', '-nostdlib', '-static-pie', '-fPIE', '-ffreestanding', '-fno-stack-protector',
    '-o', linker, path.join(here, 'engines', 'linker64.c')], { stdio: 'inherit' });
});

describe('the packaged engines', () => {
  it('the arm64 one is what the stand-in loader expects: a PIE for /system/bin/linker64', () => {
    const headers = execFileSync('readelf', ['-lW', engine('arm64-v8a')], { encoding: 'utf8' });
    assert.match(headers, /Requesting program interpreter: \/system\/bin\/linker64/);
    assert.match(execFileSync('readelf', ['-hW', engine('arm64-v8a')], { encoding: 'utf8' }), /Type:\s+DYN/);
  });

  for (const abi of ['arm64-v8a', 'armeabi-v7a', 'x86_64']) {
    it(`${abi}: answers version`, () => {
      const [answer] = ask(runner(abi), [{ id: 1, op: 'version' }]);
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.match(answer.version, /^\d+\.\d+\.\d+/);
    });

    it(`${abi}: carries a transfer through a TUN device in a namespace`, (t) => {
      if (process.getuid?.() !== 0) {
        t.skip('not root: no network namespace can be made (CI runs as root)');
        return;
      }
      const wrapper = path.join(work, `engine-${abi}.sh`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ${runner(abi).map((a) => `'${a}'`).join(' ')} "$@"\n`);
      chmodSync(wrapper, 0o755);
      const result = spawnSync('go', ['test', '-count=1', '-v', '-run', '^TestAndroidDataPathInNamespace$', './...'], {
        cwd: path.join(root, 'engine'),
        env: { ...process.env, QUORVAN_ENGINE: wrapper },
        encoding: 'utf8',
        timeout: 600_000,
        maxBuffer: 64 << 20,
      });
      const output = `${result.stdout}\n${result.stderr}`;
      assert.match(output, /--- PASS: TestAndroidDataPathInNamespace/, output.slice(-4000));
    });
  }
});

describe('the x86_64 engine and Android\'s certificate folders', () => {
  let server;
  let port;
  const certs = path.join(work, 'certs');
  const androidFolder = path.join(work, 'cacerts');
  const emptyFolder = path.join(work, 'empty');

  before(async () => {
    mkdirSync(certs, { recursive: true });
    mkdirSync(androidFolder, { recursive: true });
    mkdirSync(emptyFolder, { recursive: true });
    const ssl = (...args) => execFileSync('openssl', args, { cwd: certs, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Quorvan Test Root');
    ssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    writeFileSync(path.join(certs, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
    ssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.ext');
    // Android's form: named by the old subject hash, the PEM followed by
    // the certificate's text.
    const hash = ssl('x509', '-noout', '-subject_hash_old', '-in', 'ca.pem').trim();
    writeFileSync(path.join(androidFolder, `${hash}.0`), readFileSync(path.join(certs, 'ca.pem'), 'utf8') + ssl('x509', '-noout', '-text', '-in', 'ca.pem'));
    server = createServer({ key: readFileSync(path.join(certs, 'server.key')), cert: readFileSync(path.join(certs, 'server.pem')) }, (req, res) => {
      res.writeHead(204);
      res.end();
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = server.address().port;
  });
  after(() => server?.close());

  const probe = (folder) => askAsync(runner('x86_64'), [{
    id: 1,
    op: 'probe',
    config: JSON.stringify({ outbounds: [{ protocol: 'freedom', tag: 'direct' }] }),
    url: `https://127.0.0.1:${port}/generate_204`,
    timeoutMs: 10_000,
  }], { SSL_CERT_DIR: folder, SSL_CERT_FILE: '/nonexistent' });

  it('trusts a server whose authority is in the folder it is given', async () => {
    const [answer] = await probe(androidFolder);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.ok(answer.delayMs >= 0, `the HTTPS probe failed: ${JSON.stringify(answer)}`);
  });

  it('and no other: the same server with an empty folder fails', async () => {
    const [answer] = await probe(emptyFolder);
    assert.equal(answer.delayMs, -1, JSON.stringify(answer));
  });
});
