// Where the application's own web places are. Each is a setting with a
// built-in default, so a development relay or organization site can stand in.

export const DEFAULT_ORG_HOST = 'org.corvane.app';
export const DEFAULT_RELAY_BASE = 'https://relay.corvane.app';
export const DEFAULT_CONSOLE_HOST = 'console.veltrano.com';
/** The platform console's page where a command-line sign-in is approved. */
export const CONSOLE_SIGN_IN_PATH = '/authorize-cli';

type Env = Record<string, string | undefined>;

const env = (): Env => (typeof process === 'undefined' ? {} : process.env);

/** The host of the organization site. */
export function orgHost(e: Env = env()): string {
  return e.CORVANE_ORG_HOST?.trim() || DEFAULT_ORG_HOST;
}

/** The relay's address. */
export function relayBase(e: Env = env()): string {
  return e.CORVANE_ORVO_API?.trim() || e.CORVANE_RELAY?.trim() || DEFAULT_RELAY_BASE;
}

/** The console's sign-in approval page, as host and path without a scheme. */
export function consoleSignInPage(e: Env = env()): string {
  return `${e.CORVANE_CONSOLE_HOST?.trim() || DEFAULT_CONSOLE_HOST}${CONSOLE_SIGN_IN_PATH}`;
}
