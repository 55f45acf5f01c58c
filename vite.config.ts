/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    target: 'es2022',
    outDir: process.env.QUORVAN_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // The large chunks (the offline country lookup, the PDF viewer) load only
    // when they are first needed; the first load is watched by bench/.
    chunkSizeWarningLimit: 700,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'core-host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
