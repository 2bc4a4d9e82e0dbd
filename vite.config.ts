import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import {
  BuildSettingsError,
  contentSecurityPolicy,
  readBuildSettings,
} from './scripts/buildSettings.ts';
import { faceAssets } from './scripts/faceAssets.ts';
import { offlineShell } from './scripts/offlineShell.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function settingsOrExit() {
  try {
    return readBuildSettings(process.env, pkg.version);
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      console.error(`\nBuild settings: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

const settings = settingsOrExit();

// The policy goes in the built page only: Vite's dev server injects inline scripts of its own.
function cspPlugin(): Plugin {
  return {
    name: 'kintora-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace('%KINTORA_CSP%', contentSecurityPolicy(settings.serviceUrl));
    },
  };
}

// The application's chunk is fetched beside the page's first script, not once that script asks.
function preloadApplication(): Plugin {
  return {
    name: 'kintora-preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The kiosk's own page only; the office and the host check are pages of their own.
        if (context.path !== '/index.html' || !context.bundle) return [];
        const chunks = Object.values(context.bundle).filter((file) => file.type === 'chunk');
        const application = chunks.find((chunk) =>
          chunk.moduleIds.some((id) => id.endsWith('/src/main.tsx')),
        );
        if (!application) throw new Error('the build has no chunk for src/main.tsx');
        // With the chunks it imports, which other pages' shared code can split off.
        return [application.fileName, ...application.imports]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

function devCspPlaceholder(): Plugin {
  return {
    name: 'kintora-csp-dev',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
    },
  };
}

export default defineConfig({
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  define: {
    __KINTORA_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [
    cspPlugin(),
    preloadApplication(),
    devCspPlaceholder(),
    faceAssets(),
    ...offlineShell(),
  ],
  // The face detector's worker is a module worker: its detector code splits as the page's does.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Class fields as written: lowering them costs bytes in the first load, and the code already
    // needs what came with them (Array.prototype.at).
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The face detector's chunk is large but loads only when a camera view first shows.
    chunkSizeWarningLimit: 1600,
    // The host self-test page and the office are pages of their own; the kiosk never loads them.
    rolldownOptions: { input: ['index.html', 'host-check.html', 'office/index.html'] },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // Last-resort bounds, not timings: tests that start a service or its face models wait for
    // the event they need, and on a busy machine that can take far longer than on a quiet one.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
