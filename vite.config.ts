import { dirname, relative } from 'node:path/posix';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { faceAssets } from './scripts/faceAssets.ts';
import { offlineShell } from './scripts/offlineShell.ts';
import { pageHead, settingsOrExit, withoutDependency } from './scripts/pageBuild.ts';

const settings = settingsOrExit();

// The application's chunk is fetched beside the page's first script, not once that script asks.
function preloadApplication(): Plugin {
  return {
    name: 'kintora-preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The kiosk's own page only; the host check is a page of its own.
        if (context.path !== '/index.html' || !context.bundle) return [];
        const chunks = Object.values(context.bundle).filter((file) => file.type === 'chunk');
        const application = chunks.find((chunk) =>
          chunk.moduleIds.some((id) => id.endsWith('/src/main.tsx')),
        );
        if (!application) throw new Error('the build has no chunk for src/main.tsx');
        // With the chunks it imports, which the host check's shared code can split off.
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

// The first script's style sheet goes into the page itself: a sheet of its own holds the first
// paint back until it arrives, a round trip the start screen's pause then waits on too. The
// policy allows it by its hash (scripts/pageBuild.ts, and the service's header).
function inlineFirstStyle(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'kintora-inline-first-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== '/index.html' || !context.bundle) return html;
        const bundle = context.bundle;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') return tag;
            const css =
              typeof sheet.source === 'string'
                ? sheet.source
                : new TextDecoder().decode(sheet.source);
            inlined.add(file);
            return `<style>${css.trim()}</style>`;
          },
        );
      },
    },
    // The later chunks stop waiting for the sheet the page already holds (their loader would
    // fetch and apply it again), and the file itself goes: nothing reads it any more.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of inlined) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue;
            const named = relative(dirname(chunk.fileName), file);
            chunk.code = withoutDependency(
              chunk.code,
              named.startsWith('.') ? named : `./${named}`,
            );
          }
          delete bundle[file];
        }
        inlined.clear();
      },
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
    preloadApplication(),
    inlineFirstStyle(),
    ...pageHead(settings),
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
    // No preload lists for the later chunks: the check-in screen's code is fetched ahead at idle
    // anyway, and the lists (with their helper's work) would weigh on the first load.
    modulePreload: false,
    // The face detector's chunk is large but loads only when a camera view first shows.
    chunkSizeWarningLimit: 1600,
    // The host self-test page is a page of its own; the kiosk never loads it. The office is a
    // build of its own (vite.office.config.ts): sharing this one split the kiosk's first load
    // into chunks shaped by the office's code.
    rolldownOptions: { input: ['index.html', 'host-check.html'] },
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
