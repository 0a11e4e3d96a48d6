// The relay's bundle with the installation object able to answer two things
// a push test asks of it: how many times the push route asked it to admit a
// push, and a run of earlier pushes counted at another time (an offset from
// its own clock), so a test can stand just past the allowance. The pushes
// are counted by the object's own `admitPush`; everything else is the
// relay's own. Kept as text: it runs only on workerd.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleWorker } from '../support/workerScript.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const COUNTED = `
import { CorvaneRelay as Relayed } from '../../relay/app/src/relay/corvane-relay.ts';
export { default, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';

export class CorvaneRelay extends Relayed {
  asked = 0;
  clock = null;

  now() {
    return this.clock ?? super.now();
  }

  async admitPush() {
    this.asked += 1;
    return super.admitPush();
  }

  async pushesAsked() {
    return this.asked;
  }

  /** count pushes admitted as at the object's now plus offsetMs; answers how many were let in. */
  async pushedAt(offsetMs, count) {
    const at = super.now() + offsetMs;
    let admitted = 0;
    this.clock = at;
    try {
      for (let i = 0; i < count; i++) if ((await super.admitPush()).ok) admitted += 1;
    } finally {
      this.clock = null;
    }
    return admitted;
  }
}
`;

let script: Promise<string> | null = null;

/** The worker's text: the relay, its installation object able to say how often it was asked to admit a push. */
export function pushRelayScript(): Promise<string> {
  script ??= bundleWorker(COUNTED, HERE, 'push-relay.ts');
  return script;
}
