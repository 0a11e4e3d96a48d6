// The relay's bundle with one call added to the installation object: what
// its storage holds (every key and every table), so a test can show that a
// stranger's sockets, keys and news wrote nothing at all. Everything else is
// the relay's own object. Kept as text: it runs only on workerd.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const COUNTING = `
import { CorvaneRelay as Relayed } from '../../relay/app/src/relay/corvane-relay.ts';
export { default, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';

export class CorvaneRelay extends Relayed {
  async stored() {
    const keys = [...(await this.ctx.storage.list()).keys()];
    const tables = this.ctx.storage.sql.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").toArray().map((row) => row.name);
    return { keys, tables };
  }
}
`;

let script: Promise<string> | null = null;

/** The worker's text: the relay, its installation object able to say what it stores. */
export function countingRelayScript(): Promise<string> {
  script ??= build({
    stdin: { contents: COUNTING, resolveDir: HERE, loader: 'ts', sourcefile: 'counting-relay.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    target: 'es2023',
    external: ['cloudflare:*'],
    logLevel: 'warning',
  }).then((out) => out.outputFiles[0]!.text);
  return script;
}
