// The relay's bundle with a stand-in installation object in place of the
// real one, for the tests that need an installation that answers. The
// stand-in answers `admitApi` by the start of its own name (the installation
// id) and reports every call through an outgoing fetch, which the harness
// records; its socket entry throws a failure quoting a long token run and a
// 22-character ticket id. It is kept as text: it runs only on workerd.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleWorker } from '../support/workerScript.ts';

import { ASKED_URL } from './stubWords.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const STAND_IN = `
import { DurableObject } from 'cloudflare:workers';
export { default, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';

const ANSWERS = [
  ['admitted', () => ({ ok: true, macId: 'mac_stub000001', charged: true })],
  ['removed', () => ({ ok: false, status: 403 })],
  ['slowwait', () => ({ ok: false, status: 429, retryAfter: 30 })],
  ['slow', () => ({ ok: false, status: 429 })],
  ['failing', () => { throw new Error('The installation is not answering.'); }],
];

export class CorvaneRelay extends DurableObject {
  async fetch() {
    throw new Error('The socket broke on ${'Tk9_-'.repeat(8)} near jti ${'J'.repeat(22)}.');
  }

  async admitApi(apiHash) {
    const name = this.ctx.id.name ?? '';
    await fetch(${JSON.stringify(ASKED_URL)}, { method: 'POST', body: JSON.stringify({ name, apiHash }) }).catch(() => undefined);
    const answer = ANSWERS.find(([start]) => name.startsWith(start))?.[1];
    return answer ? answer() : { ok: false, status: 401 };
  }
}
`;

let script: Promise<string> | null = null;

/** The worker's text: the relay's entry and classes, but `CorvaneRelay` from the stand-in. */
export function stubRelayScript(): Promise<string> {
  script ??= bundleWorker(STAND_IN, HERE, 'stub-relay.js');
  return script;
}
