// The agents' reading of the owner's WhatsApp: the chat list, one chat's
// messages, a search, a message's file, a group's members and who someone is,
// each one plain answer for an agent or a one-sentence refusal. It reads
// WhatsApp for Mac's files through the one store and never writes them, so
// nothing is marked read. Which chats may be read is the owner's choice, taken
// from the WhatsApp source afresh at every call; nothing is kept between calls.
// Other people's words are cleaned of control characters, defused and cut
// wherever they stand, since an agent's terminal may print what it gets.

import path from 'node:path';

import { readRegularSync } from '../files/regularFile.ts';
import { isChatId, isGroupId } from './sourceParts.ts';
import type { WhatsAppStore } from './store.ts';
import { DIRECT, GROUP, LID_DOMAIN, USER_DOMAIN, digitsOf, tagOf, type ChatRow, type MessageRecord, type OwnIds, type Person } from './storeParts.ts';
import { WHATSAPP_OFF } from './switch.ts';
import {
  CAPTION_MAX,
  CONTACT_LIMITS,
  counted,
  dayAndTime,
  dayOf,
  DEFAULTS,
  echoed,
  FOUND_MAX,
  idOf,
  IMAGE_MAX,
  IMAGE_TYPES,
  internationalDigits,
  isSelfWord,
  limitOf,
  MESSAGE_MAX,
  NAMED_MAX,
  nameText,
  NOTE,
  OWN_CHAT_NAME,
  PART_MATCHES,
  plain,
  refuse,
  SEARCH_CHATS,
  SENTENCES,
  sizeOf,
  squeezed,
  timeFrom,
  timeOf,
  words,
} from './readerParts.ts';

export * from './readerParts.ts';

/** What the reader reads of the store. */
export type ReaderStore = Pick<
  WhatsAppStore,
  'available' | 'chatRows' | 'chatOf' | 'messages' | 'searchOffThread' | 'message' | 'mediaFile' | 'groupMembers' | 'groupsWith' | 'named' | 'people' | 'lidsOf' | 'phoneOf'
>;

/** What the reader asks of the WhatsApp source: the switch, the layout check, the owner's ids and choices. */
export interface ReaderSource {
  enabled(): boolean;
  /**
   * Null until the layout has been checked; after that an empty list means the layout is as
   * expected, and a filled one makes `_ready` refuse.
   */
  readonly layout: readonly string[] | null;
  readonly layoutProblem: string | null;
  checkLayout(): unknown;
  refreshOwnIds(): Promise<unknown>;
  readonly own: OwnIds;
  /**
   * Chat ids as `#why` compares them, by exact match; a chat on this list is refused even when it
   * is a group that was turned on.
   */
  readonly state: { readonly never: readonly string[] };
  attached(): boolean;
  readableGroups(): string[];
  isOwn(id: unknown): boolean;
}

export interface WhatsAppReaderOptions {
  store: ReaderStore;
  /** None when the run has no WhatsApp source: never switched off, no layout check, every group readable. */
  source?: ReaderSource | null;
}

export interface ChatsOptions {
  /**
   * The options are `unknown` because they hold whatever an agent passed, so every operation
   * checks them itself. Here just the literal `true` asks for unread chats; the string "true" does
   * not.
   */
  unread?: unknown;
  kind?: unknown;
  name?: unknown;
  limit?: unknown;
}
export interface ReadChatOptions {
  chat?: unknown;
  limit?: unknown;
  /**
   * A message id, such as "#481", that pages backwards through the chat. In a search, the option
   * of the same name is a time.
   */
  before?: unknown;
}
export interface SearchChatsOptions {
  query?: unknown;
  chat?: unknown;
  from?: unknown;
  after?: unknown;
  before?: unknown;
  limit?: unknown;
}

/** One person as `resolvePeople` finds them. */
export interface PersonMatch {
  name: string | null;
  number: string | null;
  /**
   * Can be empty when neither an id nor a number is known; a search by such a person answers that
   * nothing was found.
   */
  ids: string[];
}

/** The file answer: `text` alone when the file is not on this Mac. */
export interface MediaAnswer {
  text: string;
  file?: string;
  /**
   * Null when the message is not a photo, when the file's extension is not in `IMAGE_TYPES`, or
   * when the bytes could not be taken; the path in `file` is given all the same.
   */
  image?: { data: string; mimeType: string } | null;
}

