// The relay's bundle with two calls added to the installation object: what
// its storage holds (every key and every table), so a test can show that a
// stranger's sockets, keys and news wrote nothing at all; and `keep`, which
// writes one record as an earlier life left it. Everything else is
// the relay's own object. Kept as text: it runs only on workerd.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleWorker } from '../support/workerScript.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const COUNTING = `
import { CorvaneRelay as Relayed } from '../../relay/app/src/relay/corvane-relay.ts';
export { default, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';

export class CorvaneRelay extends Relayed {
  /** One record as an earlier life of the object left it (a phone paired, the Mac last seen an hour ago). */
  async keep(key, value) {
    await this.ctx.storage.put(key, value);
  }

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
  script ??= bundleWorker(COUNTING, HERE, 'counting-relay.ts');
  return script;
}
