// The relay's settings for pushing to iPhones through Apple's push service:
// the four settings read and checked once, the same way for the push route
// and for the account answer that tells a Mac which platforms it may push
// to, so a Mac is never told iPhones are set up and then refused. Pure: the
// key text is not parsed here; a key that cannot be used fails the first push.
// later: push to APNs — the provider token, the request, Apple's answer and the send.

import type { RelaySettings } from '../lib/settings.ts';

export interface ApnsConfig {
  teamId: string;
  keyId: string;
  /** The key file's text as set (a PKCS#8 PEM; its line breaks may be written "\n"). */
  key: string;
  bundleId: string;
}

/** Team and key ids: ten upper-case letters or digits, nothing folded. */
const APPLE_ID_RE = /^[A-Z0-9]{10}$/;
const BUNDLE_ID_RE = /^[A-Za-z0-9.-]+$/;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The APNs configuration, or null until all four settings are set and of their forms. */
export function apnsConfig(settings: Pick<RelaySettings, 'APNS_TEAM_ID' | 'APNS_KEY_ID' | 'APNS_KEY_P8' | 'APNS_BUNDLE_ID'>): ApnsConfig | null {
  const teamId = trimmed(settings.APNS_TEAM_ID);
  const keyId = trimmed(settings.APNS_KEY_ID);
  const key = trimmed(settings.APNS_KEY_P8);
  const bundleId = trimmed(settings.APNS_BUNDLE_ID);
  if (!APPLE_ID_RE.test(teamId) || !APPLE_ID_RE.test(keyId) || !key || !BUNDLE_ID_RE.test(bundleId)) return null;
  return { teamId, keyId, key, bundleId };
}
