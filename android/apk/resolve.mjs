// The libraries of the Android app, read from the Gradle project and
// resolved by Apache Ivy from the Maven repositories.
//
// Why Ivy and not Maven's own resolver: AndroidX publishes exact-version
// ranges ("[2.4.1,2.4.1]") that Maven's nearest-wins selection cannot
// reconcile, and many of its POMs name an AAR dependency without its type,
// so Maven looks for a jar that does not exist. Ivy reads the same POMs,
// takes the artifact from the module's own packaging, and its default
// conflict manager (latest revision) picks the highest version requested
// anywhere in the graph, which is what Gradle picks.
//
// How the versions are held equal to Gradle's:
//   - the direct dependencies are read from the Gradle files themselves
//     (variables.gradle, app/build.gradle, the Capacitor library's and each
//     plugin's build.gradle, the projects capacitor.settings.gradle
//     includes), with the same precedence Gradle applies: a value in
//     variables.gradle wins over a module's own default;
//   - Gradle also applies the constraints AndroidX publishes (a library
//     group's modules kept at one version, e.g. every androidx.lifecycle
//     module at the highest one present) and those of a platform()
//     dependency (the Kotlin BOM). The same constraints are in the POMs'
//     dependencyManagement, which Ivy records; a module the graph holds
//     below a constraint is raised to it, and the graph is resolved again
//     until nothing moves.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const IVY = { org: 'org.apache.ivy', name: 'ivy', rev: '2.5.2' };

/** The ext { } values of variables.gradle. */
function rootExt(androidDir) {
  const text = readFileSync(path.join(androidDir, 'variables.gradle'), 'utf8');
  const ext = {};
  for (const match of text.matchAll(/^\s*(\w+)\s*=\s*(?:'([^']*)'|"([^"]*)"|(\d+))\s*$/gm)) {
    ext[match[1]] = match[2] ?? match[3] ?? match[4];
  }
  return ext;
}

