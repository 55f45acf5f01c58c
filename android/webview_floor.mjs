// The oldest Android System WebView the app's bundle runs on, and the check
// that the built bundle keeps to it.
//
// The floor is WebView (Chromium) 89, of March 2021. Why this one:
// - Above it sits a hard ceiling: Android 6 devices get no WebView newer than
//   106, and the app runs from Android 6 on (minSdk 23), so a floor above 106
//   would shut out every Android 6 phone however well it is kept up to date.
// - Every device with Google Play updates its WebView on its own, so a floor
//   at or below 106 shuts out only WebViews that never took an update: phones
//   without Play services or with updates switched off, still on the WebView
//   they left the factory with. Factory WebViews of Android 12 and later are
//   newer than 89; a floor of 89 shuts out such phones on Android 6 to 11 that
//   have not taken a WebView update since early 2021 - a small remnant, about
//   1 % of active devices or less by our estimate (no usage figure for stale
//   WebViews can be measured from here).
// - Below 89 the page itself would change, not only its scripts: the layout
//   relies on flexbox gap (84) and aspect-ratio (88), which no script can add.
// What 89 lacks and the bundle uses is added at run time: a few small methods
// by webview_additions.mjs (ADDED), in the page and in the PDF viewer's
// worker; structuredClone by core-js, in the PDF viewer's chunk alone (the
// only code that calls it); the PDF viewer is pdf.js's build for older
// engines, which carries its own additions. Syntax newer than ES2021 is
// lowered by the build.
//
// The check runs on every bundle the Android shell carries
// (android/build_bundle.mjs): es-check for the syntax, and a scan of the
// chunks' syntax trees for the built-in APIs newer than the floor, each of
// which must be one the bundle adds.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'acorn';
import { runChecks } from 'es-check';

export const WEBVIEW_FLOOR = 89;

/** The newest ECMAScript edition whose syntax the floor runs in full. */
export const SYNTAX_EDITION = 'es2021';

/** The text webview_additions.mjs leaves in every chunk it is built into. */
export const ADDITIONS_MARK = 'quorvan:webview-additions';

/** The names webview_additions.mjs adds, in the page and in the worker. */
export const ADDED = ['at', 'hasOwn', 'findLast', 'findLastIndex', 'canParse'];

/** Added by core-js to the PDF viewer's chunk, the only code that uses it. */
export const PDF_ADDITIONS = ['core-js/actual/structured-clone'];

/**
 * Built-in APIs newer than some WebViews, with the first Chromium that has
 * them and how a use shows in the code. A method is matched by its name on
 * any object (a minified receiver says nothing of its type), so what adds it
 * must add it to every built-in that has it. `since: null`: not in any released Chromium yet.
 */
export const APIS = [
  { api: 'Array/String/TypedArray .at()', since: 92, method: 'at' },
  { api: 'Object.hasOwn', since: 93, of: 'Object', name: 'hasOwn' },
  { api: 'Array/TypedArray .findLast()', since: 97, method: 'findLast' },
  { api: 'Array/TypedArray .findLastIndex()', since: 97, method: 'findLastIndex' },
  { api: 'structuredClone', since: 98, global: 'structuredClone' },
  { api: 'AbortSignal.timeout', since: 103, of: 'AbortSignal', name: 'timeout' },
  { api: 'Array .toSorted()', since: 110, method: 'toSorted' },
  { api: 'Array .toReversed()', since: 110, method: 'toReversed' },
  { api: 'Array .toSpliced()', since: 110, method: 'toSpliced' },
  { api: 'ArrayBuffer .transfer()', since: 114, method: 'transferToFixedLength' },
  { api: 'AbortSignal.any', since: 116, of: 'AbortSignal', name: 'any' },
  { api: 'Object.groupBy', since: 117, of: 'Object', name: 'groupBy' },
  { api: 'Map.groupBy', since: 117, of: 'Map', name: 'groupBy' },
  { api: 'Promise.withResolvers', since: 119, of: 'Promise', name: 'withResolvers' },
  { api: 'URL.canParse', since: 120, of: 'URL', name: 'canParse' },
  { api: 'Array.fromAsync', since: 121, of: 'Array', name: 'fromAsync' },
  { api: 'Set .union() and its kin', since: 122, method: 'symmetricDifference' },
  { api: 'Iterator helpers', since: 122, global: 'Iterator' },
  { api: 'URL.parse', since: 126, of: 'URL', name: 'parse' },
  { api: 'Promise.try', since: 128, of: 'Promise', name: 'try' },
  { api: 'Uint8Array.fromBase64', since: 140, of: 'Uint8Array', name: 'fromBase64' },
  { api: 'Uint8Array .toBase64()', since: 140, method: 'toBase64' },
  { api: 'Uint8Array .toHex()', since: 140, method: 'toHex' },
  { api: 'Math.sumPrecise', since: null, of: 'Math', name: 'sumPrecise' },
  { api: 'Map .getOrInsert()', since: null, method: 'getOrInsert' },
  { api: 'Map .getOrInsertComputed()', since: null, method: 'getOrInsertComputed' },
];

const apiName = (entry) => entry.method ?? entry.name ?? entry.global;

const GLOBAL_OBJECTS = new Set(['globalThis', 'self', 'window']);

function propertyName(node) {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string') return node.property.value;
  return null;
}

/** Every node of the tree, parents first. */
function* nodes(root) {
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    yield node;
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (item && typeof item.type === 'string') stack.push(item);
      } else if (value && typeof value.type === 'string') stack.push(value);
    }
  }
}

