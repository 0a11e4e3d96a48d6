// The organization pages' origin for the host they are served on: https, but
// for a host that names this computer itself (localhost, a name under
// .localhost, a loopback address), which only a relay run on one computer
// serves, over plain http, since nothing it carries leaves the computer.
// Shared by the relay and the desktop, so both name the pages alike.

const LOOPBACK = /^(?:localhost|(?:[a-z0-9-]+\.)+localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/** Whether a host (with or without its port) names this computer itself. */
export const isLoopbackHost = (host: string): boolean => LOOPBACK.test(host.trim());

/** The pages' origin on `host`: "https://" and the host, or "http://" for this computer's own. */
export const pagesOrigin = (host: string): string => `${isLoopbackHost(host) ? 'http' : 'https'}://${host.trim().toLowerCase()}`;
