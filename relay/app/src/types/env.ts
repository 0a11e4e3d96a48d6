// The relay's bindings as its hosting platform hands them over: object
// namespaces, the SQL database, the key-value store, the buckets, the mail
// binding, and every setting and secret by name (text, absent when unset,
// named once in the settings list).
// Only the entry, the object shells and their adapters read this record.

import type { RelaySettings } from '../lib/settings.ts';

export interface Env extends RelaySettings {
  CORVANE_RELAY: DurableObjectNamespace;
  LIMITER: DurableObjectNamespace;
  ACCOUNT_WALLET: DurableObjectNamespace;
  ORG: DurableObjectNamespace;
  APPROVAL_REQUEST: DurableObjectNamespace;
  DB: D1Database;
  KV: KVNamespace;
  ASSETS: R2Bucket;
  BUCKET_CLIPS: R2Bucket;
  BUCKET_APPROVALS?: R2Bucket;
  EMAIL_DEFAULT: SendEmail;
}
