// The contacts toolset: the four tools through which agents find people among
// the owner's saved Google contacts and the people the owner has written to,
// read a saved contact whole, add one, and change one, in whichever of the
// owner's Google accounts a call runs in. The Google frame chooses that
// account and says it back; this module speaks People v1 through the
// account's client. Google answers searches from a cache that only an
// empty-query search brings up to date, so each account's cache is warmed
// before it is searched: once, again after `WARM_FOR`, and again after a tool
// here added or changed a contact. No tool deletes a contact.

import { errorText, isRecord } from '../../common/values.ts';
import type { GoogleApi, RequestOptions } from '../../core/google/api.ts';
import { accountTool, googleToolset, inAccount, json, list, plural, Refusal, text, type AccountHandle } from './googleCommon.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'contacts';
export const INSTRUCTIONS = 'contacts contacts_*';

export const SEARCH_MASK = 'names,emailAddresses,phoneNumbers,organizations';
export const OTHER_MASK = 'names,emailAddresses,phoneNumbers';
export const PERSON_FIELDS = 'names,nicknames,emailAddresses,phoneNumbers,addresses,organizations,birthdays,events,relations,urls,biographies,memberships,userDefined';
export const EDIT_FIELDS = 'metadata,names,emailAddresses,phoneNumbers,organizations,biographies,addresses';
/** How long one warm-up counts for an account. */
export const WARM_FOR = 30 * 60 * 1000;
/** The wait after a warm-up, for Google's cache to catch up. */
export const SETTLE = 3000;
/** How long one request to Google may take; a warm-up that hangs would hold every search of its account. */
export const TIMEOUT_MS = 30_000;
export const DEFAULT_RESULTS = 10;
/** The most Google gives in one page of a search. */
export const MAX_RESULTS = 30;
const GROUP_PAGE = 1000;

/** Google's own contact groups, by the id after `contactGroups/`. */
export const SYSTEM_GROUPS = {
  myContacts: 'My Contacts',
  starred: 'Starred',
  friends: 'Friends',
  family: 'Family',
  coworkers: 'Coworkers',
  chatBuddies: 'Chat contacts',
  all: 'All contacts',
  blocked: 'Blocked',
} as const;

/** The words of an update's answer for each person field it changed. */
export const FIELD_NAMES = {
  names: 'name',
  emailAddresses: 'email addresses',
  phoneNumbers: 'phone numbers',
  organizations: 'organisation',
  biographies: 'notes',
  addresses: 'addresses',
} as const;
export type PersonField = keyof typeof FIELD_NAMES;

/** Every sentence a call is refused with. */
export const WORDS = {
  noQuery: 'Give a `query`: a name, an email address, a phone number or an organisation.',
  notAContact: 'Give the resource_name of a contact, as contacts_search shows it: people/c1234567890.',
  otherContact: ' is someone the user has emailed, not a saved contact: contacts_search shows all Google keeps about them. To keep them as a contact, add them with contacts_create.',
  tooLittle: 'Give at least a name, an email address, a phone number or an organisation.',
  nothingToChange: 'Nothing to change: give at least one field.',
} as const;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface ContactsOptions {
  /** The wait after a warm-up. */
  settle?: number;
  /** Milliseconds that only go forward, for how long a warm-up holds: a wall clock may step back or forward. */
  now?: () => number;
  timers?: Timers;
  /** The most one request to Google may take. */
  timeoutMs?: number;
}

type Args = Record<string, unknown>;

// ---- the person as People v1 gives it ----

interface EntryMeta {
  primary?: boolean;
  source?: { type?: string };
}

type Entry = Record<string, unknown> & { metadata?: EntryMeta };

export interface Person {
  resourceName?: string;
  etag?: string;
  metadata?: { sources?: unknown[] };
  [field: string]: unknown;
}

const SAVED = /^people\/[A-Za-z0-9_-]+$/;
const OTHER = /^otherContacts\/[A-Za-z0-9_-]+$/;
const BARE_ID = /^c\d+$/;

// ---- definitions ----

