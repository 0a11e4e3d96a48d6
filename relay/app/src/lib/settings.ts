// The relay's settings and secrets by name: the text bindings the platform
// hands over, each absent when not configured. One list, so the bindings
// record, the local server (which takes them from its environment) and the
// tests all name the same settings.

export const RELAY_SETTINGS = [
  'ASSET_MANIFEST',
  'CHARGING',
  'ORVO_TICKET_KEYS',
  // The key set of `npm run relay -- --local`'s own stand-in of vx, trusted beside ORVO_TICKET_KEYS; only that start sets it.
  'LOCAL_TICKET_KEYS',
  'ENROLL_ALLOW',
  'ORG_ALLOW',
  'CALLS_ALLOW',
  'ORG_HOST',
  // The relay's main origin (file and download links on the pages) and Orvo's console origin (the pages' form-action): https origins only.
  'RELAY_ORIGIN',
  'ORVO_CONSOLE_ORIGIN',
  'MAC_DOWNLOAD_KEY',
  'ANDROID_DOWNLOAD_KEY',
  'ORVO_MCP_URL',
  'ORVO_RELAY_URL',
  'EMAIL_DEFAULT_ADDRESS',
  'APNS_TEAM_ID',
  'APNS_KEY_ID',
  'APNS_KEY_P8',
  'APNS_BUNDLE_ID',
  'FCM_SERVICE_ACCOUNT',
  'APPROVAL_KEYS',
  'ORVO_TENANT_API_KEY',
  'ORVO_ROUTINE_SIGNING_SECRET',
  'ORVO_EMBED_URL',
] as const;

export type RelaySetting = (typeof RELAY_SETTINGS)[number];
export type RelaySettings = Partial<Record<RelaySetting, string>>;
