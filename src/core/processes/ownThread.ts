// A worker thread of this application's own, started from its source under
// tsx (tests, development) or from its bundle, which the build lays beside the
// main one.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Starts the thread whose file is `name` (without its extension) beside the module at `from`, that module's `import.meta.url`. */
export function startOwnThread(name: string, from: string): Worker {
  if (from.endsWith('.ts')) {
    // Node 20 hands a worker none of the main thread's loader hooks: the source loads itself through tsx's own API.
    const source = new URL(`./${name}.ts`, from).href;
    const tsx = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(source)}, ${JSON.stringify(from)}));`;
    return new Worker(boot, { eval: true });
  }
  // The calling code may lie in the main bundle or in its chunks folder below it.
  const here = path.dirname(fileURLToPath(from));
  const file = `${name}.js`;
  return new Worker([path.join(here, file), path.join(here, '..', file)].find((candidate) => existsSync(candidate)) ?? path.join(here, file));
}
