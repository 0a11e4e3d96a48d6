// The request view's reading of a request and its words: the view the door
// hands over read into one typed model (whatever is missing or of the wrong
// kind read as nothing, never guessed), and the sentences the view says about
// it. No markup here: `requestView.ts` draws these. Every text the agent wrote
// is read through `shownText`, so a right-to-left override in a title is
// written as its code before anything can draw it.

import { APPROVER_WORDS } from '../../../../../src/common/approverWords.ts';
import { shownText } from '../../org/shown-args.ts';
import type { Tone } from '../components.ts';
import { list } from '../format.ts';

export const REQUEST_STATES = ['open', 'approved', 'rejected', 'expired', 'cancelled'] as const;
export type RequestState = (typeof REQUEST_STATES)[number];

export const STAGE_STATUSES = ['waiting', 'open', 'approved', 'rejected', 'skipped', 'expired', 'cancelled'] as const;
export type StageStatus = (typeof STAGE_STATUSES)[number];

export const ROLES = ['approver', 'viewer', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export type Given = 'yes' | 'no';

/** An answer given: "yes" or "no", its note (empty for none) and when. */
export interface Reply {
  answer: Given;
  note: string;
  at: number;
}

export interface PersonModel {
  name: string;
  for: string | null;
  you: boolean;
  reply: Reply | null;
}

export interface PassModel extends PersonModel {
  deadline: number | null;
}

export interface StageModel {
  index: number;
  name: string;
  status: StageStatus;
  rule: string | null;
  needed: number | null;
  onlyAbove: string | null;
  askedAt: number | null;
  deadline: number | null;
  why: string | null;
  people: PersonModel[];
  pass: PassModel | null;
  /** What the deadline brings, as the gate says; null when the view does not say. */
  after: 'passTo' | 'rejected' | null;
}

/** A text the agent wrote, as the page shows it. */
export interface AgentText {
  text: string;
  marked: boolean;
}

export interface RequestModel {
  role: Role | null;
  you: { name: string; email: string; for: string | null; mayAnswer: boolean; answer: Reply | null } | null;
  org: { personal: boolean; name: string };
  id: string;
  state: RequestState;
  settledAt: number | null;
  tz: string;
  title: AgentText;
  amount: string | null;
  details: AgentText;
  facts: Array<{ label: AgentText; value: AgentText }>;
  call: { tool: string; args: Record<string, unknown> } | null;
  files: Array<{ name: string; size: number | null; url: string | null }>;
  fingerprint: string;
  asked: { agent: AgentText | null; session: AgentText | null; owner: { name: string; email: string }; mac: string; department: string | null; at: number | null };
  gate: string;
  stages: StageModel[];
  record: Array<{ at: number | null; text: string }>;
}

/** The page mode: where the form posts (null: no form), whether it is shown again, the note put back, the error, the time drawn. */
export interface Mode {
  action: string | null;
  changing?: boolean;
  note?: string | null;
  error?: string | null;
  now: number;
}

type Bag = Readonly<Record<string, unknown>>;

const bag = (value: unknown): Bag | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Bag) : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const items = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const oneOf = <T extends string>(table: readonly T[], value: unknown): T | null => (table.includes(value as T) ? (value as T) : null);
const agentText = (value: unknown): AgentText => shownText(text(value));
const agentOrNull = (value: unknown): AgentText | null => (textOrNull(value) === null ? null : agentText(value));

function replyOf(value: Bag | null): Reply | null {
  const answer = oneOf(['yes', 'no'] as const, value?.answer);
  const at = num(value?.at);
  return value && answer && at !== null ? { answer, note: text(value.note), at } : null;
}

function personOf(value: unknown): PersonModel {
  const row = bag(value);
  return { name: text(row?.name), for: textOrNull(row?.for), you: row?.you === true, reply: replyOf(row) };
}

function stageOf(value: unknown, at: number): StageModel {
  const row = bag(value);
  const pass = bag(row?.pass);
  return {
    index: num(row?.index) ?? at + 1,
    name: text(row?.name),
    status: oneOf(STAGE_STATUSES, row?.status) ?? 'waiting',
    rule: textOrNull(row?.rule),
    needed: num(row?.needed),
    onlyAbove: textOrNull(row?.onlyAbove),
    askedAt: num(row?.askedAt),
    deadline: num(row?.deadline),
    why: textOrNull(row?.why),
    people: items(row?.people).map(personOf),
    pass: pass ? { ...personOf(pass), deadline: num(pass.deadline) } : null,
    after: oneOf(['passTo', 'rejected'] as const, row?.after),
  };
}

