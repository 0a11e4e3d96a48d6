// Every environment variable the application reads for itself, with what it
// means and its value when it is not set, and the one reader of them. The
// entry point reads the process environment once, through `readEnvironment`,
// and hands the result down; nothing else looks at the environment for these.
// The agents' own two variables are here too: they say where Claude Code and
// Codex keep the data the application reads.
//
// Most values are trimmed, and a blank one counts as unset. A few are taken
// exactly as given (`trim: false`): the words compared one for one (" dev" is
// not dev), and the agents' folders, which the agents themselves read so.
// Imports nothing, so that the main process, the core and the tools can all
// read it.

interface Variable {
  readonly meaning: string;
  /** The value when the variable is unset or blank; none for no value. */
  readonly default: string | null;
  /** False for a value taken exactly as given. */
  readonly trim?: false;
  /** True for a site's address: only an https one is taken. */
  readonly https?: true;
}

export const ENVIRONMENT = {
  CORVANE_EDITION: { meaning: 'dev runs the development edition (Windows always does)', default: null, trim: false },
  CORVANE_UI_PLATFORM: { meaning: 'win32 draws the window as on Windows', default: null, trim: false },
  CORVANE_USER_DATA: { meaning: "the application's data folder; none: the platform's own place", default: null },
  CORVANE_SMOKE: { meaning: "a scenario file: a scripted run plays it without a window", default: null },
  CORVANE_PAGE_DIR: { meaning: "a scripted run's built page folder; none: the build's own", default: null },
  CORVANE_LINUX: { meaning: "wsl: and a distribution's name, or docker: and a container's, puts sessions into a Linux", default: null },
  CORVANE_CHROMIUM: { meaning: "the Chromium that opens the window and, away from a Mac, the agents' own browser, as a path or a name on PATH", default: null },
  CORVANE_RELAY: { meaning: "the relay's socket address (ws: or wss:, ending in /v1) the phone link dials when it makes this installation's record", default: null },
  CORVANE_ORVO_API: { meaning: "the relay's HTTP address, which the relay client calls; none: the built-in one", default: null },
  CORVANE_RELEASE_KEYS: { meaning: 'the trusted release keys, public halves separated by commas, in place of the built-in ones', default: null },
  CORVANE_APPROVAL_KEYS: { meaning: "the relay's approval keys this computer pins, each a key id, \":\" and its public half, separated by commas, in place of the built-in ones", default: null },
  CORVANE_ORVO_ENV: { meaning: "dev points the platform's command line vx at its development service", default: null, trim: false },
  CORVANE_ORG_HOST: { meaning: "the organization site's host", default: 'org.corvane.app' },
  CORVANE_ORG_HOSTS: { meaning: "further hosts that serve the organization's pages, comma separated", default: null },
  CORVANE_CONSOLE_HOST: { meaning: "the platform console's host, where a command-line sign-in is approved", default: 'console.veltrano.com' },
  CORVANE_DOWNLOADS: { meaning: "the maker's download site, where the installer of vx is (/vx/install.sh); https only", default: 'https://downloads.veltrano.com', https: true },
  CORVANE_WHATSAPP_STORE: { meaning: "WhatsApp's page in the App Store, which Setup opens; https only", default: 'https://apps.apple.com/app/whatsapp-messenger/id310633997', https: true },
  CORVANE_CHROME_DOWNLOAD: { meaning: "Google's download page of Chrome, which Setup opens; https only", default: 'https://www.google.com/chrome/', https: true },
  CORVANE_WHATSAPP_DIR: { meaning: "a scripted run's WhatsApp folder; none: an empty one in the data folder", default: null },
  CORVANE_SHORTCUTS: { meaning: "a scripted run's Shortcuts command for WhatsApp; none: nothing is sent", default: null },
  CORVANE_X_BASE: { meaning: "a scripted run's local X (http://127.0.0.1:PORT) in place of X's sign-in and API; ignored in any other run", default: null },
  CORVANE_SLACK_API: { meaning: "a scripted run's loopback Slack API (http://127.0.0.1:PORT/api); none: an address where nothing listens", default: null },
  CORVANE_SLACK_QUIET_MS: { meaning: "a scripted run's quiet time for Slack, in milliseconds; none: Slack's own", default: null },
  CORVANE_SLACK_KEYCHAIN: { meaning: "a scripted run's keychain file for Slack; none: no keychain", default: null },
  VELTRANO_APP: { meaning: "the client id of the maker's Microsoft app, through which Microsoft 365 accounts sign in; none: Microsoft sign-in is not set up", default: null },
  CLAUDE_CONFIG_DIR: { meaning: "Claude Code's own: where it keeps its data; none: ~/.claude", default: null, trim: false },
  CODEX_HOME: { meaning: "Codex's own: where it keeps its data; none: ~/.codex", default: null, trim: false },
  XDG_CONFIG_HOME: { meaning: "where git keeps the owner's settings besides ~/.gitconfig (git/config in it); none: ~/.config", default: null, trim: false },
} as const satisfies Record<string, Variable>;

export type EnvironmentName = keyof typeof ENVIRONMENT;

type ValueOf<V> = V extends { readonly default: string } ? string : string | null;

/** The application's own variables as read at start. */
export type Environment = { readonly [K in EnvironmentName]: ValueOf<(typeof ENVIRONMENT)[K]> };

function isHttps(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Reads the table's variables out of `env`: trimmed where the table says so, the default for an unset or blank one. */
export function readEnvironment(env: Readonly<Record<string, string | undefined>>): Environment {
  const read: Record<string, string | null> = {};
  for (const [name, variable] of Object.entries(ENVIRONMENT) as Array<[EnvironmentName, Variable]>) {
    const given = env[name];
    const value = typeof given === 'string' ? (variable.trim === false ? given : given.trim()) : '';
    // What comes from a site is run: a plain address is refused, never quietly replaced.
    if (variable.https && value !== '' && !isHttps(value)) throw new Error(`${name} must be an https address, not ${JSON.stringify(value)}.`);
    read[name] = value === '' ? variable.default : value;
  }
  return Object.freeze(read) as Environment;
}
