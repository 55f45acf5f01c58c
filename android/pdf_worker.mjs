// The PDF viewer's worker as the bundle ships it: the legacy build of
// pdf.js, which carries its own additions for engines older than its
// authors' targets, after the ones the app's WebView floor needs (see
// webview_floor.mjs; the build adds PDF_ADDITIONS above these). The worker
// has a global of its own, so the page's additions do not reach it.
import './webview_additions.mjs';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
