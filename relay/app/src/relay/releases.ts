// The release records the update routes offer.
// later: release files — `newerRelease`, `zipOf`, `serveFile` and the parts in object storage.

/** A platform name as a request may give it: 1 to 32 lower-case letters, digits and hyphens. */
export const PLATFORM_RE = /^[a-z0-9-]{1,32}$/;
