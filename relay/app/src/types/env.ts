// The relay's bindings as its hosting platform hands them over: object
// namespaces, the SQL database, the key-value store, the buckets, the mail
// binding, and every setting and secret by name (text, absent when unset).
// Only the entry, the object shells and their adapters read this record.

export interface Env {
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
  ASSET_MANIFEST?: string;
  CHARGING?: string;
  ORVO_TICKET_KEYS?: string;
  ENROLL_ALLOW?: string;
  ORG_ALLOW?: string;
  CALLS_ALLOW?: string;
  ORG_HOST?: string;
  MAC_DOWNLOAD_KEY?: string;
  ANDROID_DOWNLOAD_KEY?: string;
  ORVO_MCP_URL?: string;
  ORVO_RELAY_URL?: string;
  EMAIL_DEFAULT_ADDRESS?: string;
  APNS_TEAM_ID?: string;
  APNS_KEY_ID?: string;
  APNS_KEY_P8?: string;
  APNS_BUNDLE_ID?: string;
  FCM_SERVICE_ACCOUNT?: string;
  APPROVAL_KEYS?: string;
  ORVO_TENANT_API_KEY?: string;
  ORVO_ROUTINE_SIGNING_SECRET?: string;
}
