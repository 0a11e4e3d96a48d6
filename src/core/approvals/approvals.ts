// The approvals component: the hold every agent call passes, the gate rules
// the owner keeps in the settings, and the owner's side of the approvals
// book in the saved state. A call runs as it comes unless a gate rule names
// its tool (or another tool of its effect); such a call is held, and runs
// once only when every gate that applies has approved exactly it: the same
// values, the same tool, and the same bytes of the files it names. The
// owner's own yes (gate "me") is asked in the dock and settles here; a gate
// of other people is asked through the relay and settles on its signed
// result (gateRequests.ts); the owner reminds, cancels and withdraws
// requests from the Approvals page. The component says `changed` when the
// window should look again, `held` when a call is held and `rule` when a
// rule was added, changed or removed.

import { EventEmitter } from 'node:events';

import { hostSay, type Say } from '../../common/platform.ts';
import type { HeldCall as CallToHold, ToolAnswer } from '../../common/toolCalls.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { OrvoApi } from '../account/orvoApi.ts';
import type { Courier } from '../courier/courier.ts';
import type { ChangeKind, QuestionSet } from '../questions/questions.ts';
import type { Store } from '../state/store.ts';
import { drawCallDigits, emptyApprovals, GATE_REQUEST_ID, MAX_RULES, OWN_GATE, type ApprovalRequest, type ApprovalsBook, type GateRule, type HeldCall } from './book.ts';
import { ApprovalRefusal, readAsk } from './own.ts';
import { GateRequests } from './gateRequests.ts';
import { Hold } from './holding.ts';
import { OwnYes, type Asked, type OwnQuestions } from './ownYes.ts';
import { pageAddress, shownHeld, shownHelds, shownOrg, shownRequest, shownRequests, gateNameOf, usableNow, type RecordContext, type ShownHeld, type ShownOrg, type ShownRequest } from './records.ts';
import { CANCELLED_WHY, cancelledNote, LEFT_ORG_WHY, leftNote, livePeople, refuseRequest, relayRefusal, withdrawnNote, type LiveView } from './requests.ts';
import { approvalKeys, type PinnedKeys } from './results.ts';
import { askedLink, askedOfYou, type AskedOfYou } from './askedOfYou.ts';
import { newRuleId, refuseRule, ruleGiven, shownRule, type SavedRule, type ShownRule } from './rules.ts';

export { ApprovalRefusal } from './own.ts';
export type { Asked } from './ownYes.ts';

/** What approvals use of the saved state: the book and the settings' gate rules. */
export type ApprovalsStore = Pick<Store, 'state' | 'update'>;
/** What approvals use of the relay client. */
export type ApprovalsRelay = Pick<OrvoApi, 'enrolled' | 'approvalsRemind' | 'approvalsCancel' | 'approvalsList'> &
  Partial<Pick<OrvoApi, 'org' | 'on' | 'off' | 'corvaneId' | 'approvalsAsk' | 'approvalsFile' | 'approvalsStart' | 'approvalsResults' | 'approvalsAsked' | 'approvalsAskedOpen'>>;
/** What approvals hear of the phone link: the relay's frames for them and the link's return. */
export interface ApprovalsPhone {
  on(event: 'relay-frame' | 'relay-ready', listener: (frame: unknown) => void): unknown;
  off(event: 'relay-frame' | 'relay-ready', listener: (frame: unknown) => void): unknown;
}
/** A session's Agent Profile as approvals read it: its name and the gates it may ask ("*" for every one). */
export interface ApprovalsProfile {
  name: string;
  gates: readonly string[];
}
/** What approvals use of the question store: asking the owner's own yes, hearing its answer, closing it. */
export type ApprovalsQuestions = OwnQuestions;
/** What approvals use of the courier: telling a session. */
export type ApprovalsCourier = Pick<Courier, 'send'>;
/** What approvals use of the session list. */
export interface ApprovalsSessions {
  find(id: string): { label: string; cwd?: string } | null;
}

