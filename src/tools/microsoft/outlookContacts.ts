// The Outlook contacts toolset: the four tools through which agents find
// people among the owner's saved Outlook contacts and the people the account
// works with or writes to, read a saved contact whole, add one and change one,
// in whichever of the owner's Microsoft accounts a call runs in. Outlook
// cannot search contacts by name, so a search reads the saved contacts itself
// (their search fields only, every page up to `MAX_SCAN`) while Microsoft's
// People search is asked at the same time; either may fail alone. Names,
// notes and companies are other people's words: each is shown on one line,
// and notes of many lines only indented under "Notes:". No tool deletes.

import { lazily } from '../../common/lazily.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { searchWords, type Graph, type GraphQuery } from '../../core/microsoft/graph.ts';
import { accountTool, idSegment } from '../accounts/accountShared.ts';
import { digits, distinct, notesShown } from '../google/contacts.ts';
import { idOf, inAccount, itemsOf, json, list, microsoftToolset, offlineWords, plural, Refusal, text, type Frozen } from './microsoftCommon.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export const SEARCH_FIELDS = 'id,displayName,givenName,surname,emailAddresses,mobilePhone,businessPhones,homePhones,companyName,jobTitle';
export const PEOPLE_FIELDS = 'displayName,givenName,surname,scoredEmailAddresses,phones,companyName,jobTitle,department,personType';
/** Saved contacts read at most to search among. */
export const MAX_SCAN = 3000;
/** Saved contacts asked for in one page. */
export const PAGE = 1000;
export const MAX_EMAILS = 3;
/** Work numbers, and home numbers, a contact keeps besides one mobile. */
export const MAX_EACH = 2;
export const DEFAULT_RESULTS = 10;
export const MAX_RESULTS = 30;
export const INSTRUCTIONS = 'contacts outlook_*';

export const PHONE_KINDS = { mobile: 'mobile', cell: 'mobile', work: 'business', business: 'business', office: 'business', home: 'home' } as const;
export const ADDRESS_KINDS = { home: 'homeAddress', work: 'businessAddress', business: 'businessAddress', office: 'businessAddress', other: 'otherAddress' } as const;
type Place = (typeof PHONE_KINDS)[keyof typeof PHONE_KINDS];
type AddressField = (typeof ADDRESS_KINDS)[keyof typeof ADDRESS_KINDS];
const ADDRESS_ORDER: readonly AddressField[] = ['homeAddress', 'businessAddress', 'otherAddress'];

/** The words an update's answer uses for the fields it changed. */
export const FIELD_NAMES = {
  givenName: 'name',
  surname: 'name',
  displayName: 'name',
  emailAddresses: 'email addresses',
  mobilePhone: 'phone numbers',
  businessPhones: 'phone numbers',
  homePhones: 'phone numbers',
  companyName: 'organisation',
  jobTitle: 'job title',
  personalNotes: 'notes',
  homeAddress: 'addresses',
  businessAddress: 'addresses',
  otherAddress: 'addresses',
} as const;
type ContactField = keyof typeof FIELD_NAMES;

export const WORDS = {
  noQuery: 'Give a `query`: a name, an email address, a phone number or an organisation.',
  noId: 'Give the contact_id of a contact, as outlook_contacts_search shows it.',
  badId: 'That id is not one Outlook gives.',
  nothingToChange: 'Nothing to change: give at least one field.',
  tooLittle: 'Give at least a name, an email address, a phone number or an organisation.',
  tooManyEmails: `An Outlook contact keeps at most ${MAX_EMAILS} email addresses: give ${MAX_EMAILS} or fewer.`,
  addressKinds: 'An Outlook contact keeps one home, one work and one other address: give each kind once.',
} as const;

type Args = Record<string, unknown>;
type Rec = Record<string, unknown>;

// ---- definitions ----

const str = (description: string) => ({ type: 'string', description });
const strings = (description: string) => ({ type: 'array', items: { type: 'string' }, description });
const CONTACT_ID = { contact_id: str("The contact's id, as outlook_contacts_search shows it.") };

