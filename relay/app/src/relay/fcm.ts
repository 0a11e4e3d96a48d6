// The relay's setting for pushing to Android phones through Firebase Cloud
// Messaging: the service account's key file, read and checked once, the same
// way for the push route and for the account answer that tells a Mac which
// platforms it may push to. Pure: the key is not parsed here; a key that
// cannot be used fails the first send.
// later: push to FCM — the signed assertion, the access token, the message and the send.

import type { RelaySettings } from '../lib/settings.ts';
import { jsonObject } from '../lib/text.ts';

export interface FcmConfig {
  projectId: string;
  clientEmail: string;
  /** The PKCS#8 PEM of the service account's RSA key, as the file holds it. */
  key: string;
  keyId: string | null;
}

/** A project id that stands unescaped in the send path: no white space, no "/". */
const PROJECT_ID_RE = /^[^\s/]+$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;
const KEY_ID_RE = /^[A-Za-z0-9]{1,100}$/;

/** A member that is not text counts as empty. */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The FCM configuration, or null until `FCM_SERVICE_ACCOUNT` reads as a service account's key file. */
export function fcmConfig(settings: Pick<RelaySettings, 'FCM_SERVICE_ACCOUNT'>): FcmConfig | null {
  const file = jsonObject(trimmed(settings.FCM_SERVICE_ACCOUNT));
  if (!file) return null;
  if ('type' in file && file.type !== 'service_account') return null;
  const projectId = trimmed(file.project_id);
  const clientEmail = trimmed(file.client_email);
  const key = trimmed(file.private_key);
  if (!PROJECT_ID_RE.test(projectId) || !EMAIL_RE.test(clientEmail) || !key) return null;
  const keyId = trimmed(file.private_key_id);
  return { projectId, clientEmail, key, keyId: KEY_ID_RE.test(keyId) ? keyId : null };
}
