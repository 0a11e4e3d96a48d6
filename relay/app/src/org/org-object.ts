// One organization's object.
// later: organization back end — acts, people, departments, gates and join codes.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';

export class Org extends DurableObject<Env> {}