export interface ApprovalsOptions {
  /** The gate rules as they are now; the settings' `gateRules` by default. */
  rules?: () => readonly GateRule[];
  /** The saved state: the approvals book and the settings' gate rules. */
  store?: ApprovalsStore | null;
  /** The tool's name now for a name an agent or a rule may use (an old name too). */
  named?: (name: string) => string | null;
  /** Whether a tool only reads, by its name now: reads never wait for a call whose values name things elsewhere. */
  readOnly?: (name: string) => boolean;
  /** The relay client, once there is one. */
  relay?: () => ApprovalsRelay | null;
  questions?: () => ApprovalsQuestions | null;
  courier?: () => ApprovalsCourier | null;
  sessions?: ApprovalsSessions | null;
  /** The Agent Profile a session runs under, or none. */
  profileOf?: (sessionId: string) => ApprovalsProfile | null;
  /** Called when the organization as last read changed: every agent's tool list says its gates. */
  toolsChanged?: () => void;
  /** The approvals log: ids, tools and results, never values or bytes. */
  log?: (entry: Record<string, unknown>) => void;
  /** The relay's keys a gate's result must be signed with; the build's own by default. */
  keys?: PinnedKeys;
  /** The addresses of the mailboxes connected on this computer: an approval link mailed there could be read from here. */
  mailboxes?: () => readonly string[];
  now?: () => number;
  /** The computer the sessions run on, whose words what they are told says; a Mac's when none is named. */
  platform?: string;
  newRuleId?: () => string;
  /** Four random hex digits of a held call's id, as a number. */
  drawCall?: () => number;
  /** How often open requests are looked at: every minute. Results of gates are pulled every five minutes while one is open. */
  tickMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}


export interface RuleChange {
  action: 'added' | 'changed' | 'removed';
  rule: GateRule;
  by: 'owner' | { session: string };
}

/** A gate a session may ask, as end_turn lists it. */
export interface AskableGate {
  key: string;
  name: string;
  when: string;
}

export interface ApprovalsEvents {
  /** The window should look again: a request settled or changed, a held call came or went. */
  changed: [];
  held: [held: ShownHeld];
  rule: [change: RuleChange];
}

const TICK_MS = 60_000;

export class Approvals extends EventEmitter<ApprovalsEvents> {
  /** The phone link, handed over once it is made. */
  phone: ApprovalsPhone | null = null;

  private readonly _rules: () => readonly GateRule[];
  private readonly _store: ApprovalsStore | null;
  private readonly _named: (name: string) => string | null;
  private readonly _relay: () => ApprovalsRelay | null;
  private readonly _questions: () => ApprovalsQuestions | null;
  private readonly _courier: () => ApprovalsCourier | null;
  private readonly _sessions: ApprovalsSessions | null;
  private readonly _now: () => number;
  private readonly _say: Say;
  private readonly _newRuleId: (() => string) | undefined;
  private readonly _log: (entry: Record<string, unknown>) => void;
  private readonly _readOnly: (name: string) => boolean;
  private readonly _drawCall: () => number;
  private readonly _tickMs: number;
  private readonly _setInterval: (fn: () => void, ms: number) => unknown;
  private readonly _clearInterval: (timer: unknown) => void;
  // Without a saved state (a test, a scripted run) the book lives here.
  private readonly _ownBook: ApprovalsBook = emptyApprovals();
  private readonly _hold: Hold;
  private readonly _gates: GateRequests;
  private readonly _own: OwnYes;
  private readonly _profileOf: (sessionId: string) => ApprovalsProfile | null;
  private readonly _toolsChanged: () => void;
  private readonly _unlisten: Array<() => void> = [];
  private _timer: unknown = null;
  private _listening: ApprovalsQuestions | null = null;
  private readonly _onQuestion = (what: ChangeKind, entry: QuestionSet): void => this._own.questionChanged(what, entry);

