// The WebView floor's check of the built bundle, the runtime additions it
// relies on, and the places that must name the same floor.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { ADDITIONS_MARK, apiProblems, checkBundle, SYNTAX_EDITION, WEBVIEW_FLOOR } from './webview_floor.mjs';
import capacitorConfig from '../capacitor.config';
import viteConfig from '../vite.config';

/**
 * Paths resolve against this module's own URL, so the reads below work from whatever directory the
 * test runner was started in.
 */
const here = new URL('.', import.meta.url);
const read = (path) => readFileSync(new URL(path, here), 'utf8');

describe('the scan of a chunk for built-in APIs newer than the floor', () => {
  // Each row holds a title, the chunk's code, the `added` list and the names that must be
  // reported. The first two rows share their code: with an empty list the `.at()` is a problem,
  // with undefined it passes, because the default list covers it.
  it.each([
    ['an .at() the page does not add', 'export const last = (xs) => xs.at(-1);', [], ['.at()']],
    ['an .at() the page adds', 'export const last = (xs) => xs.at(-1);', undefined, []],
    ['an .at() named as a string', 'export const last = (xs) => xs["at"](-1);', [], ['.at()']],
    ['Object.hasOwn the page does not add', 'export const own = (o) => Object.hasOwn(o, "a");', [], ['Object.hasOwn']],
    ['Promise.withResolvers', 'export const d = () => Promise.withResolvers();', undefined, ['Promise.withResolvers']],
    ['structuredClone called bare', 'export const c = (v) => structuredClone(v);', undefined, ['structuredClone']],
    ['structuredClone through globalThis', 'export const c = (v) => globalThis.structuredClone(v);', undefined, ['structuredClone']],
    ['AbortSignal.any', 'export const s = (a, b) => AbortSignal.any([a, b]);', undefined, ['AbortSignal.any']],
    ['an API the floor has', 'export const r = (s) => s.replaceAll("a", "b") + [1].flat().length;', [], []],
    ['a method of the same name on another object (not Object)', 'export const h = (x) => x.hasOwn;', [], []],
  ])('%s', (_what, code, added, names) => {
    // For undefined the option is left out altogether, so the row runs on the default of
    // `apiProblems`.
    const problems = apiProblems(code, added === undefined ? {} : { added });
    // The count is what fails on an unexpected extra problem; the loop after it looks only at the
    // names listed, and for an empty list it checks nothing.
    expect(problems).toHaveLength(names.length);
    names.forEach((name, i) => expect(problems[i]).toContain(name));
  });

  // `Promise.withResolvers` and `AbortSignal.any` are reported in the table above under the same
  // default options, so here it is the definition inside the chunk that makes them pass.
  it.each([
    [
      'through core-js',
      'var $ = function () {}; $({ target: "Promise", stat: true, forced: true }, { withResolvers: function () {} }); export const d = () => Promise.withResolvers();',
    ],
    ['by hand', 'if (typeof AbortSignal.any !== "function") AbortSignal.any = function () {}; export const s = (a) => AbortSignal.any([a]);'],
    ['on a prototype by hand', 'Uint8Array.prototype.toHex = function () {}; export const h = (b) => b.toHex();'],
  ])('passes an API the chunk adds itself, %s', (_what, code) => {
    expect(apiProblems(code)).toEqual([]);
  });

  it('names the line and column of the first use', () => {
    // Line and column both count from 1, and the position is where the whole expression starts:
    // `xs` follows two spaces on the third line, which gives 3:3 rather than the place of `.at`.
    expect(apiProblems('const a = 1;\nexport const last = (xs) =>\n  xs.at(-1);', { added: [] })).toEqual([
      `Array/String/TypedArray .at() (WebView 92) at 3:3`,
    ]);
  });
});

