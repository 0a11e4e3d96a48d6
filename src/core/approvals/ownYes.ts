// The owner's own yes (gate "me") as it lives: asked as one question in the
// dock and on the phones, settled by what becomes of that question (heard
// live, or looked at every minute for what happened while nothing listened),
// expired after a day, and each result told to its session. It reaches the
// book, the question store and the sessions only through its port.

import { readFileSync, statSync } from 'node:fs';

import { isRecord } from '../../common/values.ts';
import type { ChangeKind, Questions, QuestionSet } from '../questions/questions.ts';
import { boundRequests, normalizeRequest, OWN_GATE, type ApprovalRequest, type ApprovalsBook } from './book.ts';
import { titleOf } from './effects.ts';
import { amountOfGate, heldToAsk } from './gateRequests.ts';
import { pointsKept } from './holding.ts';
import { fileNow, POINTS_LIMITS, sha256 } from './points.ts';
import {
  ApprovalRefusal,
  ASK_FILE_BYTES,
  askedWords,
  asksRequest,
  hashAskFiles,
  keptFile,
  newOwnRequestId,
  OWN_ASK_MS,
  OWN_WHY,
  ownQuestion,
  readAskFiles,
  settledNote,
  settlingOf,
  UNLOCK_MS,
  type AskedCall,
  type AskGiven,
  type OwnSettling,
} from './own.ts';

/** What the owner's own yes uses of the question store: asking, hearing its answer, closing it. */
export type OwnQuestions = Pick<Questions, 'dismiss' | 'addSet' | 'get' | 'on' | 'off'>;

/** What `ask` answers end_turn: its text, and the question set of the owner's own yes. */
export interface Asked {
  text: string;
  set: QuestionSet | null;
}

/** What the owner's own yes uses of the approvals component. */
export interface OwnYesPort {
  book(): ApprovalsBook;
  change(work: (book: ApprovalsBook) => void): void;
  now(): number;
  questions(): OwnQuestions | null;
  session(id: string): { label: string; cwd?: string } | null;
  profileName(sessionId: string): string | null;
  log(entry: Record<string, unknown>): void;
  tell(sessionId: string, text: string): void;
  /** A sentence of the application's, in the words of this computer. */
  say(text: string): string;
  /** A held call no longer waits on this request. */
  unlink(requestId: string): void;
  changed(): void;
}

const fail = (message: string, code: string): never => {
  throw new ApprovalRefusal(message, code);
};

/** The files a request showed, each with the hash asked about: those its call points to, and those declared with it. */
function askedFiles(request: ApprovalRequest): Array<{ name: string; full: string; sha256: string; limit: number }> {
  const out: Array<{ name: string; full: string; sha256: string; limit: number }> = [];
  for (const file of pointsKept(request.points).files) {
    if (file.sha256 !== null) out.push({ name: file.given.trim() !== '' ? file.given : file.full, full: file.full, sha256: file.sha256, limit: POINTS_LIMITS.fileBytes });
  }
  for (const file of Array.isArray(request.files) ? request.files : []) {
    if (!isRecord(file) || typeof file.full !== 'string' || typeof file.sha256 !== 'string') continue;
    out.push({ name: typeof file.name === 'string' ? file.name : file.full, full: file.full, sha256: file.sha256, limit: ASK_FILE_BYTES });
  }
  return out;
}

/** The names of the files shown with a request that are no longer the bytes asked about, each once. */
async function changedSinceAsked(request: ApprovalRequest): Promise<string[]> {
  const changed: string[] = [];
  for (const file of askedFiles(request)) {
    let now: string | null = null;
    try {
      now = (await fileNow(file.full, file.limit)).sha256;
    } catch {
      // Unreadable now is changed: its bytes cannot be the ones asked about.
    }
    if (now !== file.sha256 && !changed.includes(file.name)) changed.push(file.name);
  }
  return changed;
}

/**
 * The same, read at once: a yes is settled as it is given, so that whoever
 * answered sees it settled. The files are few and small (a request shows at
 * most 50, each at most its limit), and the hold reads them again anyway.
 */