/** A record line: its text with the time it was written. */
function lineOf(value: unknown): { at: number | null; text: string } {
  const row = bag(value);
  return { at: num(row?.at), text: text(row?.text) };
}

// The models `modelOf` made: anything else handed to the view is read first.
const MADE = new WeakSet<RequestModel>();

/** Whether a value is a model `modelOf` made. */
export const isModel = (value: object): value is RequestModel => MADE.has(value as RequestModel);

/** The view as the door gives it (the request object's `view`, with file links), read into the model. */
export function modelOf(view: Bag): RequestModel {
  if (isModel(view)) return view;
  const model = readModel(view);
  MADE.add(model);
  return model;
}

function readModel(view: Bag): RequestModel {
  const you = bag(view.you);
  const org = bag(view.org);
  const call = bag(view.call);
  const asked = bag(view.asked);
  const owner = bag(asked?.owner);
  const gate = view.gate;
  const events = view.events;
  return {
    role: oneOf(ROLES, view.role),
    you: you ? { name: text(you.name), email: text(you.email), for: textOrNull(you.for), mayAnswer: you.mayAnswer === true, answer: replyOf(bag(you.answer)) } : null,
    // A view that does not say it is personal is drawn as an organization's: the safer reading of names.
    org: { personal: org?.personal === true, name: text(org?.name) },
    id: text(view.id),
    state: oneOf(REQUEST_STATES, view.state) ?? 'open',
    settledAt: num(view.settledAt),
    tz: text(view.tz) || 'UTC',
    title: agentText(view.title),
    amount: textOrNull(bag(view.amount)?.text),
    details: agentText(view.details),
    facts: items(view.facts).map((fact) => ({ label: agentText(bag(fact)?.label), value: agentText(bag(fact)?.value) })),
    call: call ? { tool: text(call.tool), args: bag(call.args) ?? {} } : null,
    files: items(view.files).map((file) => ({ name: text(bag(file)?.name), size: num(bag(file)?.size), url: textOrNull(bag(file)?.url) })),
    fingerprint: text(view.fingerprint),
    asked: {
      agent: agentOrNull(asked?.agent),
      session: agentOrNull(asked?.session),
      owner: { name: text(owner?.name), email: text(owner?.email) },
      mac: text(asked?.mac),
      department: textOrNull(asked?.department),
      at: num(asked?.at),
    },
    gate: typeof gate === 'string' ? gate : text(bag(gate)?.name),
    stages: items(view.stages).map(stageOf),
    record: items(events).map(lineOf),
  };
}

/** Whether any text the agent wrote had a character written as its code. */
export function agentMarked(model: RequestModel): boolean {
  const texts = [model.title, model.details, ...model.facts.flatMap((fact) => [fact.label, fact.value]), model.asked.agent, model.asked.session];
  return texts.some((one) => one?.marked === true);
}

// ---- the view's own functions

export const VIEW_WORDS = {
  waitingYou: APPROVER_WORDS.waiting,
  youApprovedOpen: APPROVER_WORDS.approvedOpen,
  youRejectedOpen: APPROVER_WORDS.rejectedOpen,
  open: 'Open: waiting for a decision',
  approved: 'Approved',
  rejected: 'Rejected',
  expired: 'Out of time',
  cancelled: 'Cancelled',
} as const;

/** The status word of the request, for this page's reader. */
export function statusOf(model: RequestModel): string {
  if (model.state !== 'open') return VIEW_WORDS[model.state];
  if (model.role !== 'approver') return VIEW_WORDS.open;
  const mine = openStage(model) ? model.you?.answer : null;
  if (!mine) return VIEW_WORDS.waitingYou;
  return mine.answer === 'yes' ? VIEW_WORDS.youApprovedOpen : VIEW_WORDS.youRejectedOpen;
}

/** The stage whose status is open, or null. */
export const openStage = (model: RequestModel): StageModel | null => model.stages.find((stage) => stage.status === 'open') ?? null;

/** This person's answer in the request, latest stage first: their own, or the one they gave when a stage was passed to them. */
export function myAnswer(model: RequestModel): Reply | null {
  if (model.you?.answer) return model.you.answer;
  for (const stage of [...model.stages].reverse()) {
    if (stage.pass?.you && stage.pass.reply) return stage.pass.reply;
    const row = stage.people.find((person) => person.you && person.reply);
    if (row?.reply) return row.reply;
  }
  return null;
}

