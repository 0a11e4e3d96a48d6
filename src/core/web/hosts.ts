// Where the application's own web places are. Each is a setting with a
// built-in default, so a development relay or organization site can stand in.
// The settings are environment variables read once at start; what is worked
// out of them is handed to whoever needs it.

import { ENVIRONMENT } from '../../common/environment.ts';
import type { Environment } from '../../common/environment.ts';

export const DEFAULT_ORG_HOST = ENVIRONMENT.CORVANE_ORG_HOST.default;
export const DEFAULT_RELAY_BASE = 'https://relay.corvane.app';
export const DEFAULT_CONSOLE_HOST = ENVIRONMENT.CORVANE_CONSOLE_HOST.default;
/** The platform console's page where a command-line sign-in is approved. */
export const CONSOLE_SIGN_IN_PATH = '/authorize-cli';

/** The settings the hosts come from; an unset or blank one stands for its default. */
export type HostSettings = Partial<Pick<Environment, 'CORVANE_ORG_HOST' | 'CORVANE_ORG_HOSTS' | 'CORVANE_RELAY' | 'CORVANE_ORVO_API' | 'CORVANE_CONSOLE_HOST'>>;

export interface Hosts {
  /** The host of the organization site. */
  readonly orgHost: string;
  /** Further hosts that serve the organization's pages, as they were written. */
  readonly orgHosts: readonly string[];
  /** The relay as it was set, or none. */
  readonly relay: string | null;
  /** The relay's HTTP address: `CORVANE_ORVO_API`, else the built-in one (never the socket's address). */
  readonly relayBase: string;
  /** The console's sign-in approval page, as host and path without a scheme. */
  readonly consoleSignInPage: string;
}

function given(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/** The hosts the settings name. */
export function hostsOf(settings: HostSettings): Hosts {
  const relay = given(settings.CORVANE_RELAY);
  return Object.freeze({
    orgHost: given(settings.CORVANE_ORG_HOST) ?? DEFAULT_ORG_HOST,
    orgHosts: Object.freeze((settings.CORVANE_ORG_HOSTS ?? '').split(',')),
    relay,
    relayBase: given(settings.CORVANE_ORVO_API) ?? DEFAULT_RELAY_BASE,
    consoleSignInPage: `${given(settings.CORVANE_CONSOLE_HOST) ?? DEFAULT_CONSOLE_HOST}${CONSOLE_SIGN_IN_PATH}`,
  });
}

/** The hosts when nothing is set. */
export const DEFAULT_HOSTS: Hosts = hostsOf({});
