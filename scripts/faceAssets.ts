// Puts the face detector's model and wasm runtime on the kiosk's own origin: copied into the build,
// served from node_modules in dev. Nothing is fetched from anywhere else at run time.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import {
  FACE_MODEL_BASE,
  FACE_MODEL_FILES,
  FACE_WASM_BASE,
  FACE_WASM_FILES,
} from '../src/platform/webCamera/faceAssets.ts';

export { FACE_MODEL_BASE, FACE_WASM_BASE };

interface FaceAsset {
  /** Path inside the output folder, e.g. models/blazeface.json. */
  out: string;
  source: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  // instantiateStreaming refuses any other type and tfjs then falls back to a slower path.
  '.wasm': 'application/wasm',
};

// Neither package exports its data files, so they are found on disk rather than through resolve.
function packageDir(name: string, from: string): string {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`faceAssets: ${name} is not installed`);
    dir = parent;
  }
}

function folderOf(base: string): string {
  return base.replace(/^\.?\//, '').replace(/\/?$/, '/');
}

/** The tfjs-backend-wasm version compiled into Human's bundle; the .wasm files must be the same build. */
function bundledWasmVersion(humanDir: string): string | null {
  const bundle = readFileSync(join(humanDir, 'dist', 'human.esm.js'), 'utf8');
  const name = /version_wasm: \(\) => (\w+)/.exec(bundle)?.[1];
  if (!name) return null;
  return new RegExp(`var ${name} = "([^"]+)"`).exec(bundle)?.[1] ?? null;
}

export function faceAssetList(from = dirname(fileURLToPath(import.meta.url))): FaceAsset[] {
  const humanDir = packageDir('@vladmandic/human', from);
  const wasmDir = packageDir('@tensorflow/tfjs-backend-wasm', from);

  const wasmVersion = JSON.parse(readFileSync(join(wasmDir, 'package.json'), 'utf8')).version;
  const bundled = bundledWasmVersion(humanDir);
  if (bundled && bundled !== wasmVersion) {
    throw new Error(
      `faceAssets: @tensorflow/tfjs-backend-wasm is ${wasmVersion} but @vladmandic/human bundles ${bundled}; install ${bundled}`,
    );
  }

  const models = FACE_MODEL_FILES.map((file) => {
    const source = join(humanDir, 'models', file);
    if (!existsSync(source)) throw new Error(`faceAssets: missing ${source}`);
    return { out: folderOf(FACE_MODEL_BASE) + file, source };
  });
  const wasm = FACE_WASM_FILES.map((file) => ({
    out: folderOf(FACE_WASM_BASE) + file,
    source: join(wasmDir, 'dist', file),
  })).filter((asset) => existsSync(asset.source));
  if (wasm.length === 0) throw new Error(`faceAssets: no .wasm files in ${join(wasmDir, 'dist')}`);
  return [...models, ...wasm];
}

export function faceAssets(): Plugin {
  let assets: FaceAsset[] = [];
  return {
    name: 'kintora-face-assets',
    configResolved() {
      assets = faceAssetList();
    },
    generateBundle() {
      for (const asset of assets) {
        this.emitFile({ type: 'asset', fileName: asset.out, source: readFileSync(asset.source) });
      }
    },
    configureServer(server) {
      // Matched on the end of the path so the files resolve the same from any page depth.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const asset = assets.find((candidate) => path.endsWith(`/${candidate.out}`));
        if (!asset || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        const type = CONTENT_TYPES[asset.out.slice(asset.out.lastIndexOf('.'))];
        res.setHeader('Content-Type', type ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : readFileSync(asset.source));
      });
    },
  };
}
