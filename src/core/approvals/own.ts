// The owner's own yes (gate "me"): what end_turn's approval is read as, each
// fault refused in one sentence before anything is asked; the one question
// the dock and the phones show for it, whose answer is its button alone; how
// each way its question closes settles the request; and what the session is
// told of the result, in messages that begin "[Corvane: approval ".

import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { liesWithin, realPath } from '../files/fileChecks.ts';
import { CLOSED, SET, withoutControls, type ChangeKind, type QuestionSet } from '../questions/questions.ts';
import { clip, cutUnits } from '../text/text.ts';
import type { Outgoing } from '../../common/toolCalls.ts';
import { CALL_ID, CURRENCY, KEEP_MS, LIMITS, OWN_GATE, type ApprovalRequest } from './book.ts';
import { fileWords, refWords } from './callHash.ts';
import { fileNow, type PointsRead } from './points.ts';
import { TAG_BEGINS, TAG_START } from '../../common/corvaneTags.ts';

/** A refusal of end_turn's approval: one sentence, and nothing was asked. */
export class ApprovalRefusal extends Refusal {
  constructor(message: string, code: string) {
    super(message, code);
    this.name = 'ApprovalRefusal';
  }
}

/** The fields end_turn's approval may carry. */
export const ASK_FIELDS = ['gate', 'unlocks', 'title', 'amount', 'details', 'files'] as const;
/** The largest file an approval may name. */
export const ASK_FILE_BYTES = 10 * 1024 * 1024;
/** How long the owner's own yes is asked before it expires unanswered. */
export const OWN_ASK_MS = 24 * 60 * 60 * 1000;
/** How long an approval unlocks its call. */
export const UNLOCK_MS = KEEP_MS;


const refuse = (message: string, code: string): never => {
  throw new ApprovalRefusal(message, code);
};

export interface AskGiven {
  gate: string;
  unlocks: string | null;
  /** Empty only with `unlocks`, whose call then gives the title. */
  title: string;
  amount: { value: number; currency: string } | null;
  details: string;
  files: string[];
}

const fieldsLine = ASK_FIELDS.join(', ');

/** end_turn's approval read, its shape checked; whether the gate, call and files are right is the caller's. */
export function readAsk(given: unknown): AskGiven {
  if (!isRecord(given)) return refuse(`approval is a record of ${fieldsLine}.`, 'bad_approval');
  const unknown = Object.keys(given).find((key) => !(ASK_FIELDS as readonly string[]).includes(key));
  if (unknown !== undefined) return refuse(`approval has no field "${clip(unknown, 40)}": it takes ${fieldsLine}.`, 'unknown_field');
  const gate = typeof given.gate === 'string' ? given.gate.trim() : '';
  if (gate === '') return refuse('Name the gate in approval.gate: "me" asks the user\'s own yes.', 'no_gate');
  let unlocks: string | null = null;
  if (given.unlocks != null) {
    unlocks = typeof given.unlocks === 'string' ? given.unlocks.trim() : '';
    if (!CALL_ID.test(unlocks)) return refuse('approval.unlocks names a held call as its answer said it: "call-" and 4 hex digits.', 'bad_unlocks');
  }
  const title = typeof given.title === 'string' ? given.title.trim() : '';
  // A held call names itself: its title is then made from the call.
  if (title === '' && unlocks === null) return refuse(`Give approval.title: what is approved, in at most ${LIMITS.title} characters.`, 'no_title');
  if (title.length > LIMITS.title) return refuse(`approval.title is longer than ${LIMITS.title} characters.`, 'long_title');
  const details = typeof given.details === 'string' ? given.details.trim() : '';
  if (details === '') return refuse('Give approval.details: what the user approves and why, at most 8,000 characters.', 'no_details');
  if (details.length > LIMITS.details) return refuse('approval.details is longer than 8,000 characters.', 'long_details');
  let amount: AskGiven['amount'] = null;
  if (given.amount != null) {
    const raw = given.amount;
    const code = isRecord(raw) && typeof raw.currency === 'string' ? raw.currency.trim().toUpperCase() : '';
    if (!isRecord(raw) || !isFiniteNumber(raw.value) || !CURRENCY.test(code)) {
      return refuse('approval.amount is { value, currency }: a number and a three-letter code ("EUR").', 'bad_amount');
    }
    amount = { value: raw.value, currency: code };
  }
  let files: string[] = [];
  if (given.files != null) {
    const list = given.files;
    if (!Array.isArray(list) || list.length > LIMITS.files || !list.every((file) => typeof file === 'string' && file.trim() !== '')) {
      return refuse(`approval.files is a list of at most ${LIMITS.files} paths of files in this session's folder.`, 'bad_files');
    }
    files = list.map((file: string) => file.trim());
  }
  return { gate, unlocks, title, amount, details, files };
}

