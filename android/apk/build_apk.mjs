// `npm run android:apk`: a signed debug APK built on a machine without the
// Android SDK, from the Gradle project's own inputs (the manifest,
// resources and Java of app/, the Capacitor library and plugins the sync
// includes, the bundle and capacitor.*.json the sync copied into assets/,
// the engine's executables in jniLibs/), with the Android Gradle Plugin's
// own tools taken from Maven: aapt2, the manifest merger, d8. The libraries
// and their versions are the Gradle project's (resolve.mjs). Zipalign and
// apksigner are Debian's; the debug key is made afresh for every build and
// kept only in the output folder.
//
// Output (git-ignored): android/build/apk/app-debug.apk (every ABI), one APK
// per ABI beside it (app-<abi>-debug.apk, as Gradle's ABI splits name
// them), and the merged manifest, the R classes and the linked resources that the Java
// checks (checks/pom.xml) compile and run Robolectric against.
//
//   node android/apk/build_apk.mjs            the APK
//   node android/apk/build_apk.mjs --prepare  only what the Java checks need
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gradleProjects, resolve } from './resolve.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const androidDir = path.join(here, '..');
const appDir = path.join(androidDir, 'app');
const out = path.join(androidDir, 'build', 'apk');
const prepareOnly = process.argv.includes('--prepare');

/** The Android Gradle Plugin 8.7.2's own tools, and the framework to build against. */
export const TOOLS = [
  { org: 'com.android.tools.build', name: 'aapt2', rev: '8.7.2-12006047', classifier: 'linux', transitive: false },
  { org: 'com.android.tools', name: 'r8', rev: '8.5.35', transitive: false },
  { org: 'com.android.tools.build', name: 'manifest-merger', rev: '31.7.2' },
  // API 35 (compileSdk): its jar carries the framework's resources.arsc,
  // which aapt2 links against as it would against the SDK's android.jar.
  { org: 'org.robolectric', name: 'android-all', rev: '15-robolectric-13954326', transitive: false },
];

function run(command, args, options = {}) {
  try {
    return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  } catch (error) {
    if (error.stdout) process.stderr.write(error.stdout);
    console.error(`android:apk: ${path.basename(command)} ${args.find((a) => !a.startsWith('-') && !a.includes('/')) ?? ''} failed (exit ${error.status}).`);
    process.exit(1);
  }
}
const step = (what) => console.log(`android:apk: ${what}`);

/** The JDK's own classes: android-all holds the framework but not java.*. */
function javaHome() {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  return path.resolve(path.dirname(execFileSync('readlink', ['-f', execFileSync('which', ['javac'], { encoding: 'utf8' }).trim()], { encoding: 'utf8' }).trim()), '..');
}

function filesUnder(dir, test = () => true) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full, test));
    else if (test(full)) found.push(full);
  }
  return found.sort();
}

function unzip(archive, dest, ...entries) {
  mkdirSync(dest, { recursive: true });
  execFileSync('unzip', ['-q', '-o', archive, ...entries, '-d', dest], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The package a library's manifest declares, or its Gradle namespace. */
function manifestPackage(manifest) {
  return /<manifest[^>]*\spackage="([^"]+)"/.exec(readFileSync(manifest, 'utf8'))?.[1];
}

/**
 * A source library's manifest as the Android Gradle Plugin hands it to the
 * merger: with its namespace as the package and its minSdk in uses-sdk. A
 * library manifest without uses-sdk counts as written for API 1, and the
 * merger then adds the permissions such old code implied (external
 * storage, phone state) to the app.
 */
