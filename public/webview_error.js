// The script of webview_error.html. Old JavaScript (ES5) only: it runs in
// the very WebViews that cannot run the app.
(function () {
  'use strict';
  // Kept equal to the floor of android/webview_floor.mjs by its tests.
  var FLOOR = 89;

  function byClass(root, name) {
    return root.getElementsByClassName(name);
  }

  function show(element, visible) {
    var names = (element.className || '').split(' ');
    var kept = [];
    for (var i = 0; i < names.length; i++) if (names[i] !== '' && names[i] !== 'hidden') kept.push(names[i]);
    if (!visible) kept.push('hidden');
    element.className = kept.join(' ');
  }

  // "Chrome/83.0.4103.106" in the WebView's user agent; null when absent.
  var match = /Chrome\/(\d+)/.exec(navigator.userAgent || '');
  var found = match ? parseInt(match[1], 10) : null;
  // The page also stands for a load that failed in a WebView new enough.
  var outdated = found === null || found < FLOOR;

  var language = String(navigator.language || (navigator.languages && navigator.languages[0]) || 'en').toLowerCase();
  var first = language.indexOf('ru') === 0 ? 'ru' : 'en';
  var second = first === 'ru' ? 'en' : 'ru';
  var page = document.getElementById(first).parentNode;
  // The device's language first, the other one after it.
  page.appendChild(document.getElementById(second));
  document.getElementById(first).className = '';
  document.getElementById(second).className = 'other';
  document.documentElement.lang = first;

  var blocks = [document.getElementById('en'), document.getElementById('ru')];
  for (var b = 0; b < blocks.length; b++) {
    var block = blocks[b];
    var outdatedParts = byClass(block, 'outdated');
    var failedParts = byClass(block, 'failed');
    for (var o = 0; o < outdatedParts.length; o++) show(outdatedParts[o], outdated);
    for (var f = 0; f < failedParts.length; f++) show(failedParts[f], !outdated);
    var versions = byClass(block, 'version');
    for (var v = 0; v < versions.length; v++) {
      if (found === null) continue;
      byClass(versions[v], 'found')[0].textContent = String(found);
      byClass(versions[v], 'floor')[0].textContent = String(FLOOR);
      show(versions[v], true);
    }
  }
})();