function changedSinceAskedNow(request: ApprovalRequest): string[] {
  const changed: string[] = [];
  for (const file of askedFiles(request)) {
    let now: string | null = null;
    try {
      const info = statSync(file.full);
      if (info.isFile() && info.size <= file.limit) now = sha256(readFileSync(file.full));
    } catch {
      // Unreadable now is changed: its bytes cannot be the ones asked about.
    }
    if (now !== file.sha256 && !changed.includes(file.name)) changed.push(file.name);
  }
  return changed;
}

/** The files in one short line: the first three by name, then how many more. */
function filesNamed(names: readonly string[]): string {
  const shown = names.slice(0, 3).map((name) => (name.length > 40 ? `${name.slice(0, 39)}…` : name));
  const more = names.length - shown.length;
  const list = more > 0 ? `${shown.join(', ')} and ${more} more` : shown.length < 2 ? (shown[0] ?? '') : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
  return `${list} ${names.length === 1 ? 'was' : 'were'} changed after it was asked`;
}

/** Why a request whose files changed settles as it does: before the owner's yes, or at it. */
export const CHANGED_WHY = {
  before: (names: readonly string[]) => `${filesNamed(names)}, so it was withdrawn before any yes.`,
  atYes: (names: readonly string[]) => `The user said yes, but ${filesNamed(names)}, so the yes covers nothing.`,
} as const;

export class OwnYes {
  private readonly _port: OwnYesPort;
  // Requests whose files the minute's look is reading: it settles them only if nothing else did meanwhile.
  private readonly _looking = new Set<string>();

  constructor(port: OwnYesPort) {
    this._port = port;
  }

  /** Asks the owner's own yes for what end_turn's approval gave, checked first; one question in the dock. */
  async ask(sessionId: string, ask: AskGiven, turn: { summary?: string; level?: number | null }): Promise<Asked> {
    const port = this._port;
    const held = heldToAsk(port.book(), sessionId, ask.unlocks, ask.gate);
    const session = port.session(sessionId);
    // Each file's hash is kept: the yes is to these bytes, checked again before the call runs.
    const files = await hashAskFiles(await readAskFiles(ask.files, session?.cwd ?? null));
    const questions = port.questions() ?? fail('The user cannot be asked for their own yes here.', 'no_questions');
    // Looked at again: another ask may have taken the call while the files were read.
    if (held) heldToAsk(port.book(), sessionId, ask.unlocks, ask.gate);
    const kept = new Set(port.book().requests.map((r) => r.id));
    let id = newOwnRequestId();
    while (kept.has(id)) id = newOwnRequestId();
    const call: AskedCall | null = held ? { id: held.id, tool: String(held.tool), args: isRecord(held.args) ? held.args : {} } : null;
    const points = held ? pointsKept(held.points) : null;
    const label = session?.label ?? null;
    // With a held call, its own title and the amount its gate was shown stand in for what was not given.
    if (ask.title === '' && call) ask.title = port.say(titleOf(call.tool, call.args));
    if (ask.amount === null && held) ask.amount = amountOfGate(held.gates, ask.gate);
    const set = questions.addSet({
      s: sessionId,
      label,
      summary: turn.summary?.trim() ? turn.summary : ask.title,
      questions: [ownQuestion(ask, call, points)],
      level: turn.level ?? null,
      risky: true,
      approval: { id },
    });
    const now = port.now();
    const request = normalizeRequest({
      id,
      gate: OWN_GATE,
      state: 'open',
      title: ask.title,
      amount: ask.amount,
      details: ask.details,
      files: files.map(keptFile),
      session: { id: sessionId, label: label ?? '' },
      profile: port.profileName(sessionId),
      call,
      hash: held ? held.hash : null,
      points,
      at: now,
      set: set.id,
    })!;
    port.change((book) => {
      book.requests.push(request);
      book.requests = boundRequests(book.requests, sessionId, now);
      if (held) held.request = id;
    });
    port.log({ event: 'asked', request: id, gate: OWN_GATE, call: call?.id ?? null, tool: call?.tool ?? null });
    port.changed();
    return { text: askedWords(id, call), set };
  }