/** A chat as the rules judge it. */
type Judged = Pick<ChatRow, 'jid' | 'name' | 'group'>;
/**
 * 'never' is a chat on the Never read list, 'off' a group the owner has not turned on, and null a
 * chat that may be read.
 */
type Why = 'never' | 'off' | null;

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * The value goes through `String` first, so the number 481 counts as given, while a blank string
 * counts as left out.
 */
const given = (value: unknown): boolean => value !== null && value !== undefined && textOf(String(value)) !== '';
/**
 * Keeps the first-seen order, on which callers that try ids one after the other rely, and drops
 * null, undefined and empty ids.
 */
const unique = (list: readonly (string | null | undefined)[]): string[] => [...new Set(list.filter((id): id is string => typeof id === 'string' && id !== ''))];
const phoneId = (digits: string): string => `${digits}@${USER_DOMAIN}`;
const isPersonId = (text: string): boolean => text.endsWith(`@${USER_DOMAIN}`) || text.endsWith(`@${LID_DOMAIN}`);
const quoted = (text: string): string => `"${text}"`;
/**
 * Gives a blank person in place of undefined, so callers can read `name` and `number` without a
 * check of their own.
 */
const get = (found: Map<string, Person>, id: string | null | undefined): Person => (id ? found.get(id) : undefined) ?? { name: null, number: null };

export class WhatsAppReader {
  readonly store: ReaderStore;
  readonly source: ReaderSource | null;

  constructor({ store, source = null }: WhatsAppReaderOptions) {
    this.store = store;
    this.source = source;
  }

  /** Whether there is anything to read: not switched off (then no file is looked at) and WhatsApp's chat file is here. */
  available(): boolean {
    if (this.source && !this.source.enabled()) return false;
    return this.store.available();
  }

  // ---- the six operations ----

  async chats({ unread = false, kind = null, name = null, limit }: ChatsOptions = {}): Promise<string> {
    await this._ready();
    const wanted = given(kind) ? textOf(String(kind)) : null;
    if (wanted !== null && wanted !== 'direct' && wanted !== 'group') refuse(SENTENCES.kind());
    const named = given(name) ? textOf(String(name)) : null;
    // `unread` and `kind` narrow the rows inside the store, so the limit counts chats that fit and
    // not chats looked through.
    const rows = this.store.chatRows({ limit: limitOf(limit, DEFAULTS.chats), unread: unread === true, kind: wanted as 'direct' | 'group' | null, name: named });
    if (rows.length === 0) {
      if (unread === true) return 'No WhatsApp chat has unread messages.';
      if (named !== null) return `No WhatsApp chat's name contains ${quoted(echoed(named))}.`;
      return 'There are no WhatsApp chats on this Mac.';
    }
    // The unnamed direct chats are looked up together here; without this map `_chatName` would ask
    // the store once for each of them.
    const people = this.#peopleOfUnnamed(rows);
    const lines = rows.map((chat) => {
      const own = this.#isOwn(chat.jid);
      const facts = [chat.group ? 'group' : 'direct'];
      const number = chat.group || own ? null : this.store.phoneOf(chat.jid);
      if (number) facts.push(number);
      if (chat.lastAt !== null) facts.push(`last ${dayAndTime(chat.lastAt)}`);
      if (chat.unread > 0) facts.push(`${chat.unread} unread`);
      if (chat.archived) facts.push('archived');
      // A chat that may not be read is still listed, with the reason beside it, so the agent can
      // tell the user why its messages are kept back.
      const why = this.#why(chat);
      if (why === 'never') facts.push('not read: Never read');
      if (why === 'off') facts.push('not read: group not turned on');
      facts.push(`id ${chat.jid}`);
      return `- ${this._chatName(chat, people)} · ${facts.join(' · ')}`;
    });
    return plain(['WhatsApp chats on this Mac, newest first:', ...lines].join('\n'));
  }

