// The Permissions-Policy headers of the two loopback origins, from one table:
// the window's page, which may use the microphone and the clipboard, and the
// shown pages, which are less trusted and may use nothing. Each row says what
// each origin grants a powerful feature, so a feature added for one origin is
// weighed for the other in the same place.

/**
 * `none` denies the feature, `self` allows it to the origin's own documents,
 * `unstated` leaves it out of the header (the browser's default: the origin's
 * own documents, and frames it delegates to).
 */
export type Grant = 'none' | 'self' | 'unstated';

export const ORIGINS = ['page', 'shown'] as const;
export type Origin = (typeof ORIGINS)[number];

export const FEATURES = [
  { feature: 'camera', page: 'none', shown: 'none' },
  { feature: 'microphone', page: 'self', shown: 'none' },
  { feature: 'clipboard-read', page: 'self', shown: 'none' },
  { feature: 'clipboard-write', page: 'self', shown: 'none' },
  { feature: 'display-capture', page: 'none', shown: 'none' },
  { feature: 'geolocation', page: 'none', shown: 'none' },
  { feature: 'usb', page: 'none', shown: 'none' },
  { feature: 'serial', page: 'none', shown: 'none' },
  { feature: 'hid', page: 'none', shown: 'none' },
  { feature: 'midi', page: 'none', shown: 'none' },
  { feature: 'payment', page: 'none', shown: 'none' },
  { feature: 'publickey-credentials-get', page: 'none', shown: 'none' },
  { feature: 'screen-wake-lock', page: 'none', shown: 'none' },
  { feature: 'idle-detection', page: 'none', shown: 'none' },
  { feature: 'xr-spatial-tracking', page: 'none', shown: 'none' },
  // The page's Full Screen menu item needs it; a shown page may not take the screen.
  { feature: 'fullscreen', page: 'unstated', shown: 'none' },
] as const satisfies ReadonlyArray<{ feature: string } & Record<Origin, Grant>>;

export type Feature = (typeof FEATURES)[number]['feature'];

const ALLOWLIST: Readonly<Record<Exclude<Grant, 'unstated'>, string>> = { none: '()', self: '(self)' };

/** The Permissions-Policy header value of `origin`. */
export function permissionsPolicy(origin: Origin): string {
  const entries: string[] = [];
  for (const row of FEATURES) {
    const grant: Grant = row[origin];
    if (grant !== 'unstated') entries.push(`${row.feature}=${ALLOWLIST[grant]}`);
  }
  return entries.join(', ');
}
