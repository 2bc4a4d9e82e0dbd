// The offline shell: a service worker, generated at build time, that precaches everything the
// kiosk needs to start and to run its built-in camera, so a kiosk that loaded once starts with
// the network down. It answers nothing else: service requests always go to the network.

import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  FACE_MODEL_BASE,
  FACE_MODEL_FILES,
  FACE_WASM_BASE,
  FACE_WASM_FILES,
} from '../src/platform/webCamera/faceAssets.ts';

/**
 * Pages of the build that are not the kiosk (a host's self-test page, the manager's office),
 * by their path in the build: never precached, nor anything only they load.
 */
export const NOT_PRECACHED_PAGES = ['host-check.html', 'office/index.html'];

function folderOf(base: string): string {
  return base.replace(/^\.?\//, '').replace(/\/?$/, '/');
}

/**
 * What the worker precaches, as globs over the build output. The detector's model and wasm are
 * named one by one: they are the largest files, and only these are meant to be cached.
 */
export function precachePatterns(): string[] {
  return [
    '*.html',
    'assets/**/*.{js,css}',
    'assets/images/**/*.{png,gif,jpg,svg,webp}',
    'manifest.webmanifest',
    'icons/*.png',
    ...FACE_MODEL_FILES.map((file) => folderOf(FACE_MODEL_BASE) + file),
    ...FACE_WASM_FILES.map((file) => folderOf(FACE_WASM_BASE) + file),
  ];
}

/** What the bundle says of one output chunk, as far as the worker's file list needs it. */
export interface ChunkInfo {
  fileName: string;
  /** The page this chunk is the entry of, by its path in the build (e.g. "office/index.html"). */
  page?: string;
  imports: string[];
  dynamicImports: string[];
  /** CSS and other files the chunk brings with it. */
  files: string[];
}

/** Every output file reachable from the given chunk, the chunk included. */
function reachable(start: string, chunks: Map<string, ChunkInfo>, into = new Set<string>()) {
  if (into.has(start)) return into;
  into.add(start);
  const chunk = chunks.get(start);
  if (!chunk) return into;
  for (const file of chunk.files) into.add(file);
  for (const next of [...chunk.imports, ...chunk.dynamicImports]) reachable(next, chunks, into);
  return into;
}

/** The output files that only pages other than the kiosk reach: a chunk the kiosk uses stays. */
export function otherPagesOnly(list: readonly ChunkInfo[]): Set<string> {
  const chunks = new Map(list.map((chunk) => [chunk.fileName, chunk]));
  const kiosk = new Set<string>();
  const other = new Set<string>();
  for (const chunk of list) {
    if (chunk.page === undefined) continue;
    reachable(chunk.fileName, chunks, NOT_PRECACHED_PAGES.includes(chunk.page) ? other : kiosk);
  }
  return new Set([...other].filter((file) => !kiosk.has(file)));
}

/**
 * Records which output files belong only to pages other than the kiosk, so the worker's
 * manifest can leave them out: they must not weigh on the kiosk's first load.
 */
function otherPagesFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  let root = process.cwd();
  const plugin: Plugin = {
    name: 'kintora-offline-other-pages',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const list: ChunkInfo[] = [];
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        list.push({
          fileName,
          page:
            output.isEntry && output.facadeModuleId
              ? relative(root, output.facadeModuleId).split(sep).join('/')
              : undefined,
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          files: [
            ...(output.viteMetadata?.importedCss ?? []),
            ...(output.viteMetadata?.importedAssets ?? []),
          ],
        });
      }
      files.clear();
      for (const file of otherPagesOnly(list)) files.add(file);
    },
  };
  return { plugin, files };
}

export function offlineShell(): Plugin[] {
  const other = otherPagesFiles();
  return [
    other.plugin,
    ...VitePWA({
      strategies: 'generateSW',
      // A new build waits for the kiosk to be idle on home (src/ui/appUpdate.ts), never mid clock-in.
      registerType: 'prompt',
      // Registered from the kiosk's own bundle (virtual:pwa-register): the policy allows no inline script.
      injectRegister: false,
      // public/manifest.webmanifest is the kiosk's manifest, linked from index.html.
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: precachePatterns(),
        globIgnores: NOT_PRECACHED_PAGES,
        // No navigation fallback and no runtime routes: only precached files are answered by the
        // worker; a service request (same origin or not) is never seen by a route, so it goes
        // to the network as it would without a worker, and nothing of it is ever cached.
        navigateFallback: null,
        runtimeCaching: [],
        // Only Vite's fingerprinted chunks skip the revision check; the pictures keep their names
        // from build to build, so a changed picture must be told by its content.
        dontCacheBustURLsMatching: /^assets\/(?!images\/).*-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
        cleanupOutdatedCaches: true,
        // The first worker takes the page it was installed from, so a build found during that
        // first run waits too, and the files that run still loads stay cached.
        clientsClaim: true,
        skipWaiting: false,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((entry) => !other.files.has(entry.url)),
            warnings: [],
          }),
        ],
      },
    }),
  ];
}
