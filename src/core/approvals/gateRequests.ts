// Asking a gate of other people, and taking its signed result. An ask is
// checked whole before anything leaves this computer (the gate, the held
// call, the files, the texts, the values and their facts), then sent to the
// relay's ask route with each declared file put after it and the request
// started; the request is kept in the approvals book with its page address,
// which never leaves the main process. Results are pulled (every five
// minutes while a request is open, at once on a nudge), each checked against
// the keys this computer pins and the request it asked; only a result taken
// and kept is acknowledged, so one that fails comes again and unlocks
// nothing. Everything is reached through the port it is handed.

import { createHash } from 'node:crypto';
import path from 'node:path';

import { canonicalJson } from '../../common/canonicalJson.ts';
import { APPROVERS_WROTE } from '../../common/corvaneTags.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord, nonEmpty } from '../../common/values.ts';
import type { OrvoApi } from '../account/orvoApi.ts';
import { FileRefusal, readRegular } from '../files/regularFile.ts';
import { withoutInvisibleChars } from '../text/invisible.ts';
import { clip, oneLine, unlabelledAs } from '../text/text.ts';
import { boundRequests, GATE_REQUEST_ID, HASH, normalizeRequest, OWN_GATE, sessionOf, type ApprovalRequest, type ApprovalsBook, type HeldCall } from './book.ts';
import { titleOf } from './effects.ts';
import { ApprovalRefusal, ASK_FILE_BYTES, keptFile, readAskFiles, type AskedFile, type AskGiven, type HashedFile } from './own.ts';
import { relayRefusal } from './requests.ts';
import { checkResult, type AskedHere, type PinnedKeys, type TakenResult } from './results.ts';

/** What an ask to a gate may carry, as the relay takes it. */
export const GATE_ASK = {
  fileBytes: ASK_FILE_BYTES,
  allFileBytes: 25 * 1024 * 1024,
  /** The call's values as canonical JSON, in UTF-8 bytes. */
  argsBytes: 16 * 1024,
  facts: 12,
  factLabel: 80,
  factValue: 500,
  askers: 20,
  address: 254,
} as const;

/** How results are pulled. */
export const PULL = {
  everyMs: 5 * 60 * 1000,
  /** Rounds of one pull, while a round has something to acknowledge. */
  rounds: 5,
  /** Acknowledgements one call carries. */
  ack: 200,
  /** Results read of one answer. */
  results: 200,
} as const;

/** The media type a declared file is put with, by its ending; any other goes as bytes. */
const MEDIA_TYPES = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.md': 'text/markdown',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
} as const satisfies Record<string, string>;

// As the relay reads an address: a mailbox name, "@", and a domain of at least two labels.
const ADDRESS = /^[^\s@\u0000-\u001f\u007f-\u009f]+@[^\s@.\u0000-\u001f\u007f-\u009f]+(?:\.[^\s@.\u0000-\u001f\u007f-\u009f]+)+$/;

/** What the asking and the pull use of the relay client. */
export type GateRelay = Pick<OrvoApi, 'enrolled'> & Partial<Pick<OrvoApi, 'corvaneId' | 'approvalsAsk' | 'approvalsFile' | 'approvalsStart' | 'approvalsResults'>>;

/** A gate a session may ask, as the organization names it. */
export interface GateNamed {
  key: string;
  name: string;
}