export interface AskedFile {
  name: string;
  size: number;
  full: string;
}

/** The files an approval names, each in the session's folder, a plain file, not empty and at most 10 MB. */
export async function readAskFiles(files: readonly string[], folder: string | null): Promise<AskedFile[]> {
  if (files.length === 0) return [];
  if (folder === null) return refuse('This session has no folder, so an approval cannot name files.', 'no_folder');
  const root = realPath(folder);
  const out: AskedFile[] = [];
  for (const given of files) {
    const full = path.resolve(folder, given);
    const shown = clip(given, 200);
    let info;
    try {
      info = await stat(full);
    } catch {
      return refuse(`${shown} is not there.`, 'file_missing');
    }
    if (!liesWithin(root, full)) return refuse(`${shown} is outside this session's folder.`, 'file_outside');
    if (!info.isFile()) return refuse(`${shown} is not a file.`, 'not_a_file');
    if (info.size === 0) return refuse(`${shown} is empty.`, 'file_empty');
    if (info.size > ASK_FILE_BYTES) return refuse(`${shown} is over 10 MB.`, 'file_too_large');
    out.push({ name: path.basename(full), size: info.size, full });
  }
  return out;
}

export interface HashedFile extends AskedFile {
  sha256: string;
}

/**
 * The named files read once more and hashed as they are now, so that the run
 * can tell a file changed since the yes; each must still be a plain file, not
 * empty and at most 10 MB, as it was a moment ago.
 */
export async function hashAskFiles(files: readonly AskedFile[]): Promise<HashedFile[]> {
  const out: HashedFile[] = [];
  for (const file of files) {
    const shown = clip(file.name, 200);
    let now: Awaited<ReturnType<typeof fileNow>>;
    try {
      now = await fileNow(file.full, ASK_FILE_BYTES);
    } catch {
      return refuse(`${shown} could not be read.`, 'file_unreadable');
    }
    if (now.found === 'missing') return refuse(`${shown} is not there.`, 'file_missing');
    if (now.found === 'too_large') return refuse(`${shown} is over 10 MB.`, 'file_too_large');
    if (now.sha256 === null || now.size === null) return refuse(`${shown} is not a file.`, 'not_a_file');
    if (now.size === 0) return refuse(`${shown} is empty.`, 'file_empty');
    out.push({ ...file, size: now.size, sha256: now.sha256 });
  }
  return out;
}

/** A declared file as the book keeps it: what the view shows, and where it is and its hash, to check it before the run. */
export const keptFile = ({ name, size, full, sha256 }: HashedFile) => ({ name, size, full, sha256 });

/** A new request id of the owner's own yes: "me_" and 10 hex digits. */
export const newOwnRequestId = (): string => `me_${randomBytes(5).toString('hex')}`;

export const APPROVE = 'Approve';
export const REJECT = 'Reject';

/** The call a request unlocks, as the question names it. */
export interface AskedCall {
  id: string;
  tool: string;
  args: Record<string, unknown>;
}

