// This computer's account with the platform Orvo, as Settings > Account shows
// and drives it. The platform's command line keeps the one sign-in; the
// account signs the owner in through it, enrols this computer with the relay
// through the relay client (a key made here and a one-use ticket bound to it),
// or joins it to an organization with a code. While this computer is on the
// relay it keeps the phone link's socket up for the reason "account"; once out,
// it holds the socket with one sentence, so nothing knocks on the relay until
// it signs in again. It hands the phone link the one road pushes take, hears
// the relay's frames about the account, lists and removes the account's other
// computers, tells a low or used-up balance once, and answers the Account page
// with a view that never holds a key, a ticket, a join code or anything the
// command line printed. Where this computer stands lives in the relay client's
// record and is read from there on every look.

import { EventEmitter } from 'node:events';

import { hostSay } from '../../common/platform.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import type { OrvoCli } from '../orvo-cli/cli.ts';
import type { PhoneLink } from '../remote/phone.ts';
import type { PushPlatform, PushWhy } from '../remote/pushRoad.ts';
import { PUSH_PLATFORMS } from '../remote/pushRoad.ts';
import type { Vault } from '../vault/vault.ts';
import { HELD, heldWords, LEFT_NOTICES, MAC_NEWS, refuse, type MacEvent } from './accountWords.ts';
import { BalanceNoter } from './balanceNotes.ts';
import { dollars } from './dollars.ts';
import { joinCodeOf, ORG_SITE, removeBind, webBind, type Joined, type MacEntry, type OrvoApi, type Push, type PushAnswer } from './orvoApi.ts';
import { reportsBoard } from './org.ts';

export { HELD } from './accountWords.ts';
export { dollars } from './dollars.ts';
export { NOTES_KEY, type BalanceNotes } from './balanceNotes.ts';
export { ORG_SITE } from './orvoApi.ts';

export const REFRESH_MS = 15 * 60_000;
export const LINK_CHECK_MS = 60_000;
export const OWN_REMOVAL_MS = 2 * 60_000;
export const EMAIL = /^[^\s@]{1,200}@[^\s@]{1,200}$/;
/** The longest name of another computer in a sentence. */
export const PLAIN_NAME_MAX = 80;

/** What the account uses of the relay client. */
export type AccountOrvo = Pick<
  OrvoApi,
  | 'enrolled'
  | 'left'
  | 'balance'
  | 'walletEmpty'
  | 'website'
  | 'corvaneId'
  | 'prepareEnroll'
  | 'cancelEnroll'
  | 'enroll'
  | 'joinLook'
  | 'join'
  | 'leave'
  | 'unenroll'
  | 'forget'
  | 'macs'
  | 'removeMac'
  | 'account'
  | 'webStart'
  | 'push'
  | 'on'
  | 'off'
>;

/** What the account uses of the phone link. */
export type AccountPhone = Pick<PhoneLink, 'keepLink' | 'holdLink' | 'useRelayPush' | 'pushRouteChanged' | 'removeDevice' | 'notify' | 'status' | 'on' | 'off'>;

/** What the account uses of the platform's command line. */
export type AccountCli = Pick<OrvoCli, 'available' | 'user' | 'locate' | 'whoami' | 'signIn' | 'ticket' | 'signOut' | 'cancel'>;

export interface AccountOptions {
  orvo: AccountOrvo;
  phone: AccountPhone;
  cli?: AccountCli | null;
  /** For the balance notes; without one they live in memory. */
  vault?: Pick<Vault, 'get' | 'set'> | null;
  macName?: string;
  /** The computer the application runs on, whose words the owner's notices say; a Mac's when none is named. */
  platform?: string;
  toolsChanged?: () => void;
  openUrl?: (url: string) => void;
  /** Opens the organization site's hand-off address, which holds a ticket. */
  openOrg?: ((url: string) => void) | null;
  /** The organization as the relay last said it, or null. */
  org?: (() => unknown) | null;
  /** The organization site's origin. */
  orgSite?: string;
  /** The wall clock: dates what the window shows (the last look at the account and its computers). */
  now?: () => number;
  /** Milliseconds that only go forward, for the waits between looks: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** Whether the periodic refresh runs. */
  timers?: boolean;
  refreshMs?: number;
}

