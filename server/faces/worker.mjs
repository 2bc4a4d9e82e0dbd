// Worker thread entry: Node cannot start a worker from a .ts file, so this loads it through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./faceWorker.ts', import.meta.url);