/** Where a message's added part (a reply's quote) is too long to show whole before the yes. */
export const ADDED_CUT = '(The rest of the original is quoted below this in the mail as it goes out.)';
const SENDS_HEAD = 'The mail as it goes out:';

/** The head of an outgoing message and its own text, as the owner reads it before a yes. */
function outgoingHead(sends: Outgoing): string {
  const people = (['to', 'cc', 'bcc'] as const).filter((key) => sends[key].trim() !== '').map((key) => `${key === 'to' ? 'To' : key === 'cc' ? 'Cc' : 'Bcc'}: ${sends[key]}`);
  return [SENDS_HEAD, ...people, `Subject: ${sends.subject}`, '', sends.text.trimEnd()].join('\n');
}

/** What a message adds below its text, whole when it fits in `room`, else as much as fits and the line that says the rest follows. */
function addedWithin(added: string, room: number): string {
  if (added.length <= room) return added;
  const keep = room - ADDED_CUT.length - 2;
  return keep > 0 ? `${cutUnits(added, keep)}…\n${ADDED_CUT}` : ADDED_CUT;
}

/** A message as it goes out, as the owner reads it before a yes, its added part cut to what fits in `room` with the line that says the rest follows. */
export function outgoingWords(sends: Outgoing, room: number): string {
  const head = withoutControls(outgoingHead(sends));
  const added = withoutControls(sends.added.trim());
  return added === '' ? head : `${head}\n\n${addedWithin(added, room - head.length - 2)}`;
}

/** What the Approve button shows: a message as it goes out, the values as given, what they point to, and the amount. */
export function valuesPreview(call: AskedCall | null, points: PointsRead | null, amount: AskGiven['amount']): string {
  const lines: string[] = [];
  const sends = points?.sends ?? null;
  // The message's text is shown in the mail itself: the values add what else was given.
  if (call) lines.push(JSON.stringify(sends ? Object.fromEntries(Object.entries(call.args).filter(([key]) => key !== 'body')) : call.args, null, 2));
  if (points && points.files.length > 0) lines.push('Files:', ...points.files.map((file) => `  ${fileWords(file)}`));
  if (points && points.refs.length > 0) lines.push('What they name:', ...points.refs.map((ref) => `  ${refWords(ref)}`));
  if (amount) lines.push(`Amount: ${amount.value} ${amount.currency}`);
  if (sends) {
    const rest = withoutControls(lines.join('\n'));
    return clip(`${outgoingWords(sends, SET.preview - rest.length - 2)}\n\n${rest}`, SET.preview);
  }
  return clip(withoutControls(lines.join('\n')), SET.preview);
}

/** The one question of the owner's own yes, in the form end_turn's questions take. */
export function ownQuestion(given: Pick<AskGiven, 'title' | 'details' | 'amount'>, call: AskedCall | null, points: PointsRead | null): Record<string, unknown> {
  const asks = call ? `Approve ${call.tool} (held as ${call.id}) once, with these values? ${given.title}.` : `Approve "${given.title}"?`;
  const question = clip(withoutControls(`${asks}\n\n${given.details}`).trim(), SET.question);
  const preview = valuesPreview(call, points, given.amount);
  return {
    header: 'Approval',
    question,
    options: [
      {
        label: APPROVE,
        description: call ? 'The call runs once with these values, within 72 hours.' : 'The session hears that you approved it.',
        ...(preview !== '' ? { preview } : {}),
      },
      { label: REJECT, description: 'Nothing is done; the session hears that it was rejected.' },
    ],
  };
}

export const OWN_WHY = {
  expired: 'No answer came while it was asked.',
  dismissed: 'The user dismissed it without an answer.',
  session: 'The user wrote to the session instead of answering it.',
  again: 'The session ended a turn again, which closed it.',
  ended: 'The session ended.',
  closed: 'It was closed without an answer.',
  dropped: 'It could not be shown.',
} as const;