  async read({ chat, limit, before = null }: ReadChatOptions = {}): Promise<string> {
    await this._ready();
    const row = this.resolveChat(chat);
    // The rules are asked once the chat is known and before any message is fetched. `resolveChat`
    // itself does not apply them, so an operation that returns messages has to do it.
    this.#mayOrRefuse(row);
    const most = limitOf(limit, DEFAULTS.messages);
    let bound: number | null = null;
    if (given(before)) {
      // Something given that is not a message id is refused; treating it as absent would return
      // the newest messages as if they were older ones.
      bound = idOf(before);
      if (bound === null) refuse(SENTENCES.before());
    }
    const name = this._chatName(row);
    const found = this.store.messages(row.jid, { limit: most, before: bound });
    if (found.length === 0) return plain(bound === null ? `${name}: no messages on this Mac.` : `${name}: no older messages.`);
    const kind = row.group ? 'group' : 'direct chat';
    const head = `WhatsApp, ${name} (${kind}, id ${row.jid}): ${counted(found.length, 'message', 'messages')}, oldest first. #number is each message's id. ${NOTE}`;
    const lines = [head, ...this._lines(found, { form: 'read', limit: MESSAGE_MAX })];
    // A full page means there may be more, and since the list runs oldest first, its first message
    // is the next bound. With a limit of 20 and 20 found from #481 on, the hint says before
    // "#481". If the chat held exactly those 20, the next call answers that there are no older
    // messages.
    if (found.length === most) lines.push(`(Older messages: whatsapp_read with before "#${found[0]!.pk}".)`);
    return plain(lines.join('\n'));
  }

  async search({ query, chat = null, from = null, after = null, before = null, limit }: SearchChatsOptions = {}): Promise<string> {
    await this._ready();
    const wordsSaid = textOf(query);
    if (wordsSaid === '') refuse(SENTENCES.query());
    const one = given(chat);
    let chats: string[];
    if (one) {
      const row = this.resolveChat(chat);
      this.#mayOrRefuse(row);
      chats = [row.jid];
    } else {
      // Without a named chat, the search covers the chats among the first `SEARCH_CHATS` rows that
      // pass `_may`. The store is given this list of ids, so leaving out the filter would show
      // words from chats the owner keeps closed.
      chats = this.store
        .chatRows({ limit: SEARCH_CHATS })
        .filter((row) => this._may(row))
        .map((row) => row.jid);
      const own = this.source?.own;
      // The owner's own chat may lie beyond the rows fetched above, so both of its ids are added
      // unless they are there already.
      for (const id of [own?.lid, own?.jid]) if (id && !chats.includes(id)) chats.push(id);
    }
    const nothing = `No WhatsApp message in ${one ? 'that chat' : 'the chats Corvane reads'} contains ${quoted(echoed(wordsSaid))}.`;
    // Null means anyone's messages, 'me' the owner's, and a list the messages written under those
    // ids.
    let author: 'me' | string[] | null = null;
    let nobody = false;
    if (given(from)) {
      const who = textOf(String(from));
      if (isSelfWord(who)) author = 'me';
      else {
        const people = this.resolvePeople(who);
        if (people.length === 0) refuse(SENTENCES.nobody(echoed(who)));
        // A name that fits several people is refused with the list of them, because picking one
        // would credit that person with another's words.
        if (people.length > 1) {
          const list = people.map((p) => `${nameText(p.name) ?? 'someone'} (${nameText(p.number) ?? p.ids[0] ?? 'no number'})`).join(', ');
          refuse(`${quoted(echoed(who))} fits several people: ${list}. Say which, by number.`);
        }
        // All the ids of the person go in, since the same person's messages may stand under the
        // phone id in one chat and under a hidden id in another.
        author = people[0]!.ids;
        // Someone known by neither id nor number wrote nothing that can be told apart: never everyone's messages.
        nobody = author.length === 0;
      }
    }
    const since = timeFrom(after, 'after');
    const until = timeFrom(before, 'before');
    // This has to come before the store is asked: an empty author list stands for a person without
    // ids and must not be passed on as if it were a filter.
    if (nobody) return plain(nothing);
    const found = await this.store.searchOffThread(wordsSaid, { chats, from: author, after: since, before: until, limit: limitOf(limit, DEFAULTS.matches) });
    if (found.length === 0) return plain(nothing);
    const head =
      `WhatsApp messages that contain ${quoted(echoed(wordsSaid))}, newest first (#number is a message's id; whatsapp_read with the chat and before "#number" shows what came before it). ` +
      NOTE;
    return plain([head, ...this._lines(found, { form: 'search', limit: FOUND_MAX })].join('\n'));
  }

