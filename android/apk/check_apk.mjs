// Checks the APKs that build_apk.mjs made, with the tools themselves:
// aapt2's view of the package and of the merged manifest, apksigner's
// verification, dexdump's list of classes, and the archive's entries; then
// each per-ABI APK: its one ABI, its signature, its size.
//
//   node android/apk/check_apk.mjs [path/to/app.apk]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'build', 'apk');
const apk = process.argv[2] ?? path.join(out, 'app-debug.apk');
const aapt2 = path.join(out, 'aapt2', 'aapt2');
const run = (command, args) => execFileSync(command, args, { encoding: 'utf8', maxBuffer: 256 << 20, stdio: ['ignore', 'pipe', 'pipe'] });

const failures = [];
function check(what, ok, detail = '') {
  if (ok) console.log(`  ok  ${what}`);
  else {
    console.log(`  NOT ${what}${detail ? `: ${detail}` : ''}`);
    failures.push(what);
  }
}

if (!existsSync(apk)) {
  console.error(`${apk} is missing: run npm run android:apk first.`);
  process.exit(1);
}
console.log(`${path.relative(process.cwd(), apk)}: ${(statSync(apk).size / 1048576).toFixed(1)} MB`);

// ---- aapt2 dump badging ----
const badging = run(aapt2, ['dump', 'badging', apk]);
const line = (prefix) => badging.split('\n').filter((l) => l.startsWith(prefix));
console.log(badging.split('\n').filter((l) => /^(package|minSdkVersion|targetSdkVersion|uses-permission|launchable-activity|native-code|application:)/.test(l)).join('\n'));
check('package app.quorvan.client', /^package: name='app\.quorvan\.client' versionCode='1' versionName='1\.0'/m.test(badging));
check('minSdkVersion 23', line('minSdkVersion:').join() === "minSdkVersion:'23'");
check('targetSdkVersion 35', line('targetSdkVersion:').join() === "targetSdkVersion:'35'");
check('launcher activity MainActivity', /^launchable-activity: name='app\.quorvan\.client\.MainActivity'/m.test(badging));
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64'];
check('every ABI: arm64-v8a, armeabi-v7a, x86_64', line('native-code').join() === `native-code: ${ABIS.map((a) => `'${a}'`).join(' ')}`, line('native-code').join());
const permissions = line('uses-permission:').map((l) => /name='([^']+)'/.exec(l)[1]);
// Exactly these: a permission a library brings in (or one the merger
// implies for a library manifest without uses-sdk) shows up here.
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  // The local notifications plugin's: it puts scheduled reminders back
  // after a restart of the phone.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  // androidx.core's own, for receivers registered as not exported.
  'app.quorvan.client.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
];
check('the permissions are exactly the app\'s', JSON.stringify([...permissions].sort()) === JSON.stringify([...PERMISSIONS].sort()),
  `extra ${permissions.filter((p) => !PERMISSIONS.includes(p)).join(', ') || 'none'}, missing ${PERMISSIONS.filter((p) => !permissions.includes(p)).join(', ') || 'none'}`);

// ---- The merged manifest, as the APK carries it ----
const manifest = run(aapt2, ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
/** The element's block in xmltree's indented output. */
function element(kind, name) {
  const lines = manifest.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    if (!lines[i].trim().startsWith(`E: ${kind} `)) continue;
    const depth = lines[i].search(/\S/);
    let end = i + 1;
    while (end < lines.length && (lines[end].search(/\S/) > depth || lines[end].trim() === '')) end += 1;
    const block = lines.slice(i, end).join('\n');
    // The merger keeps a name as the manifest wrote it: ".vpn.X" is the
    // package's.
    const short = name.startsWith('app.quorvan.client.') ? name.slice('app.quorvan.client'.length) : name;
    if (block.includes(`name(0x01010003)="${name}"`) || block.includes(`name(0x01010003)="${short}"`)) return block;
  }
  return '';
}
const application = manifest.split('\n').filter((l) => /A: .*(extractNativeLibs|allowBackup|dataExtractionRules|fullBackupContent|debuggable|android:name\(0x01010003\)="\.QuorvanApp")/.test(l)).join('\n');
check('debuggable (a debug build: run-as and web view inspection)', /debuggable\(0x[0-9a-f]+\)=true/.test(application), application);
check('the application class owns the tunnel (QuorvanApp)', /E: application[\s\S]*?name\(0x01010003\)="(app\.quorvan\.client)?\.QuorvanApp"/.test(manifest));
check('extractNativeLibs true (the engine is run from the native library directory)', /extractNativeLibs\(0x[0-9a-f]+\)=true/.test(application), application);
check('allowBackup false, and data-extraction rules that keep everything on the device', /allowBackup\(0x[0-9a-f]+\)=false/.test(application) && /dataExtractionRules\(0x[0-9a-f]+\)=@0x/.test(application), application);
const service = element('service', 'app.quorvan.client.vpn.TunnelService');
check('the VPN service is in the manifest', service !== '');
check('  bound only by the system (BIND_VPN_SERVICE)', /permission\(0x[0-9a-f]+\)="android\.permission\.BIND_VPN_SERVICE"/.test(service));
check('  foreground service type specialUse', /foregroundServiceType\(0x[0-9a-f]+\)=0x40000000/.test(service));
check('  the android.net.VpnService action', service.includes('"android.net.VpnService"'));
check('  always-on VPN declared supported', /"android\.net\.VpnService\.SUPPORTS_ALWAYS_ON"[^\n]*\n[^\n]*value\(0x[0-9a-f]+\)=true/.test(service));
const tile = element('service', 'app.quorvan.client.vpn.TunnelTileService');
check('the Quick Settings tile is in the manifest', tile !== '');
check('  bound only by the system (BIND_QUICK_SETTINGS_TILE)', /permission\(0x[0-9a-f]+\)="android\.permission\.BIND_QUICK_SETTINGS_TILE"/.test(tile));
check('  the QS_TILE action, exported, with a label and an icon',
  tile.includes('"android.service.quicksettings.action.QS_TILE"') && /exported\(0x[0-9a-f]+\)=true/.test(tile) && /label\(0x[0-9a-f]+\)=@0x/.test(tile) && /icon\(0x[0-9a-f]+\)=@0x/.test(tile));