  constructor(options: ApprovalsOptions) {
    super();
    this._store = options.store ?? null;
    this._rules = options.rules ?? (() => this._store?.state.ui.gateRules ?? []);
    this._named = options.named ?? ((name) => name);
    this._relay = options.relay ?? (() => null);
    this._questions = options.questions ?? (() => null);
    this._courier = options.courier ?? (() => null);
    this._sessions = options.sessions ?? null;
    this._now = options.now ?? Date.now;
    this._say = hostSay(options.platform ?? 'darwin');
    this._newRuleId = options.newRuleId;
    this._log = options.log ?? (() => {});
    this._profileOf = options.profileOf ?? (() => null);
    this._toolsChanged = options.toolsChanged ?? (() => {});
    this._readOnly = options.readOnly ?? (() => false);
    this._drawCall = options.drawCall ?? drawCallDigits;
    this._tickMs = options.tickMs ?? TICK_MS;
    this._setInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this._clearInterval = options.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
    this._hold = new Hold({
      rules: () => this._rules(),
      named: (name) => this._named(name),
      readOnly: (name) => this._readOnly(name),
      book: () => this._book(),
      change: (work) => this._change(work),
      now: () => this._now(),
      label: (id) => this._sessions?.find(id)?.label ?? null,
      drawCall: () => this._drawCall(),
      log: (entry) => this._log(entry),
      held: (held) => {
        const shown = shownHeld(held, this._context());
        if (shown) this.emit('held', shown);
        this.emit('changed');
      },
      changed: () => this.emit('changed'),
    });
    this._own = new OwnYes({
      book: () => this._book(),
      change: (work) => this._change(work),
      now: () => this._now(),
      questions: () => this._questions(),
      session: (id) => this._sessions?.find(id) ?? null,
      profileName: (id) => this._profileOf(id)?.name ?? null,
      log: (entry) => this._log(entry),
      tell: (id, text) => this._tell(id, text),
      say: (text) => this._say(text),
      unlink: (id) => this._unlink(id),
      changed: () => this.emit('changed'),
    });
    const mailboxes = options.mailboxes ?? (() => []);
    this._gates = new GateRequests({
      book: () => this._book(),
      change: (work) => this._change(work),
      now: () => this._now(),
      relay: () => this._signedIn(),
      orgId: () => this.org()?.id ?? null,
      gatesFor: (id) => this.gatesFor(id),
      session: (id) => this._sessions?.find(id) ?? null,
      profileName: (id) => this._profileOf(id)?.name ?? null,
      mailboxes: () => mailboxes(),
      keys: options.keys ?? approvalKeys(null).keys,
      log: (entry) => this._log(entry),
      tell: (id, text) => this._tell(id, text),
      say: (text) => this._say(text),
      changed: () => this.emit('changed'),
      setInterval: (fn, ms) => this._setInterval(fn, ms),
      clearInterval: (timer) => this._clearInterval(timer),
    });
  }

  // ---- start and stop

  /**
   * Hears the question store's answers to the owner's own yes, the relay's
   * frames and the link's return, and the relay client going on and off the
   * relay; looks at open requests every minute, and at everything once now.
   */
  start(): void {
    if (this._timer !== null) return;
    const questions = this._questions();
    if (questions) {
      questions.on('changed', this._onQuestion);
      this._listening = questions;
    }
    const phone = this.phone;
    if (phone) {
      const onFrame = (frame: unknown) => this._relayFrame(frame);
      const onReady = () => {
        void this.refreshOrg();
        void this.pull();
      };
      phone.on('relay-frame', onFrame);
      phone.on('relay-ready', onReady);
      this._unlisten.push(() => phone.off('relay-frame', onFrame), () => phone.off('relay-ready', onReady));
    }
    const relay = this._relay();
    if (relay?.on && relay.off) {
      const onEnrolled = () => void this.refreshOrg();
      const onLeft = (why: unknown) => this._left(why);
      relay.on('enrolled', onEnrolled);
      relay.on('left', onLeft);
      this._unlisten.push(() => relay.off!('enrolled', onEnrolled), () => relay.off!('left', onLeft));
    }
    this._timer = this._setInterval(() => this.tick(), this._tickMs);
    this.tick();
    this._gates.start();
    void this.refreshOrg();
  }