function libraryManifest(manifest, namespace, minSdk, dest) {
  let text = readFileSync(manifest, 'utf8');
  if (!/\spackage="/.test(text)) text = text.replace(/<manifest\b/, `<manifest package="${namespace}"`);
  if (!/<uses-sdk\b/.test(text)) text = text.replace(/(<manifest\b[^>]*>)/, `$1\n    <uses-sdk android:minSdkVersion="${minSdk}" />`);
  mkdirSync(path.dirname(dest), { recursive: true });
  writeFileSync(dest, text);
  return dest;
}

// ---- 1. Libraries and tools. ----
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const { projects, ext } = gradleProjects(androidDir);
const wanted = new Map();
for (const project of projects) for (const dep of project.dependencies) wanted.set(`${dep.org}:${dep.name}:${dep.rev}`, dep);
step(`resolving ${wanted.size} libraries of the Gradle project`);
const libraries = resolve([...wanted.values()], path.join(out, 'ivy', 'app'), path.join(out, 'libs'));
step('resolving the build tools');
const tools = resolve(TOOLS, path.join(out, 'ivy', 'tools'), path.join(out, 'tools'));
const tool = (name) => tools.find((t) => t.name === name).file;
const androidJar = tool('android-all');
unzip(tool('aapt2'), path.join(out, 'aapt2'), 'aapt2');
const aapt2 = path.join(out, 'aapt2', 'aapt2');
execFileSync('chmod', ['+x', aapt2]);
const mergerClasspath = tools.filter((t) => !['aapt2', 'r8', 'android-all'].includes(t.name) && t.file.endsWith('.jar')).map((t) => t.file).join(':');

// Each library as Gradle sees it: classes, resources, manifest, assets, JNI.
const aars = [];
const jars = [];
for (const lib of libraries) {
  if (lib.file.endsWith('.aar')) {
    const dir = path.join(out, 'aars', `${lib.org}__${lib.name}`);
    unzip(lib.file, dir);
    const classes = path.join(out, 'classpath', `${lib.org}__${lib.name}__${lib.rev}.jar`);
    mkdirSync(path.dirname(classes), { recursive: true });
    if (existsSync(path.join(dir, 'classes.jar'))) cpSync(path.join(dir, 'classes.jar'), classes);
    for (const extra of filesUnder(path.join(dir, 'libs'), (f) => f.endsWith('.jar'))) cpSync(extra, path.join(out, 'classpath', `${lib.org}__${lib.name}__${path.basename(extra)}`));
    aars.push({ ...lib, dir, manifest: path.join(dir, 'AndroidManifest.xml'), res: path.join(dir, 'res'), assets: path.join(dir, 'assets') });
  } else if (lib.file.endsWith('.jar')) {
    const copy = path.join(out, 'classpath', path.basename(lib.file));
    mkdirSync(path.dirname(copy), { recursive: true });
    cpSync(lib.file, copy);
    jars.push(copy);
  }
}
const classpath = filesUnder(path.join(out, 'classpath'), (f) => f.endsWith('.jar'));

// The source projects: Capacitor, the plugins, Cordova's shim, the app last.
const sources = projects.map((project) => ({
  ...project,
  main: path.join(project.dir, 'src', 'main'),
})).map((project) => ({
  ...project,
  manifest: path.join(project.main, 'AndroidManifest.xml'),
  res: path.join(project.main, 'res'),
  assets: path.join(project.main, 'assets'),
  java: path.join(project.main, 'java'),
}));
const app = sources.find((p) => p.name === 'app');
const librarySources = sources.filter((p) => p !== app);

// ---- 2. The merged manifest. ----
step('merging the manifests');
const manifests = [
  ...librarySources.filter((p) => existsSync(p.manifest)).map((p) => libraryManifest(p.manifest, p.namespace, p.minSdk ?? ext.minSdkVersion, path.join(out, 'manifests', p.name, 'AndroidManifest.xml'))),
  ...aars.filter((a) => existsSync(a.manifest)).map((a) => a.manifest),
];
const merged = path.join(out, 'AndroidManifest.xml');
const versionCode = /versionCode\s+(\d+)/.exec(readFileSync(path.join(appDir, 'build.gradle'), 'utf8'))[1];
const versionName = /versionName\s+"([^"]+)"/.exec(readFileSync(path.join(appDir, 'build.gradle'), 'utf8'))[1];
run('java', ['-cp', mergerClasspath, 'com.android.manifmerger.Merger',
  '--main', app.manifest,
  '--libs', manifests.join(':'),
  '--property', `PACKAGE=${app.namespace}`,
  '--property', `VERSION_CODE=${versionCode}`,
  '--property', `VERSION_NAME=${versionName}`,
  '--property', `MIN_SDK_VERSION=${ext.minSdkVersion}`,
  '--property', `TARGET_SDK_VERSION=${ext.targetSdkVersion}`,
  '--remove-tools-declarations',
  '--out', merged]);
let manifestText = readFileSync(merged, 'utf8');
// app/build.gradle's useLegacyPackaging: the Android Gradle Plugin writes it
// into the merged manifest as extractNativeLibs, so the engine's executables
// are unpacked to the native library directory at install.
manifestText = manifestText.replace(/<application\b(?![^>]*extractNativeLibs)/, '<application android:extractNativeLibs="true"');
// A debug build is debuggable, as the Android Gradle Plugin makes it: run-as
// and the web view's inspection work on a device.
manifestText = manifestText.replace(/<application\b(?![^>]*debuggable)/, '<application android:debuggable="true"');
writeFileSync(merged, manifestText);

