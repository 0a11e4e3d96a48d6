// The approvals component: the hold every agent call passes, the gate rules
// the owner keeps in the settings, and the owner's side of the approvals
// book in the saved state. A call runs as it comes unless a gate rule names
// its tool (or another tool of its effect); such a call is held. The owner
// reminds, cancels and withdraws requests from the Approvals page: a request
// of the owner's own yes settles on this computer, one of other people's
// gates goes through the relay. The component says `changed` when the window
// should look again and `rule` when a rule was added, changed or removed.

import { EventEmitter } from 'node:events';

import type { HeldCall, ToolAnswer } from '../../common/toolCalls.ts';
import type { OrvoApi } from '../account/orvoApi.ts';
import type { Courier } from '../courier.ts';
import type { Questions } from '../questions.ts';
import type { Store } from '../state/store.ts';
import { emptyApprovals, MAX_RULES, OWN_GATE, type ApprovalRequest, type ApprovalsBook, type GateRule } from './book.ts';
import { pageAddress, shownHelds, shownOrg, shownRequest, shownRequests, gateNameOf, usableNow, type RecordContext, type ShownHeld, type ShownOrg, type ShownRequest } from './records.ts';
import { CANCELLED_WHY, cancelledNote, livePeople, refuseRequest, relayRefusal, withdrawnNote, type LiveView } from './requests.ts';
import { newRuleId, refuseRule, ruleGiven, shownRule, toolsHeldBy, type SavedRule, type ShownRule } from './rules.ts';

/** What approvals use of the saved state: the book and the settings' gate rules. */
export type ApprovalsStore = Pick<Store, 'state' | 'update'>;
/** What approvals use of the relay client. */
export type ApprovalsRelay = Pick<OrvoApi, 'enrolled' | 'approvalsRemind' | 'approvalsCancel' | 'approvalsList'>;
/** What approvals use of the question store: closing the owner's own yes in the dock. */
export type ApprovalsQuestions = Pick<Questions, 'dismiss'>;
/** What approvals use of the courier: telling a session. */
export type ApprovalsCourier = Pick<Courier, 'send'>;
/** What approvals use of the session list. */
export interface ApprovalsSessions {
  find(id: string): { label: string } | null;
}

export interface ApprovalsOptions {
  /** The gate rules as they are now; the settings' `gateRules` by default. */
  rules?: () => readonly GateRule[];
  /** The saved state: the approvals book and the settings' gate rules. */
  store?: ApprovalsStore | null;
  /** The tool's name now for a name an agent or a rule may use (an old name too). */
  named?: (name: string) => string | null;
  /** The relay client, once there is one. */
  relay?: () => ApprovalsRelay | null;
  questions?: () => ApprovalsQuestions | null;
  courier?: () => ApprovalsCourier | null;
  sessions?: ApprovalsSessions | null;
  now?: () => number;
  newRuleId?: () => string;
}

export interface RuleChange {
  action: 'added' | 'changed' | 'removed';
  rule: GateRule;
  by: 'owner';
}

export interface ApprovalsEvents {
  /** The window should look again: a request settled or changed, a held call went. */
  changed: [];
  rule: [change: RuleChange];
}

export class Approvals extends EventEmitter<ApprovalsEvents> {
  /** The phone link, handed over once it is made. */
  phone: unknown = null;
  // later: approvals hold — the owner's answer to an own yes in the dock, its expiry after a day and the relay's
  // signed results settle requests once asking is built; until then only the owner's steps here change the book.

  private readonly _rules: () => readonly GateRule[];
  private readonly _store: ApprovalsStore | null;
  private readonly _named: (name: string) => string | null;
  private readonly _relay: () => ApprovalsRelay | null;
  private readonly _questions: () => ApprovalsQuestions | null;
  private readonly _courier: () => ApprovalsCourier | null;
  private readonly _sessions: ApprovalsSessions | null;
  private readonly _now: () => number;
  private readonly _newRuleId: (() => string) | undefined;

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
    this._newRuleId = options.newRuleId;
  }

  // ---- the hold

  /** The rules that apply to a call of this tool: those on it, by any of its names, and those on another tool of its effect. */
  rulesFor(tool: string): GateRule[] {
    return this._rules().filter((rule) => toolsHeldBy(this._named(rule.tool) ?? rule.tool).includes(tool));
  }

  /** The call's answer: run as it comes while no rule applies; held, not run, when one does. */
  check(call: HeldCall): ToolAnswer | Promise<ToolAnswer> {
    if (this.rulesFor(call.tool).length === 0) return call.run();
    // Rules fail closed: without a way to ask the rule's gate here, the call does not run.
    // later: approvals hold — held calls are not recorded, and no gate can be asked through the relay yet.
    return { text: `${call.tool} waits for an approval that cannot be asked from this computer yet. Nothing was done.`, isError: true };
  }

  // ---- what the Approvals page is shown

  private _book(): ApprovalsBook {
    return this._store?.state.approvals ?? emptyApprovals();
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

  private _change(work: () => void): void {
    if (!this._store) return work();
    this._store.update(() => work());
  }

  /** Tells a session once; a session that is gone hears nothing. */
  private _tell(sessionId: string, text: string): void {
    try {
      this._courier()?.send(sessionId, text);
    } catch {
      // A session no longer on this Mac has nobody to tell.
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
      // later: approvals hold — the signed result that follows is asked for and checked with the results.
      return;
    }
    const at = this._now();
    this._change(() => {
      raw.state = 'cancelled';
      raw.settledAt = at;
      raw.result = { result: 'cancelled', at, stages: [], by: 'mac', why: CANCELLED_WHY };
      this._unlink(shown.id);
    });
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

  // ---- the owner's rules

  /** Adds a rule or changes one in place, checked again whatever was sent; a refusal changes no rule. */
  saveRule(given: unknown): SavedRule {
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
    this.emit('rule', { action: at < 0 ? 'added' : 'changed', rule, by: 'owner' });
    return rule;
  }

  /** Removes a rule; the calls it held stay held only while another rule holds them. */
  removeRule(id: unknown): GateRule {
    const kept = this._rules();
    const rule = kept.find((r) => r.id === id) ?? refuseRule('noSuchRule');
    this._keepRules(kept.filter((r) => r !== rule));
    const book = this._book();
    const still = book.held.filter((held) => typeof held.tool === 'string' && this.rulesFor(held.tool).length > 0);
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