describe('the check of a built bundle', () => {
  // Holds one directory at a time, so a test may call `bundle` only once; a second call would
  // overwrite the path and leave the first directory on disk.
  let dir = null;
  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });
  const bundle = (files) => {
    dir = mkdtempSync(join(tmpdir(), 'webview-floor-'));
    for (const [name, code] of Object.entries(files)) {
      // A name may contain a folder, as `assets/index-a1.js` does. With `recursive`, a folder that
      // already exists is no error, which the names at the top level depend on.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), code);
    }
    return dir;
  };

  it('catches an .at() the page would not add, in the chunk that calls it', async () => {
    const problems = await checkBundle(bundle({ 'index.js': 'export const a = 1;', 'vpn.js': 'export const last = (xs) => xs.at(-1);' }), {
      added: [],
    });
    expect(problems).toHaveLength(1);
    // The harmless `index.js` must not be named. Column 29 is where `xs.at` begins, after the 28
    // characters of `export const last = (xs) => `.
    expect(problems[0]).toMatch(/vpn\.js: Array\/String\/TypedArray \.at\(\) \(WebView 92\) at 1:29$/);
  });

  // All three forms came with ES2022, while the logical assignment that a later test lets through
  // is ES2021, so together they pin the edition from both sides.
  it.each([
    ['a static block', 'export class A { static { this.b = 1; } }'],
    ['a class field', 'export class A { b = 1; }'],
    ['a private method check', 'export class A { #b() {} has(o) { return #b in o; } }'],
  ])('catches syntax past the floor’s edition: %s', async (_what, code) => {
    const problems = await checkBundle(bundle({ 'worker.mjs': code }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`worker.mjs: syntax past ${SYNTAX_EDITION}`);
  });

  // The entry in the first row uses no newer API at all, so the problem comes solely from the
  // missing additions. The `src` in the page and the key of the script must name the same path.
  it.each([
    ['an entry without them', { 'index.html': '<script type="module" crossorigin src="./assets/index-a1.js"></script>', 'assets/index-a1.js': 'export const a = 1;' }, 'the page\'s entry does not carry'],
    ['a page without a module script', { 'index.html': '<p>nothing</p>' }, 'no module script'],
  ])('catches runtime additions that are not built in: %s', async (_what, files, message) => {
    const problems = await checkBundle(bundle(files));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it('passes an entry that carries the runtime additions', async () => {
    // `JSON.stringify` turns the mark into a quoted literal, so the entry stays valid source
    // whatever characters the mark contains.
    const entry = `globalThis[Symbol.for(${JSON.stringify(ADDITIONS_MARK)})] = true; export const last = [1].at(-1);`;
    expect(await checkBundle(bundle({ 'index.html': '<script type="module" src="./assets/index-a1.js"></script>', 'assets/index-a1.js': entry }))).toEqual([]);
  });

  it('passes what the floor runs: logical assignment, optional chaining, dynamic import, the added methods', async () => {
    const code = 'let a = {}; a.b ||= 1; a.c ??= a?.d; export const load = () => import("./x.js"); export const last = [a].at(-1);';
    // There is no `index.html` in this bundle, and the empty result shows that the entry is
    // checked for the additions only when a page is present.
    expect(await checkBundle(bundle({ 'index.js': code }))).toEqual([]);
  });
});

describe('the runtime additions', () => {
  /** A realm whose built-ins lack what the floor lacks, with the additions loaded. */
  function oldRealm() {
    const context = {};
    // The deletions touch only the new context's built-ins, not those of the test process. Typed
    // arrays share one prototype that has no global name, so it is reached through
    // `Int8Array.prototype`.
    runInNewContext(
      `delete Array.prototype.at; delete String.prototype.at; delete Object.getPrototypeOf(Int8Array.prototype).at;
       delete Array.prototype.findLast; delete Array.prototype.findLastIndex; delete Object.hasOwn;`,
      context,
    );
    // Passing the same object again reuses its realm, so the additions find the methods gone;
    // loaded before the deletions, they would have been deleted too. The file is evaluated as a
    // plain script and so cannot contain import or export statements.
    runInNewContext(read('./webview_additions.mjs'), context);
    return context;
  }

  // The results are primitives because `toBe` compares by identity. The index is made a whole
  // number first: "1" becomes 1, NaN becomes 0 and 1.7 becomes 1; -4 on three elements lands at
  // -1, out of range, hence undefined. The last row checks that the additions are not enumerable.
  it.each([
    ['[1, 2, 3].at(-1)', 3],
    ['[1, 2, 3].at(0)', 1],
    ['[1, 2, 3].at("1")', 2],
    ['[1, 2, 3].at(NaN)', 1],
    ['[1, 2, 3].at(1.7)', 2],
    ['[1, 2, 3].at(3)', undefined],
    ['[1, 2, 3].at(-4)', undefined],
    ['[1, 2, 3].at(-Infinity)', undefined],
    ['Array.prototype.at.call({ length: 2, 0: "a", 1: "b" }, -1)', 'b'],
    ['"abc".at(-1)', 'c'],
    ['"abc".at(5)', undefined],
    ['new Uint8Array([4, 5]).at(-1)', 5],
    ['[1, 2, 3, 4].findLast((x) => x % 2 === 1)', 3],
    ['[1, 2, 3, 4].findLastIndex((x) => x % 2 === 1)', 2],
    ['[1, 2].findLast((x) => x > 5)', undefined],
    ['[1, 2].findLastIndex((x) => x > 5)', -1],
    ['new Int16Array([1, -2, 3]).findLast((x) => x < 0)', -2],
    ['Object.hasOwn({ a: 1 }, "a")', true],
    ['Object.hasOwn(Object.create({ a: 1 }), "a")', false],
    ['Object.keys(Array.prototype).includes("at") || Object.keys(String.prototype).includes("at")', false],
  ])('%s gives the standard answer', (expression, expected) => {
    expect(runInNewContext(expression, oldRealm())).toBe(expected);
  });

  it.each([
    ['Array.prototype.at.call(null, 0)'],
    ['Object.hasOwn(null, "a")'],
    ['[1].findLast(1)'],
  ])('%s throws a TypeError as the built-in does', (expression) => {
    // The `instanceof` test runs inside the realm, which has a `TypeError` of its own that differs
    // from the one out here. If nothing is thrown, the script's value is the string, which is not
    // true.
    expect(runInNewContext(`try { ${expression}; 'no error' } catch (e) { e instanceof TypeError }`, oldRealm())).toBe(true);
  });

  it('adds URL.canParse where URL lacks it, answering as the standard does', () => {
    class OldURL extends URL {}
    // An own undefined value hides the static method inherited from `URL` without changing the
    // process's class. It is not writable, so the additions can replace it only by redefining the
    // property, which `configurable` permits.
    Object.defineProperty(OldURL, 'canParse', { value: undefined, configurable: true });
    const context = { URL: OldURL };
    runInNewContext(read('./webview_additions.mjs'), context);
    expect(context.URL.canParse('https://a.example/')).toBe(true);
    expect(context.URL.canParse('/path', 'https://a.example')).toBe(true);
    expect(context.URL.canParse('not a url')).toBe(false);
    expect(context.URL.canParse('/path')).toBe(false);
  });

  it('leaves the engine’s own methods in place where it has them', () => {
    const context = {};
    // `var` makes `before` a global of the context, so the later script can compare against it.
    // The engine running the tests must have all four methods itself, or the comparison fails.
    runInNewContext('var before = [Array.prototype.at, String.prototype.at, Object.hasOwn, Array.prototype.findLast];', context);
    runInNewContext(read('./webview_additions.mjs'), context);
    expect(runInNewContext('[Array.prototype.at, String.prototype.at, Object.hasOwn, Array.prototype.findLast].every((f, i) => f === before[i])', context)).toBe(
      true,
    );
  });
});

describe('one floor everywhere', () => {
  it('is the shell’s minimum WebView, the build target, and the error page’s figure', () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(WEBVIEW_FLOOR);
    expect(capacitorConfig.server?.errorPath).toBe('webview_error.html');
    // `toEqual` fixes both length and order, so an extra build target fails as well.
    expect(viteConfig.build?.target).toEqual([SYNTAX_EDITION, `chrome${WEBVIEW_FLOOR}`]);
    // The script is matched as text, so its declaration must keep exactly this spelling and
    // spacing.
    expect(read('../public/webview_error.js')).toContain(`var FLOOR = ${WEBVIEW_FLOOR};`);
  });
});