  async media({ message }: { message?: unknown } = {}): Promise<MediaAnswer> {
    await this._ready();
    const id = idOf(message);
    if (id === null) refuse(SENTENCES.messageId());
    const record = this.store.message(id);
    if (record === null) refuse(SENTENCES.noMessage(id));
    // A message id alone can lead to any session in the store, not just a chat. So the session
    // must be a direct chat or a group and its id a chat's id before the owner's choices are
    // applied to it.
    if ((record.sessionType !== DIRECT && record.sessionType !== GROUP) || !isChatId(record.chatJid)) refuse(SENTENCES.notRead(id));
    // Comes before the answers about the message's kind, so that for a closed chat not even the
    // kind of a message is told.
    this.#mayOrRefuse({ jid: record.chatJid, name: record.chatName, group: record.group });
    if (record.kind === 'text') refuse(SENTENCES.textMessage(id));
    // A null kind must stop here, because `_content` would otherwise fall to its last case and
    // call the message a sticker.
    if (record.kind === null) refuse(SENTENCES.unhanded(id));
    const line = `#${id} ${this._content(record, CAPTION_MAX)}`;
    // The record's path is handed to the store, which answers with the file's place or null; from
    // here on the code uses that answer and not the recorded path.
    const file = this.store.mediaFile(record.localPath);
    if (file === null) {
      return { text: plain(`${line}: its file is not on this Mac. WhatsApp for Mac downloads a file when it is opened there; once it is, this gives its place.`) };
    }
    const size = sizeOf(record.size);
    const lines = [line, `File: ${file}${size ? ` (${size})` : ''}`];
    if (record.kind === 'voice') lines.push('To know what it says, transcribe it (the transcribe tool) with this file.');
    let image: MediaAnswer['image'] = null;
    // The extension is put in lower case for the look-up, so "IMG_1.JPG" is looked for as ".jpg".
    // An extension that is not in the table gives undefined, and then no picture is attached.
    const type = IMAGE_TYPES[path.extname(file).toLowerCase() as keyof typeof IMAGE_TYPES];
    if (record.kind === 'photo' && type) {
      // A photo that is too big or unreadable is no failure of the call: the answer then has the
      // file's path without the picture.
      const bytes = pictureOf(file);
      if (bytes) {
        image = { data: bytes.toString('base64'), mimeType: type };
        lines.push('The photo is below.');
      }
    }
    return { text: plain(lines.join('\n')), file, image };
  }

