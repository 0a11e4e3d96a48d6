// The relay's bundle with the installation object able to say what it
// stores (its tables and its alarm), to move its own clock on, and to run its
// alarm at once, so a test can see the seven-day purge on workerd without
// waiting a week. Everything else is the relay's own object. Kept as text: it
// runs only on workerd.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleWorker } from '../support/workerScript.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const INBOX_SCRIPT = `
import { CorvaneRelay as Relayed } from '../../relay/app/src/relay/corvane-relay.ts';
export { default, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';

let ahead = 0;

export class CorvaneRelay extends Relayed {
  now() {
    return Date.now() + ahead;
  }

  /** Moves every installation object's clock on by ms. */
  async shift(ms) {
    ahead += ms;
  }

  async stored() {
    const tables = this.ctx.storage.sql.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").toArray().map((row) => row.name);
    return { tables, alarm: await this.ctx.storage.getAlarm() };
  }

  async rows(query) {
    return this.ctx.storage.sql.exec(query).toArray();
  }

  async runAlarm() {
    await this.alarm();
  }
}
`;

let script: Promise<string> | null = null;

/** The worker's text: the relay, its installation object with a clock that tests move. */
export function inboxRelayScript(): Promise<string> {
  script ??= bundleWorker(INBOX_SCRIPT, HERE, 'inbox-relay.ts');
  return script;
}
