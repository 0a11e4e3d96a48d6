// The hold on one call: whether any gate rule applies, and then either the
// run of a call every gate that applies approved exactly (once, with the
// bytes hashed just now pinned for it), or the call kept in the approvals
// book as held with its own id and not run. It reaches the book, the rules
// and the component's events only through the port it is handed.

import { Refusal } from '../../common/refusal.ts';
import type { HeldCall as CallToHold, ToolAnswer } from '../../common/toolCalls.ts';
import { isRecord } from '../../common/values.ts';
import { boundHeld, callIdsKept, declaredCheckable, newCallId, sessionOf, type ApprovalRequest, type ApprovalsBook, type GateRule, type HeldCall } from './book.ts';
import { callHash, changedAnswer } from './callHash.ts';
import { REPLY } from './effects.ts';
import { gatesOn, heldWords, indexRules, rulesNaming, waitingWords, type HeldGate, type RuleIndex } from './hold.ts';
import { ASK_FILE_BYTES } from './own.ts';
import { runPinned, type Pins } from './pinned.ts';
import { fileNow, NO_POINTS, PointsUnreadable, readPoints, unreadableAnswer, type PointsRead, type PointsWithBytes } from './points.ts';
import { usableNow } from './records.ts';

/** What the hold uses of the approvals component. */
export interface HoldPort {
  rules(): readonly GateRule[];
  /** The tool's name now for a name a rule may use. */
  named(name: string): string | null;
  readOnly(name: string): boolean;
  book(): ApprovalsBook;
  /** Changes the book and has it saved. */
  change(work: (book: ApprovalsBook) => void): void;
  now(): number;
  /** A session's label, or none. */
  label(sessionId: string): string | null;
  drawCall(): number;
  log(entry: Record<string, unknown>): void;
  /** A call was held or seen held again. */
  held(held: HeldCall): void;
  /** The book changed otherwise. */
  changed(): void;
}

export class Hold {
  private readonly _port: HoldPort;
  private _indexed: { rules: readonly GateRule[]; length: number; index: RuleIndex } | null = null;
  // A call whose values name things elsewhere, while it is checked and runs: other calls that write wait.
  private _refsRun: Promise<void> | null = null;

  constructor(port: HoldPort) {
    this._port = port;
  }

  private _index(): RuleIndex {
    const rules = this._port.rules();
    const kept = this._indexed;
    // Rules are kept by writing a new list, so the list and its length tell a change: a call costs no walk of the rules.
    if (kept === null || kept.rules !== rules || kept.length !== rules.length) {
      this._indexed = { rules, length: rules.length, index: indexRules(rules, this._port.named) };
    }
    return this._indexed!.index;
  }

  /** The rules that name a call of this tool: on it by any of its names, or on another tool of its effect. */
  rulesFor(tool: string, kind: (() => string | null) | null = null): readonly GateRule[] {
    return rulesNaming(this._index(), tool, kind);
  }

  /**
   * The call's answer: run as it comes while no rule applies; with one, run
   * once only when every gate that applies approved exactly this call, else
   * held and not run. While a call whose values name things elsewhere is
   * checked and runs, calls that are not reads wait for it.
   */
  check(call: CallToHold): ToolAnswer | Promise<ToolAnswer> {
    if (this._refsRun !== null && !call.readOnly && !this._port.readOnly(call.tool)) return this._refsRun.then(() => this.check(call));
    const rules = this.rulesFor(call.tool, call.kind);
    if (rules.length === 0) return call.run();
    const gates = gatesOn(rules, call.args);
    if (gates.length === 0) return call.run();
    return this._hold(call, gates);
  }