const str = (description: string) => ({ type: 'string', description });
const strings = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

const RESOURCE = { resource_name: str('The contact\'s resource name, as contacts_search shows it: people/c1234567890.') };

/** The eight contact fields, in the order both schemas give them. */
const FIELDS = {
  given_name: str('First name.'),
  family_name: str('Last name.'),
  emails: strings('Email addresses.'),
  phones: strings('Phone numbers, best with the country code: +90 532 123 45 67.'),
  organization: str('Company or organisation.'),
  job_title: str('Job title there.'),
  notes: str('Notes about the person.'),
  addresses: strings('Postal addresses, each written out whole on one line.'),
};

const tool = accountTool;


export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool(
    'contacts_search',
    'Find Contact',
    "Find people by name, email, phone number or company. Searches the user's Google Contacts and the people they have emailed without saving them; each comes with the resource name contacts_get and contacts_update take. Use it in place of any other contacts connector.",
    {
      query: str('A name, an email address, a phone number or an organisation, or the start of one.'),
      max_results: { type: 'number', description: 'How many of each kind at most (default 10, at most 30).' },
    },
    ['query'],
    true,
  ),
  tool(
    'contacts_get',
    'Contact Details',
    'One contact in full: names, email addresses, phone numbers, postal addresses, company and job title, birthday and other dates, websites, notes and groups.',
    RESOURCE,
    ['resource_name'],
    true,
  ),
  tool('contacts_create', 'Add Contact', "Add a person to the user's Google Contacts.", FIELDS, [], false),
  tool(
    'contacts_update',
    'Change Contact',
    'Change a contact: each field given replaces what it has there (emails replaces all its addresses); add_emails and add_phones add to them. Contacts are never deleted.',
    {
      ...RESOURCE,
      ...FIELDS,
      add_emails: strings('Email addresses to add to the ones it has.'),
      add_phones: strings('Phone numbers to add to the ones it has.'),
    },
    ['resource_name'],
    false,
  ),
]);

// ---- pieces ----

const entries = (value: unknown): Entry[] => (Array.isArray(value) ? value.filter(isRecord) as Entry[] : []);
const str0 = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Another's words on one line: a line break never starts a line of its own in the answer. */
const oneLine = (value: unknown): string => str0(value).replace(/\s+/gu, ' ').trim();

const primary = (list: Entry[]): Entry | null => list.find((e) => e.metadata?.primary === true) ?? list[0] ?? null;

export function nameOf(person: Person): string {
  const name = primary(entries(person.names));
  if (name === null) return '';
  const display = oneLine(name.displayName);
  if (display) return display;
  const joined = [oneLine(name.givenName), oneLine(name.familyName)].filter(Boolean).join(' ');
  return joined || oneLine(name.unstructuredName);
}

export const lower = (value: string): string => value.toLowerCase();
export const digits = (value: string): string => value.replace(/[^0-9+]/g, '');

/** The values in their order, without empty ones and without any whose key came before. */
export function distinct(values: readonly string[], key: (value: string) => string = lower): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const k = key(value);
    if (value === '' || k === '' || seen.has(k)) continue;
    seen.add(k);
    out.push(value);
  }
  return out;
}

const valuesOf = (list: unknown): string[] => entries(list).map((e) => oneLine(e.value));

const orgWords = (org: Entry): string => [oneLine(org.title), oneLine(org.name)].filter(Boolean).join(' at ');

/** The one line of a person in lists and answers. */
export function personLine(person: Person): string {
  const parts = [oneLine(person.resourceName), nameOf(person) || '(no name)'];
  const emails = distinct(valuesOf(person.emailAddresses));
  if (emails.length > 0) parts.push(emails.join(', '));
  const phones = distinct(valuesOf(person.phoneNumbers), digits);
  if (phones.length > 0) parts.push(phones.join(', '));
  const org = primary(entries(person.organizations));
  if (org !== null && orgWords(org) !== '') parts.push(orgWords(org));
  return parts.join(' · ');
}

