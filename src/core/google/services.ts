// What Corvane can reach in a Google account: one row per service with the
// scopes one sign-in asks for, and whether the scopes an account was given
// cover a service. The line drawn is that nothing can be deleted for good:
// Gmail's scope moves mail to the bin and cannot empty it, so its full-access
// scope is never asked for; the other services' tools never delete.

/** Google's fixed beginning of a scope's identifier. */
export const SCOPE_PREFIX = 'https://www.googleapis.com/auth/';

const scope = (segment: string): string => SCOPE_PREFIX + segment;

/** The services in the order every page lists them; the first scope of a row decides. */
export const SERVICES = {
  gmail: { name: 'Gmail', scopes: [scope('gmail.modify')], api: 'gmail.googleapis.com', can: 'read, send, label and bin mail' },
  calendar: {
    name: 'Calendar',
    scopes: [scope('calendar')],
    api: 'calendar-json.googleapis.com',
    can: 'read and change every calendar, invite people, answer invitations',
  },
  drive: { name: 'Drive', scopes: [scope('drive')], api: 'drive.googleapis.com', can: 'find, read, upload, move, share and bin files' },
  docs: { name: 'Docs', scopes: [scope('documents')], api: 'docs.googleapis.com', can: 'read, write and create documents' },
  sheets: { name: 'Sheets', scopes: [scope('spreadsheets')], api: 'sheets.googleapis.com', can: 'read, write and create spreadsheets' },
  slides: { name: 'Slides', scopes: [scope('presentations')], api: 'slides.googleapis.com', can: 'read, change and create presentations' },
  contacts: {
    name: 'Contacts',
    scopes: [scope('contacts'), scope('contacts.other.readonly')],
    api: 'people.googleapis.com',
    can: 'find, add and change contacts, and find people you have written to',
  },
  tasks: { name: 'Tasks', scopes: [scope('tasks')], api: 'tasks.googleapis.com', can: 'read, add, change and complete tasks' },
} as const satisfies Record<string, { name: string; scopes: readonly [string, ...string[]]; api: string; can: string }>;

export type GoogleService = keyof typeof SERVICES;

export const SERVICE_KEYS = Object.keys(SERVICES) as GoogleService[];

/** Who the account is: asked with every sign-in. */
export const IDENTITY: readonly string[] = Object.freeze(['openid', scope('userinfo.email')]);

/** Everything one sign-in asks for: the identity, then every service's scopes in table order. */
export const ALL_SCOPES: readonly string[] = Object.freeze([...IDENTITY, ...SERVICE_KEYS.flatMap((key) => SERVICES[key].scopes)]);

/** Google Cloud console's page that switches every API the services need on in the owner's project. */
export const ENABLE_URL = `https://console.cloud.google.com/flows/enableapi?apiid=${SERVICE_KEYS.map((key) => SERVICES[key].api).join(',')}`;

/** Whether `scopes` cover the service: they hold its first scope exactly. */
export function granted(service: string, scopes: unknown): boolean {
  if (!Object.hasOwn(SERVICES, service) || !Array.isArray(scopes)) return false;
  return scopes.includes(SERVICES[service as GoogleService].scopes[0]);
}
