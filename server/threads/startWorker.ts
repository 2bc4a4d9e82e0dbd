// Every worker thread of the service starts here, from a TypeScript module. Built, that module
// is a JavaScript file of the same name beside the service (vite.server.config.ts lists each);
// from the sources (the commands, the tests, the bench) Node cannot start a .ts file, so a small
// loader starts it through tsx.
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Paths, never `new URL(…, import.meta.url)`: under a test's DOM environment `URL` is the DOM's,
// which resolves against the page's address.
const HERE = dirname(fileURLToPath(import.meta.url));
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const LOADER = join(HERE, 'fromSources.mjs');

/** The path of `name` in the folder of the module whose `import.meta.url` is `moduleUrl`. */
export function beside(moduleUrl: string, name: string): string {
  return join(dirname(fileURLToPath(moduleUrl)), name);
}

/** The worker of the `.ts` module at `module` (a path of the sources, or its file: URL). */
export function startWorker(module: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const file = module.startsWith('file:') ? fileURLToPath(module) : module;
  if (!file.endsWith('.ts')) {
    throw new Error(`a worker starts from a TypeScript module, not ${module}`);
  }
  // None of this process's flags (tsx's own, a debugger's): the worker loads what it needs.
  const settings = { execArgv: [], ...options };
  if (FROM_SOURCES) {
    return new Worker(LOADER, { ...settings, argv: [...(options.argv ?? []), file] });
  }
  return new Worker(join(HERE, basename(file).replace(/\.ts$/, '.js')), settings);
}
