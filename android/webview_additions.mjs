// The built-in methods that the app's code and its libraries call and that
// the oldest WebView the app runs on lacks (webview_floor.mjs: ADDED). Each
// is added only where it is missing, to the letter of the standard, and as
// a non-enumerable method like the built-in one. Small enough to go first
// into the page and into the PDF viewer's worker; the PDF viewer's own, larger
// needs come from core-js in its chunk alone.

'use strict';

function define(target, name, value) {
  if (typeof target[name] === 'function') return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

function toIntegerOrInfinity(value) {
  const number = Number(value);
  if (Number.isNaN(number) || number === 0) return 0;
  return Number.isFinite(number) ? Math.trunc(number) : number;
}

function at(index) {
  if (this === null || this === undefined) throw new TypeError('Array.prototype.at called on null or undefined');
  const object = Object(this);
  const length = Math.min(Math.max(toIntegerOrInfinity(object.length), 0), Number.MAX_SAFE_INTEGER);
  const relative = toIntegerOrInfinity(index);
  const k = relative >= 0 ? relative : length + relative;
  return k < 0 || k >= length ? undefined : object[k];
}

function stringAt(index) {
  if (this === null || this === undefined) throw new TypeError('String.prototype.at called on null or undefined');
  const text = String(this);
  const relative = toIntegerOrInfinity(index);
  const k = relative >= 0 ? relative : text.length + relative;
  return k < 0 || k >= text.length ? undefined : text.charAt(k);
}

function findLastIndexOf(object, predicate, thisArg) {
  if (typeof predicate !== 'function') throw new TypeError(`${String(predicate)} is not a function`);
  for (let k = Math.min(Math.max(toIntegerOrInfinity(object.length), 0), Number.MAX_SAFE_INTEGER) - 1; k >= 0; k -= 1) {
    if (predicate.call(thisArg, object[k], k, object)) return k;
  }
  return -1;
}

function findLast(predicate, thisArg) {
  const object = Object(this);
  const k = findLastIndexOf(object, predicate, thisArg);
  return k === -1 ? undefined : object[k];
}

function findLastIndex(predicate, thisArg) {
  return findLastIndexOf(Object(this), predicate, thisArg);
}

const typedArray = Object.getPrototypeOf(Int8Array.prototype);
for (const target of [Array.prototype, typedArray]) {
  define(target, 'at', at);
  define(target, 'findLast', findLast);
  define(target, 'findLastIndex', findLastIndex);
}
define(String.prototype, 'at', stringAt);
define(Object, 'hasOwn', function hasOwn(object, key) {
  if (object === null || object === undefined) throw new TypeError('Cannot convert undefined or null to object');
  return Object.prototype.hasOwnProperty.call(Object(object), key);
});

// URL.canParse (WebView 120): the tunnel messages' reader calls it only where
// it exists, but the floor's check reads no such guard.
if (typeof URL === 'function') {
  define(URL, 'canParse', function canParse(url, base) {
    try {
      new URL(url, base);
      return true;
    } catch {
      return false;
    }
  });
}

// What the bundle's check looks for in the page's entry and in the worker:
// proof that these additions are built into both.
globalThis[Symbol.for('quorvan:webview-additions')] = true;