/** The contact fields create and update take alike. */
const FIELDS = {
  given_name: str('First name.'),
  family_name: str('Last name.'),
  emails: strings('Email addresses (Outlook keeps three).'),
  phones: strings(
    'Phone numbers, best with the country code; "home: …" or "work: …" in front says which kind (else the first is the mobile). Outlook keeps one mobile, two work, two home.',
  ),
  organization: str('Company or organisation.'),
  job_title: str('Job title there.'),
  notes: str('Notes about the person.'),
  addresses: strings('Postal addresses, each written out whole on one line; "work: …" or "other: …" in front says which (else home first). Outlook keeps one of each.'),
};

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  accountTool(
    'outlook_contacts_search',
    'Find Outlook Contact',
    "Find people by name, email, phone number or company in the user's Outlook contacts, and among people the account works with or writes to. Each saved contact comes with the id outlook_contact_get and outlook_contact_update take.",
    {
      query: str('A name, an email address, a phone number or an organisation, or part of one.'),
      max_results: { type: 'number', description: 'How many of each kind at most (default 10, at most 30).' },
    },
    ['query'],
    true,
  ),
  accountTool(
    'outlook_contact_get',
    'Outlook Contact Details',
    'One Outlook contact in full: names, email addresses, phone numbers, postal addresses, company and job title, birthday, websites, categories and notes.',
    CONTACT_ID,
    ['contact_id'],
    true,
  ),
  accountTool('outlook_contact_create', 'Add Outlook Contact', "Add a person to the user's Outlook contacts.", FIELDS, [], false),
  accountTool(
    'outlook_contact_update',
    'Change Outlook Contact',
    'Change an Outlook contact: each field given replaces what it has there (emails replaces all its addresses, phones all its numbers). add_emails and add_phones add to them; an address replaces the one of its kind. Contacts are never deleted.',
    {
      ...CONTACT_ID,
      ...FIELDS,
      add_emails: strings('Email addresses to add to the ones it has.'),
      add_phones: strings('Phone numbers to add to the ones it has ("home: …" or "work: …" in front says which kind).'),
    },
    ['contact_id'],
    false,
  ),
]);

// ---- small forms ----

/** Another's words on one line: a line break or a control character never starts a line of its own. */
const one = (value: unknown): string => (typeof value === 'string' ? value.replace(/[\s\p{Cc}]+/gu, ' ').trim() : '');
const lower = (value: unknown): string => one(value).toLowerCase();
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(one).filter((v) => v !== '') : []);

export function nameOf(contact: Rec): string {
  return one(contact.displayName) || [contact.givenName, contact.middleName, contact.surname].map(one).filter(Boolean).join(' ');
}

export function emailsOf(contact: Rec): string[] {
  const entries = Array.isArray(contact.emailAddresses) ? contact.emailAddresses.filter(isRecord) : [];
  return distinct(entries.map((e) => one(e.address)), lower);
}

export function phonesOf(contact: Rec): string[] {
  return distinct([one(contact.mobilePhone), ...texts(contact.businessPhones), ...texts(contact.homePhones)], digits);
}

export function job(title: unknown, company: unknown): string {
  return [one(title), one(company)].filter(Boolean).join(' at ');
}

/** A birthday's day; one kept without a year (Outlook's year 1604) as its month and day. */
export function dateOf(value: unknown): string {
  const head = typeof value === 'string' ? value.slice(0, 10) : '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(head)) return '';
  return head.startsWith('1604-') ? `${head.slice(5)} (no year)` : head;
}

/** A postal address on one line, its parts and its line breaks each after ", ". */
export function postal(address: unknown): string {
  if (!isRecord(address)) return '';
  return ['street', 'city', 'state', 'postalCode', 'countryOrRegion']
    .map((part) => (typeof address[part] === 'string' ? (address[part] as string).replace(/[^\S\r\n]*(?:\r\n|[\n\r\u2028\u2029\u0085\v\f])\s*/gu, ', ') : ''))
    .map(one)
    .filter(Boolean)
    .join(', ');
}

/** Notes after "Notes:": their lines indented under it, other control characters made blanks. */
const notesAfter = (notes: string): string => notesShown(notes.replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, ' ').trim());

/** The line of a saved contact in lists and answers. */
export function contactLine(contact: Rec): string {
  const parts = [`contact ${one(idOf(contact.id))}`, nameOf(contact) || '(no name)'];
  const emails = emailsOf(contact);
  if (emails.length) parts.push(emails.join(', '));
  const phones = phonesOf(contact);
  if (phones.length) parts.push(phones.join(', '));
  const work = job(contact.jobTitle, contact.companyName);
  if (work) parts.push(work);
  return parts.join(' · ');
}

