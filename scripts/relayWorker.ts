// The relay's worker as Miniflare runs it: its object classes, database,
// key-value store and buckets under the binding names the entry reads, on the
// runtime's own compatibility date. One table for the test harness, the bench
// and `npm run relay`; each adds its settings, its outgoing fetch and its mail.

import type { WorkerOptions } from 'miniflare';

/** The stateful object classes the entry exports, by the binding that reaches each. */
export const RELAY_OBJECTS = {
  CORVANE_RELAY: 'CorvaneRelay',
  LIMITER: 'Limiter',
  ACCOUNT_WALLET: 'AccountWallet',
  ORG: 'Org',
  APPROVAL_REQUEST: 'ApprovalRequest',
} as const;
export type RelayObject = keyof typeof RELAY_OBJECTS;

export const RELAY_BUCKETS = ['ASSETS', 'BUCKET_CLIPS', 'BUCKET_APPROVALS'] as const;
export type RelayBucket = (typeof RELAY_BUCKETS)[number];
export const RELAY_DB = 'DB';
export const RELAY_KV = 'KV';
export const RELAY_MAIL = 'EMAIL_DEFAULT';
export const RELAY_WORKER = 'relay';

/** The runtime's own date (workerd 1.20260426): every compatibility change up to it is on. */
export const COMPATIBILITY_DATE = '2026-04-26';

/** The relay worker over `script` (the bundle's text) with `settings` as its text bindings. */
export function relayWorker(script: string, settings: Readonly<Record<string, string>>): WorkerOptions {
  return {
    name: RELAY_WORKER,
    modules: true,
    script,
    // Names the module for workerd's messages; nothing is read from it.
    scriptPath: 'relay.js',
    compatibilityDate: COMPATIBILITY_DATE,
    durableObjects: Object.fromEntries(
      Object.entries(RELAY_OBJECTS).map(([binding, className]) => [binding, { className, useSQLite: true }]),
    ),
    d1Databases: [RELAY_DB],
    kvNamespaces: [RELAY_KV],
    r2Buckets: [...RELAY_BUCKETS],
    bindings: { ...settings },
  };
}