/** A module's own defaults: `x = project.hasProperty('x') ? rootProject.ext.x : 'v'`. */
function moduleExt(text, root) {
  const ext = {};
  const pattern = /(?:ext\.)?(\w+)\s*=\s*project\.hasProperty\(\s*['"](\w+)['"]\s*\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*['"]([^'"]+)['"]/g;
  for (const match of text.matchAll(pattern)) ext[match[1]] = root[match[2]] ?? match[3];
  return ext;
}

/** The projects of the build: the app, Capacitor, the plugins, Cordova's shim. */
export function gradleProjects(androidDir) {
  const projects = [{ name: 'app', dir: path.join(androidDir, 'app') }];
  const settings = readFileSync(path.join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  for (const match of settings.matchAll(/project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    projects.push({ name: match[1], dir: path.resolve(androidDir, match[2]) });
  }
  const cordova = path.join(androidDir, 'capacitor-cordova-android-plugins');
  if (existsSync(path.join(cordova, 'build.gradle'))) projects.push({ name: 'capacitor-cordova-android-plugins', dir: cordova });
  const root = rootExt(androidDir);
  for (const project of projects) {
    const text = readFileSync(path.join(project.dir, 'build.gradle'), 'utf8');
    const ext = { ...root, ...moduleExt(text, root) };
    project.namespace = /namespace\s+["']([^"']+)["']/.exec(text)?.[1];
    const minSdk = /minSdkVersion\s+(?:project\.hasProperty\('minSdkVersion'\)\s*\?\s*)?(?:rootProject\.ext\.minSdkVersion|(\d+))/.exec(text);
    project.minSdk = minSdk ? (minSdk[1] ?? root.minSdkVersion) : undefined;
    project.dependencies = [];
    // Only the lines Gradle compiles the app with; test configurations and a
    // version taken from the environment (the plugins' publishing branch) are
    // not part of the app.
    for (const match of text.matchAll(/^\s*(implementation|api)\s+(platform\()?\s*["']([^:"']+):([^:"']+):([^"']+)["']/gm)) {
      const rev = match[5].replace(/\$\{?(\w+)\}?/g, (_, name) => ext[name] ?? `\u0000${name}`);
      if (rev.includes('\u0000')) continue;
      project.dependencies.push({ org: match[3], name: match[4], rev, platform: Boolean(match[2]) });
    }
  }
  return { projects, ext: root };
}

/** Where Maven keeps Ivy; fetched through Maven the first time. */
function ivyJar() {
  const jar = path.join(homedir(), '.m2', 'repository', ...IVY.org.split('.'), IVY.name, IVY.rev, `${IVY.name}-${IVY.rev}.jar`);
  if (!existsSync(jar)) {
    execFileSync('mvn', ['-B', '-q', '-ntp', 'dependency:get', `-Dartifact=${IVY.org}:${IVY.name}:${IVY.rev}`, '-Dtransitive=false'], { stdio: 'inherit' });
  }
  return jar;
}

const xml = (value) => String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function ivyModule(dependencies, overrides) {
  const lines = [
    '<ivy-module version="2.0" xmlns:m="http://ant.apache.org/ivy/maven">',
    '  <info organisation="app.quorvan" module="resolution"/>',
    '  <configurations><conf name="default"/></configurations>',
    '  <dependencies defaultconf="default->compile(*),runtime(*),master(*)">',
  ];
  for (const dep of dependencies) {
    const artifact = dep.classifier
      ? `<artifact name="${xml(dep.name)}" type="${xml(dep.type ?? 'jar')}" ext="${xml(dep.type ?? 'jar')}" m:classifier="${xml(dep.classifier)}"/>`
      : '';
    lines.push(`    <dependency org="${xml(dep.org)}" name="${xml(dep.name)}" rev="${xml(dep.rev)}"${dep.transitive === false ? ' transitive="false"' : ''}>${artifact}</dependency>`);
  }
  for (const [key, rev] of overrides) {
    const [org, name] = key.split(':');
    lines.push(`    <override org="${xml(org)}" module="${xml(name)}" rev="${xml(rev)}"/>`);
  }
  lines.push('  </dependencies>', '</ivy-module>', '');
  return lines.join('\n');
}

/** Version order good enough for the releases in these repositories. */
export function compareVersions(a, b) {
  const parts = (v) => v.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    if (x[i] === undefined) return typeof y[i] === 'number' ? -1 : 1;
    if (y[i] === undefined) return typeof x[i] === 'number' ? 1 : -1;
    if (x[i] === y[i]) continue;
    if (typeof x[i] === 'number' && typeof y[i] === 'number') return x[i] - y[i];
    if (typeof x[i] === 'number') return 1;
    if (typeof y[i] === 'number') return -1;
    return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

/** A POM's requested version; an exact range "[v,v]" is v. */
function requested(rev) {
  const exact = /^\[([^,\]]+),\s*\1\]$/.exec(rev) ?? /^\[([^,\]]+)\]$/.exec(rev);
  if (exact) return exact[1];
  return /^[\w.-]+$/.test(rev) ? rev : null;
}

function raise(map, key, rev) {
  if (!rev) return;
  const previous = map.get(key);
  if (!previous || compareVersions(rev, previous) > 0) map.set(key, rev);
}

/**
 * The modules a resolution settled on, and the lowest version Gradle would
 * accept for each: the highest that any module in the graph asks for
 * (Ivy, like Maven, lets a POM's own request win over a deeper, higher one),
 * and the constraints in their POMs' dependencyManagement.
 */
function readReport(cache, direct) {
  const report = readFileSync(path.join(cache, 'app.quorvan-resolution-default.xml'), 'utf8');
  const resolved = new Map();
  for (const module of report.matchAll(/<module organisation="([^"]+)" name="([^"]+)">([\s\S]*?)<\/module>/g)) {
    for (const revision of module[3].matchAll(/<revision name="([^"]+)"([^>]*)>/g)) {
      if (/evicted="/.test(revision[2])) continue;
      resolved.set(`${module[1]}:${module[2]}`, revision[1]);
    }
  }
  const wanted = new Map();
  for (const dep of direct) raise(wanted, `${dep.org}:${dep.name}`, dep.rev);
  for (const [key, rev] of resolved) {
    const [org, name] = key.split(':');
    const file = path.join(cache, org, name, `ivy-${rev}.xml`);
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/<m:dependency\.management__(.+?)__(.+?)__version>([^<]+)</g)) {
      if (resolved.has(`${match[1]}:${match[2]}`)) raise(wanted, `${match[1]}:${match[2]}`, match[3]);
    }
    for (const match of text.matchAll(/<dependency org="([^"]+)" name="([^"]+)" rev="([^"]+)"[^>]*conf="([^"]*)"/g)) {
      // What the module is compiled and run with; its tests' and optional
      // dependencies are not part of the graph.
      if (!/^(compile|runtime)->/.test(match[4])) continue;
      raise(wanted, `${match[1]}:${match[2]}`, requested(match[3]));
    }
  }
  return { resolved, wanted };
}

/**
 * Resolves dependencies (with Gradle's choice of versions) and copies their
 * artifacts into outDir; returns [{ org, name, rev, file }].
 */
export function resolve(dependencies, workDir, outDir, { highestWins = true } = {}) {
  const jar = ivyJar();
  const cache = path.join(homedir(), '.ivy2', 'quorvan-cache');
  mkdirSync(workDir, { recursive: true });
  const settings = path.join(workDir, 'ivysettings.xml');
  writeFileSync(settings, [
    '<ivysettings>',
    '  <settings defaultResolver="central"/>',
    `  <caches defaultCacheDir="${xml(cache)}"/>`,
    '  <resolvers>',
    '    <ibiblio name="central" m2compatible="true" root="https://repo.maven.apache.org/maven2/"/>',
    '  </resolvers>',
    '</ivysettings>',
    '',
  ].join('\n'));
  const overrides = new Map();
  for (let round = 0; round < 10; round += 1) {
    const module = path.join(workDir, 'ivy.xml');
    writeFileSync(module, ivyModule(dependencies, overrides));
    rmSync(outDir, { recursive: true, force: true });
    execFileSync('java', ['-jar', jar, '-settings', settings, '-ivy', module, '-confs', 'default', '-warn',
      '-retrieve', path.join(outDir, '[organisation]__[artifact]__[revision](__[classifier]).[ext]')], { stdio: ['ignore', 'ignore', 'inherit'] });
    const { resolved, wanted } = readReport(cache, dependencies);
    let moved = false;
    if (highestWins) {
      for (const [key, rev] of wanted) {
        const current = resolved.get(key);
        if (current && compareVersions(rev, current) > 0) {
          overrides.set(key, rev);
          moved = true;
        }
      }
    }
    if (!moved) {
      const files = readdirSync(outDir);
      return files.map((file) => {
        const [org, name, rest] = file.split('__');
        return { org, name, rev: resolved.get(`${org}:${name}`) ?? rest.replace(/\.[^.]+$/, ''), file: path.join(outDir, file) };
      });
    }
  }
  throw new Error('The dependency constraints did not settle after 10 resolutions.');
}