  stop(): void {
    if (this._timer !== null) this._clearInterval(this._timer);
    this._timer = null;
    this._gates.stop();
    this._listening?.off('changed', this._onQuestion);
    this._listening = null;
    for (const unlisten of this._unlisten.splice(0).reverse()) {
      try {
        unlisten();
      } catch {
        // What is gone hears nothing either way.
      }
    }
  }

  private _relayFrame(frame: unknown): void {
    const kind = isRecord(frame) ? frame.t : null;
    if (kind === 'org') void this.refreshOrg();
    if (kind === 'approvals') void this.pull();
  }

  /** Pulls the signed results waiting for this computer, checks each and settles its request. */
  pull(): Promise<void> {
    return this._gates.pull();
  }

  // ---- the organization

  /** Asks the relay for the organization again and keeps it; agents are told only when it changed. */
  async refreshOrg(): Promise<ShownOrg | null> {
    const relay = this._signedIn();
    if (!relay) {
      this._forgetOrg();
      return null;
    }
    if (typeof relay.org !== 'function') return this.org();
    let body: unknown;
    try {
      body = await relay.org();
    } catch (err) {
      // The organization as last said stands until the relay says otherwise.
      this._log({ event: 'org', error: errorText(err) });
      return this.org();
    }
    if (!this._signedIn()) return null;
    const raw = isRecord(body) ? body.org : null;
    const read = shownOrg(isRecord(raw) ? { ...raw, at: this._now() } : null);
    this._keepOrg(read);
    return this.org();
  }

  /**
   * Off the relay the organization is forgotten. Leaving it, or being removed
   * from it, ends every open request of its gates: each settles cancelled
   * with the reason, its session is told, and its held call stays held.
   */
  private _left(why: unknown): void {
    const reason = why === 'left' ? LEFT_ORG_WHY.left : why === 'org-removed' ? LEFT_ORG_WHY.removed : null;
    if (reason !== null) {
      const at = this._now();
      const ended = this._book().requests.filter((r) => r.state === 'open' && r.gate !== OWN_GATE);
      for (const request of ended) {
        this._change(() => {
          request.state = 'cancelled';
          request.settledAt = at;
          request.until = null;
          request.stage = null;
          // The reason of a request of other people, which the window shows; `why` is the owner's own yes's.
          request.result = { result: 'cancelled', at, until: null, stages: [], reason };
          this._unlink(request.id);
        });
        this._log({ event: 'settled', request: request.id, result: 'cancelled', why: why === 'left' ? 'left' : 'removed' });
        const call = isRecord(request.call) ? { id: String(request.call.id), tool: String(request.call.tool) } : null;
        if (isRecord(request.session)) this._tell(String(request.session.id), leftNote({ id: request.id, title: String(request.title ?? ''), call }, this._say(reason)));
      }
      if (ended.length > 0) this.emit('changed');
    }
    this._forgetOrg();
  }

  /** Off the relay the organization is forgotten. */
  private _forgetOrg(): void {
    this._keepOrg(null);
  }

  private _keepOrg(org: ShownOrg | null): void {
    const before = shownOrg(this._book().org);
    const same = JSON.stringify(withoutTime(before)) === JSON.stringify(withoutTime(org));
    if (same && (org === null || before?.at === org.at)) return;
    this._change((book) => void (book.org = org as unknown as Record<string, unknown> | null));
    if (same) return;
    this._log({ event: 'org', org: org?.id ?? null, gates: org?.gates.length ?? 0 });
    try {
      this._toolsChanged();
    } catch (err) {
      this._log({ event: 'tools', error: errorText(err) });
    }
    this.emit('changed');
  }

  /** The gates a session may ask now: those of this computer's organization its Agent Profile names, in the organization's order. */
  gatesFor(sessionId: string): AskableGate[] {
    const org = this.org();
    if (!org) return [];
    const named = this._profileOf(sessionId)?.gates ?? [];
    const every = named.includes('*');
    return org.gates.filter((gate) => every || named.includes(gate.key)).map(({ key, name, when }) => ({ key, name, when }));
  }