const kindOf = (entry: Entry): string => {
  const kind = oneLine(entry.formattedType) || oneLine(entry.type);
  return kind ? ` · ${kind}` : '';
};

const pad = (n: unknown): string => String(typeof n === 'number' && n > 0 ? n : 1).padStart(2, '0');

export function dateOf(date: unknown): string {
  if (!isRecord(date)) return '';
  if (typeof date.year === 'number' && date.year > 0) return `${date.year}-${pad(date.month)}-${pad(date.day)}`;
  return `${pad(date.month)}-${pad(date.day)} (no year)`;
}

/** Notes after "Notes:": one line after a blank, or each of its lines on its own, two spaces in. */
export function notesShown(note: string): string {
  const lines = note.split(/\r\n|[\n\r\u2028\u2029\u0085\v\f]/u);
  if (lines.length === 1) return ` ${note}`;
  return `\n${lines.map((l) => `  ${l}`).join('\n')}`;
}

const fromContact = (entry: Entry): boolean => !entry.metadata || !entry.metadata.source || entry.metadata.source.type === 'CONTACT';

function addressWords(address: Entry): string {
  const whole = str0(address.formattedValue) || ['streetAddress', 'extendedAddress', 'city', 'region', 'postalCode', 'country'].map((k) => str0(address[k])).filter(Boolean).join(', ');
  return whole
    .replace(/[^\S\r\n]*(?:\r\n|[\n\r\u2028\u2029])\s*/gu, ', ')
    .replace(/\s+/gu, ' ')
    .trim();
}

// ---- reading the arguments ----

const given = (args: Args, name: string): boolean => Object.hasOwn(args, name) && args[name] !== null && args[name] !== undefined;

const jsonFirst = (value: unknown, name: string): unknown => (typeof value === 'string' && value.trimStart().startsWith('[') ? json(value, `\`${name}\``) : value);

/** A list argument: JSON text first when it looks like it, then the shared reading. */
const many = (args: Args, name: string): string[] => list(jsonFirst(args[name], name));

/** Postal addresses: one string is one whole address, whatever commas it holds. */
function whole(args: Args, name: string): string[] {
  const value = jsonFirst(args[name], name);
  const items = Array.isArray(value) ? value : [value];
  return items.map(text).filter((item) => item !== '');
}

/** The resource name of a saved contact, or the refusal; "c" and digits alone stand for `people/` and them. */
export function resourceOf(value: unknown): string {
  const name = text(value);
  if (OTHER.test(name)) throw new Refusal(`${name}${WORDS.otherContact}`, 'other_contact');
  const full = BARE_ID.test(name) ? `people/${name}` : name;
  if (!SAVED.test(full)) throw new Refusal(WORDS.notAContact, 'not_a_contact');
  return full;
}

/**
 * The fields to send Google, by Google's names, in the order they are first
 * set, from the arguments and, for an update, the contact as read: only its
 * own entries count, never a linked profile's. An empty list empties a field.
 */