// ---- 3. Resources and R. ----
step('compiling and linking the resources');
const compiled = [];
// Lowest priority first, as the Android Gradle Plugin merges them: the
// libraries in dependency order, then the source libraries, the app last.
const resourceSets = [
  ...aars.filter((a) => existsSync(a.res)).map((a) => ({ name: `${a.org}__${a.name}`, dir: a.res })),
  ...librarySources.filter((p) => existsSync(p.res)).map((p) => ({ name: p.name, dir: p.res })),
  { name: 'app', dir: app.res },
];
for (const set of resourceSets) {
  const flat = path.join(out, 'res', `${set.name}.zip`);
  mkdirSync(path.dirname(flat), { recursive: true });
  run(aapt2, ['compile', '--dir', set.dir, '-o', flat]);
  compiled.push(flat);
}
const packages = new Set([
  ...aars.filter((a) => existsSync(a.manifest)).map((a) => manifestPackage(a.manifest)),
  ...librarySources.map((p) => p.namespace),
].filter((p) => p && p !== app.namespace));
const gen = path.join(out, 'gen');
const resourcesApk = path.join(out, 'resources.ap_');
run(aapt2, ['link', '-I', androidJar, '--manifest', merged, '-o', resourcesApk,
  '--java', gen, '--extra-packages', [...packages].join(':'),
  '--auto-add-overlay', '--no-version-vectors',
  '--min-sdk-version', String(ext.minSdkVersion), '--target-sdk-version', String(ext.targetSdkVersion),
  '--version-code', versionCode, '--version-name', versionName,
  ...compiled.flatMap((flat) => ['-R', flat])]);

// Robolectric reads the app's resources as the Android Gradle Plugin hands
// them to unit tests (includeAndroidResources): a resource package that
// also holds the assets (the bundle, capacitor.plugins.json, Capacitor's
// own script).
const testResources = path.join(out, 'test-resources.ap_');
cpSync(resourcesApk, testResources);
const testAssets = path.join(out, 'test-assets');
for (const dir of [...aars.map((a) => a.assets), ...librarySources.map((p) => p.assets), app.assets]) {
  if (existsSync(dir)) cpSync(dir, path.join(testAssets, 'assets'), { recursive: true });
}
if (existsSync(testAssets)) run('zip', ['-q', '-r', testResources, 'assets'], { cwd: testAssets });
const testConfig = path.join(out, 'test-config', 'com', 'android', 'tools', 'test_config.properties');
mkdirSync(path.dirname(testConfig), { recursive: true });
writeFileSync(testConfig, [
  `android_merged_manifest=${merged}`,
  `android_resource_apk=${testResources}`,
  `android_merged_assets=${path.join(appDir, 'src', 'main', 'assets')}`,
  `android_custom_package=${app.namespace}`,
  '',
].join('\n'));
writeFileSync(path.join(out, 'classpath.txt'), `${classpath.join('\n')}\n`);
writeFileSync(path.join(out, 'android-jar.txt'), `${androidJar}\n`);
// The Java checks compile the same library sources, from one folder.
for (const project of librarySources) {
  if (existsSync(project.java)) cpSync(project.java, path.join(out, 'library-sources'), { recursive: true });
}
if (prepareOnly) {
  step(`prepared ${path.relative(process.cwd(), out)} for the Java checks`);
  process.exit(0);
}

// ---- 4. Java and dex. ----
step('compiling the Java');
const javaFiles = [...librarySources, app].flatMap((p) => filesUnder(p.java, (f) => f.endsWith('.java')));
const rFiles = filesUnder(gen, (f) => f.endsWith('.java'));
const classesDir = path.join(out, 'classes');
mkdirSync(classesDir, { recursive: true });
const argFile = path.join(out, 'javac.args');
writeFileSync(argFile, [...javaFiles, ...rFiles].map((f) => `"${f}"`).join('\n'));
run('javac', ['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-proc:none', '-d', classesDir,
  '-classpath', [androidJar, ...classpath].join(':'), `@${argFile}`], { stdio: ['ignore', 'inherit', 'inherit'] });
const classesJar = path.join(out, 'app-classes.jar');
run('jar', ['--create', '--file', classesJar, '-C', classesDir, '.']);
step('dexing');
const dexDir = path.join(out, 'dex');
mkdirSync(dexDir, { recursive: true });
run('java', ['-cp', tool('r8'), 'com.android.tools.r8.D8', '--debug', '--min-api', String(ext.minSdkVersion),
  '--lib', androidJar, '--lib', javaHome(), '--output', dexDir, classesJar, ...classpath]);

