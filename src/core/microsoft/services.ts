// What Corvane can reach in a Microsoft account: one row per service with the
// Graph permissions (delegated scopes) it needs, the ones only a work account
// has a use for (shared mailboxes and calendars, SharePoint), and how a list of
// scopes Microsoft allowed is read. Microsoft writes a scope back as it likes:
// bare, or after Graph's address or application id, in its own letter case;
// every comparison here goes by the bare form, ignoring case.

/** Graph's resource address and application id, as Microsoft may write them before a scope. */
export const GRAPH_PREFIXES: readonly string[] = Object.freeze(['https://graph.microsoft.com/', '00000003-0000-0000-c000-000000000000/']);

/** The services in the order every list shows them; the first scope of a row decides. */
export const SERVICES = {
  mail: {
    name: 'Outlook mail',
    scopes: ['Mail.ReadWrite', 'Mail.Send', 'MailboxSettings.ReadWrite'],
    shared: ['Mail.ReadWrite.Shared', 'Mail.Send.Shared'],
    can: 'read, send, file and bin mail',
  },
  calendar: {
    name: 'Calendar',
    scopes: ['Calendars.ReadWrite'],
    shared: ['Calendars.ReadWrite.Shared'],
    can: 'read and change calendars, invite people, answer invitations',
  },
  contacts: {
    name: 'Contacts',
    scopes: ['Contacts.ReadWrite', 'People.Read'],
    shared: [],
    can: 'find, add and change contacts, and find people the account works with',
  },
  todo: { name: 'To Do', scopes: ['Tasks.ReadWrite'], shared: [], can: 'read, add, change and complete tasks' },
  files: {
    name: 'OneDrive',
    scopes: ['Files.ReadWrite.All'],
    shared: ['Sites.ReadWrite.All'],
    can: 'find, read, upload, move, share and bin files; SharePoint too, for a work account',
  },
  // Office files live in OneDrive or SharePoint: OneDrive's permission is all they need.
  excel: { name: 'Excel', scopes: ['Files.ReadWrite.All'], shared: [], can: 'read and write workbooks' },
  word: { name: 'Word', scopes: ['Files.ReadWrite.All'], shared: [], can: 'read, write and create documents' },
  powerpoint: { name: 'PowerPoint', scopes: ['Files.ReadWrite.All'], shared: [], can: 'read and change presentations' },
} as const satisfies Record<string, { name: string; scopes: readonly [string, ...string[]]; shared: readonly string[]; can: string }>;

export type MicrosoftService = keyof typeof SERVICES;

export const SERVICE_KEYS = Object.keys(SERVICES) as MicrosoftService[];

/** Who the account is, and a refresh token: asked with every sign-in and every renewal. */
export const IDENTITY: readonly string[] = Object.freeze(['openid', 'profile', 'offline_access', 'User.Read']);

/** Microsoft's tenant of every personal account; any other tenant is a work or school one. */
export const CONSUMER_TENANT = '9188040d-6c67-4c5b-b112-36a304b66dad';

/** A scope without Graph's prefix (either kind, any case), trimmed, the rest as spelt. */
export function bare(scope: string): string {
  const trimmed = scope.trim();
  const lower = trimmed.toLowerCase();
  const prefix = GRAPH_PREFIXES.find((p) => lower.startsWith(p));
  return prefix === undefined ? trimmed : trimmed.slice(prefix.length);
}

/** Two scopes are the same when their bare forms are, ignoring case. */
const key = (scope: string): string => bare(scope).toLowerCase();

/**
 * A list of scopes, or Microsoft's `scope` text, as bare scopes: empty ones
 * dropped, and of scopes that are the same only the first, as it came.
 */
export function scopesOf(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\s+/) : [];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const scope = bare(entry);
    if (scope === '' || seen.has(scope.toLowerCase())) continue;
    seen.add(scope.toLowerCase());
    kept.push(scope);
  }
  return kept;
}

/** Everything one sign-in asks for: the identity, then each service's scopes and shared scopes in table order, each once. */
export const ALL_SCOPES: readonly string[] = Object.freeze(
  scopesOf([...IDENTITY, ...SERVICE_KEYS.flatMap((id) => [...SERVICES[id].scopes, ...SERVICES[id].shared])]),
);

function keysOf(scopes: unknown): Set<string> | null {
  if (!Array.isArray(scopes)) return null;
  return new Set(scopes.filter((s): s is string => typeof s === 'string').map(key));
}

const rowOf = (service: string) => (Object.hasOwn(SERVICES, service) ? SERVICES[service as MicrosoftService] : null);

/** Whether `scopes` allow the service: one of them is its first scope. */
export function granted(service: string, scopes: unknown): boolean {
  const row = rowOf(service);
  const have = keysOf(scopes);
  return row !== null && have !== null && have.has(key(row.scopes[0]));
}

/** Whether `scopes` also reach what is shared with the account for the service: every one of its shared scopes is there. */
export function sharedToo(service: string, scopes: unknown): boolean {
  const row = rowOf(service);
  const have = keysOf(scopes);
  if (row === null || have === null || row.shared.length === 0) return false;
  return row.shared.every((scope) => have.has(key(scope)));
}
