// The manager's office (/office/), built after the kiosk into dist/office/: a build of its own, so
// its code never reshapes the kiosk's chunks, and outside the folders the kiosk's offline worker
// keeps. The face detector's model and wasm are the kiosk build's, at the site's root.
import { defineConfig } from 'vite';
import { pageHead, settingsOrExit } from './scripts/pageBuild.ts';

const settings = settingsOrExit();

export default defineConfig({
  base: './',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  define: {
    __KINTORA_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [...pageHead(settings)],
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    // The kiosk's build has just emptied dist and filled it; this one only adds the office.
    emptyOutDir: false,
    assetsDir: 'office/assets',
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The face detector's chunk, as in the kiosk's build.
    chunkSizeWarningLimit: 1600,
    rolldownOptions: { input: ['office/index.html'] },
  },
});
