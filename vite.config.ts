/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { PDF_ADDITIONS, SYNTAX_EDITION, WEBVIEW_FLOOR } from './android/webview_floor.mjs';

const ADDITIONS = fileURLToPath(new URL('./android/webview_additions.mjs', import.meta.url));
const PDF_WORKER = fileURLToPath(new URL('./android/pdf_worker.mjs', import.meta.url));
const PDF_LEGACY = /\/pdfjs-dist\/legacy\/build\/pdf\.mjs$/;

/**
 * Fits the build to the oldest WebView the app runs on (android/webview_floor.mjs):
 * the runtime additions it lacks go first into the page and into the PDF
 * viewer's worker, and the PDF viewer is pdf.js's build for older engines,
 * its worker bundled (and so lowered) with the rest rather than copied.
 */
function webviewFloor(): Plugin {
  return {
    name: 'quorvan-webview-floor',
    enforce: 'pre',
    resolveId(source) {
      if (this.environment.config.command !== 'build') return null;
      if (source === 'pdfjs-dist') return this.resolve('pdfjs-dist/legacy/build/pdf.mjs');
      if (source === 'pdfjs-dist/build/pdf.worker.min.mjs?url') return `${PDF_WORKER}?worker&url`;
      return null;
    },
    transform(code, id) {
      if (this.environment.config.command !== 'build') return null;
      // Before every other import of the page's entry, so before any code runs.
      if (id.endsWith('/src/main.tsx')) return { code: `import ${JSON.stringify(ADDITIONS)};\n${code}`, map: null };
      if (id === PDF_WORKER || PDF_LEGACY.test(id)) return { code: `${PDF_ADDITIONS.map((module) => `import '${module}';`).join('\n')}\n${code}`, map: null };
      return null;
    },
  };
}

const target = [SYNTAX_EDITION, `chrome${WEBVIEW_FLOOR}`];

export default defineConfig({
  plugins: [webviewFloor(), react()],
  base: './',
  build: {
    target,
    outDir: process.env.QUORVAN_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // The large chunks (the offline country lookup, the PDF viewer) load only
    // when they are first needed; the first load is watched by bench/.
    chunkSizeWarningLimit: 700,
  },
  worker: {
    format: 'es',
    plugins: () => [webviewFloor()],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'protocol/**/*.test.ts', 'server/**/*.test.ts', 'core-host/**/*.test.ts', 'scripts/**/*.test.ts', 'android/*.test.mjs'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