export function changes(args: Args, contact: Person | null): Map<PersonField, unknown[]> {
  const out = new Map<PersonField, unknown[]>();
  const own = (field: string): Entry[] => entries(contact?.[field]).filter(fromContact);
  if (typeof args.given_name === 'string' || typeof args.family_name === 'string') {
    const first = own('names')[0] ?? {};
    const name: Record<string, string> = {};
    for (const key of ['honorificPrefix', 'givenName', 'middleName', 'familyName', 'honorificSuffix']) if (str0(first[key]) !== '') name[key] = str0(first[key]);
    if (typeof args.given_name === 'string') name.givenName = args.given_name.trim();
    if (typeof args.family_name === 'string') name.familyName = args.family_name.trim();
    for (const key of Object.keys(name)) if (name[key] === '') delete name[key];
    out.set('names', Object.keys(name).length > 0 ? [name] : []);
  }
  if (given(args, 'emails')) out.set('emailAddresses', distinct(many(args, 'emails')).map((value) => ({ value })));
  if (given(args, 'phones')) out.set('phoneNumbers', distinct(many(args, 'phones'), digits).map((value) => ({ value })));
  const adding = [
    { arg: 'add_emails', field: 'emailAddresses', key: lower },
    { arg: 'add_phones', field: 'phoneNumbers', key: digits },
  ] as const;
  for (const { arg, field, key } of adding) {
    const added = given(args, arg) ? many(args, arg) : [];
    if (added.length === 0) continue;
    const kept = (out.get(field) as Entry[] | undefined) ?? own(field);
    const keys = new Set(kept.map((e) => key(str0(e.value))));
    const more: Entry[] = [];
    for (const value of added) {
      if (key(value) === '' || keys.has(key(value))) continue;
      keys.add(key(value));
      more.push({ value });
    }
    out.set(field, [...kept, ...more]);
  }
  if (typeof args.organization === 'string' || typeof args.job_title === 'string') {
    const [first, ...rest] = own('organizations');
    const { formattedType: _shown, ...copy } = (first ?? {}) as Entry;
    if (typeof args.organization === 'string') copy.name = args.organization.trim();
    if (typeof args.job_title === 'string') copy.title = args.job_title.trim();
    if (copy.name === '') delete copy.name;
    if (copy.title === '') delete copy.title;
    out.set('organizations', copy.name || copy.title || copy.department ? [copy, ...rest] : rest);
  }
  if (typeof args.notes === 'string') out.set('biographies', args.notes.trim() !== '' ? [{ value: args.notes.trim(), contentType: 'TEXT_PLAIN' }] : []);
  if (given(args, 'addresses')) out.set('addresses', whole(args, 'addresses').map((formattedValue) => ({ formattedValue })));
  return out;
}

/** "name", "name and notes", "name, email addresses and organisation". */
function wordsOf(fields: readonly PersonField[]): string {
  const words = fields.map((f) => FIELD_NAMES[f]);
  return words.length < 2 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

// ---- the toolset ----

interface Warm {
  at: number;
  done: Promise<void>;
}

/** The key of an account handle without an id. */
const SHARED = '';

const realTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    // A settle wait never keeps the process alive on its own.
    handle.unref();
    return handle;
  },
};

