// The listening side of the owner's X accounts. An account given a session and
// a list of people is asked every five minutes for new posts that mention it;
// only the posts of listed people are kept with the account, until the X
// source hands them to the triage engine. Anyone on X can mention an account,
// so a stranger's post is dropped here, before anything of it is kept. There
// is no timer: the engine's tick asks `dueIds` and then `poll`. Every change
// is saved through the accounts' `change`, which reads the vault and writes it
// back with no wait between, so a look and a change in Settings never undo
// each other; X charges per read, so a listed name is never looked up again.

import { netDetail } from '../../common/netTrouble.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { AllowedPerson, XAccountRecord, XAccounts, XAccountStatus, XStatus } from './accounts.ts';
import type { ReadablePost } from './client.ts';

/** How many accounts' looks wait on X at once in one round. */
export const LOOKS_AT_ONCE = 4;
/** Between two looks at one account. */
export const POLL_MS = 300_000;
/** The first look at each listening account after start. */
export const FIRST_POLL_MS = 15_000;
/** Kept posts per account; beyond it the oldest go. */
export const MAX_PENDING = 50;
/** People per account. */
export const MAX_ALLOWED = 50;
/** The most posts one look asks X for. */
export const MOST_READ = 100;
/** What an X name may be, without "@". */
export const HANDLE = /^[A-Za-z0-9_]{1,15}$/;

export const MENTION_WORDS = Object.freeze({
  gone: 'That X account is no longer connected.',
  noSession: 'That session is no longer in Corvane.',
  shell: 'A plain terminal has no agent to act as an X account.',
  taken: (label: string, username: string) => `"${label}" already acts as @${username}. A session acts as one X account.`,
  badNames: (names: readonly string[]) => `${names.map((n) => `"${n}"`).join(', ')} cannot be an X name. Write names as @name, separated by commas.`,
  tooMany: `That is more than ${MAX_ALLOWED} people.`,
  unknown: (names: readonly string[]) => `X knows no account called ${names.map((n) => `@${n}`).join(', ')}.`,
} as const);

/** A post read from X and kept until the triage engine takes it. */
export interface KeptPost {
  id: string;
  text: string;
  username: string | null;
  name: string | null;
  createdAt: number | null;
  replyTo: string | null;
  quoted: string | null;
  url: string;
}

export type MentionsAccounts = Pick<XAccounts, 'accounts' | 'account' | 'change' | 'client' | 'status'>;

export interface MentionsManager {
  find(id: unknown): { id: string; label?: string; agent?: string } | null;
}

export interface XMentionsOptions {
  accounts: MentionsAccounts;
  manager: MentionsManager;
  /** The wall clock: when listening began (X is asked for posts since then) and when a look was made, as the owner is shown. */
  now?: () => number;
  /** Milliseconds that only go forward, for when each account's next look is due: the wall clock may step back or forward. */
  monotonic?: () => number;
  pollMs?: number;
  /** Called after every accepted change, so the account's routing rule follows it. */
  onConfigured?: (id: string) => void;
  /** Where a failed look's detail goes: the owner's status says it in plain words. */
  log?: (entry: Record<string, unknown>) => void;
}

export interface ListeningStatus extends XAccountStatus {
  listening: boolean;
  checkedAt: number | null;
  problem: string | null;
  waiting: number;
}

export type MentionsStatus = Omit<XStatus, 'accounts'> & { accounts: ListeningStatus[] };

export interface ConfigureInput {
  sessionId?: unknown;
  allow?: unknown;
}

/** The owner's text (or a list) as names: without "@", each once in any letter case, in the order written. */
export function parseHandles(given: unknown): string[] {
  const words = Array.isArray(given) ? given.map((w) => (typeof w === 'string' ? w : String(w ?? ''))) : String(given ?? '').split(/[\s,;]+/);
  const seen = new Set<string>();
  const names: string[] = [];
  for (const word of words) {
    const name = word.trim().replace(/^@/, '');
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
  }
  return names;
}