/** The names a chunk adds itself, as a prebuilt library carries its
 *  additions inline (the PDF viewer's legacy build): through core-js, a call
 *  `$({ target: 'Map', proto: true, ... }, { getOrInsert: ... })`, or by hand,
 *  `AbortSignal.any = function ...` or `Response.prototype.bytes = ...`. */
function inlinePolyfills(tree) {
  const names = new Set();
  for (const node of nodes(tree)) {
    if (node.type === 'AssignmentExpression' && node.left.type === 'MemberExpression') {
      const target = node.left.object;
      const onBuiltin =
        (target.type === 'Identifier' && /^[A-Z]/.test(target.name)) ||
        (target.type === 'MemberExpression' && propertyName(target) === 'prototype' && target.object.type === 'Identifier');
      const name = propertyName(node.left);
      if (onBuiltin && name !== null) names.add(name);
      continue;
    }
    if (node.type !== 'CallExpression' || node.arguments.length !== 2) continue;
    const [options, members] = node.arguments;
    if (options.type !== 'ObjectExpression' || members.type !== 'ObjectExpression') continue;
    const keys = (object) => object.properties.filter((p) => p.type === 'Property' && !p.computed).map((p) => p.key.name ?? p.key.value);
    const optionKeys = keys(options);
    if (!optionKeys.includes('target') && !optionKeys.includes('global')) continue;
    if (!optionKeys.some((key) => ['proto', 'stat', 'global', 'forced'].includes(key))) continue;
    for (const key of keys(members)) names.add(key);
  }
  return names;
}

/** The entries of APIS that the code uses, with where it first does, and
 *  whether the same code adds the API itself. */
export function apisUsed(code, sourceType = 'module') {
  const tree = parse(code, { ecmaVersion: 'latest', sourceType, allowHashBang: true, locations: true });
  const inline = inlinePolyfills(tree);
  const found = new Map();
  const note = (entry, node) => {
    const name = apiName(entry);
    if (!found.has(entry.api)) found.set(entry.api, { entry, line: node.loc.start.line, column: node.loc.start.column, inline: inline.has(name) });
  };
  for (const node of nodes(tree)) {
    if (node.type === 'MemberExpression') {
      const name = propertyName(node);
      if (name === null) continue;
      const object = node.object.type === 'Identifier' ? node.object.name : null;
      for (const entry of APIS) {
        if (entry.method === name) note(entry, node);
        else if (entry.of !== undefined && entry.name === name && object === entry.of) note(entry, node);
        else if (entry.global === name && object !== null && GLOBAL_OBJECTS.has(object)) note(entry, node);
      }
    } else if (node.type === 'Identifier') {
      for (const entry of APIS) if (entry.global === node.name) note(entry, node);
    }
  }
  return [...found.values()];
}

/** What in one chunk the floor cannot run: APIs newer than it that neither
 *  the page's additions nor the chunk itself add. */
export function apiProblems(code, { floor = WEBVIEW_FLOOR, added = ADDED, sourceType = 'module' } = {}) {
  const present = new Set(added);
  return apisUsed(code, sourceType)
    .filter(({ entry, inline }) => !inline && !present.has(apiName(entry)) && (entry.since === null || entry.since > floor))
    .map(({ entry, line, column }) => `${entry.api} (WebView ${entry.since ?? 'none yet'}) at ${line}:${column + 1}`);
}

function scripts(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(m?js)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The additions must be built into the page's entry, which index.html
 *  loads before anything else, and into every worker, which has a global of
 *  its own: otherwise ADDED names what nobody adds. */
function additionsProblems(dir, files) {
  let html;
  try {
    html = readFileSync(join(dir, 'index.html'), 'utf8');
  } catch {
    return []; // not a page's bundle
  }
  const problems = [];
  const entry = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  const marked = (file) => readFileSync(file, 'utf8').includes(ADDITIONS_MARK);
  if (entry === undefined) problems.push('index.html: no module script to carry the runtime additions');
  else if (!marked(join(dir, entry))) problems.push(`${entry}: the page's entry does not carry the runtime additions`);
  for (const file of files.filter((path) => /(^|\/)pdf_worker-[^/]*\.m?js$/.test(path) && readFileSync(path, 'utf8').length > 1000)) {
    if (!marked(file)) problems.push(`${file}: the worker does not carry the runtime additions`);
  }
  return problems;
}

/**
 * Checks a built bundle against the floor: the syntax of every script, the
 * APIs every script uses, and that the runtime additions are built in where
 * they must run. Resolves the problems found, one line each; an empty list
 * means the floor runs it.
 */
export async function checkBundle(dir, options = {}) {
  const files = scripts(dir);
  const problems = additionsProblems(dir, files);
  if (files.length === 0) return problems;
  const syntax = await runChecks([{ ecmaVersion: options.edition ?? SYNTAX_EDITION, files, module: true, checkFeatures: false }], {
    logger: null,
  });
  for (const error of syntax.errors ?? []) problems.push(`${error.file}: syntax past ${options.edition ?? SYNTAX_EDITION}: ${error.err?.message ?? error.message}`);
  for (const file of files) {
    let found;
    try {
      found = apiProblems(readFileSync(file, 'utf8'), options);
    } catch (error) {
      problems.push(`${file}: cannot be read as a module: ${error.message}`);
      continue;
    }
    for (const problem of found) problems.push(`${file}: ${problem}`);
  }
  return problems;
}
