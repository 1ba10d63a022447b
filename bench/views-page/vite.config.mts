// Builds the coverage views benchmark's harness page into one HTML file, as
// bench/heatmap-page/vite.config.mts builds the heatmap's (and the survey
// page is built): the engine's workers start from an inlined Blob URL.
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
