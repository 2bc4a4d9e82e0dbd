// The local service built as plain JavaScript for Node: what `npm start` and a production host
// run, with nothing from the dev dependencies at run time.
import { cpSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

const runtime = new Set(Object.keys(pkg.dependencies));
const external = (id: string) =>
  id.startsWith('node:') ||
  builtinModules.includes(id) ||
  runtime.has(id) ||
  [...runtime].some((name) => id.startsWith(`${name}/`));

export default defineConfig({
  publicDir: false,
  plugins: [
    {
      // The database's steps are SQL files read at run time, beside the chunk that reads them.
      name: 'kintora-migrations',
      writeBundle() {
        cpSync('server/store/postgres/migrations', 'dist-server/migrations', { recursive: true });
      },
    },
  ],
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: 'server/main.ts',
        // Worker threads, by the names startWorker finds beside the service (server/threads/).
        faceWorker: 'server/faces/faceWorker.ts',
        rosterThread: 'server/store/rosterThread.ts',
        employees: 'server/cli/employees.ts',
        punches: 'server/cli/punches.ts',
        store: 'server/cli/store.ts',
        operator: 'server/cli/operator.ts',
      },
      external,
      output: {
        format: 'es',
        // One folder, fixed names: a worker's module is found beside the service.
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
      },
    },
  },
});