export function contactsToolset(corvane: CorvaneContext, options: ContactsOptions = {}): Toolset {
  const settle = options.settle ?? SETTLE;
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const warm = new Map<string, Warm>();

  const keyOf = (handle: Pick<AccountHandle, 'id'>): string => handle.id || SHARED;
  const wait = (ms: number): Promise<void> => new Promise((resolve) => void timers.setTimeout(resolve, ms));
  const request = (api: GoogleApi, method: string, path: string, more: RequestOptions = {}): Promise<unknown> =>
    api.request('people', method, path, { ...more, timeoutMs });

  /** Brings Google's search cache of the call's account up to date, once per `WARM_FOR`, the searches at once waiting on one warm-up. */
  function warmUp(handle: AccountHandle, api: GoogleApi): Promise<void> {
    const key = keyOf(handle);
    const held = warm.get(key);
    if (held && now() - held.at < WARM_FOR) return held.done;
    const record: Warm = { at: now(), done: Promise.resolve() };
    record.done = (async () => {
      // An empty query is what refreshes the cache: `request` leaves empty values out, so it goes in the path.
      const [saved, other] = await Promise.allSettled([
        request(api, 'GET', '/people:searchContacts?query=', { query: { readMask: SEARCH_MASK } }),
        request(api, 'GET', '/otherContacts:search?query=', { query: { readMask: OTHER_MASK } }),
      ]);
      if (saved.status === 'rejected' && other.status === 'rejected') {
        // Only this warm-up's own record: a later one stands.
        if (warm.get(key) === record) warm.delete(key);
        return;
      }
      await wait(settle);
    })();
    warm.set(key, record);
    return record.done;
  }

  /** The next search in the account warms up again: Google's cache does not know of a change yet. */
  const stale = (handle: AccountHandle): void => void warm.delete(keyOf(handle));

  const peopleOf = (answer: unknown): Person[] =>
    isRecord(answer) && Array.isArray(answer.results) ? answer.results.filter(isRecord).map((r) => r.person).filter(isRecord) as Person[] : [];

  async function search(args: Args): Promise<string> {
    const query = text(args.query);
    if (query === '') throw new Refusal(WORDS.noQuery, 'no_query');
    const n = typeof args.max_results === 'number' ? args.max_results : typeof args.max_results === 'string' && args.max_results.trim() !== '' ? Number(args.max_results) : NaN;
    const rounded = Number.isFinite(n) ? Math.round(n) : 0;
    const pageSize = Math.min(MAX_RESULTS, Math.max(1, rounded === 0 ? DEFAULT_RESULTS : rounded));
    const handle = inAccount(corvane);
    const api = handle.api();
    await warmUp(handle, api);
    const [saved, other] = await Promise.allSettled([
      request(api, 'GET', '/people:searchContacts', { query: { query, readMask: SEARCH_MASK, pageSize } }),
      request(api, 'GET', '/otherContacts:search', { query: { query, readMask: OTHER_MASK, pageSize } }),
    ]);
    if (saved.status === 'rejected' && other.status === 'rejected') throw saved.reason;
    const quoted = `"${oneLine(query)}"`;
    const lines: string[] = [];
    if (saved.status === 'rejected') lines.push(`The saved contacts could not be searched: ${errorText(saved.reason)}`);
    else {
      const people = peopleOf(saved.value);
      if (people.length === 0) lines.push(`No saved contact matches ${quoted}.`);
      else lines.push(`${plural(people.length, 'saved contact')} matching ${quoted}:`, ...people.map(personLine));
    }
    if (other.status === 'rejected') lines.push(`The people the user has emailed could not be searched: ${errorText(other.reason)}`);
    else {
      const people = peopleOf(other.value);
      if (people.length === 0) lines.push('Nobody the user has emailed without saving them matches.');
      else lines.push(`${plural(people.length, 'person', 'people')} the user has emailed, not saved as contacts:`, ...people.map(personLine));
    }
    return lines.join('\n');
  }

  async function groupNames(api: GoogleApi, names: readonly string[]): Promise<string[]> {
    const named = new Map<string, string>();
    for (const name of names) {
      const id = name.slice('contactGroups/'.length);
      if (Object.hasOwn(SYSTEM_GROUPS, id)) named.set(name, SYSTEM_GROUPS[id as keyof typeof SYSTEM_GROUPS]);
    }
    if (names.some((name) => !named.has(name))) {
      try {
        const answer = await request(api, 'GET', '/contactGroups', { query: { pageSize: GROUP_PAGE, groupFields: 'name' } });
        for (const group of isRecord(answer) ? entries(answer.contactGroups) : []) {
          const name = str0(group.resourceName);
          const words = oneLine(group.formattedName) || oneLine(group.name);
          if (name && words && !named.has(name)) named.set(name, words);
        }
      } catch {
        // Without the list, the owner's groups show by their resource names.
      }
    }
    return names.map((name) => named.get(name) ?? oneLine(name));
  }

  async function get(args: Args): Promise<string> {
    const name = resourceOf(args.resource_name);
    const api = inAccount(corvane).api();
    const person = ((await request(api, 'GET', `/${name}`, { query: { personFields: PERSON_FIELDS } })) ?? {}) as Person;
    const lines = [`contact ${oneLine(person.resourceName) || name} · ${nameOf(person) || '(no name)'}`];
    const nickname = oneLine(primary(entries(person.nicknames))?.value);
    if (nickname) lines.push(`Nickname: ${nickname}`);
    const once = (field: string, label: string, key: (value: string) => string) => {
      const seen = new Set<string>();
      for (const entry of entries(person[field])) {
        const value = oneLine(entry.value);
        if (value === '' || seen.has(key(value))) continue;
        seen.add(key(value));
        lines.push(`${label}: ${value}${kindOf(entry)}`);
      }
    };
    once('emailAddresses', 'Email', lower);
    once('phoneNumbers', 'Phone', digits);
    for (const address of entries(person.addresses)) {
      const words = addressWords(address);
      if (words) lines.push(`Address: ${words}${kindOf(address)}`);
    }
    for (const org of entries(person.organizations)) {
      if (orgWords(org) === '') continue;
      const department = oneLine(org.department);
      lines.push(`Organisation: ${orgWords(org)}${department ? `, ${department}` : ''}`);
    }
    for (const birthday of entries(person.birthdays)) {
      const words = isRecord(birthday.date) ? dateOf(birthday.date) : oneLine(birthday.text);
      if (words) lines.push(`Birthday: ${words}`);
    }
    for (const event of entries(person.events)) if (isRecord(event.date)) lines.push(`Date: ${dateOf(event.date)}${kindOf(event)}`);
    for (const relation of entries(person.relations)) if (oneLine(relation.person)) lines.push(`Relation: ${oneLine(relation.person)}${kindOf(relation)}`);
    once('urls', 'Website', (value) => value);
    for (const field of entries(person.userDefined)) {
      if (!oneLine(field.key) && !oneLine(field.value)) continue;
      lines.push(`${oneLine(field.key) || 'Field'}: ${oneLine(field.value)}`);
    }
    const groups = entries(person.memberships)
      .map((m) => (isRecord(m.contactGroupMembership) ? str0(m.contactGroupMembership.contactGroupResourceName) : ''))
      .filter((g) => g !== '');
    if (groups.length > 0) lines.push(`Groups: ${(await groupNames(api, groups)).join(', ')}`);
    for (const note of entries(person.biographies)) if (str0(note.value) !== '') lines.push(`Notes:${notesShown(str0(note.value))}`);
    return lines.join('\n');
  }

  async function create(args: Args): Promise<string> {
    const fields = [...changes(args, null)].filter(([, value]) => value.length > 0);
    const kept = new Set(fields.map(([field]) => field));
    if (!(['names', 'emailAddresses', 'phoneNumbers', 'organizations'] as const).some((f) => kept.has(f))) throw new Refusal(WORDS.tooLittle, 'too_little');
    const handle = inAccount(corvane);
    const made = ((await request(handle.api(), 'POST', '/people:createContact', { query: { personFields: SEARCH_MASK }, body: Object.fromEntries(fields) })) ?? {}) as Person;
    stale(handle);
    return `Added contact ${personLine(made)}`;
  }

  async function update(args: Args): Promise<string> {
    const name = resourceOf(args.resource_name);
    if (changes(args, null).size === 0) throw new Refusal(WORDS.nothingToChange, 'nothing_to_change');
    const handle = inAccount(corvane);
    const api = handle.api();
    const contact = ((await request(api, 'GET', `/${name}`, { query: { personFields: EDIT_FIELDS } })) ?? {}) as Person;
    const fields = changes(args, contact);
    // Google's own name for it, when it is one: nothing it answered becomes another path.
    const target = typeof contact.resourceName === 'string' && SAVED.test(contact.resourceName) ? contact.resourceName : name;
    const sources = isRecord(contact.metadata) && Array.isArray(contact.metadata.sources) ? contact.metadata.sources : [];
    const changed = ((await request(api, 'PATCH', `/${target}:updateContact`, {
      query: { updatePersonFields: [...fields.keys()].join(','), personFields: SEARCH_MASK },
      body: { resourceName: target, etag: contact.etag, metadata: { sources }, ...Object.fromEntries(fields) },
    })) ?? {}) as Person;
    stale(handle);
    return `Changed the ${wordsOf([...fields.keys()])} of contact ${personLine(changed)}`;
  }

  return googleToolset({
    corvane,
    name: NAME,
    service: 'contacts',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: {
      contacts_search: (_session, args) => search(args),
      contacts_get: (_session, args) => get(args),
      contacts_create: (_session, args) => create(args),
      contacts_update: (_session, args) => update(args),
    },
    byId: (tool) => tool === 'contacts_get' || tool === 'contacts_update',
  });
}
