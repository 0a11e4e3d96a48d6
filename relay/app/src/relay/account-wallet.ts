// An account's wallet: one balance for all the account's Macs.
// later: account wallet — holds, the ledger and the monthly limits per Mac.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';

export class AccountWallet extends DurableObject<Env> {}