check('the main activity is exported with the launcher filter', /exported\(0x[0-9a-f]+\)=true[\s\S]*android\.intent\.category\.LAUNCHER/.test(element('activity', 'app.quorvan.client.MainActivity')));

// ---- Signature ----
let verified = '';
try {
  verified = run('apksigner', ['verify', '--verbose', '--min-sdk-version', '23', apk]);
} catch (error) {
  verified = String(error.stdout ?? '') + String(error.stderr ?? '');
}
check('apksigner verify', /^Verifies$/m.test(verified), verified.split('\n')[0]);
check('  signed with APK Signature Scheme v2', /v2 scheme \(APK Signature Scheme v2\): true/.test(verified));

// ---- Entries ----
const entries = run('unzip', ['-Z1', apk]).split('\n');
for (const abi of ABIS) check(`lib/${abi}/libquorvan_engine.so`, entries.includes(`lib/${abi}/libquorvan_engine.so`));
const geo = ['assets/geo/geoip.dat', 'assets/geo/geosite.dat'];
if (existsSync(path.join(here, '..', '..', 'engine', 'bin', 'geo', 'geoip.dat'))) check('the geo data in assets/geo', geo.every((e) => entries.includes(e)));
else console.log('  --  no geo data was built (node engine/geodata/build.mjs): not looked for');
check('assets/public/index.html', entries.includes('assets/public/index.html'));
check('assets/public/.env', entries.includes('assets/public/.env'));
check('assets/capacitor.config.json, capacitor.plugins.json, native-bridge.js',
  ['assets/capacitor.config.json', 'assets/capacitor.plugins.json', 'assets/native-bridge.js'].every((e) => entries.includes(e)));
check('resources.arsc stored uncompressed', /^-.*\sstor\s.*resources\.arsc$/m.test(run('unzip', ['-Zv', apk, 'resources.arsc']).replace(/\n\s+/g, ' ')) || /compression method:\s+none \(stored\)/.test(run('unzip', ['-Zv', apk, 'resources.arsc'])));

// ---- The dex: our classes and every plugin's ----
const dexes = entries.filter((e) => /^classes\d*\.dex$/.test(e));
const classes = new Set();
for (const dex of dexes) {
  const dump = execFileSync('sh', ['-c', `unzip -p "$1" "$2" > "$3" && dexdump -l plain "$3" | grep "Class descriptor"`, 'sh', apk, dex, path.join(out, 'check.dex')], { encoding: 'utf8', maxBuffer: 256 << 20 });
  for (const match of dump.matchAll(/Class descriptor\s*:\s*'L([^;]+);'/g)) classes.add(match[1].replace(/\//g, '.'));
}
const plugins = JSON.parse(readFileSync(path.join(here, '..', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'), 'utf8')).map((p) => p.classpath);
for (const name of [
  'app.quorvan.client.MainActivity',
  'app.quorvan.client.DevicePlugin',
  'app.quorvan.client.vpn.VpnPlugin',
  'app.quorvan.client.vpn.TunnelService',
  'app.quorvan.client.vpn.TunnelTileService',
  'app.quorvan.client.platform.FilesPlugin',
  'app.quorvan.client.platform.LocationPlugin',
  'com.getcapacitor.BridgeActivity',
  'androidx.appcompat.app.AppCompatActivity',
  'androidx.webkit.WebViewCompat',
  ...plugins,
]) check(`dex holds ${name}`, classes.has(name));

// ---- One APK per ABI ----
const MAX_SPLIT_BYTES = 20 * 1024 * 1024;
if (process.argv[2] === undefined) {
  for (const abi of ABIS) {
    const split = path.join(out, `app-${abi}-debug.apk`);
    if (!existsSync(split)) {
      check(`app-${abi}-debug.apk exists`, false);
      continue;
    }
    const size = statSync(split).size;
    const splitBadging = run(aapt2, ['dump', 'badging', split]);
    const native = splitBadging.split('\n').filter((l) => l.startsWith('native-code')).join();
    check(`app-${abi}-debug.apk: only ${abi}, ${(size / 1048576).toFixed(1)} MB (at most 20 MB)`, native === `native-code: '${abi}'` && size <= MAX_SPLIT_BYTES, native);
    let splitVerified = '';
    try {
      splitVerified = run('apksigner', ['verify', '--min-sdk-version', '23', split]);
    } catch (error) {
      splitVerified = String(error.stdout ?? '') + String(error.stderr ?? '');
    }
    check(`  app-${abi}-debug.apk verifies`, /^Verifies$/m.test(splitVerified) || splitVerified.trim() === '', splitVerified.split('\n')[0]);
  }
}

if (failures.length) {
  console.error(`\n${failures.length} check(s) of the APK failed.`);
  process.exit(1);
}
console.log('\nThe APK passes its checks.');