  // ---- the hold

  /** The rules that name a call of this tool: on it by any of its names, or on another tool of its effect. */
  rulesFor(tool: string, kind: (() => string | null) | null = null): readonly GateRule[] {
    return this._hold.rulesFor(tool, kind);
  }

  /** The call's answer: run as it comes while no rule applies; else run once after every gate's yes, or held. */
  check(call: CallToHold): ToolAnswer | Promise<ToolAnswer> {
    return this._hold.check(call);
  }

  // ---- asking

  /**
   * Asks a gate for an approval, as end_turn's approval gives it. Everything
   * is checked before anything is asked; a refusal is an `ApprovalRefusal`.
   * The owner's own yes (gate "me") is one question in the dock; another
   * gate the session may ask is asked through the relay.
   */
  async ask(sessionId: string | null, given: unknown, turn: { summary?: string; level?: number | null } = {}): Promise<Asked> {
    if (sessionId === null) throw new ApprovalRefusal('Only a session can ask for an approval.', 'no_session');
    const ask = readAsk(given);
    if (ask.gate !== OWN_GATE) return { text: await this._gates.ask(sessionId, ask), set: null };
    return this._own.ask(sessionId, ask, turn);
  }

  /** Open requests of the owner's own yes: settled by what became of their question, withdrawn when a file changed, expired after a day or when it is gone. */
  tick(): void {
    this._own.tick();
    // A file changed since its ask withdraws the request before anyone says yes to other bytes.
    void this._own.lookAtFiles().catch((err) => this._log({ event: 'files', error: errorText(err) }));
  }

  // ---- what the Approvals page is shown

  /** The approvals book as kept now. */
  _book(): ApprovalsBook {
    return this._store?.state.approvals ?? this._ownBook;
  }

  /** Saves the book after a change made to it in place. */
  _save(): void {
    this._store?.update(() => {});
  }

  private _signedIn(): ApprovalsRelay | null {
    const relay = this._relay();
    return relay && relay.enrolled !== null ? relay : null;
  }

  private _context(): RecordContext {
    return {
      sessionLabel: (id) => this._sessions?.find(id)?.label ?? null,
      org: this.org(),
      now: this._now(),
    };
  }

  /** The organization as the relay last said it; none while this computer is off the relay. */
  org(): ShownOrg | null {
    return this._signedIn() ? shownOrg(this._book().org) : null;
  }

  rules(): ShownRule[] {
    const org = this.org();
    return this._rules().map((rule) => shownRule(rule, (gate) => gateNameOf(gate, null, org)));
  }

  held(): ShownHeld[] {
    return shownHelds(this._book().held, this._context());
  }

  requests(): ShownRequest[] {
    return shownRequests(this._book().requests, this._context());
  }

  /** One request as shown, or none. */
  request(id: unknown): ShownRequest | null {
    const raw = this._raw(id);
    return raw ? shownRequest(raw, this._context()) : null;
  }

  /** A request's own page, the https address the relay gave; it never leaves the main process but to the browser. */
  pageOf(id: unknown): string | null {
    const raw = this._raw(id);
    return raw && this.request(id) ? pageAddress(raw) : null;
  }

  private _raw(id: unknown): ApprovalRequest | null {
    if (typeof id !== 'string' || id === '') return null;
    return this._book().requests.find((r) => r.id === id) ?? null;
  }

  /** The request to act on, as kept and as shown; refused when there is none. */
  private _found(id: unknown): { raw: ApprovalRequest; shown: ShownRequest } {
    const raw = this._raw(id);
    const shown = raw ? shownRequest(raw, this._context()) : null;
    return raw && shown ? { raw, shown } : refuseRequest('noSuch');
  }

  private _change(work: (book: ApprovalsBook) => void): void {
    if (!this._store) return work(this._book());
    this._store.update(() => work(this._book()));
  }

  /** Tells a session once; a session that is gone hears nothing. */
  private _tell(sessionId: string, text: string): void {
    try {
      this._courier()?.send(sessionId, text);
    } catch (err) {
      // A session no longer on this Mac has nobody to tell.
      this._log({ event: 'untold', session: sessionId, error: errorText(err) });
    }
  }