/** The yes and no answers of a stage so far, its pass included. */
export function countsOf(stage: StageModel): { yes: number; no: number } {
  const replies = [...stage.people.map((person) => person.reply), stage.pass?.reply ?? null];
  return { yes: replies.filter((reply) => reply?.answer === 'yes').length, no: replies.filter((reply) => reply?.answer === 'no').length };
}

const shownName = (person: PersonModel): string => (person.for ? `${person.name} for ${person.for}` : person.name);

/** With whom this person is asked in a stage. */
export function askedLine(model: RequestModel, stage: StageModel): string {
  const you = model.you;
  if (stage.pass?.you) return `The time for answers in ${stage.name} ran out, and the stage was passed to you: you alone decide it now.`;
  const others = stage.people.filter((person) => !person.you).map(shownName);
  const standing = you?.for ? `You are asked in place of ${you.for}, who is away. ` : '';
  if (others.length === 0) return `${standing}You alone are asked in ${stage.name}.`;
  const rule = stage.rule ? `: ${stage.rule}` : '';
  return `${standing}You are asked in ${stage.name} with ${list(others)}${rule}.`;
}

/** What happens at a stage's deadline. The view does not carry the gate's rule for it, so a passed stage is the one case known for sure. */
export function afterLine(stage: StageModel): string {
  if (stage.pass || stage.after === 'rejected') return 'With no decision by then, the request is rejected, out of time.';
  if (stage.after === 'passTo') return 'With no decision by then, the stage is passed to one person, who decides alone.';
  return 'With no decision by then, the stage is passed to someone else or the request is rejected, as its gate says.';
}

const CHIPS: Record<Exclude<StageStatus, 'open'>, { text: string; tone: Tone }> = {
  waiting: { text: 'Not asked yet', tone: 'accent' },
  approved: { text: 'Approved', tone: 'ok' },
  rejected: { text: 'Rejected', tone: 'no' },
  skipped: { text: 'Skipped', tone: 'accent' },
  expired: { text: 'Out of time', tone: 'no' },
  cancelled: { text: 'Cancelled', tone: 'no' },
};

/** A stage's chip: for an open one the yes answers so far of the needed count. */
export function chipOf(stage: StageModel): { text: string; tone: Tone } {
  if (stage.status !== 'open') return CHIPS[stage.status];
  const needed = stage.needed ?? 0;
  return { text: `${countsOf(stage).yes} of ${needed} approval${needed === 1 ? '' : 's'}`, tone: 'wait' };
}

const upperFirst = (words: string): string => words.charAt(0).toUpperCase() + words.slice(1);

/** A stage's line: its rule, its amount line, its deadline, why it ended; null when there is nothing to say. */
export function stageLine(stage: StageModel, tz: string): string | null {
  const parts: string[] = [];
  if (stage.rule) parts.push(`${upperFirst(stage.rule)}.`);
  if (stage.onlyAbove) parts.push(`Asked only for amounts above ${stage.onlyAbove}.`);
  if (stage.status === 'open' && stage.deadline !== null) parts.push(`${stage.pass ? 'Passed on; answer' : 'Answer'} by ${whenLong(stage.deadline, tz)}.`);
  if (stage.why) parts.push(`${upperFirst(stage.why)}.`);
  return parts.length > 0 ? parts.join(' ') : null;
}

// ---- time words of this view only

const zoneOr = (zone: string): string => {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
};

/** A date with its time of day, in full, in the zone: "Tuesday 3 June 2025 at 17:05". */
export function whenLong(at: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zoneOr(zone),
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((one) => one.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')} ${part('year')} at ${part('hour')}:${part('minute')}`;
}

const UNITS = [
  { ms: 86_400_000, one: 'day' },
  { ms: 3_600_000, one: 'hour' },
  { ms: 60_000, one: 'minute' },
] as const;

/** A stretch of time in words, its two largest units: "2 days and 3 hours", "1 hour", "less than a minute". */
export function spanLong(ms: number): string {
  let left = Math.max(0, Math.floor(ms));
  const said: string[] = [];
  for (const unit of UNITS) {
    const n = Math.floor(left / unit.ms);
    left -= n * unit.ms;
    if (n > 0 || said.length > 0) said.push(n > 0 ? `${n} ${unit.one}${n === 1 ? '' : 's'}` : '');
  }
  const shown = said.slice(0, 2).filter((words) => words !== '');
  if (shown.length === 0) return 'less than a minute';
  return shown.join(' and ');
}