/** The line of a People entry, which has no contact id. */
export function personLine(person: Rec): string {
  const name = one(person.displayName) || [one(person.givenName), one(person.surname)].filter(Boolean).join(' ') || '(no name)';
  const parts = [name];
  const scored = Array.isArray(person.scoredEmailAddresses) ? person.scoredEmailAddresses.filter(isRecord) : [];
  const emails = distinct(scored.map((e) => one(e.address)), lower);
  if (emails.length) parts.push(emails.join(', '));
  const phones = distinct((Array.isArray(person.phones) ? person.phones.filter(isRecord) : []).map((p) => one(p.number)), digits);
  if (phones.length) parts.push(phones.join(', '));
  const work = [job(person.jobTitle, person.companyName), one(person.department)].filter(Boolean).join(', ');
  if (work) parts.push(work);
  if (isRecord(person.personType) && person.personType.class === 'Group') parts.push('a group');
  return parts.join(' · ');
}

/** Whether a saved contact has every word somewhere, a word of three digits or more also in its numbers whatever their spacing. */
export function matches(contact: Rec, words: readonly string[]): boolean {
  const phones = phonesOf(contact);
  const searched = [nameOf(contact), one(contact.givenName), one(contact.surname), ...emailsOf(contact), ...phones, one(contact.companyName), one(contact.jobTitle)]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
  const numbers = phones.map((p) => p.replace(/\D/g, '')).join(' ');
  return words.every((word) => {
    if (searched.includes(word)) return true;
    const bare = word.replace(/\D/g, '');
    return bare.length >= 3 && numbers.includes(bare);
  });
}

// ---- reading the arguments ----

const given = (args: Args, name: string): boolean => Object.hasOwn(args, name) && args[name] !== null && args[name] !== undefined;

/** An agent's list sent as JSON text is read as JSON first. */
const jsonFirst = (value: unknown, name: string): unknown => (typeof value === 'string' && value.trimStart().startsWith('[') ? json(value, `\`${name}\``) : value);

const many = (args: Args, name: string): string[] => (given(args, name) ? list(jsonFirst(args[name], name)) : []);

/** Whole texts, for postal addresses: one text is one address, commas and all. */
function whole(args: Args, name: string): string[] {
  const value = jsonFirst(args[name], name);
  return (Array.isArray(value) ? value : [value]).map(text).filter((item) => item !== '');
}

/** A kind word and a colon in front of a value, when the word is in the table; else the whole value. */
export function kindOf<K extends Record<string, string>>(value: string, kinds: K): { kind: K[keyof K] | null; rest: string } {
  const m = /^\s*([A-Za-z]+)\s*:(.+)$/su.exec(value);
  if (m && m[2]!.trim() !== '') {
    const word = m[1]!.toLowerCase();
    if (Object.hasOwn(kinds, word)) return { kind: kinds[word as keyof K]!, rest: m[2]!.trim() };
  }
  return { kind: null, rest: value.trim() };
}

/** A contact id as given, "contact " in front taken off, so that a contact line's start may be given as it stands. */
export function contactId(value: unknown): string {
  const id = text(value).replace(/^contact\s+/i, '');
  if (id === '') throw new Refusal(WORDS.noId, 'no_contact_id');
  return id;
}

const contactPath = (id: string): string => `/me/contacts/${idSegment(id, WORDS.badId)}`;

// ---- phones and changes ----

/** Where the numbers of a contact are kept: one mobile, and the work and home lists. */
export interface Placement {
  mobile: string | null;
  business: string[];
  home: string[];
}

/** Numbers put where Outlook keeps them, after those already in `start`; a number seen before is passed over. */
export function placePhones(values: readonly string[], start: Placement = { mobile: null, business: [], home: [] }): Placement {
  const out: Placement = { mobile: start.mobile || null, business: [...start.business], home: [...start.home] };
  const seen = new Set([out.mobile ?? '', ...out.business, ...out.home].filter(Boolean).map(digits));
  for (const value of values) {
    const { kind, rest: number } = kindOf(value, PHONE_KINDS);
    if (number === '' || seen.has(digits(number))) continue;
    seen.add(digits(number));
    const place: Place = kind ?? (out.mobile === null ? 'mobile' : out.business.length < MAX_EACH ? 'business' : 'home');
    if (place === 'mobile') {
      if (out.mobile !== null) {
        throw new Refusal(`An Outlook contact keeps one mobile number: ${number} has no place. Say "work: ${number}" or "home: ${number}".`, 'no_place');
      }
      out.mobile = number;
      continue;
    }
    const kept = out[place];
    if (kept.length >= MAX_EACH) throw new Refusal(`An Outlook contact keeps at most ${MAX_EACH} ${place === 'home' ? 'home' : 'work'} numbers: ${number} has no place.`, 'no_place');
    kept.push(number);
  }
  return out;
}