  /** A held call no longer waits on this request: asking again makes a new one. */
  private _unlink(requestId: string): void {
    for (const held of this._book().held) if (held.request === requestId) held.request = null;
  }

  // ---- the owner's steps on a request

  /** Asks the relay to remind the people of the open stage who have not answered. */
  async remind(id: unknown): Promise<void> {
    const { raw, shown } = this._found(id);
    if (shown.state !== 'open') refuseRequest('settledRemind');
    if (shown.gate === OWN_GATE) refuseRequest('ownRemind');
    const relay = this._signedIn() ?? refuseRequest('notSignedIn');
    try {
      await relay.approvalsRemind(shown.id);
    } catch (err) {
      throw relayRefusal(err, { tooMany: 'remindedTwice' });
    }
    this._change(() => {
      raw.remindedAt = this._now();
    });
    this.emit('changed');
  }

  /** The refusals of a cancel that need no question of the owner first. */
  mayCancel(id: unknown): ShownRequest {
    const { shown } = this._found(id);
    if (shown.state !== 'open') refuseRequest('settled');
    if (shown.gate !== OWN_GATE && !this._signedIn()) refuseRequest('notSignedIn');
    return shown;
  }

  /**
   * Cancels an open request: the owner's own yes settles here at once, its
   * question closes and its session is told; another gate's is cancelled
   * through the relay, whose signed result follows.
   */
  async cancel(id: unknown): Promise<void> {
    const shown = this.mayCancel(id);
    const { raw } = this._found(id);
    if (shown.gate !== OWN_GATE) {
      try {
        await this._signedIn()!.approvalsCancel(shown.id);
      } catch (err) {
        throw relayRefusal(err);
      }
      // The signed result follows: asked for at once.
      void this.pull();
      return;
    }
    const at = this._now();
    this._change(() => {
      raw.state = 'cancelled';
      raw.settledAt = at;
      raw.result = { result: 'cancelled', at, stages: [], by: 'mac', why: CANCELLED_WHY };
      this._unlink(shown.id);
    });
    this._log({ event: 'settled', request: shown.id, result: 'cancelled', by: 'mac' });
    if (typeof raw.set === 'string') {
      try {
        this._questions()?.dismiss(raw.set);
      } catch {
        // Closed meanwhile: it is out of the dock either way.
      }
    }
    this._tell(shown.session.id, cancelledNote(shown));
    this.emit('changed');
  }

  /** Takes back an approval before its call runs: it unlocks nothing from now on, and its call needs a new approval. */
  withdraw(id: unknown): void {
    const { raw, shown } = this._found(id);
    const call = shown.call;
    if (shown.state !== 'approved' || call === null) return refuseRequest('notUnlocking');
    if (shown.withdrawnAt !== null) return;
    if (shown.usedAt !== null) return refuseRequest('used');
    if (!usableNow(shown, this._now())) return refuseRequest('runOut');
    this._change(() => {
      raw.withdrawnAt = this._now();
      this._unlink(shown.id);
    });
    this._log({ event: 'withdrawn', request: shown.id });
    this._tell(shown.session.id, withdrawnNote({ id: shown.id, call }));
    this.emit('changed');
  }

  /** Who has answered the open requests of other people's gates; nothing while the relay cannot be asked. */
  async people(): Promise<Record<string, LiveView>> {
    const relay = this._signedIn();
    if (!relay) return {};
    try {
      return livePeople(await relay.approvalsList());
    } catch (err) {
      throw relayRefusal(err);
    }
  }

  /** The requests of other people's Macs waiting on this Mac's own person; none while it is not signed in. */
  async askedOfYou(): Promise<AskedOfYou[]> {
    const relay = this._signedIn();
    if (!relay?.approvalsAsked) return [];
    try {
      return askedOfYou(await relay.approvalsAsked());
    } catch (err) {
      throw relayRefusal(err);
    }
  }

