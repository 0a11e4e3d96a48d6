// One approval request's object.
// later: organization back end — the request's stages, counting and signed result.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';

export class ApprovalRequest extends DurableObject<Env> {}