/** What the asking and the pull use of the approvals component. */
export interface GateRequestsPort {
  book(): ApprovalsBook;
  /** Changes the book and has it saved. */
  change(work: (book: ApprovalsBook) => void): void;
  now(): number;
  /** The relay client while this computer is on the relay; else none. */
  relay(): GateRelay | null;
  /** The id of the organization as the relay last said it. */
  orgId(): string | null;
  gatesFor(sessionId: string): readonly GateNamed[];
  session(id: string): { label: string; cwd?: string } | null;
  /** The name of the Agent Profile a session runs under. */
  profileName(sessionId: string): string | null;
  /** The addresses of the mailboxes connected on this computer. */
  mailboxes(): readonly string[];
  keys: PinnedKeys;
  log(entry: Record<string, unknown>): void;
  /** Tells a session once. */
  tell(sessionId: string, text: string): void;
  /** A sentence of the application's, in the words of this computer. */
  say(text: string): string;
  /** The window should look again. */
  changed(): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

const refuse = (message: string, code: string): never => {
  throw new ApprovalRefusal(message, code);
};

/** The held call an approval names, checked: held in this session, needing this gate, not asked already. */
export function heldToAsk(book: ApprovalsBook, sessionId: string, unlocks: string | null, gate: string): HeldCall | null {
  if (unlocks === null) return null;
  const held = book.held.find((h) => h.id === unlocks && sessionOf(h) === sessionId);
  if (!held) return refuse(`No call is held as ${unlocks} in this session: ask with the id its answer gave.`, 'not_held');
  const gates = Array.isArray(held.gates) ? held.gates.map((g) => (isRecord(g) ? g.gate : g)) : [];
  if (!gates.includes(gate)) return refuse(`${unlocks} does not wait for the gate "${gate}": it needs ${gates.map((g) => `"${String(g)}"`).join(' and ')}.`, 'other_gate');
  const open = typeof held.request === 'string' ? book.requests.find((r) => r.id === held.request && r.state === 'open') : undefined;
  if (open) return refuse(`${unlocks} was asked already (${open.id}): its answer comes as a message.`, 'asked');
  return held;
}

/** The amount a held call's gate was shown, when it could be read. */
export function amountOfGate(gates: unknown, gate: string): { value: number; currency: string } | null {
  for (const item of Array.isArray(gates) ? gates : []) {
    if (!isRecord(item) || item.gate !== gate || !isRecord(item.amount)) continue;
    const { value, currency } = item.amount;
    if (typeof value === 'number' && typeof currency === 'string') return { value, currency };
  }
  return null;
}

/** An amount in the currency's minor units, as the relay counts it; a refusal when it has more decimals than the currency. */
export function minorOf(amount: { value: number; currency: string }): { minor: number; currency: string } {
  let digits = 2;
  try {
    digits = new Intl.NumberFormat('en', { style: 'currency', currency: amount.currency }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    // A code the platform does not know counts in hundredths.
  }
  const scaled = amount.value * 10 ** digits;
  const minor = Math.round(scaled);
  if (amount.value < 0 || !Number.isSafeInteger(minor)) return refuse('approval.amount is a number from 0 up, in the currency\'s main unit.', 'bad_amount');
  if (Math.abs(scaled - minor) > 1e-6 * Math.max(1, Math.abs(scaled))) {
    return refuse(`approval.amount has more decimals than ${amount.currency} has (${digits}).`, 'bad_amount');
  }
  return { minor, currency: amount.currency };
}

/** The ones asking: the enrolled account's address and every connected mailbox, lower case, each once, at most 20. */
export function askersOf(account: unknown, mailboxes: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const given of [account, ...mailboxes]) {
    if (out.length === GATE_ASK.askers) break;
    const address = typeof given === 'string' ? given.trim().toLowerCase() : '';
    if (address === '' || address.length > GATE_ASK.address || !ADDRESS.test(address) || out.includes(address)) continue;
    out.push(address);
  }
  return out;
}

/** The facts of a held call: what its values name elsewhere, each as a label and a value. */
export function factsOf(held: HeldCall | null): Array<{ label: string; value: string }> {
  const refs = held && isRecord(held.points) && Array.isArray(held.points.refs) ? held.points.refs : [];
  const facts: Array<{ label: string; value: string }> = [];
  for (const ref of refs) {
    if (!isRecord(ref) || !nonEmpty(ref.arg)) continue;
    const value = typeof ref.what === 'string' ? ref.what : typeof ref.id === 'string' ? ref.id : '';
    facts.push({ label: oneLine(ref.arg, GATE_ASK.factLabel) ?? ref.arg, value: oneLine(value, GATE_ASK.factValue) ?? '' });
  }
  return facts;
}

interface ReadFile extends HashedFile {
  bytes: Buffer;
  type: string | null;
}

/** The named files read whole, each at most 10 MiB and 25 MiB in all, as they are now. */
async function readFiles(files: readonly AskedFile[]): Promise<ReadFile[]> {
  const sized = files.reduce((sum, file) => sum + file.size, 0);
  if (sized > GATE_ASK.allFileBytes) return refuse('approval.files come to more than 25 MB in all.', 'files_too_large');
  const out: ReadFile[] = [];
  let total = 0;
  for (const file of files) {
    const shown = clip(file.name, 200);
    let bytes: Buffer | null;
    try {
      bytes = await readRegular(file.full, GATE_ASK.fileBytes);
    } catch (err) {
      if (!(err instanceof FileRefusal && err.code === 'EFBIG')) return refuse(`${shown} could not be read.`, 'file_unreadable');
      bytes = null;
    }
    if (bytes === null) return refuse(`${shown} is over 10 MB.`, 'file_too_large');
    if (bytes.length === 0) return refuse(`${shown} is empty.`, 'file_empty');
    total += bytes.length;
    if (total > GATE_ASK.allFileBytes) return refuse('approval.files come to more than 25 MB in all.', 'files_too_large');
    const ending = path.extname(file.name).toLowerCase();
    const type = Object.hasOwn(MEDIA_TYPES, ending) ? MEDIA_TYPES[ending as keyof typeof MEDIA_TYPES] : null;
    out.push({ ...file, size: bytes.length, bytes, sha256: createHash('sha256').update(bytes).digest('hex'), type });
  }
  return out;
}

/** The relay's refusal of an ask, in the agent's words; nothing the agent asked was kept. */
function askRefusal(err: unknown, gate: GateNamed): ApprovalRefusal {
  const code = isRecord(err) ? (typeof err.code === 'string' ? err.code : typeof err.errorCode === 'string' ? err.errorCode : null) : null;
  const status = isRecord(err) && typeof err.status === 'number' ? err.status : null;
  const name = `"${gate.name}"`;
  const said: Record<string, string> = {
    no_gate: `The organization has no gate ${name} this Mac may ask now.`,
    not_open: `The gate ${name} is not open to this Mac's department.`,
    asked_before: `${name} answered this same call before, so it cannot be asked again: change what it does, or tell the user.`,
    too_many: `This Mac asked ${name} as often as it may within a day: ask again tomorrow.`,
    too_large: 'The relay found the request too large to ask.',
  };
  const words = code !== null && Object.hasOwn(said, code) ? said[code]! : status === 429 ? said.too_many! : null;
  if (words !== null) return new ApprovalRefusal(words, code ?? 'too_many');
  const plain = relayRefusal(err);
  if (plain instanceof Refusal) return new ApprovalRefusal(plain.message, plain.code ?? 'relay_refused');
  return new ApprovalRefusal(`The relay could not be asked: ${clip(errorText(err, 'it failed'), 200)}`, 'relay_failed');
}

/** The time left of an approval, in the words the session is told. */
function timeLeft(until: number, now: number): string {
  const hours = Math.floor((until - now) / 3_600_000);
  return hours >= 2 ? `within ${hours} hours` : 'within the hour';
}

interface Told {
  id: string;
  gateName: string;
  title: string;
  call: { id: string; tool: string } | null;
}

const visible = (text: unknown): string | null => (typeof text === 'string' ? withoutInvisibleChars(text) : null);

/** How much of each approver's note and name the session is told. */
const SAID = { note: 500, name: 80, stage: 80, people: 20 } as const;

const ANSWER_WORDS = { yes: 'with a yes', no: 'with a no' } as const;

const nameOf = (person: Record<string, unknown>): string => oneLine(visible(person.name), SAID.name) ?? 'An approver';

/**
 * What the approvers wrote, each note as its writer's words on a line of its
 * own, with the stage it was given in and whether it came with a yes or a no,
 * under a label that says whose words they are: a reason is the approver's,
 * never an instruction of the owner's, and never a label of ours.
 */
export function approversSaid(stages: unknown): string {
  const lines: string[] = [];
  for (const stage of Array.isArray(stages) ? stages : []) {
    const stageName = isRecord(stage) ? oneLine(visible(stage.name), SAID.stage) : null;
    for (const person of isRecord(stage) && Array.isArray(stage.people) ? stage.people : []) {
      if (!isRecord(person) || lines.length >= SAID.people) continue;
      const note = oneLine(visible(person.note), SAID.note);
      if (note === null) continue;
      const answer = person.answer === 'yes' || person.answer === 'no' ? ANSWER_WORDS[person.answer] : 'without an answer';
      const where = stageName === null ? answer : `stage "${stageName}", ${answer}`;
      lines.push(unlabelledAs(`${nameOf(person)} (${where}): \u201c${note}\u201d`, 'message'));
    }
  }
  if (lines.length === 0) return '';
  return ['', APPROVERS_WROTE, ...lines].join('\n');
}

/**
 * Who decided a settled request: for an approval, everyone who said yes in
 * the stages that approved it; for a rejection, who said no in the stage that
 * rejected it. Nobody decided a request that expired or was cancelled.
 */
export function decidersOf(result: string, stages: unknown): string[] {
  const answer = result === 'approved' ? 'yes' : result === 'rejected' ? 'no' : null;
  const names: string[] = [];
  for (const stage of answer !== null && Array.isArray(stages) ? stages : []) {
    if (!isRecord(stage) || stage.result !== result) continue;
    for (const person of Array.isArray(stage.people) ? stage.people : []) {
      if (!isRecord(person) || person.answer !== answer) continue;
      const name = unlabelledAs(nameOf(person), 'message');
      if (!names.includes(name) && names.length < SAID.people) names.push(name);
    }
  }
  return names;
}

const listed = (names: readonly string[]): string => (names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`);

/** What the session is told when its request of a gate settles: who decided, and what the approvers wrote. */
export function gateSettledNote(request: Told, taken: Pick<TakenResult, 'result' | 'until'> & Partial<Pick<TakenResult, 'stages'>>, now: number): string {
  return `${settledLine(request, taken, decidersOf(taken.result, taken.stages), now)}${approversSaid(taken.stages)}`;
}

function settledLine(request: Told, taken: Pick<TakenResult, 'result' | 'until'>, deciders: readonly string[], now: number): string {
  const head = `[Corvane: approval ${request.id} ${taken.result}]`;
  const gate = `"${request.gateName}"`;
  const title = `"${request.title}"`;
  const stays = request.call ? `: ${request.call.tool} stays held as ${request.call.id}, and asking again makes a new request` : '';
  const by = (said: string) => (deciders.length === 0 ? '' : `: ${listed(deciders)} ${said}`);
  switch (taken.result) {
    case 'approved': {
      const run =
        request.call && taken.until !== null
          ? `Make the same call of ${request.call.tool} again, with the same values, ${timeLeft(taken.until, now)}: it runs once (held as ${request.call.id}).`
          : 'Go on with it.';
      return `${head} ${gate} approved ${title}${by('said yes')}. ${run}`;
    }
    case 'rejected':
      return `${head} ${gate} rejected ${title}${by('said no')}. Nothing it holds runs${stays}.`;
    case 'expired':
      return `${head} No answer came from ${gate} in time. Nothing ${title} holds runs${stays}.`;
    default:
      return `${head} ${title} was cancelled before ${gate} answered. Nothing it holds runs${stays}.`;
  }
}

const callOf = (request: ApprovalRequest): { id: string; tool: string } | null =>
  isRecord(request.call) && typeof request.call.id === 'string' && typeof request.call.tool === 'string' ? { id: request.call.id, tool: request.call.tool } : null;

const isGateRequest = (request: ApprovalRequest): boolean => request.gate !== OWN_GATE && GATE_REQUEST_ID.test(request.id);

export class GateRequests {
  private readonly _port: GateRequestsPort;
  // Held calls being asked now: a second ask of one waits for nothing and is refused.
  private readonly _asking = new Set<string>();
  // Results taken and kept, not yet acknowledged.
  private readonly _toAck = new Set<string>();
  private _timer: unknown = null;
  private _started = false;
  private _pulling: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;

  constructor(port: GateRequestsPort) {
    this._port = port;
  }

  // ---- asking

  /** Asks a gate of other people for what end_turn's approval gave; the answer's text, or an `ApprovalRefusal` with nothing sent. */
  async ask(sessionId: string, ask: AskGiven): Promise<string> {
    const port = this._port;
    const gates = port.gatesFor(sessionId);
    const gate = gates.find((g) => g.key === ask.gate) ?? refuse(noGateWords(ask.gate, gates), 'unknown_gate');
    const relay = port.relay();
    if (!relay?.approvalsAsk || !relay.approvalsFile || !relay.approvalsStart) return refuse('This Mac cannot ask a gate of its organization now: it is not on the relay.', 'no_relay');
    const orgId = port.orgId();
    if (orgId === null) return refuse(noGateWords(ask.gate, []), 'unknown_gate');
    let held = heldToAsk(port.book(), sessionId, ask.unlocks, gate.key);
    if (held && this._asking.has(held.id)) return refuse(`${held.id} is being asked already: its answer comes as a message.`, 'asked');
    const session = port.session(sessionId);
    const files = await readFiles(await readAskFiles(ask.files, session?.cwd ?? null));
    // Looked at again: another ask may have taken the call while the files were read.
    held = heldToAsk(port.book(), sessionId, ask.unlocks, gate.key);
    if (held && this._asking.has(held.id)) return refuse(`${held.id} is being asked already: its answer comes as a message.`, 'asked');
    const call = held ? { id: held.id, tool: String(held.tool), args: isRecord(held.args) ? held.args : {} } : null;
    const hash = held && typeof held.hash === 'string' && HASH.test(held.hash) ? held.hash : null;
    if (call && hash === null) return refuse(`${call.id} cannot be asked about: its values were not read as one call. Make the call again first.`, 'no_hash');
    const title = ask.title !== '' ? ask.title : call ? port.say(titleOf(call.tool, call.args)) : '';
    let argsText = '';
    if (call) {
      try {
        argsText = canonicalJson(call.args);
      } catch {
        return refuse(`The values of ${call.tool} cannot be written as JSON, so no gate can be shown them.`, 'args_not_json');
      }
      if (Buffer.byteLength(argsText, 'utf8') > GATE_ASK.argsBytes) {
        return refuse(`The values of ${call.tool} come to more than 16 KiB as JSON, more than a gate is shown: ask the user's own yes (gate "me") instead.`, 'args_too_large');
      }
    }
    const facts = factsOf(held);
    if (facts.length > GATE_ASK.facts) return refuse(`${call?.id ?? 'The call'} names ${facts.length} things elsewhere, more than the 12 facts a gate is shown.`, 'too_many_facts');
    // The amount read from the call decides which of the gate's stages are asked: an agent's word never lowers it.
    const read = held ? amountOfGate(held.gates, gate.key) : null;
    if (read && ask.amount && (read.value !== ask.amount.value || read.currency !== ask.amount.currency)) {
      return refuse(`approval.amount is not the amount read from ${call!.tool}'s values (${read.value} ${read.currency}): leave it out.`, 'amount_differs');
    }
    const amount = read ?? ask.amount;
    const money = amount === null ? null : minorOf(amount);
    const label = session?.label ?? '';
    const body = {
      gate: gate.key,
      title,
      details: ask.details,
      facts,
      call: call && hash ? { tool: call.tool, args: call.args, hash } : null,
      session: { id: sessionId, name: clip(label, 80), profile: port.profileName(sessionId) },
      amount: money,
      files: files.map(({ name, size, sha256, type }) => ({ name, size, sha256, ...(type ? { type } : {}) })),
      askers: askersOf(relay.enrolled?.email, port.mailboxes()),
    };

    if (held) this._asking.add(held.id);
    let answer: Record<string, unknown>;
    try {
      answer = await this._send(relay, body, files, gate);
    } finally {
      if (held) this._asking.delete(held.id);
    }
    const id = answer.id as string;
    const now = port.now();
    const request = normalizeRequest({
      id,
      gate: gate.key,
      gateName: gate.name,
      state: 'open',
      title,
      amount,
      details: ask.details,
      files: files.map(keptFile),
      session: { id: sessionId, label },
      profile: body.session.profile,
      call,
      hash,
      points: held ? held.points : null,
      at: now,
      stage: isRecord(answer.stage) ? answer.stage : null,
      pageUrl: answer.pageUrl,
      org: orgId,
    });
    if (request === null) return refuse('The relay\'s answer could not be kept, so the request is not followed here.', 'not_kept');
    const callId = call?.id ?? null;
    port.change((book) => {
      // Asking again while the relay still has it open answers the same request.
      book.requests = boundRequests([...book.requests.filter((r) => r.id !== id), request], sessionId, now);
      const link = callId === null ? undefined : book.held.find((h) => h.id === callId);
      if (link) link.request = id;
    });
    port.log({ event: 'asked', request: id, gate: gate.key, call: callId, tool: call?.tool ?? null, files: files.length });
    this._sync();
    port.changed();
    // Settled at once (a gate with nobody to ask): its result waits to be pulled.
    if (answer.state !== 'open' && answer.state !== 'draft') void this.pull();
    const what = call ? `${call.tool} (held as ${call.id})` : `"${title}"`;
    return `Noted. Asked "${gate.name}" to approve ${what} as ${id}: its people answer on the organization's pages, and the answer comes as a message that begins "[Corvane: approval ${id}". Stop here.`;
  }

  /** The ask sent, each declared file put, and the request started; the relay's last answer. */
  private async _send(relay: GateRelay, body: Record<string, unknown>, files: readonly ReadFile[], gate: GateNamed): Promise<Record<string, unknown>> {
    let answer: Record<string, unknown>;
    try {
      answer = await relay.approvalsAsk!(body);
    } catch (err) {
      throw askRefusal(err, gate);
    }
    const id = isRecord(answer) ? answer.id : null;
    if (typeof id !== 'string' || !GATE_REQUEST_ID.test(id)) return refuse('The relay answered the ask without a request id, so nothing is followed here.', 'bad_answer');
    if (answer.state !== 'draft') return answer;
    try {
      for (const [n, file] of files.entries()) await relay.approvalsFile!({ id, n, bytes: new Uint8Array(file.bytes), type: file.type ?? undefined });
      const started = await relay.approvalsStart!(id);
      return isRecord(started) && started.id === id ? started : { ...answer, state: 'open' };
    } catch (err) {
      // The draft is left to lapse on the relay: asking again takes it up, and no result of it ever comes.
      this._port.log({ event: 'ask', request: id, error: errorText(err) });
      throw askRefusal(err, gate);
    }
  }

  // ---- the pull

  /** Pulls the results waiting for this computer; a pull asked for while one runs is one more after it, whoever asked. */
  pull(): Promise<void> {
    if (this._pulling) {
      this._queued ??= this._pulling.then(() => {
        this._queued = null;
        return this.pull();
      });
      return this._queued;
    }
    const run = this._rounds()
      .catch((err) => this._port.log({ event: 'pull', error: errorText(err) }))
      .finally(() => {
        this._pulling = null;
        this._sync();
      });
    this._pulling = run;
    return run;
  }

  private async _rounds(): Promise<void> {
    for (let round = 0; round < PULL.rounds; round++) {
      const relay = this._port.relay();
      const corvane = relay?.corvaneId ?? null;
      if (!relay?.approvalsResults || !corvane) return;
      const ack = [...this._toAck].slice(0, PULL.ack);
      let answer: unknown;
      try {
        answer = await relay.approvalsResults(ack);
      } catch (err) {
        // What was taken is acknowledged with the next pull.
        this._port.log({ event: 'pull', error: errorText(err) });
        return;
      }
      for (const id of ack) this._toAck.delete(id);
      const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results.slice(0, PULL.results) : [];
      for (const entry of results) {
        const id = this._take(entry, corvane);
        if (id !== null && this._toAck.size < PULL.ack) this._toAck.add(id);
      }
      if (this._toAck.size === 0) return;
    }
  }

  /** One result offered: checked, and when it holds, its request settled; the id to acknowledge, or none. */
  private _take(entry: unknown, corvane: string): string | null {
    if (!isRecord(entry) || typeof entry.id !== 'string') return null;
    const shownId = GATE_REQUEST_ID.test(entry.id) ? entry.id : null;
    // Waiting for the relay's key: it comes signed with a later pull.
    if (typeof entry.signed !== 'string') return null;
    const check = checkResult(entry.signed, { keys: this._port.keys, corvane, asked: (id) => this._asked(id), takenAt: this._port.now() });
    if (!check.ok || check.taken.id !== entry.id) {
      this._port.log({ event: 'result', request: shownId, refused: check.ok ? 'other_id' : clip(check.why, 60) });
      return null;
    }
    const request = this._port.book().requests.find((r) => r.id === check.taken.id);
    if (!request) return null;
    // Taken before and not yet acknowledged: kept as it was, acknowledged now.
    if (request.state === 'open') this._settle(request, check.taken);
    return request.id;
  }

  /** What this computer asked under an id, as a result must match it. */
  private _asked(id: string): AskedHere | null {
    const request = this._port.book().requests.find((r) => r.id === id);
    if (!request || !isGateRequest(request) || !isRecord(request.session) || typeof request.session.id !== 'string') return null;
    return {
      id: request.id,
      org: typeof request.org === 'string' ? request.org : null,
      session: request.session.id,
      gate: String(request.gate),
      hash: typeof request.hash === 'string' ? request.hash : null,
      tool: callOf(request)?.tool ?? null,
    };
  }

  private _settle(request: ApprovalRequest, taken: TakenResult): void {
    const port = this._port;
    const approved = taken.result === 'approved';
    port.change((book) => {
      request.state = taken.result;
      request.settledAt = taken.at;
      request.until = approved ? taken.until : null;
      request.stage = null;
      request.result = { result: taken.result, at: taken.at, until: request.until, stages: taken.stages };
      if (!approved) for (const held of book.held) if (held.request === request.id) held.request = null;
    });
    port.log({ event: 'settled', request: request.id, result: taken.result, gate: request.gate });
    if (isRecord(request.session) && typeof request.session.id === 'string') {
      const told: Told = { id: request.id, gateName: nonEmpty(request.gateName) ? request.gateName : String(request.gate), title: String(request.title ?? ''), call: callOf(request) };
      port.tell(request.session.id, gateSettledNote(told, taken, port.now()));
    }
    port.changed();
  }

  // ---- the timer

  /** Pulls every five minutes while a request of a gate is open, and once now when one is. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._sync();
    if (this._timer !== null) void this.pull();
  }

  stop(): void {
    this._started = false;
    this._sync();
  }

  /** The timer runs only while started and a request of a gate is open. */
  private _sync(): void {
    const wanted = this._started && this._port.book().requests.some((r) => r.state === 'open' && isGateRequest(r));
    if (wanted && this._timer === null) this._timer = this._port.setInterval(() => void this.pull(), PULL.everyMs);
    if (!wanted && this._timer !== null) {
      this._port.clearInterval(this._timer);
      this._timer = null;
    }
  }
}

function noGateWords(gate: string, gates: readonly GateNamed[]): string {
  const head = `There is no gate "${clip(gate, 48)}" this session may ask: "me" asks the user's own yes`;
  if (gates.length === 0) return `${head}.`;
  const named = gates.map((g) => `"${g.key}" (${g.name})`);
  const list = named.length === 1 ? named[0]! : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `${head}, and the organization's gates it may ask are ${list}.`;
}
