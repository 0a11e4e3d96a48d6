// Bundles a small worker written in a test (a stand-in entry around the
// relay's own modules) into one ES module for workerd, the platform's own
// modules left for the runtime, as the relay's bundle is made.

import { build } from 'esbuild';

/** The worker's text from `contents`, its relative imports taken from `resolveDir`. */
export async function bundleWorker(contents: string, resolveDir: string, sourcefile: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: 'js', sourcefile },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    target: 'es2023',
    external: ['cloudflare:*'],
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}
