// Builds the relay's worker: relay/app/src/index.ts bundled by esbuild into one
// ES module for workerd, the platform's own modules (`cloudflare:*`) left for
// the runtime to provide. Tests and `npm run relay` take the text straight
// from `bundleRelay`; the file under build/relay/ is what a deploy uploads.
//
//   tsx scripts/build-relay.ts [file]     (default: build/relay/index.js)

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RELAY_ENTRY = path.join(REPO, 'relay', 'app', 'src', 'index.ts');
export const RELAY_FILE = path.join(REPO, 'build', 'relay', 'index.js');
/** workerd runs current V8. */
const TARGET = 'es2023';

/** The worker as one ES module's text. */
export async function bundleRelay(): Promise<string> {
  const out = await build({
    entryPoints: [RELAY_ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    target: TARGET,
    // Conditions a worker package exports for; `neutral` adds none of its own.
    conditions: ['workerd', 'worker', 'browser'],
    mainFields: ['module', 'main'],
    external: ['cloudflare:*'],
    sourcemap: false,
    logLevel: 'warning',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('esbuild gave no output for the relay.');
  return file.text;
}

/** Writes the bundle to `file` in one step (several test processes may build at once) and answers its path. */
export async function buildRelay(file: string = RELAY_FILE): Promise<string> {
  const target = path.resolve(file);
  const text = await bundleRelay();
  mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, target);
  return target;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildRelay(process.argv[2]).then(
    (file) => process.stdout.write(`The relay is built in ${file}\n`),
    (err: unknown) => {
      process.stderr.write(`The relay could not be built: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