const placementOf = (contact: Rec | null): Placement => ({
  mobile: one(contact?.mobilePhone) || null,
  business: texts(contact?.businessPhones),
  home: texts(contact?.homePhones),
});

/** The Outlook fields to send, under Outlook's names, in the order of the answer's words; `existing` is the contact being changed. */
export function changes(args: Args, existing: Rec | null = null): Map<ContactField, unknown> {
  const out = new Map<ContactField, unknown>();
  const had = (field: string): string => (existing && typeof existing[field] === 'string' ? (existing[field] as string) : '');
  if (typeof args.given_name === 'string' || typeof args.family_name === 'string') {
    const first = typeof args.given_name === 'string' ? args.given_name.trim() : had('givenName');
    const last = typeof args.family_name === 'string' ? args.family_name.trim() : had('surname');
    if (typeof args.given_name === 'string') out.set('givenName', first);
    if (typeof args.family_name === 'string') out.set('surname', last);
    const display = [first, had('middleName'), last].map((w) => w.trim()).filter(Boolean).join(' ');
    if (display) out.set('displayName', display);
  }
  if (given(args, 'emails')) out.set('emailAddresses', distinct(many(args, 'emails'), lower).map((address) => ({ address })));
  const adding = many(args, 'add_emails');
  if (adding.length) {
    const current = (out.get('emailAddresses') as Rec[] | undefined) ?? (Array.isArray(existing?.emailAddresses) ? existing.emailAddresses.filter((e) => isRecord(e) && one(e.address) !== '') : []);
    const known = new Set(current.map((e) => lower(e.address)));
    const more = distinct(adding, lower).filter((a) => !known.has(lower(a)));
    out.set('emailAddresses', [...current, ...more.map((address) => ({ address }))]);
  }
  if (((out.get('emailAddresses') as unknown[] | undefined)?.length ?? 0) > MAX_EMAILS) throw new Refusal(WORDS.tooManyEmails, 'too_many_emails');
  let placed: Placement | null = null;
  if (given(args, 'phones')) placed = placePhones(many(args, 'phones'));
  const addPhones = many(args, 'add_phones');
  if (addPhones.length) placed = placePhones(addPhones, placed ?? placementOf(existing));
  if (placed) {
    out.set('mobilePhone', placed.mobile);
    out.set('businessPhones', placed.business);
    out.set('homePhones', placed.home);
  }
  const plain = [
    ['organization', 'companyName'],
    ['job_title', 'jobTitle'],
    ['notes', 'personalNotes'],
  ] as const;
  for (const [arg, field] of plain) if (typeof args[arg] === 'string') out.set(field, (args[arg] as string).trim());
  if (given(args, 'addresses')) {
    for (const line of whole(args, 'addresses')) {
      const { kind, rest } = kindOf(line, ADDRESS_KINDS);
      const field = kind ?? ADDRESS_ORDER.find((f) => !out.has(f));
      if (field === undefined || out.has(field)) throw new Refusal(WORDS.addressKinds, 'address_kinds');
      out.set(field, { street: rest, city: '', state: '', postalCode: '', countryOrRegion: '' });
    }
  }
  return out;
}