  /** A new link of this Mac's person's own to one of those requests: for the browser alone. */
  async askedPage(id: unknown): Promise<string> {
    const relay = this._signedIn() ?? refuseRequest('notSignedIn');
    if (typeof id !== 'string' || !GATE_REQUEST_ID.test(id) || !relay.approvalsAskedOpen) return refuseRequest('notWaiting');
    let body: unknown;
    try {
      body = await relay.approvalsAskedOpen(id);
    } catch (err) {
      throw relayRefusal(err, { tooMany: 'openedOften' });
    }
    return askedLink(body, id);
  }

  // ---- the owner's rules

  /** Adds a rule or changes one in place, checked again whatever was sent; a refusal changes no rule. */
  saveRule(given: unknown): SavedRule {
    return this._addOrChange(given, 'owner');
  }

  private _addOrChange(given: unknown, by: RuleChange['by']): SavedRule {
    const kept = this._rules();
    const id = typeof (given as { id?: unknown } | null)?.id === 'string' ? (given as { id: string }).id : '';
    const at = id === '' ? -1 : kept.findIndex((rule) => rule.id === id);
    if (id !== '' && at < 0) refuseRule('noSuchRule');
    if (at < 0 && kept.length >= MAX_RULES) refuseRule('tooMany');
    // A new id never names a kept rule: two rules of one id would read back as one.
    const ids = new Set(kept.map((r) => r.id));
    const draw = this._newRuleId ?? newRuleId;
    const newId = (): string => {
      for (let tries = 0; tries < 64; tries++) {
        const next = draw();
        if (!ids.has(next)) return next;
      }
      throw new Error('No new rule id could be drawn.');
    };
    const rule = ruleGiven(given, { named: this._named, newId });
    const next = [...kept];
    if (at < 0) next.push(rule);
    else next[at] = rule;
    this._keepRules(next);
    this._log({ event: 'rule', action: at < 0 ? 'added' : 'changed', rule: rule.id, tool: rule.tool, gate: rule.gate, by: by === 'owner' ? 'owner' : 'session' });
    this.emit('rule', { action: at < 0 ? 'added' : 'changed', rule, by });
    return rule;
  }

  /**
   * A rule an agent adds: only ever a new one, never a change, since an
   * agent may make its own holds stricter but never looser.
   */
  addRule(sessionId: string, given: unknown): SavedRule {
    if (isRecord(given) && given.id !== undefined) {
      throw new Refusal('An agent only adds rules: the user changes or removes one in Corvane\'s window.', 'rule_by_agent');
    }
    return this._addOrChange(given, { session: sessionId });
  }

  /** Removes a rule; the calls it held stay held only while another rule holds them. */
  removeRule(id: unknown): GateRule {
    const kept = this._rules();
    const rule = kept.find((r) => r.id === id) ?? refuseRule('noSuchRule');
    this._keepRules(kept.filter((r) => r !== rule));
    const book = this._book();
    const still = book.held.filter((held) => typeof held.tool === 'string' && this.rulesFor(held.tool, () => heldSource(held)).length > 0);
    const letGo = still.length !== book.held.length;
    if (letGo) this._change(() => void (book.held = still));
    this.emit('rule', { action: 'removed', rule, by: 'owner' });
    if (letGo) this.emit('changed');
    return rule;
  }

  private _keepRules(rules: GateRule[]): void {
    if (!this._store) throw new Error('The rules cannot be kept without the saved state.');
    this._store.update((state) => {
      state.ui.gateRules = rules;
    });
  }
}

/** The source of the item a held reply answers, as it was held; unknown holds it by every rule on replies. */
function heldSource(held: HeldCall): string {
  if (typeof held.source === 'string') return held.source;
  // The hold reads a throw as a reply it cannot tell, which every rule on replies holds.
  throw new Error('The item this reply answers is not known.');
}

/** An organization as compared for a change: its time is when it was read, not what it is. */
function withoutTime(org: ShownOrg | null): Omit<ShownOrg, 'at'> | null {
  if (org === null) return null;
  const { at: _at, ...rest } = org;
  return rest;
}