  private async _hold(call: CallToHold, gates: HeldGate[]): Promise<ToolAnswer> {
    let key: string;
    try {
      // The call without what it points to: a file changed since is the same call, refused before it runs.
      key = callHash(call, NO_POINTS);
    } catch (err) {
      return refusedAnswer(err);
    }
    let read = await this._read(call);
    if (!('points' in read)) return read;
    if (read.points.refs.length === 0) return this._decide(call, gates, key, read);
    let waited = false;
    while (this._refsRun !== null) {
      waited = true;
      await this._refsRun;
    }
    let done!: () => void;
    this._refsRun = new Promise<void>((resolve) => (done = resolve));
    try {
      // What was read while another such call ran may have changed under it.
      if (waited) {
        read = await this._read(call);
        if (!('points' in read)) return read;
      }
      return await this._decide(call, gates, key, read);
    } finally {
      this._refsRun = null;
      done();
    }
  }

  private async _read(call: CallToHold): Promise<PointsWithBytes | { text: string; isError: true }> {
    try {
      return await readPoints(call.points);
    } catch (err) {
      if (err instanceof PointsUnreadable) return unreadableAnswer(call.tool, err) as { text: string; isError: true };
      throw err;
    }
  }

  private async _decide(call: CallToHold, gates: HeldGate[], key: string, read: PointsWithBytes): Promise<ToolAnswer> {
    let hash: string;
    try {
      hash = callHash(call, read.points);
    } catch (err) {
      return refusedAnswer(err);
    }
    const book = this._port.book();
    const held = book.held.find((h) => sessionOf(h) === call.sessionId && h.key === key) ?? null;
    if (held) {
      const approvals = gates.map((gate) => this.approvalOf(held.id, call.sessionId, gate.gate, hash));
      if (approvals.every((request) => request !== null)) return this._runApproved(call, held, approvals as ApprovalRequest[], hash, read);
    }
    return this._keepHeld(call, gates, key, hash, read.points, held);
  }

  /** The approval of a gate that still unlocks this held call, the one of this very hash first; or none. */
  approvalOf(callId: string, sessionId: string, gate: string, hash: string | null = null): ApprovalRequest | null {
    const now = this._port.now();
    let usable: ApprovalRequest | null = null;
    for (const request of this._port.book().requests) {
      if (request.gate !== gate || !isRecord(request.call) || request.call.id !== callId) continue;
      if (!isRecord(request.session) || request.session.id !== sessionId) continue;
      if (!usableNow(request as unknown as Parameters<typeof usableNow>[0], now) || !declaredCheckable(request.files)) continue;
      // An older approval of what the files held before must not hide a newer one of what they hold now.
      if (hash === null || request.hash === hash) return request;
      usable ??= request;
    }
    return usable;
  }

  private async _runApproved(call: CallToHold, held: HeldCall, approvals: ApprovalRequest[], hash: string, read: PointsWithBytes): Promise<ToolAnswer> {
    // The points were read just now: anything changed since the approval refuses the run, which leaves it unused.
    const changed = approvals.find((request) => request.hash !== hash);
    if (changed) {
      this._port.log({ event: 'refused', call: held.id, tool: call.tool, request: changed.id, why: 'changed' });
      // Asking again asks for what the values point to now.
      this._port.change(() => Object.assign(held, { hash, points: read.points }));
      return changedAnswer(pointsKept(changed.points), read.points);
    }
    // Used before the run starts, with nothing awaited since it was found: a second identical call finds none.
    const at = this._port.now();
    this._port.change((book) => {
      for (const request of approvals) request.usedAt = at;
      book.held = book.held.filter((h) => h !== held);
    });
    // The files shown with the yes are read again too: one changed since gives the approval back, unused.
    const declared = await declaredNow(approvals);
    if ('was' in declared) {
      this._port.change((book) => {
        for (const request of approvals) if (request.usedAt === at) request.usedAt = null;
        if (!book.held.includes(held)) book.held.push(held);
      });
      this._port.log({ event: 'refused', call: held.id, tool: call.tool, request: declared.request, why: 'file_changed' });
      return {
        text: `Refused. The approval covers what these values pointed to when it was asked: ${declared.was}. Now: ${declared.now}. Nothing was done.`,
        isError: true,
      };
    }
    this._port.log({ event: 'ran', call: held.id, tool: call.tool, requests: approvals.map((r) => r.id) });
    this._port.changed();
    // The run reads the bytes just checked, both of its values' files and of those shown with the yes.
    return await runPinned(new Map([...declared.pins, ...read.pins]), () => call.run());
  }