  async group({ chat }: { chat?: unknown } = {}): Promise<string> {
    await this._ready();
    const row = this.resolveChat(chat);
    const name = this._chatName(row);
    // Only a group has members, so a direct chat is refused by name before the store is asked.
    if (!row.group) refuse(SENTENCES.direct(name));
    // Only Never read keeps a group's members back; one not turned on is listed all the same.
    if (this.#why(row) === 'never') this.#mayOrRefuse(row);
    const found = this.store.groupMembers(row.jid);
    if (found === null) refuse(SENTENCES.noGroup(row.jid));
    // Just an explicit false means the member left; a member whose state is unknown counts as
    // current. Of 12 rows with 2 marked false, the answer lists 10 and adds "(and 2 who left)".
    const current = found.members.filter((member) => member.active !== false);
    const left = found.members.length - current.length;
    const people = this.store.people(current.map((member) => member.jid));
    const lines = current.map((member) => {
      const own = this.#isOwn(member.jid);
      const person = get(people, member.jid);
      // The name held with the group's member goes before the one found for the person, and the
      // tag stands in when neither is there. The owner's own entry is "You", without a number.
      const called = own ? 'You' : nameText(member.name) ?? nameText(person.name) ?? `a member ${tagOf(member.jid)}`;
      const number = !own ? nameText(person.number) : null;
      return `- ${called}${number ? ` · ${number}` : ''}${member.admin ? ' · admin' : ''} · id ${member.jid}`;
    });
    let head = `WhatsApp group ${name} (id ${row.jid}): ${counted(current.length, 'member', 'members')} listed`;
    if (left > 0) head += ` (and ${left} who left)`;
    if (found.createdAt !== null) head += `, created ${dayAndTime(found.createdAt)}`;
    head += '. ';
    head += this._may(row) ? 'Its messages can be read (whatsapp_read).' : 'Its messages are not read: the user has not turned this group on in Settings > WhatsApp.';
    head += ' WhatsApp on this Mac may not list the user themself.';
    return plain([head, ...lines].join('\n'));
  }

  async contact({ who }: { who?: unknown } = {}): Promise<string> {
    await this._ready();
    const said = textOf(who);
    // An empty `who` is refused in here. A number or an id yields one match even when nothing is
    // known of it, so the empty list below arises for names alone.
    const people = this.resolvePeople(said);
    if (people.length === 0) {
      return plain(`Nobody called ${quoted(echoed(said))} is known to WhatsApp on this Mac (its chats and the contacts it has from the address book).`);
    }
    const close = this._closeTo(said, people);
    const lines = [people.length === 1 ? 'Who that is on WhatsApp:' : `${people.length} people fit ${quoted(echoed(said))} on WhatsApp:`];
    // The heading counts everyone who fits, while details are given for the first
    // `CONTACT_LIMITS.people` only.
    for (const person of people.slice(0, CONTACT_LIMITS.people)) {
      lines.push(`${nameText(person.name) ?? 'Someone without a name on this Mac'}${person.number ? ` · ${nameText(person.number)}` : ''}`);
      lines.push(`  ids: ${person.ids.length > 0 ? person.ids.join(', ') : 'none'}`);
      // A person's chat may be stored under any of their ids, so they are tried in order and the
      // first that has a chat is shown.
      const direct = person.ids.map((id) => this.store.chatOf(id)).find((row) => row !== null) ?? null;
      if (direct) {
        const last = direct.lastAt !== null ? `, last message ${dayAndTime(direct.lastAt)}` : '';
        // For a direct chat the one reason not to be read is Never read, as 'off' is given to
        // groups alone, so the words can name it outright.
        lines.push(`  direct chat: id ${direct.jid}${last}${this._may(direct) ? '' : ' (set to Never read)'}`);
      } else lines.push('  no direct chat on this Mac');
      const groups = this.store.groupsWith(person.ids);
      if (groups.length > 0) {
        const shown = groups.slice(0, CONTACT_LIMITS.groups).map((g) => `${nameText(g.name) ?? 'a group'} (${g.jid})`);
        // The count is of all the groups, though the list is cut; the "…" marks that some were
        // left out.
        lines.push(`  in ${counted(groups.length, 'group', 'groups')}: ${shown.join('; ')}${groups.length > CONTACT_LIMITS.groups ? '; …' : ''}`);
      }
    }
    if (close.length > 0) {
      const names = close.map((c) => `${c.name}${c.number ? ` (${c.number})` : ''}`).join(', ');
      lines.push(`Other people whose name begins with ${quoted(echoed(said))} (not the ones above): ${names}.`);
    }
    return plain(lines.join('\n'));
  }

  // ---- naming chats and people ----

  /** The chat an agent names; the owner's own is named "You (the user's own chat)". */
  resolveChat(said: unknown): ChatRow {
    // The forms are tried from the most exact to the loosest: the word for oneself, a chat id, an
    // international number, then a name. The first form that fits decides, so a number without a
    // chat is refused and not tried as a name.
    const text = textOf(said);
    if (text === '') refuse(SENTENCES.whichChat());
    if (isSelfWord(text)) {
      const own = this.source?.own;
      // The owner's chat may stand under either of their ids; the hidden one is tried first and
      // the phone id after it.
      const row = (own?.lid ? this.store.chatOf(own.lid) : null) ?? (own?.jid ? this.store.chatOf(own.jid) : null);
      if (row === null) refuse(SENTENCES.noOwnChat());
      // A copy with its name replaced; the row's `jid` stays, and it is by that id that the rules
      // recognise the owner's chat.
      return { ...row, name: OWN_CHAT_NAME };
    }
    if (isChatId(text)) return this.store.chatOf(text) ?? refuse(SENTENCES.noChatId(text));
    const digits = internationalDigits(text);
    if (digits !== null) {
      const number = `+${digits}`;
      // The ids come phone id first, so a chat under the phone id wins over one under a hidden id
      // of the same number.
      for (const id of this._idsOfNumber(number)) {
        const row = this.store.chatOf(id);
        if (row) return row;
      }
      refuse(SENTENCES.noChatNumber(number));
    }
    // Six to fifteen digits that did not read as international lack a country, so the agent is
    // asked for the full number. A shorter run, such as 2024, goes on and may be part of a chat's
    // name.
    if (/^\d{6,15}$/.test(squeezed(text))) refuse(SENTENCES.international());
    const found = new Map<string, ChatRow>();
    // Keyed by chat id, so a chat reached both by its own id and by its number counts once.
    // Otherwise one person could look like two chats and be refused as ambiguous.
    const add = (row: ChatRow | null): void => {
      if (row && !found.has(row.jid)) found.set(row.jid, row);
    };
    for (const match of this.store.named(text)) {
      if (isChatId(match.jid)) add(this.store.chatOf(match.jid));
      if (!match.group && match.number) for (const id of this._idsOfNumber(match.number)) add(this.store.chatOf(id));
    }
    // Chats whose name merely contains the text are looked for only when the named matches led to
    // no chat, so a good match is not made ambiguous by looser ones.
    if (found.size === 0) for (const row of this.store.chatRows({ name: text, limit: PART_MATCHES })) add(row);
    const rows = [...found.values()];
    if (rows.length === 0) refuse(SENTENCES.noChatName(echoed(text)));
    if (rows.length > 1) {
      const people = this.#peopleOfUnnamed(rows);
      // At most `NAMED_MAX` chats are listed, though the sentence above them gives the full count.
      const lines = rows.slice(0, NAMED_MAX).map((row) => `- ${this._chatName(row, people)} (${row.group ? 'group' : 'direct'}, id ${row.jid})`);
      refuse([`${quoted(echoed(text))} fits ${rows.length} chats:`, ...lines, 'Say which, by its id.'].join('\n'));
    }
    return rows[0]!;
  }

  /** The people an agent names, each with a name, a number and ids where known; possibly none. */
  resolvePeople(said: unknown): PersonMatch[] {
    const text = textOf(said);
    if (text === '') refuse(SENTENCES.whoSay());
    if (isPersonId(text)) {
      const person = get(this.store.people([text]), text);
      const phone = this.store.phoneOf(text);
      // The id that was said stays first and is kept even when the store knows nothing about it; a
      // known phone number adds the person's other ids.
      return [{ name: person.name, number: phone ?? person.number, ids: unique([text, ...(phone ? this._idsOfNumber(phone) : [])]) }];
    }
    const digits = internationalDigits(text);
    if (digits !== null) {
      const number = `+${digits}`;
      const ids = this._idsOfNumber(number);
      const known = this.store.people(ids);
      const name = ids.map((id) => get(known, id).name).find((n) => n) ?? null;
      // One match is returned even when nobody is known by that number: the name is then null, but
      // the phone id still serves for a search by author.
      return [{ name, number, ids }];
    }
    const out: PersonMatch[] = [];
    for (const match of this.store.named(text)) {
      if (match.group) continue;
      const number = match.number ?? this.store.phoneOf(match.jid);
      const ids = unique([match.jid, ...(number ? this._idsOfNumber(number) : [])]);
      // Two matches are one person when they share a number or any id. If the first has ids A and
      // B and the next has B and C, the next is dropped and the first stays as it was, without C.
      const seen = out.some((p) => (number !== null && p.number === number) || p.ids.some((id) => ids.includes(id)));
      if (!seen) out.push({ name: match.name, number, ids });
    }
    return out;
  }

  // ---- the steps every operation shares ----

  /** The readiness check: switched on, the chat file here, the layout as expected, the owner's ids up to date. */
  async _ready(): Promise<void> {
    const source = this.source;
    // The switch is asked before the store, so that with WhatsApp reading off no file is looked
    // at.
    if (source && !source.enabled()) refuse(WHATSAPP_OFF);
    if (!this.store.available()) refuse(SENTENCES.noFile());
    if (!source) return;
    // The check runs only while there is no result yet; a layout already known is not checked
    // again by later calls.
    if (source.layout === null) source.checkLayout();
    // Read anew because `checkLayout` may have filled it in; the cast is needed since TypeScript
    // still takes it for the null tested above.
    const layout = source.layout as readonly string[] | null;
    if (layout !== null && layout.length > 0) refuse(source.layoutProblem ?? SENTENCES.layout());
    // Must be done before any chat is judged or named, because both compare chat ids with the
    // owner's ids.
    await source.refreshOwnIds();
  }

  /** Why a chat is not read, as the sentence the agent is told; null when it may be read. */
  _refusal(chat: Judged): string | null {
    const why = this.#why(chat);
    if (why === null) return null;
    const label = nameText(chat.name) === null ? 'That chat' : quoted(nameText(chat.name)!);
    return why === 'never' ? SENTENCES.never(label) : SENTENCES.groupOff(label);
  }

  /**
   * For places that need a yes or no, such as filtering a search; `#mayOrRefuse` is the form that
   * ends the call with the sentence.
   */
  _may(chat: Judged): boolean {
    return this._refusal(chat) === null;
  }

  /** A chat's name in answers; `people` may hold the persons of unnamed direct chats, looked up together. */
  _chatName(chat: Judged, people?: Map<string, Person>): string {
    // Comes before the stored name, so the owner's own chat has the same name in every answer that
    // calls this.
    if (this.#isOwn(chat.jid)) return OWN_CHAT_NAME;
    const stored = nameText(chat.name);
    if (stored !== null) return stored;
    if (chat.group) return 'A group';
    const person = get(people ?? this.store.people([chat.jid]), chat.jid);
    // Falls from the person's name to their number, then to the number the store has for the id,
    // and last to a tag made from the id.
    return nameText(person.name) ?? nameText(person.number) ?? this.store.phoneOf(chat.jid) ?? `a contact ${tagOf(chat.jid)}`;
  }

  /** A number's ids: its phone id, then every hidden id WhatsApp knows for it. */
  _idsOfNumber(number: unknown): string[] {
    const digits = digitsOf(typeof number === 'string' ? number : '');
    // Without this, text with no digits would give an id that is only "@" and the domain.
    if (digits === '') return [];
    return unique([phoneId(digits), ...this.store.lidsOf(`+${digits}`)]);
  }

  /** Who wrote each message, with one look-up of the people for all of them. */
  _authors(records: readonly MessageRecord[]): string[] {
    // In a group the chat id names the group, so the author is the member; in a direct chat the
    // other person's id is the chat's own.
    const authorOf = (r: MessageRecord): string | null => (r.group ? r.memberJid : r.chatJid);
    // A group message can carry the owner's id as its member without being marked as sent from
    // here; it is "You" as well.
    const own = (r: MessageRecord): boolean => r.fromMe || (r.group && this.#isOwn(r.memberJid));
    const people = this.store.people(unique(records.filter((r) => !own(r)).map(authorOf)));
    return records.map((r) => {
      if (own(r)) return 'You';
      const id = authorOf(r);
      const person = get(people, id);
      // When the author's id is missing, the tag is made from the message's number instead.
      const tag = tagOf(id ?? String(r.pk));
      if (r.group) {
        const name = nameText(r.memberName) ?? nameText(r.memberFirst) ?? nameText(person.name);
        const number = nameText(person.number);
        if (name) return number ? `${name} (${number})` : name;
        return number ?? `a member ${tag}`;
      }
      return nameText(r.chatName) ?? nameText(person.name) ?? nameText(person.number) ?? `a contact ${tag}`;
    });
  }

  /** A message as content, its words cut to the limit. */
  _content(record: MessageRecord, limit: number): string {
    // Goes by whether the record has a path, without looking at the disk; `media` may still find
    // that the file is gone.
    const place = record.localPath ? 'on this Mac' : 'not downloaded';
    const captionOf = (): string => {
      // The text is used only when the title is null or undefined; an empty title gives no
      // caption.
      const caption = words(record.title ?? record.text ?? '', limit);
      return caption === '' ? '' : ` ${caption}`;
    };
    switch (record.kind) {
      case 'text':
        return words(record.text ?? '', limit);
      case 'photo':
        return `[photo, ${place}]${captionOf()}`;
      case 'video':
        return `[video, ${place}]${captionOf()}`;
      case 'voice':
        return `[voice note, ${place}]`;
      case 'document': {
        const name = nameText(record.title) ?? nameText(record.text) ?? 'untitled';
        const size = sizeOf(record.size);
        return `[document: ${name}${size ? `, ${size}` : ''}, ${place}]`;
      }
      case 'contact':
        return '[contact card]';
      case 'location':
        return '[location]';
      case 'gif':
        return '[GIF]';
      default:
        return '[sticker]';
    }
  }

  /** The message lines: the read form with day lines, or the search form with each chat's name. */
  _lines(records: readonly MessageRecord[], { form, limit }: { form: 'read' | 'search'; limit: number }): string[] {
    const authors = this._authors(records);
    const names = form === 'search' ? this.#chatNamesOf(records) : new Map<string, string>();
    const lines: string[] = [];
    let day: string | null = null;
    records.forEach((r, i) => {
      // Later lines of a message are indented by four spaces, so text such as "[10:15] #7 You:
      // yes" on a second line does not stand where a real message line would.
      const content = this._content(r, limit).replace(/\n/g, '\n    ');
      const who = `#${r.pk} ${authors[i]}: ${content}`;
      if (form === 'read') {
        const today = r.at === null ? 'Unknown day' : dayOf(r.at);
        // A day line is added when the day differs from that of the message before, so it relies
        // on the records being in time order. Three messages on Monday, Monday and Tuesday get two
        // day lines.
        if (today !== day) lines.push(`— ${today} —`);
        day = today;
        lines.push(`[${r.at === null ? '--:--' : timeOf(r.at)}] ${who}`);
      } else {
        const when = r.at === null ? '[some time]' : `[${dayOf(r.at)} ${timeOf(r.at)}]`;
        lines.push(`${when} in ${names.get(r.chatJid ?? '') ?? 'a chat'} ${who}`);
      }
    });
    return lines;
  }

  /** The other people a name comes near, beyond those it was taken for. */
  _closeTo(said: string, found: readonly PersonMatch[]): Array<{ name: string; number: string | null }> {
    const text = said.trim();
    // Only names have near ones: an id, or text made up of digits and number signs, gives an empty
    // list.
    if (text === '' || text.includes('@') || /^[\d+\s().-]*$/.test(text)) return [];
    const numbers = new Set(found.map((p) => p.number).filter((n): n is string => n !== null));
    const ids = new Set(found.flatMap((p) => p.ids));
    const out: Array<{ name: string; number: string | null }> = [];
    for (const match of this.store.named(text, { near: true })) {
      if (match.group) continue;
      // Skips people already found, by number or by id, and so also those added to `numbers`
      // further down the loop.
      if ((match.number && numbers.has(match.number)) || (match.jid && ids.has(match.jid))) continue;
      const number = match.number ?? this.store.phoneOf(match.jid);
      // Asked again because a match may lack a number of its own, and the one looked up from its
      // id can belong to someone already found.
      if (number && numbers.has(number)) continue;
      const name = nameText(match.name) ?? '';
      // One entry for each number and for each name, so the agent is not shown the same words
      // twice.
      if (out.some((o) => (number !== null && o.number === number) || o.name === name)) continue;
      out.push({ name, number });
      if (number) numbers.add(number);
    }
    return out.slice(0, CONTACT_LIMITS.close);
  }

  // ---- the owner's choices, as the source holds them ----

  #why(chat: Judged): Why {
    const source = this.source;
    if (!source || !source.attached()) return null;
    // The order matters: the owner's own chat passes before the lists are looked at, and Never
    // read is found before the group switch, so a group that is both gets the 'never' sentence.
    if (source.isOwn(chat.jid)) return null;
    if (source.state.never.includes(chat.jid)) return 'never';
    // The id is tested as well as the flag, so a group's id is held to the group rule even when
    // `group` is false.
    if ((chat.group || isGroupId(chat.jid)) && !source.readableGroups().includes(chat.jid)) return 'off';
    return null;
  }

  #mayOrRefuse(chat: Judged): void {
    const refusal = this._refusal(chat);
    if (refusal !== null) refuse(refusal);
  }

  #isOwn(id: unknown): boolean {
    // False without a source or before it is attached, so then nobody is taken for the owner by
    // id; messages sent by the owner are still known by `fromMe`.
    return this.source !== null && this.source.attached() && this.source.isOwn(id);
  }

