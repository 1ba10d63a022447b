// Builds the heatmap benchmark's harness page into one HTML file, the way
// page/vite.config.mts builds the survey page (Vite run as its own process,
// so the worker is inlined exactly as in the app).
import { defineConfig } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [viteSingleFile({ removeViteModuleLoader: true })],
  build: {
    // bench/heatmap-page/build.ts passes a temporary --outDir for every build.
    target: 'es2020',
    assetsInlineLimit: 100_000_000,
    reportCompressedSize: false,
  },
  logLevel: 'warn',
});