export type Purpose = 'sign-in' | 'sign-out' | 'join' | 'leave' | 'org-site' | 'remove-mac';

export interface Failure {
  purpose: Purpose;
  code: string | null;
  message: string;
  consoleUrl?: string;
}

export type AccountInfo = Awaited<ReturnType<OrvoApi['account']>> & { at: number };

interface Current {
  purpose: 'sign-in';
  email: string;
  url: string | null;
  approved: boolean;
  promise: Promise<AccountView> | null;
}

/** The Account page's view. */
export interface AccountView {
  available: boolean | null;
  signedIn: boolean;
  joined: Joined | null;
  org: unknown;
  reportsBoard: boolean;
  orgSite: boolean;
  /** The organization pages' host, as the button to them names it. */
  siteHost: string;
  email: string | null;
  name: string | null;
  macId: string | null;
  balance: number | null;
  balanceText: string | null;
  lowBalance: number | null;
  lowText: string | null;
  low: boolean;
  empty: boolean;
  push: { relay: boolean; relayHasKey: boolean; platforms: PushPlatform[] };
  website: string | null;
  checkedAt: number | null;
  problem: string | null;
  left: { why: unknown; at: unknown } | null;
  cli: { available: boolean | null; user: { email: string } | null; known: boolean };
  signingIn: boolean;
  waiting: { email: string; url: string | null; approved: boolean } | null;
  failure: Failure | null;
  macs: MacEntry[] | null;
  macsAt: number | null;
}

export interface AccountEvents {
  changed: [];
  notice: [text: string];
  'wallet-ok': [];
}

const safeInt = (value: unknown): value is number => Number.isSafeInteger(value);
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;

/** A name another computer gave itself, fit for a sentence here and on the phone. */
export function plainName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(UNSEEN, ' ').replace(/\s+/g, ' ').trim().slice(0, PLAIN_NAME_MAX);
}

export class Account extends EventEmitter<AccountEvents> {
  /** A plain field: the shell may put another command line in its place. */
  cli: AccountCli | null;
  info: AccountInfo | null = null;
  problem: string | null = null;
  private readonly _orvo: AccountOrvo;
  private readonly _phone: AccountPhone;
  private readonly _macName: string;
  private readonly _platform: string;
  private readonly _toolsChanged: () => void;
  private readonly _openUrl: (url: string) => void;
  private readonly _openOrg: (url: string) => void;
  private readonly _org: () => unknown;
  private readonly _orgSite: string;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _timers: boolean;
  private readonly _refreshMs: number;
  private _signingIn = false;
  private _current: Current | null = null;
  private _failure: Failure | null = null;
  private _macs: { at: number; list: MacEntry[] } | null = null;
  /** The computer this one removed, and when on the monotonic clock. */
  private _removedHere: { macId: string; at: number } | null = null;
  private _leaving = false;
  private _refreshing: Promise<AccountView> | null = null;
  private _linkCheckedAt = -Infinity;
  /** The notes when there is no vault to keep them. */
  private readonly _balanceNotes: BalanceNoter;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _undo: Array<() => void> = [];