/** How a closing of the question settles its request, by the question store's reason. */
const CLOSINGS: ReadonlyArray<{ why: string; said: keyof typeof OWN_WHY; tell: boolean }> = [
  { why: CLOSED.session!, said: 'session', tell: true },
  { why: CLOSED.again!, said: 'again', tell: true },
  { why: CLOSED.ended!, said: 'ended', tell: false },
  // A closing for the reason a dismissal gives is one, however it came.
  { why: CLOSED.dismissed!, said: 'dismissed', tell: true },
];

export interface OwnSettling {
  result: 'approved' | 'rejected' | 'cancelled';
  why: string | null;
  /** Whether the session is told. */
  tell: boolean;
  by: 'mac' | 'phone';
  at: number;
}

const byOf = (dev: unknown): 'mac' | 'phone' => (dev === undefined || dev === null || dev === 'mac' ? 'mac' : 'phone');

/** What a change of the question store does to the request its entry asks; null for a change that settles nothing. */
export function settlingOf(what: ChangeKind, entry: QuestionSet, now: number): OwnSettling | null {
  if (what === 'answered') {
    const answer = entry.answer;
    if (!answer) return null;
    // The yes is the button alone: words, however they read, never approve.
    const approved = answer.choice === APPROVE && answer.answers.length === 1 && answer.answers[0]!.choices.length === 1;
    return { result: approved ? 'approved' : 'rejected', why: null, tell: true, by: byOf(answer.dev), at: answer.at };
  }
  if (what === 'dismissed') return { result: 'cancelled', why: OWN_WHY.dismissed, tell: true, by: byOf(entry.closed?.dev), at: entry.closed?.at ?? now };
  if (what === 'closed') {
    const closing = CLOSINGS.find((c) => c.why === entry.closed?.why);
    const said = closing?.said ?? 'closed';
    return { result: 'cancelled', why: OWN_WHY[said], tell: closing?.tell ?? true, by: byOf(entry.closed?.dev), at: entry.closed?.at ?? now };
  }
  if (what === 'dropped') return { result: 'cancelled', why: OWN_WHY.dropped, tell: false, by: 'mac', at: now };
  return null;
}

/** Whether a question store's entry is the one that asks this request: its approval, id and session are the request's own. */
export function asksRequest(entry: QuestionSet, request: ApprovalRequest): boolean {
  const session = isRecord(request.session) ? request.session.id : null;
  return (
    request.gate === OWN_GATE &&
    request.state === 'open' &&
    entry.approval?.id === request.id &&
    entry.id === request.set &&
    entry.s === session
  );
}

interface NotedRequest {
  id: string;
  title: string;
  call: { id: string; tool: string } | null;
}

const stillHeld = (call: NotedRequest['call']): string => (call ? `: ${call.tool} stays held as ${call.id}, and asking again makes a new request` : '');

/** What the session is told when its request of the owner's own yes settles. */
export function settledNote(request: NotedRequest, result: 'approved' | 'rejected' | 'cancelled' | 'expired', why: string | null): string {
  const head = `${TAG_START}${TAG_BEGINS.approval}${request.id} ${result}]`;
  const title = `"${request.title}"`;
  if (result === 'approved') {
    const run = request.call
      ? `Make the same call of ${request.call.tool} again, with the same values, within 72 hours: it runs once (held as ${request.call.id}).`
      : 'Go on with it.';
    return `${head} The user approved ${title}. ${run}`;
  }
  if (result === 'rejected') return `${head} The user rejected ${title}. Nothing it holds runs${stillHeld(request.call)}.`;
  return `${head} ${why ?? OWN_WHY.closed} Nothing ${title} holds runs${stillHeld(request.call)}.`;
}

/** What end_turn answers once the owner's own yes is asked. */
export function askedWords(id: string, call: AskedCall | null): string {
  const what = call ? `${call.tool} (held as ${call.id})` : 'it';
  return `Noted. Asked the user's own yes on ${what} as ${id}: the answer comes as a message that begins "${TAG_START}${TAG_BEGINS.approval}${id}". Stop here.`;
}