/** "name", "name and notes", "name, email addresses and organisation". */
function wordsOf(fields: Iterable<ContactField>): string {
  const words = [...new Set([...fields].map((f) => FIELD_NAMES[f]))];
  return words.length < 2 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

const empty = (value: unknown): boolean => value === null || value === '' || (Array.isArray(value) && value.length === 0);

// ---- reading the saved contacts ----

/**
 * Every item of a paged Graph listing, at most `most`, each id once, in at
 * most `pages` requests. A next link that comes round again, or that leaves
 * Graph's address, ends the listing there: an answer that loops is read as
 * far as it went.
 */
export async function everyPage(graph: Graph, path: string, query: GraphQuery, most: number, pages: number): Promise<{ items: Rec[]; more: boolean }> {
  const items: Rec[] = [];
  const seen = new Set<string>();
  const ids = new Set<string>();
  let page: unknown = await graph.request('GET', path, { query });
  for (let asked = 1; ; asked += 1) {
    for (const item of itemsOf(page)) {
      const id = idOf(item.id);
      if (id !== '' && ids.has(id)) continue;
      ids.add(id);
      items.push(item);
    }
    const next = isRecord(page) && typeof page['@odata.nextLink'] === 'string' ? page['@odata.nextLink'] : null;
    if (items.length >= most) return { items: items.slice(0, most), more: items.length > most || next !== null };
    if (next === null || seen.has(next) || !under(graph, next)) return { items, more: false };
    if (asked >= pages) return { items, more: true };
    seen.add(next);
    page = await graph.request('GET', next);
  }
}

/** Every saved contact's search fields, `PAGE` at a time, up to `MAX_SCAN`; a few short pages are borne with. */
export async function savedContacts(graph: Graph): Promise<{ contacts: Rec[]; more: boolean }> {
  const { items, more } = await everyPage(graph, '/me/contacts', { $select: SEARCH_FIELDS, $top: PAGE }, MAX_SCAN, MAX_SCAN / PAGE + 2);
  return { contacts: items, more: more && items.length >= MAX_SCAN };
}

/** Whether the client would send to this address: only one under Graph's own. */
function under(graph: Graph, address: string): boolean {
  try {
    graph.url(address);
    return true;
  } catch {
    return false;
  }
}

/** Sizes of a search: a whole number from 1 to `MAX_RESULTS`, 0 or no number as not given. */
function sizeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const rounded = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(MAX_RESULTS, Math.max(1, rounded === 0 ? DEFAULT_RESULTS : rounded));
}

const collator = lazily(() => new Intl.Collator());

// ---- the toolset ----

