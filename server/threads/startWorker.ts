// Every worker thread of the service starts here, from a TypeScript module. Built, that module
// is a JavaScript file of the same name beside the service (vite.server.config.ts lists each);
// from the sources (the commands, the tests, the bench) Node cannot start a .ts file, so a small
// loader starts it through tsx.
import { basename } from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const FROM_SOURCES = import.meta.url.endsWith('.ts');
const LOADER = new URL('./fromSources.mjs', import.meta.url);

/** The worker of `module`, the URL of a `.ts` module of the sources. */
export function startWorker(module: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  if (!module.pathname.endsWith('.ts')) {
    throw new Error(`a worker starts from a TypeScript module, not ${module.href}`);
  }
  // None of this process's flags (tsx's own, a debugger's): the worker loads what it needs.
  const settings = { execArgv: [], ...options };
  if (FROM_SOURCES) {
    return new Worker(LOADER, { ...settings, argv: [...(options.argv ?? []), module.href] });
  }
  return new Worker(
    new URL(basename(module.pathname).replace(/\.ts$/, '.js'), import.meta.url),
    settings,
  );
}