  /** A change of the question store: the request of the owner's own yes its entry asks settles by it. */
  questionChanged(what: ChangeKind, entry: QuestionSet): void {
    if (!entry.approval) return;
    const request = this._port.book().requests.find((r) => asksRequest(entry, r));
    if (!request) return;
    const settling = settlingOf(what, entry, this._port.now());
    if (settling) this._settleLooked(request, settling);
  }

  /** Settles a request; a yes to files only once they are the bytes asked about: otherwise the yes covers nothing, and says why. */
  private _settleLooked(request: ApprovalRequest, settling: OwnSettling): void {
    const changed = settling.result === 'approved' ? changedSinceAskedNow(request) : [];
    if (changed.length > 0) this._settle(request, 'cancelled', CHANGED_WHY.atYes(changed), settling.by, settling.at, true);
    else this._settle(request, settling.result, settling.why, settling.by, settling.at, settling.tell);
  }

  /**
   * The files of each open request looked at again: one whose bytes are no
   * longer those asked about is withdrawn before anyone says yes to it, its
   * question closed and its session told why, so that it asks again.
   */
  async lookAtFiles(): Promise<void> {
    for (const request of [...this._port.book().requests]) {
      if (request.gate !== OWN_GATE || request.state !== 'open' || this._looking.has(request.id) || askedFiles(request).length === 0) continue;
      this._looking.add(request.id);
      let changed: string[];
      try {
        changed = await changedSinceAsked(request);
      } finally {
        this._looking.delete(request.id);
      }
      if (changed.length === 0 || request.state !== 'open') continue;
      this._settle(request, 'cancelled', CHANGED_WHY.before(changed), 'mac', this._port.now(), true);
      const questions = this._port.questions();
      if (questions && typeof request.set === 'string') {
        try {
          questions.dismiss(request.set);
        } catch {
          // Closed meanwhile: it is out of the dock either way.
        }
      }
    }
  }

  private _settle(request: ApprovalRequest, result: 'approved' | 'rejected' | 'cancelled' | 'expired', why: string | null, by: 'mac' | 'phone', at: number, tell: boolean): void {
    this._port.change(() => {
      request.state = result;
      request.settledAt = at;
      request.until = result === 'approved' ? at + UNLOCK_MS : null;
      request.result = { result, at, until: request.until, stages: [], by, ...(why === null ? {} : { why }) };
      if (result !== 'approved') this._port.unlink(request.id);
    });
    this._port.log({ event: 'settled', request: request.id, result, by });
    const call = isRecord(request.call) ? { id: String(request.call.id), tool: String(request.call.tool) } : null;
    if (tell && isRecord(request.session)) this._port.tell(String(request.session.id), settledNote({ id: request.id, title: String(request.title), call }, result, why));
    this._port.changed();
  }

  /** Open requests of the owner's own yes: settled by what became of their question, expired after a day or when it is gone. */
  tick(): void {
    const now = this._port.now();
    const questions = this._port.questions();
    for (const request of [...this._port.book().requests]) {
      if (request.gate !== OWN_GATE || request.state !== 'open') continue;
      const set = questions && typeof request.set === 'string' ? questions.get(request.set) : null;
      if (set && asksRequest(set, request)) {
        // An answer or a closing heard while nothing listened.
        const what: ChangeKind | null = set.answer ? 'answered' : set.closed ? 'closed' : null;
        const settling = what ? settlingOf(what, set, now) : null;
        if (settling) {
          this._settleLooked(request, settling);
          continue;
        }
      }
      if (set && now - (request.at as number) < OWN_ASK_MS) continue;
      this._settle(request, 'expired', OWN_WHY.expired, 'mac', now, true);
      if (set) {
        try {
          questions!.dismiss(set.id);
        } catch {
          // Closed meanwhile: it is out of the dock either way.
        }
      }
    }
  }
}