/** An account listens while it has a session and at least one person. */
export function isOn(account: Pick<XAccountRecord, 'sessionId' | 'allow'> | null | undefined): boolean {
  return !!account && typeof account.sessionId === 'string' && account.sessionId !== '' && account.allow.length > 0;
}

const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A kept post as the vault holds it; anything malformed is not one. */
export function keptOf(value: unknown): KeptPost | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || !/^[0-9]{1,25}$/.test(value['id'])) return null;
  const at = value['createdAt'];
  return {
    id: value['id'],
    text: textOr(value['text']) ?? '',
    username: textOr(value['username']),
    name: textOr(value['name']),
    createdAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
    replyTo: textOr(value['replyTo']),
    quoted: textOr(value['quoted']),
    url: textOr(value['url']) ?? '',
  };
}

export const keptPosts = (account: Pick<XAccountRecord, 'pending'>): KeptPost[] =>
  account.pending.map(keptOf).filter((p): p is KeptPost => p !== null);

function keep(post: ReadablePost): KeptPost {
  return {
    id: post.id,
    text: post.text,
    username: post.username,
    name: post.name,
    createdAt: post.createdAt,
    replyTo: post.replyTo,
    quoted: post.quoted,
    url: post.url,
  };
}

type Listening = Pick<XAccountRecord, 'sessionId' | 'allow' | 'since' | 'sinceId' | 'pending'>;

type Answer = { posts: ReadablePost[]; newestId: string | null };

/**
 * Keeps, for each account answered, the listed people's posts it does not
 * hold yet, oldest first and none written before listening began, and moves
 * `sinceId` to the newest post X reported; answers whether anything changed.
 */
function applyAnswers(accounts: XAccountRecord[], answers: ReadonlyMap<string, Answer>): boolean {
  let changed = false;
  for (const account of accounts) {
    const answer = answers.get(account.id);
    if (!answer || !isOn(account)) continue;
    const allowed = new Set(account.allow.map((p) => p.id));
    const kept = keptPosts(account);
    const have = new Set(kept.map((p) => p.id));
    let added = 0;
    for (const post of [...answer.posts].reverse()) {
      // Dropped before anything of it is kept: a stranger's words go nowhere.
      if (post.authorId === null || !allowed.has(post.authorId) || have.has(post.id)) continue;
      if (post.createdAt !== null && account.since !== null && post.createdAt < account.since) continue;
      kept.push(keep(post));
      have.add(post.id);
      added += 1;
    }
    if (added > 0) {
      account.pending = kept.slice(-MAX_PENDING);
      changed = true;
    }
    if (answer.newestId !== null && answer.newestId !== account.sinceId) {
      account.sinceId = answer.newestId;
      changed = true;
    }
  }
  return changed;
}

export class XMentions {
  readonly #accounts: MentionsAccounts;
  readonly #manager: MentionsManager;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #pollMs: number;
  readonly #onConfigured: (id: string) => void;
  readonly #log: ((entry: Record<string, unknown>) => void) | null;
  /** When this run began and when each account was last looked at, on the monotonic clock. */
  readonly #startedAt: number;
  readonly #polled = new Map<string, number>();
  readonly #checked = new Map<string, { at: number | null; problem: string | null }>();
  readonly #polling = new Set<string>();

  constructor(options: XMentionsOptions) {
    this.#accounts = options.accounts;
    this.#manager = options.manager;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#pollMs = options.pollMs ?? POLL_MS;
    this.#onConfigured = options.onConfigured ?? (() => {});
    this.#log = options.log ?? null;
    this.#startedAt = this.#monotonic();
  }

