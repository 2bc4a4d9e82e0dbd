// The face detector's files, which the page loads and the build copies (scripts/faceAssets.ts):
// plain data, so the build's Node code reads it without the page's own. With no imports, as
// vite.config.ts loads it.

/** Where the build puts the detector model and the wasm runtime, relative to the page. */
export const FACE_MODEL_BASE = './models/';
export const FACE_WASM_BASE = './wasm/';
/** The files served from those folders. */
export const FACE_MODEL_FILES = ['blazeface.json', 'blazeface.bin'] as const;
export const FACE_WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'] as const;
