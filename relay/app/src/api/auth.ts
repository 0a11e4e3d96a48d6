// The Mac sign-in as a step of the `/api` router: the installation named by
// `X-Corvane` is asked whether the key's hash is right, and an admitted
// request goes on carrying that installation's id alone.

import type { Env } from '../types/env.ts';
import { admitMac, type SignIn } from '../lib/auth.ts';
import { corvaneStub } from '../lib/deps.ts';

/** The sign-in step over the bindings: the installation a request was signed for, or the refusal. */
export const macAuth =
  (env: Pick<Env, 'CORVANE_RELAY'>) =>
  (request: Request): Promise<SignIn> =>
    admitMac(request.headers, (corvaneId) => corvaneStub(env, corvaneId));