  /** One look-up of the persons of the direct chats that have no stored name (the owner's own left out). */
  #peopleOfUnnamed(rows: readonly Judged[]): Map<string, Person> {
    return this.store.people(unique(rows.filter((r) => !r.group && nameText(r.name) === null && !this.#isOwn(r.jid)).map((r) => r.jid)));
  }

  /** Each chat's name of a search answer, worked out once. */
  #chatNamesOf(records: readonly MessageRecord[]): Map<string, string> {
    const chats = new Map<string, Judged>();
    // The first record of each chat supplies its name and kind; records without a chat id are left
    // out, and `_lines` calls theirs "a chat".
    for (const r of records) if (r.chatJid && !chats.has(r.chatJid)) chats.set(r.chatJid, { jid: r.chatJid, name: r.chatName, group: r.group });
    const people = this.#peopleOfUnnamed([...chats.values()]);
    return new Map([...chats].map(([jid, chat]) => [jid, this._chatName(chat, people)]));
  }
}

/** A photo's bytes when the file is a plain one of at most `IMAGE_MAX`; null when it is bigger or cannot be read. */
function pictureOf(file: string): Buffer | null {
  try {
    return readRegularSync(file, IMAGE_MAX);
  } catch {
    // Any failure to read becomes null, so `media` can still answer with the file's place.
    return null;
  }
}