  private _keepHeld(call: CallToHold, gates: HeldGate[], key: string, hash: string, points: PointsRead, found: HeldCall | null): ToolAnswer {
    const now = this._port.now();
    const label = this._port.label(call.sessionId);
    let held = found;
    let asked: ApprovalRequest | null = null;
    this._port.change((book) => {
      if (held) {
        asked = typeof held.request === 'string' ? (book.requests.find((r) => r.id === held!.request) ?? null) : null;
        // An approval that no longer unlocks it leaves the call to be asked again.
        if (asked && asked.state !== 'open' && this.approvalOf(held.id, call.sessionId, String(asked.gate)) === null) {
          held.request = null;
          asked = null;
        }
        held.seenAt = now;
        held.gates = gates;
        if (!asked) Object.assign(held, { hash, points });
        return;
      }
      held = {
        id: newCallId(callIdsKept(book), this._port.drawCall),
        s: call.sessionId,
        label,
        tool: call.tool,
        args: structuredClone(call.args),
        gates,
        at: now,
        seenAt: now,
        request: null,
        key,
        hash,
        points,
        ...(call.tool === REPLY ? { source: sourceOf(call.kind) } : {}),
      };
      book.held.push(held);
      book.held = boundHeld(book, call.sessionId, { keep: held.id });
    });
    const kept = held!;
    this._port.log({ event: 'held', call: kept.id, tool: call.tool, session: call.sessionId, gates: gates.map((g) => g.gate) });
    this._port.held(kept);
    const request = asked as ApprovalRequest | null;
    if (request && request.state === 'open') return { text: waitingWords(kept.id, call.tool, request.id), isError: true };
    // A yes already given leaves the gates still to be asked, which the agent is told how to ask.
    const missing = gates.filter((gate) => this.approvalOf(kept.id, call.sessionId, gate.gate) === null);
    return { text: heldWords(kept.id, call.tool, missing.length > 0 ? missing : gates), isError: true };
  }
}

/** A refusal of the hold's own as the agent reads it; anything else is no refusal and is thrown on. */
function refusedAnswer(err: unknown): ToolAnswer {
  if (err instanceof Refusal) return { text: err.message, isError: true };
  throw err;
}

/**
 * The files shown with each approval as they are now: the first that is not
 * the bytes approved, or the bytes of them all, to pin for the run.
 */
async function declaredNow(approvals: readonly ApprovalRequest[]): Promise<{ request: string; was: string; now: string } | { pins: Pins }> {
  const pins = new Map<string, Buffer>();
  for (const request of approvals) {
    for (const file of Array.isArray(request.files) ? request.files : []) {
      if (!isRecord(file) || typeof file.full !== 'string' || typeof file.sha256 !== 'string') continue;
      const name = typeof file.name === 'string' ? file.name : file.full;
      let now: Awaited<ReturnType<typeof fileNow>>;
      try {
        now = await fileNow(file.full, ASK_FILE_BYTES);
      } catch {
        now = { found: 'other', size: null, sha256: null, bytes: null };
      }
      if (now.sha256 === file.sha256 && now.bytes !== null) {
        pins.set(file.full, now.bytes);
        continue;
      }
      const said = now.found === 'missing' ? 'no such file' : now.sha256 === null ? 'cannot be read' : `SHA-256 ${now.sha256.slice(0, 16)}`;
      return { request: request.id, was: `${name} (SHA-256 ${file.sha256.slice(0, 16)})`, now: `${name} (${said})` };
    }
  }
  return { pins };
}

/** What a kept record says its call pointed to; none when it says nothing readable. */
export function pointsKept(value: unknown): PointsRead {
  return isRecord(value) && Array.isArray(value.files) && Array.isArray(value.refs) ? (value as unknown as PointsRead) : NO_POINTS;
}

function sourceOf(kind: CallToHold['kind']): string | null {
  try {
    return kind?.() ?? null;
  } catch {
    return null;
  }
}