  status(): MentionsStatus {
    const base = this.#accounts.status();
    const records = new Map(this.#accounts.accounts().map((a) => [a.id, a]));
    return {
      ...base,
      accounts: base.accounts.map((a) => {
        const record = records.get(a.id);
        const checked = this.#checked.get(a.id);
        return {
          ...a,
          listening: isOn(record),
          checkedAt: checked?.at ?? null,
          problem: checked?.problem ?? null,
          waiting: record ? keptPosts(record).length : 0,
        };
      }),
    };
  }

  /** Changes one account's session, people or both; every check comes before anything is saved. */
  async configure(id: string, input: ConfigureInput = {}): Promise<MentionsStatus> {
    const given = isRecord(input) ? input : {};
    if (!this.#accounts.account(id)) throw new Refusal(MENTION_WORDS.gone, 'gone');
    const hasSession = Object.hasOwn(given, 'sessionId');
    const sessionId = hasSession ? (given.sessionId === null || given.sessionId === undefined || given.sessionId === '' ? null : String(given.sessionId)) : null;
    if (hasSession) this.#checkSession(id, sessionId);
    let allow: AllowedPerson[] | null = null;
    if (Object.hasOwn(given, 'allow')) allow = await this.#people(id, given.allow);
    // X answered meanwhile: the checks hold for the account as it is now.
    const saved = this.#accounts.account(id);
    if (!saved) throw new Refusal(MENTION_WORDS.gone, 'gone');
    if (hasSession) this.#checkSession(id, sessionId);
    const next: Listening = { ...saved, ...(hasSession ? { sessionId } : {}), ...(allow ? { allow } : {}) };
    const now = this.#now();
    if (isOn(next) && !isOn(saved)) {
      Object.assign(next, { since: now, sinceId: null, pending: [] });
      this.#polled.set(id, this.#monotonic());
    } else if (!isOn(next)) next.pending = [];
    this.#patch(id, { sessionId: next.sessionId, allow: next.allow, since: next.since, sinceId: next.sinceId, pending: next.pending });
    if (!isOn(next)) this.#checked.delete(id);
    this.#onConfigured(id);
    return this.status();
  }

  #checkSession(id: string, sessionId: string | null): void {
    if (sessionId === null) return;
    const session = this.#manager.find(sessionId);
    if (!session) throw new Refusal(MENTION_WORDS.noSession, 'no_session');
    if (session.agent === 'shell') throw new Refusal(MENTION_WORDS.shell, 'shell');
    const other = this.#accounts.accounts().find((a) => a.id !== id && a.sessionId === sessionId);
    if (other) throw new Refusal(MENTION_WORDS.taken(session.label ?? '', other.username), 'taken');
  }

  /** The people as records: a name already listed keeps its person; new names are looked up in one call. */
  async #people(id: string, given: unknown): Promise<AllowedPerson[]> {
    const names = parseHandles(given);
    const bad = names.filter((n) => !HANDLE.test(n));
    if (bad.length) throw new Refusal(MENTION_WORDS.badNames(bad), 'bad_names');
    if (names.length > MAX_ALLOWED) throw new Refusal(MENTION_WORDS.tooMany, 'too_many');
    const listed = new Map((this.#accounts.account(id)?.allow ?? []).map((p) => [p.username.toLowerCase(), p]));
    const fresh = names.filter((n) => !listed.has(n.toLowerCase()));
    const { found, missing } = await this.#accounts.client(id).usersByUsernames(fresh);
    if (missing.length) throw new Refusal(MENTION_WORDS.unknown(missing), 'unknown');
    const byName = new Map(found.map((u) => [u.username.toLowerCase(), { id: u.id, username: u.username }]));
    const people: AllowedPerson[] = [];
    for (const name of names) {
      const person = listed.get(name.toLowerCase()) ?? byName.get(name.toLowerCase());
      if (person && !people.some((p) => p.id === person.id)) people.push({ id: person.id, username: person.username });
    }
    return people;
  }

  #patch(id: string, fields: Partial<Listening>): void {
    this.#accounts.change((accounts) => {
      const account = accounts.find((a) => a.id === id);
      if (account) Object.assign(account, fields);
    });
  }

  /** Frees every account whose session is gone; its people stay. */
  cleanup(): boolean {
    const gone = this.#accounts.accounts().filter((a) => a.sessionId !== null && !this.#manager.find(a.sessionId));
    if (gone.length === 0) return false;
    const ids = new Set(gone.map((a) => a.id));
    this.#accounts.change((accounts) => {
      for (const account of accounts) {
        if (ids.has(account.id) && account.sessionId !== null && !this.#manager.find(account.sessionId)) Object.assign(account, { sessionId: null, pending: [] });
      }
    });
    for (const id of ids) this.#checked.delete(id);
    return true;
  }

  /** The listening accounts due for a look, in connection order. */
  dueIds(): string[] {
    const now = this.#monotonic();
    return this.#accounts
      .accounts()
      .filter((a) => isOn(a) && !this.#polling.has(a.id))
      .filter((a) => {
        const last = this.#polled.get(a.id);
        return last === undefined ? now - this.#startedAt >= FIRST_POLL_MS : now - last >= this.#pollMs;
      })
      .map((a) => a.id);
  }

  /** One look at X for one account; a failure is kept as its problem, never thrown. */
  async poll(id: string): Promise<void> {
    await this.pollMany([id]);
  }

  /**
   * A look at each account in turn, the answers saved together in one change:
   * each save seals and writes the whole vault, so a round of looks writes it
   * once, and not at all when no look brought anything. An answer that is not
   * saved is asked for again at the next look, since `sinceId` stays. `take`
   * runs in that same change once the answers are kept, so what it takes off
   * the accounts goes in the same write; the answer is whether it was saved.
   */
  async pollMany(ids: readonly string[], take?: (accounts: XAccountRecord[]) => void): Promise<boolean> {
    const listening = new Set(this.#accounts.accounts().filter(isOn).map((a) => a.id));
    const asking = ids.filter((id, at) => ids.indexOf(id) === at && listening.has(id) && !this.#polling.has(id));
    for (const id of asking) {
      this.#polling.add(id);
      this.#polled.set(id, this.#monotonic());
    }
    const answers = new Map<string, Answer>();
    try {
      // A few accounts' looks wait on X at once; each account has one at a time.
      let next = 0;
      const looking = async (): Promise<void> => {
        while (next < asking.length) {
          const id = asking[next++]!;
          const account = this.#accounts.account(id);
          if (!account || !isOn(account)) continue;
          try {
            answers.set(id, await this.#accounts.client(id).mentions(id, { max: MOST_READ, sinceId: account.sinceId, startTime: account.since }));
          } catch (err) {
            this.#failed(id, err);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(LOOKS_AT_ONCE, asking.length) }, looking));
      // The settings may have changed while X answered: an account no longer listening drops its answer unsaved.
      for (const id of answers.keys()) if (!isOn(this.#accounts.account(id))) answers.delete(id);
      if (answers.size === 0) return false;
      let took = false;
      try {
        // Read, worked out and written with no wait between, so the list saved is the one as it stands now.
        const after = this.#accounts.accounts();
        const changed = applyAnswers(after, answers);
        if (changed || (take !== undefined && after.some((a) => keptPosts(a).length > 0))) {
          this.#accounts.change(() => {
            take?.(after);
            return after;
          });
          took = take !== undefined;
        }
      } catch (err) {
        for (const id of answers.keys()) this.#failed(id, err);
        return false;
      }
      const at = this.#now();
      for (const id of answers.keys()) this.#checked.set(id, { at, problem: null });
      return took;
    } finally {
      for (const id of asking) this.#polling.delete(id);
    }
  }

  #failed(id: string, err: unknown): void {
    this.#log?.({ event: 'x-look-failed', account: id, detail: netDetail(err) });
    if (isOn(this.#accounts.account(id))) this.#checked.set(id, { at: this.#checked.get(id)?.at ?? null, problem: errorText(err, 'X could not be asked.') });
  }

  /** Holds no timer or connection; the quit sequence calls it all the same. */
  stop(): void {}
}