  constructor(options: AccountOptions) {
    super();
    this._orvo = options.orvo;
    this._phone = options.phone;
    this.cli = options.cli ?? null;
    this._balanceNotes = new BalanceNoter(
      {
        balance: () => this._orvo.balance,
        walletEmpty: () => this._orvo.walletEmpty,
        enrolled: () => this._orvo.enrolled !== null,
        lowBalance: () => (this.info && safeInt(this.info.lowBalance) ? this.info.lowBalance : null),
        tell: (text) => this._tellPhone(text),
      },
      options.vault ?? null,
    );
    this._macName = options.macName ?? 'Mac';
    this._platform = options.platform ?? 'darwin';
    this._toolsChanged = options.toolsChanged ?? (() => undefined);
    this._openUrl = options.openUrl ?? (() => undefined);
    this._openOrg = options.openOrg ?? this._openUrl;
    this._org = options.org ?? (() => null);
    this._orgSite = (options.orgSite ?? ORG_SITE).replace(/\/+$/, '');
    this._now = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._timers = options.timers ?? true;
    this._refreshMs = options.refreshMs ?? REFRESH_MS;
  }

  // ---- starting and stopping

  start(): this {
    if (this._undo.length > 0) return this;
    this._listen(this._orvo, 'balance', () => {
      this._balanceNotes.check();
      this._changed();
    });
    this._listen(this._orvo, 'wallet-empty', () => {
      this._changed();
      this._balanceNotes.emptied();
    });
    this._listen(this._orvo, 'wallet-ok', () => {
      this._balanceNotes.check();
      this.emit('wallet-ok');
      this._changed();
    });
    this._listen(this._orvo, 'left', (why: unknown) => this._left(String(why)));
    this._listen(this._phone, 'relay-frame', (frame: unknown) => this._frame(frame));
    this._listen(this._phone, 'changed', () => this._linkChanged());
    this._phone.useRelayPush({ ready: (platform) => this.pushReady(platform), why: () => this.pushWhy(), send: (push) => this._push(push) });
    if (this._orvo.enrolled !== null) {
      this._phone.keepLink('account', true);
      void this.refresh().catch(() => undefined);
    } else {
      const words = heldWords(this._orvo.left?.why);
      if (words !== null) this._phone.holdLink(words);
    }
    if (this._timers) {
      this._timer = setInterval(() => {
        if (this._orvo.enrolled !== null) void this.refresh().catch(() => undefined);
      }, this._refreshMs);
      this._timer.unref();
    }
    return this;
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const undo of this._undo.splice(0).reverse()) {
      try {
        undo();
      } catch {
        // Each listener goes on its own.
      }
    }
  }

  private _listen(target: { on(event: string, fn: (...args: any[]) => void): unknown; off(event: string, fn: (...args: any[]) => void): unknown }, event: string, fn: (...args: any[]) => void): void {
    target.on(event, fn);
    this._undo.push(() => void target.off(event, fn));
  }

  private _changed(): void {
    this.emit('changed');
  }

  // ---- the view

  private _hasCli(): boolean {
    return this.cli !== null && this.cli.available !== false;
  }

  private _orgNow(): unknown {
    try {
      return this._org() ?? null;
    } catch {
      return null;
    }
  }

  private _platforms(): PushPlatform[] {
    if (this._orvo.enrolled === null || !this.info || !isRecord(this.info.push)) return [];
    const push = this.info.push as { configured?: unknown; platforms?: unknown };
    if (!Array.isArray(push.platforms)) return push.configured === true ? ['apns'] : [];
    const given = push.platforms as unknown[];
    return PUSH_PLATFORMS.filter((kind) => given.includes(kind));
  }

  status(): AccountView {
    const who = this._orvo.enrolled;
    const cli = this.cli;
    const available = cli === null ? false : cli.available;
    const org = who ? this._orgNow() : null;
    const balance = safeInt(this._orvo.balance) ? this._orvo.balance : null;
    const lowBalance = this.info && safeInt(this.info.lowBalance) ? this.info.lowBalance : null;
    const platforms = this._platforms();
    const user = cli?.user;
    const current = this._current;
    const left = this._orvo.left;
    return {
      available,
      signedIn: who !== null,
      joined: who?.joined ? { ...who.joined } : null,
      org,
      reportsBoard: reportsBoard(who, org),
      orgSite: this.orgSiteOffered(org),
      siteHost: new URL(this._orgSite).host,
      email: who && !who.joined ? who.email || null : null,
      name: who ? who.name || null : null,
      macId: who ? who.macId : null,
      balance,
      balanceText: balance === null ? null : dollars(balance),
      lowBalance,
      lowText: lowBalance === null ? null : dollars(lowBalance),
      low: balance !== null && lowBalance !== null && balance < lowBalance,
      empty: this._orvo.walletEmpty,
      push: { relay: this.pushReady(), relayHasKey: platforms.length > 0, platforms },
      website: this._orvo.website,
      checkedAt: who && this.info ? this.info.at : null,
      problem: who ? this.problem : null,
      left: who === null && left ? { why: left.why, at: left.at } : null,
      cli: { available, user: user && nonEmpty(user.email) ? { email: user.email } : null, known: user !== undefined },
      signingIn: this._signingIn,
      waiting: current ? { email: current.email, url: current.url, approved: current.approved } : null,
      failure: this._failure ? { ...this._failure } : null,
      macs: who && this._macs ? this._macs.list.map((mac) => ({ ...mac })) : null,
      macsAt: who && this._macs ? this._macs.at : null,
    };
  }

  /** `org` is taken for the callers that hold one; what the computer administers no longer decides. */
  orgSiteOffered(_org?: unknown): boolean {
    const who = this._orvo.enrolled;
    if (who === null || !this._hasCli()) return false;
    if (who.joined) return nonEmpty(this.cli?.user?.email);
    // A computer in an account of its own is offered the pages whatever it administers so far: a first organization is made there.
    return true;
  }

  // ---- steps

  private _fail(purpose: Purpose, err: unknown): void {
    const code = isRecord(err) && typeof err.code === 'string' ? err.code : null;
    if (code === 'cancelled') return;
    const failure: Failure = { purpose, code, message: messageOf(err) };
    if (isRecord(err) && nonEmpty(err.consoleUrl)) failure.consoleUrl = err.consoleUrl;
    this._failure = failure;
  }

  /** One step without the browser; the caller refused what it must and cleared the last failure. */
  private async _step<T>(purpose: Purpose, work: () => Promise<T>): Promise<T> {
    this._signingIn = true;
    this._changed();
    try {
      return await work();
    } catch (err) {
      this._fail(purpose, err);
      throw err;
    } finally {
      this._signingIn = false;
      this._changed();
    }
  }

  /** A key, a ticket bound to it, the relay's yes; the key in preparation never outlives the try. */
  private async _enrol(): Promise<void> {
    const cli = this.cli;
    if (cli === null) throw refuse('noCli');
    try {
      const { bind } = await this._orvo.prepareEnroll();
      const { ticket } = await cli.ticket({ purpose: 'enroll', bind });
      await this._orvo.enroll({ ticket, name: this._macName, email: cli.user?.email ?? '' });
    } finally {
      this._orvo.cancelEnroll();
    }
    await this._welcomed();
  }

  /** On the relay again: the link is released and kept, the agents hear of it, the account is asked. */
  private async _welcomed(): Promise<void> {
    this.info = null;
    this.problem = null;
    this._macs = null;
    this._phone.holdLink(null);
    this._phone.keepLink('account', true);
    this._toolsChanged();
    await this.refresh().catch(() => undefined);
  }

  // ---- signing in

  /** "Continue in Browser": the promise settles once the whole sign-in ended; a refusal before any work is thrown at once. */
  signIn(email: unknown): Promise<AccountView> {
    const cli = this.cli;
    if (cli === null || !this._hasCli()) throw refuse('noCli');
    if (this._signingIn) throw refuse('busy');
    const address = typeof email === 'string' ? email.trim() : '';
    if (!EMAIL.test(address)) throw refuse('badEmail');
    this._failure = null;
    const current: Current = { purpose: 'sign-in', email: address, url: null, approved: false, promise: null };
    this._current = current;
    this._signingIn = true;
    this._changed();
    const run = (async () => {
      try {
        await cli.signIn(address, {
          onUrl: (url) => {
            if (this._current !== current) return;
            current.url = url;
            this._changed();
          },
        });
        current.approved = true;
        this._changed();
        // In an account or an organization already: only the command line is signed in.
        if (this._orvo.enrolled === null) await this._enrol();
      } catch (err) {
        this._fail('sign-in', err);
        throw err;
      } finally {
        if (this._current === current) {
          this._current = null;
          this._signingIn = false;
          this._changed();
        }
      }
      return this.status();
    })();
    current.promise = run;
    run.catch(() => undefined);
    return run;
  }

  /** "Use This Account": enrols into the account the command line is signed in to, with no browser. */
  async useSignedInCli(): Promise<AccountView> {
    if (!this._hasCli()) throw refuse('noCli');
    const who = this._orvo.enrolled;
    if (who?.joined) throw refuse('joinedNoAccount', who.joined.org);
    if (who) throw refuse('signedInAlready', who.email);
    if (this._signingIn) throw refuse('busy');
    this._failure = null;
    await this._step('sign-in', () => this._enrol());
    return this.status();
  }

  /** The page opened: vx looked for again, and who is signed in asked (at most once a minute); failures are not this call's. */
  async check(): Promise<AccountView> {
    const cli = this.cli;
    if (cli !== null) {
      try {
        if ((await cli.locate()) !== null) await cli.whoami();
      } catch {
        // The view says what is known.
      }
    }
    return this.status();
  }

  reopen(): AccountView {
    const url = this._current?.url;
    if (url) this._openUrl(url);
    return this.status();
  }

  async cancel(): Promise<AccountView> {
    this.cli?.cancel();
    const waiting = this._current?.promise;
    if (waiting) await waiting.catch(() => undefined);
    return this.status();
  }

  openConsole(): AccountView {
    const url = this._failure?.consoleUrl;
    if (url) this._openUrl(url);
    return this.status();
  }

  /** "Sign Out": this computer leaves its account, then the command line is signed out. */
  async signOut(): Promise<AccountView> {
    if (this._signingIn) throw refuse('busy');
    this._failure = null;
    await this._step('sign-out', async () => {
      const who = this._orvo.enrolled;
      if (who !== null && !who.joined) {
        this._leaving = true;
        try {
          await this._orvo.unenroll();
        } finally {
          this._leaving = false;
        }
      }
      if (this.cli !== null && this.cli.available === true) await this.cli.signOut();
    });
    return this.status();
  }

  // ---- an organization

  private _mayJoin(code: unknown): string {
    const who = this._orvo.enrolled;
    if (who?.joined) throw refuse('joinedAlready', who.joined.org);
    if (who) throw refuse('inAccount', who.email);
    if (this._signingIn) throw refuse('busy');
    const typed = joinCodeOf(code);
    if (typed === null) throw refuse('badCode');
    return typed;
  }

  joinLook(code: unknown): ReturnType<AccountOrvo['joinLook']> {
    return this._orvo.joinLook(this._mayJoin(code));
  }

  async join(code: unknown): Promise<AccountView> {
    const typed = this._mayJoin(code);
    this._failure = null;
    await this._step('join', async () => {
      try {
        await this._orvo.prepareEnroll();
        await this._orvo.join({ code: typed, name: this._macName });
      } finally {
        this._orvo.cancelEnroll();
      }
      await this._welcomed();
    });
    return this.status();
  }

  async leave(): Promise<AccountView> {
    if (!this._orvo.enrolled?.joined) throw refuse('notJoined');
    if (this._signingIn) throw refuse('busy');
    this._failure = null;
    await this._step('leave', async () => {
      this._leaving = true;
      try {
        await this._orvo.leave();
      } finally {
        this._leaving = false;
      }
    });
    return this.status();
  }

  /** The hand-off: the nonce and the ticket travel in the fragment only, to the browser alone. */
  async openOrgSite(): Promise<AccountView> {
    if (this._orvo.enrolled === null) throw refuse('noOrgSite', new URL(this._orgSite).host);
    const cli = this.cli;
    if (cli === null || !this._hasCli()) throw refuse('noCli');
    if (this._signingIn) throw refuse('busy');
    this._failure = null;
    await this._step('org-site', async () => {
      const { nonce } = await this._orvo.webStart();
      const { ticket } = await cli.ticket({ purpose: 'web', bind: webBind(nonce) });
      this._openOrg(`${this._orgSite}/signin/done#nonce=${encodeURIComponent(nonce)}&ticket=${encodeURIComponent(ticket)}`);
    });
    return this.status();
  }

  // ---- the account's computers

  async macs(): Promise<MacEntry[]> {
    const { macs } = await this._orvo.macs();
    this._macs = { at: this._now(), list: macs };
    return macs;
  }

  nameOfMac(id: unknown): string | null {
    return this._macs?.list.find((mac) => mac.macId === id)?.name || null;
  }

  async removeMac(macId: unknown): Promise<AccountView> {
    const who = this._orvo.enrolled;
    if (who === null) throw refuse('notEnrolled');
    const cli = this.cli;
    if (cli === null || !this._hasCli()) throw refuse('noCli');
    const id = typeof macId === 'string' ? macId : '';
    if (id === who.macId) throw refuse('ownMac');
    if (!this._macs?.list.some((mac) => mac.macId === id)) throw refuse('unknownMac');
    if (this._signingIn) throw refuse('busy');
    this._failure = null;
    await this._step('remove-mac', async () => {
      const { ticket } = await cli.ticket({ purpose: 'remove-mac', bind: removeBind(this._orvo.corvaneId ?? '', id) });
      // Marked before the call: the relay's frame of the removal can come before its answer does.
      const before = this._removedHere;
      this._removedHere = { macId: id, at: this._monotonic() };
      try {
        await this._orvo.removeMac({ macId: id, ticket });
      } catch (err) {
        this._removedHere = before;
        // Gone meanwhile: the page shows the list as it is now.
        if (isRecord(err) && err.status === 404) await this.macs().catch(() => undefined);
        throw err;
      }
      this._removedHere = { macId: id, at: this._monotonic() };
      if (this._macs) this._macs = { at: this._macs.at, list: this._macs.list.filter((mac) => mac.macId !== id) };
      await this.macs().catch(() => undefined);
    });
    return this.status();
  }

  // ---- asking the relay

  refresh(): Promise<AccountView> {
    if (this._orvo.enrolled === null) return Promise.resolve(this.status());
    if (this._refreshing) return this._refreshing;
    const run = this._refresh();
    this._refreshing = run;
    run.then(
      () => this._refreshing === run && (this._refreshing = null),
      () => this._refreshing === run && (this._refreshing = null),
    );
    return run;
  }

  private async _refresh(): Promise<AccountView> {
    const before = this._platforms().join(',');
    try {
      this.info = { ...(await this._orvo.account()), at: this._now() };
      this.problem = null;
    } catch (err) {
      this.problem = messageOf(err);
    }
    if (this._orvo.enrolled !== null && this.problem === null) await this.macs().catch(() => undefined);
    if (this._platforms().join(',') !== before) this._phone.pushRouteChanged();
    const balance = this.info?.balance ?? null;
    if (this._orvo.enrolled !== null && this.problem === null && !this._orvo.walletEmpty && (balance === null || balance > 0)) this.emit('wallet-ok');
    this._balanceNotes.check();
    this._changed();
    return this.status();
  }

  // ---- pushes

  pushReady(platform?: unknown): boolean {
    const list = this._platforms();
    if (this._orvo.enrolled === null) return false;
    return platform === undefined || platform === null ? list.length > 0 : list.includes(platform as PushPlatform);
  }

  pushWhy(): PushWhy {
    if (this._orvo.enrolled === null) return 'signed-out';
    return this._platforms().length === 0 ? 'no-key' : 'ready';
  }

  private async _push(push: Push): Promise<PushAnswer> {
    try {
      return await this._orvo.push(push);
    } catch (err) {
      if (isRecord(err) && err.code === 'push_not_set_up' && this.info) {
        // The relay's key for that kind of phone was taken off since the account last asked.
        const kind: PushPlatform = push.platform === 'fcm' ? 'fcm' : 'apns';
        const platforms = this._platforms().filter((known) => known !== kind);
        this.info = { ...this.info, push: { configured: platforms.includes('apns'), platforms } };
        this._phone.pushRouteChanged();
        this._changed();
      }
      throw err;
    }
  }

  /** A sentence on every phone that can get one: whether it was told; never throws. */
  private async _tellPhone(text: string): Promise<boolean> {
    try {
      await this._phone.notify(null, { text: hostSay(this._platform)(text) });
      return true;
    } catch {
      return false;
    }
  }

  // ---- going out and the relay's frames

  private _left(why: string): void {
    this.info = null;
    this.problem = null;
    this._macs = null;
    this._phone.keepLink('account', false);
    const words = heldWords(why);
    if (words !== null) this._phone.holdLink(words);
    this._phone.pushRouteChanged();
    this._toolsChanged();
    const notice = LEFT_NOTICES[why];
    if (notice) this.emit('notice', hostSay(this._platform)(notice));
    this._changed();
  }

  private _frame(frame: unknown): void {
    if (!isRecord(frame)) return;
    if (frame.t === 'account') {
      void this._accountFrame(frame);
    } else if (frame.t === 'device-revoked') {
      if (nonEmpty(frame.dev)) this._phone.removeDevice(frame.dev);
    } else if (frame.t === 'revoked') {
      // The relay's answer to a sign-out or leave done here, maybe before the call's own.
      if (this._leaving) return;
      if (this._orvo.enrolled !== null) {
        this._orvo.forget('removed');
        return;
      }
      // Out already: said again after the fact.
      const why = this._orvo.left?.why;
      if (why === 'signed-out') return;
      this._phone.holdLink(heldWords(why) ?? HELD.removed);
    }
  }

  private async _accountFrame(frame: Record<string, unknown>): Promise<void> {
    const who = this._orvo.enrolled;
    const event = frame.event;
    if (who === null || (event !== 'mac-added' && event !== 'mac-removed')) return;
    const macId = typeof frame.macId === 'string' ? frame.macId : '';
    if (macId === who.macId) return;
    const removed = this._removedHere;
    const ownRemoval = event === 'mac-removed' && removed !== null && removed.macId === macId && this._monotonic() - removed.at < OWN_REMOVAL_MS;
    if (!ownRemoval) {
      const name = plainName(frame.name);
      const sentence = MAC_NEWS[event as MacEvent](name ? `A Mac called "${name}"` : 'A Mac');
      this.emit('notice', sentence);
      void this._tellPhone(sentence);
    }
    await this.macs().catch(() => undefined);
    this._changed();
  }

  /** A link the relay keeps refusing may mean this computer was removed meanwhile. */
  private _linkChanged(): void {
    if (this._orvo.enrolled === null) return;
    const now = this._monotonic();
    if (now - this._linkCheckedAt < LINK_CHECK_MS) return;
    let state: string;
    try {
      state = this._phone.status().state;
    } catch {
      return;
    }
    if (state !== 'waiting') return;
    this._linkCheckedAt = now;
    void this.refresh().catch(() => undefined);
  }
}
