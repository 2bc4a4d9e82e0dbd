// @ts-check
// A worker thread from the sources: Node starts no worker from a .ts file, so this one loads the
// module startWorker.ts names (its last argument, a path) through tsx. The build needs none of it.
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const module = process.argv.at(-1);
if (!module?.endsWith('.ts')) throw new Error('fromSources.mjs starts only a .ts module');
await tsImport(pathToFileURL(module).href, import.meta.url);