export function outlookContactsToolset(corvane: CorvaneContext): Toolset {
  const graphOf = (): Graph => {
    const account = inAccount(corvane);
    if (!account) throw new Refusal(offlineWords('contacts'), 'offline');
    return account.graph();
  };

  const read = async (graph: Graph, id: string): Promise<Rec> => {
    const answer = await graph.request('GET', contactPath(id));
    return isRecord(answer) ? answer : {};
  };

  async function search(args: Args): Promise<string> {
    const query = text(args.query);
    if (query === '') throw new Refusal(WORDS.noQuery, 'no_query');
    const size = sizeOf(args.max_results);
    const words = query.toLowerCase().split(/\s+/u).filter(Boolean);
    const graph = graphOf();
    const [saved, people] = await Promise.allSettled([
      savedContacts(graph),
      graph.request('GET', '/me/people', { query: { $search: searchWords(query), $top: size, $select: PEOPLE_FIELDS } }),
    ]);
    if (saved.status === 'rejected' && people.status === 'rejected') throw saved.reason;
    const quoted = `"${one(query)}"`;
    const lines: string[] = [];
    const known = new Set<string>();
    if (saved.status === 'rejected') lines.push(`The saved contacts could not be searched: ${errorText(saved.reason)}`);
    else {
      const found = saved.value.contacts.filter((c) => matches(c, words)).sort((a, b) => collator().compare(nameOf(a), nameOf(b)));
      for (const c of found) for (const address of emailsOf(c)) known.add(address.toLowerCase());
      const shown = found.slice(0, size);
      if (shown.length === 0) lines.push(`No saved contact matches ${quoted}.`);
      else {
        const left = found.length - shown.length;
        lines.push(`${plural(shown.length, 'saved contact')} matching ${quoted}${left > 0 ? ` (${left} more: give more words)` : ''}:`, ...shown.map(contactLine));
      }
      if (saved.value.more) lines.push(`Only the first ${MAX_SCAN} contacts were searched.`);
    }
    if (people.status === 'rejected') lines.push(`The people the user works with could not be searched: ${errorText(people.reason)}`);
    else {
      const others = itemsOf(people.value).filter((p) => {
        if (isRecord(p.personType) && p.personType.subclass === 'PersonalContact') return false;
        const scored = Array.isArray(p.scoredEmailAddresses) ? p.scoredEmailAddresses.filter(isRecord) : [];
        return !scored.some((e) => known.has(lower(e.address)));
      });
      if (others.length === 0) lines.push('Nobody else the user works with or writes to matches.');
      else lines.push(`${plural(others.length, 'person', 'people')} the user works with or writes to, not saved as contacts:`, ...others.map(personLine));
    }
    return lines.join('\n');
  }

  async function get(args: Args): Promise<string> {
    const id = contactId(args.contact_id);
    const c = await read(graphOf(), id);
    const lines = [`contact ${one(idOf(c.id)) || one(id)} · ${nameOf(c) || '(no name)'}`];
    const add = (label: string, value: string) => void (value && lines.push(`${label}${value}`));
    add('Nickname: ', one(c.nickName));
    for (const e of Array.isArray(c.emailAddresses) ? c.emailAddresses.filter(isRecord) : []) {
      const address = one(e.address);
      const name = one(e.name);
      if (address) lines.push(`Email: ${address}${name && name.toLowerCase() !== address.toLowerCase() ? ` (${name})` : ''}`);
    }
    add('Phone: ', one(c.mobilePhone) && `${one(c.mobilePhone)} · mobile`);
    for (const n of texts(c.businessPhones)) lines.push(`Phone: ${n} · work`);
    for (const n of texts(c.homePhones)) lines.push(`Phone: ${n} · home`);
    for (const [field, kind] of [
      ['homeAddress', 'home'],
      ['businessAddress', 'work'],
      ['otherAddress', 'other'],
    ] as const) {
      const words = postal(c[field]);
      if (words) lines.push(`Address: ${words} · ${kind}`);
    }
    const work = job(c.jobTitle, c.companyName);
    if (work) lines.push(`Organisation: ${work}${one(c.department) ? `, ${one(c.department)}` : ''}`);
    add('Office: ', one(c.officeLocation));
    add('Manager: ', one(c.manager));
    add('Assistant: ', one(c.assistantName));
    add('Birthday: ', dateOf(c.birthday));
    add('Spouse: ', one(c.spouseName));
    add('Children: ', texts(c.children).join(', '));
    add('Website: ', one(c.businessHomePage));
    for (const chat of texts(c.imAddresses)) lines.push(`Chat: ${chat}`);
    add('Categories: ', texts(c.categories).join(', '));
    if (typeof c.personalNotes === 'string' && c.personalNotes.trim() !== '') lines.push(`Notes:${notesAfter(c.personalNotes)}`);
    return lines.join('\n');
  }

  async function create(args: Args): Promise<string> {
    const fields: Rec = Object.fromEntries([...changes(args)].filter(([, value]) => !empty(value)));
    if (!['givenName', 'surname', 'emailAddresses', 'mobilePhone', 'businessPhones', 'homePhones', 'companyName'].some((f) => Object.hasOwn(fields, f))) {
      throw new Refusal(WORDS.tooLittle, 'too_little');
    }
    if (!Object.hasOwn(fields, 'displayName')) {
      const first = (fields.emailAddresses as Array<{ address: string }> | undefined)?.[0]?.address;
      const shown = (fields.companyName as string | undefined) || first || (fields.mobilePhone as string | undefined) || '';
      if (shown) fields.displayName = shown;
    }
    const made = await graphOf().request('POST', '/me/contacts', { body: fields });
    return `Added ${contactLine(isRecord(made) ? made : fields)}`;
  }

  async function update(args: Args): Promise<string> {
    const id = contactId(args.contact_id);
    if (changes(args).size === 0) throw new Refusal(WORDS.nothingToChange, 'nothing_to_change');
    const graph = graphOf();
    const existing = await read(graph, id);
    const fields = changes(args, existing);
    const target = idOf(existing.id) || id;
    const changed = await graph.request('PATCH', contactPath(target), { body: Object.fromEntries(fields) });
    const shown = isRecord(changed) && idOf(changed.id) ? changed : { ...existing, ...Object.fromEntries(fields), id: target };
    return `Changed the ${wordsOf(fields.keys())} of ${contactLine(shown)}`;
  }

  /** The contact a held change names, as it is now. */
  async function frozen(args: Args): Promise<Frozen> {
    const id = contactId(args.contact_id);
    const c = await read(graphOf(), id);
    const what = {
      name: nameOf(c),
      emails: emailsOf(c),
      phones: phonesOf(c),
      organisation: job(c.jobTitle, c.companyName),
      addresses: ADDRESS_ORDER.map((f) => postal(c[f])),
      notes: typeof c.personalNotes === 'string' ? c.personalNotes : '',
    };
    return { refs: [{ arg: 'contact_id', id, what }] };
  }

  return microsoftToolset({
    corvane,
    name: 'outlook_contacts',
    service: 'contacts',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: {
      outlook_contacts_search: (_session, args) => search(args),
      outlook_contact_get: (_session, args) => get(args),
      outlook_contact_create: (_session, args) => create(args),
      outlook_contact_update: (_session, args) => update(args),
    },
    byId: (tool) => tool === 'outlook_contact_get' || tool === 'outlook_contact_update',
    freezers: { outlook_contact_update: (_session, args) => frozen(args) },
  });
}