// ---- 5. The package. ----
step('packaging');
const stage = path.join(out, 'stage');
unzip(resourcesApk, stage);
for (const dex of readdirSync(dexDir).filter((f) => f.endsWith('.dex'))) cpSync(path.join(dexDir, dex), path.join(stage, dex));
// Assets: the libraries', then the app's (the bundle in public/ with its
// .env, capacitor.config.json, capacitor.plugins.json). Copied as files:
// aapt2's own asset option leaves out names that start with a dot.
for (const dir of [...aars.map((a) => a.assets), ...librarySources.map((p) => p.assets), app.assets]) {
  if (existsSync(dir)) cpSync(dir, path.join(stage, 'assets'), { recursive: true });
}
if (!existsSync(path.join(stage, 'assets', 'public', 'index.html'))) {
  console.error('android:apk: app/src/main/assets/public has no bundle: run npm run android:sync first.');
  process.exit(1);
}
// The routing rules' geo data, built by engine/geodata/build.mjs into
// engine/bin/geo/; the service copies them to the app's files for the engine.
// Until that build runs before this one, an APK without them is still made
// (its engine then refuses only rules that name geo data), and says so.
const geoBuilt = path.join(androidDir, '..', 'engine', 'bin', 'geo');
const GEO_FILES = ['geoip.dat', 'geosite.dat'];
if (GEO_FILES.every((f) => existsSync(path.join(geoBuilt, f)))) {
  mkdirSync(path.join(stage, 'assets', 'geo'), { recursive: true });
  for (const f of GEO_FILES) cpSync(path.join(geoBuilt, f), path.join(stage, 'assets', 'geo', f));
} else {
  step(`no geo data in ${path.relative(process.cwd(), geoBuilt)} (node engine/geodata/build.mjs): the APK carries none`);
}
const jniLibs = path.join(appDir, 'src', 'main', 'jniLibs');
for (const lib of filesUnder(jniLibs, (f) => f.endsWith('.so'))) {
  const dest = path.join(stage, 'lib', path.relative(jniLibs, lib));
  mkdirSync(path.dirname(dest), { recursive: true });
  cpSync(lib, dest);
}
for (const aar of aars) {
  for (const lib of filesUnder(path.join(aar.dir, 'jni'), (f) => f.endsWith('.so'))) {
    const dest = path.join(stage, 'lib', path.relative(path.join(aar.dir, 'jni'), lib));
    mkdirSync(path.dirname(dest), { recursive: true });
    cpSync(lib, dest);
  }
}
const abis = existsSync(path.join(stage, 'lib')) ? readdirSync(path.join(stage, 'lib')).sort() : [];

// ---- 6. Signing with a throw-away debug key. ----
const keystore = path.join(out, 'debug.keystore');
run('keytool', ['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-storepass', 'android', '-keypass', 'android',
  '-alias', 'androiddebugkey', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '30', '-dname', 'CN=Android Debug,O=Android,C=US']);

/** One signed APK of the staged files, with the native code of the ABIs given. */
function packageApk(name, keep) {
  const unsigned = path.join(out, `${name}-unsigned.apk`);
  // Everything but lib/, then the ABIs it carries. resources.arsc stays
  // uncompressed, as the platform maps it (Android 11 and later refuse an
  // app whose table is compressed).
  const top = readdirSync(stage).filter((e) => e !== 'lib');
  run('zip', ['-q', '-r', '-X', '-D', '-n', '.arsc', unsigned, ...top], { cwd: stage });
  const libs = keep.map((abi) => path.join('lib', abi));
  if (libs.length) run('zip', ['-q', '-r', '-X', '-D', unsigned, ...libs], { cwd: stage });
  const aligned = path.join(out, `${name}-aligned.apk`);
  run('zipalign', ['-f', '-p', '4', unsigned, aligned]);
  const apk = path.join(out, `${name}.apk`);
  run('apksigner', ['sign', '--ks', keystore, '--ks-pass', 'pass:android', '--ks-key-alias', 'androiddebugkey',
    '--min-sdk-version', String(ext.minSdkVersion), '--out', apk, aligned]);
  rmSync(unsigned);
  rmSync(aligned);
  step(`${path.relative(process.cwd(), apk)} (${(statSync(apk).size / 1048576).toFixed(1)} MB)`);
  return apk;
}

step('packaging and signing');
packageApk('app-debug', abis);
// One per ABI, as a store's or a device's installer picks them.
for (const abi of abis) packageApk(`app-${abi}-debug`, [abi]);
