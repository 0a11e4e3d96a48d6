// Every word and every part of Dashboard › Approvals without drawing
// anything: the head line and the intro, the note beside the gates, an open
// request's card (its time left, its stages, who has answered, what it
// holds), a settled request's row with its record, a gate rule in plain
// words, the rule form in and out, and which Agent Profile may ask which
// gate. Pure functions over the Approvals view the main process builds; the
// page draws what they return, and the window's page loads this very module
// as `CorvaneApprovalsModel`. A personal organization (one owner, no
// departments) is never called an organization or a department here.

import { APPROVER_WORDS } from '../../common/approverWords.ts';
import { lazily } from '../../common/lazily.ts';
import { ENVIRONMENT } from '../../common/environment.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { isValueName } from '../../common/valueNames.ts';
import { RULE_SAY } from '../../common/ruleWords.ts';

/** The key of the owner's own yes. */
export const ME = 'me';
export const STATE_WORDS = Object.freeze({ open: 'Open', approved: 'Approved', rejected: 'Rejected', expired: 'Out of time', cancelled: 'Cancelled' } as const);
export type RequestState = keyof typeof STATE_WORDS;
/** What follows a stage's name in a line, by how the stage ended. */
const STAGE_ENDINGS = Object.freeze({ approved: '', rejected: ' rejected', skipped: ' skipped', expired: ' out of time', cancelled: ' cancelled' } as const);
export type StageResult = keyof typeof STAGE_ENDINGS;
/** What a passed-on stage adds after the person it was passed to. */
const PASSED_ENDINGS: Readonly<Partial<Record<StageResult, string>>> = Object.freeze({ rejected: ', rejected', expired: ', out of time', cancelled: ', cancelled' });

/** Text limits, in characters, after folding to one line. */
export const LIMITS = Object.freeze({ name: 80, label: 80, profile: 40, title: 120, why: 200, note: 500, when: 300, text: 200 } as const);
/** At most this many stage chips. */
export const MAX_CHIPS = 12;
const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;
const DAY_MINUTES = 24 * HOUR_MINUTES;
const DAY_MS = DAY_MINUTES * MINUTE_MS;
/** The host of the organization site when the view names none (the setting's own default). */
export const ORG_HOST: string = ENVIRONMENT.CORVANE_ORG_HOST.default;

export const OWN_YES = 'Your own yes';
const WAITS_OWN = 'Waits for your yes in the dock under its session, and on your phone.';
const NO_VALUE = 'an amount that cannot be read';
const CURRENCY = /^[A-Z]{3}$/;
/** A decimal number with an optional sign, fraction and exponent: "10,000" does not read. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// ---- the view, as the page reads it ----

export interface Gate {
  key: string;
  name: string;
  when: string;
  owner: string;
}

export interface Org {
  name: string;
  personal: boolean;
  department: string;
  gates: Gate[];
}

/** The view of Dashboard › Approvals as the page keeps it; lists always lists. */
export interface ApprovalsView {
  mac: string;
  signedIn: boolean;
  orgSite: boolean;
  org: Org | null;
  tools: string[];
  rules: Record<string, unknown>[];
  held: Record<string, unknown>[];
  requests: Record<string, unknown>[];
  profiles: Record<string, unknown>[];
  /** The organization site's host, when the main process names it. */
  host: string | null;
}

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Other people's words on one line: every run of category C and of white space one space, trimmed, cut; no ellipsis. */
export function fold(value: unknown, max: number = LIMITS.text): string {
  const line = text(value).replace(/\p{C}+/gu, ' ').replace(/\s+/gu, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? chars.slice(0, max).join('') : line;
}

/** The organization record as the page reads it, or null. */
export function orgOf(raw: unknown): Org | null {
  if (!isRecord(raw)) return null;
  const gates: Gate[] = [];
  for (const gate of records(raw.gates)) {
    const key = fold(gate.key, LIMITS.name);
    if (key === '' || key === ME || gates.some((g) => g.key === key)) continue;
    gates.push({ key, name: fold(gate.name, LIMITS.name) || key, when: fold(gate.when, LIMITS.when), owner: fold(gate.owner, LIMITS.name) });
  }
  const department = isRecord(raw.department) ? fold(raw.department.name, LIMITS.name) : '';
  return { name: fold(raw.name, LIMITS.name), personal: raw.personal !== false, department, gates };
}

/** An answer of the bridge as a view: only an object holding a list `requests` is one. */
export function viewOf(answer: unknown): ApprovalsView | null {
  if (!isRecord(answer) || !Array.isArray(answer.requests)) return null;
  const mac = isRecord(answer.mac) ? answer.mac.name : answer.mac;
  const host = fold(answer.orgHost, LIMITS.name);
  return {
    mac: fold(mac, LIMITS.name),
    signedIn: answer.signedIn === true,
    orgSite: answer.orgSite === true,
    org: orgOf(answer.org),
    tools: Array.isArray(answer.tools) ? answer.tools.filter((t): t is string => typeof t === 'string' && t !== '') : [],
    rules: records(answer.rules),
    held: records(answer.held),
    requests: records(answer.requests),
    profiles: records(answer.profiles),
    host: host === '' ? null : host,
  };
}

/** How many requests of the view are open; null for no view. */
export function openCount(view: Pick<ApprovalsView, 'requests'> | null): number | null {
  return view === null ? null : view.requests.filter((r) => r.state === 'open').length;
}

// ---- numbers and names ----

/** A number as people read it: thousands by commas, at most 4 decimals, no trailing zeros; empty for no number. */
export function number(value: unknown): string {
  return isFiniteNumber(value) ? value.toLocaleString('en-US', { maximumFractionDigits: 4 }) : '';
}

/** "171,600 EUR", or empty unless the amount has a finite value and a currency. */
export function amountText(amount: unknown): string {
  if (!isRecord(amount) || !isFiniteNumber(amount.value)) return '';
  const currency = fold(amount.currency, LIMITS.name);
  return currency === '' ? '' : `${number(amount.value)} ${currency}`;
}

/** The gate's name as this Mac knows it. */
export function gateName(key: unknown, org: Org | null): string {
  const gate = fold(key, LIMITS.name);
  if (gate === ME) return OWN_YES;
  return org?.gates.find((g) => g.key === gate)?.name ?? gate;
}

const isPersonal = (org: Org | null): boolean => org === null || org.personal;

/**
 * The head's line: which computer's approvals these are, by its name (often a bare host name, so it is said what it
 * is), then the organization and its department unless it is personal.
 */
export function headLine(view: Pick<ApprovalsView, 'mac' | 'org'>): string {
  const mac = view.mac ? `This Mac, \u201c${view.mac}\u201d` : 'This Mac';
  const org = view.org;
  if (org === null || org.personal || org.name === '') return mac;
  return `${mac} · ${org.name}${org.department === '' ? '' : `, ${org.department}`}`;
}

/** The sentence above the requests. */
export function intro(view: Pick<ApprovalsView, 'signedIn' | 'org'>, host: string = ORG_HOST): string {
  const org = view.org;
  if (!view.signedIn) {
    return org === null
      ? 'This Mac is not signed in to Veltrano, so the only gate is your own yes: a held call waits for it in the dock and on your phone.'
      : 'This Mac is not signed in to Veltrano, so no gate but your own yes can be asked until it is.';
  }
  if (org === null) return 'This Mac has joined no organization, so the only gate is your own yes: a held call waits for it in the dock and on your phone.';
  if (org.personal) return `The calls this Mac held for a yes, and what became of them. Your gates and the people who answer them are set up at ${host}.`;
  return `The calls this Mac held for a gate's yes, and what became of them. Gates and their people are set by the departments that own them, at ${host}: not here.`;
}

/** The note beside the gates: who opened them to this Mac, and that they are read only here. */
export function gatesNote(org: Org | null): string {
  if (org === null || org.gates.length === 0) return '';
  if (org.personal || org.department === '') return 'Read only here.';
  const owners: string[] = [];
  for (const gate of org.gates) if (gate.owner !== '' && !owners.includes(gate.owner)) owners.push(gate.owner);
  return owners.length === 0 ? `Opened to ${org.department}. Read only here.` : `Opened to ${org.department} by ${owners.join(', ')}. Read only here.`;
}

// ---- times ----

function span(minutes: number): string {
  if (minutes < HOUR_MINUTES) return `${minutes} min`;
  if (minutes < DAY_MINUTES) return `${Math.floor(minutes / HOUR_MINUTES)} h ${minutes % HOUR_MINUTES} min`;
  return `${Math.floor(minutes / DAY_MINUTES)} d ${Math.floor((minutes % DAY_MINUTES) / HOUR_MINUTES)} h`;
}

/** The time left to a deadline, its minutes rounded up; "past its time" from the deadline on; null without one. */
export function timeLeft(deadline: unknown, now: number = Date.now()): string | null {
  if (!isFiniteNumber(deadline)) return null;
  if (now >= deadline) return 'past its time';
  return `${span(Math.ceil((deadline - now) / MINUTE_MS))} left`;
}

/** How long something took, its minutes rounded and never under 1; empty for no duration. */
export function took(ms: unknown): string {
  if (!isFiniteNumber(ms) || ms < 0) return '';
  return span(Math.max(1, Math.round(ms / MINUTE_MS)));
}

// Made at their first use, as the page's other formatters are.
const weekday = lazily(() => new Intl.DateTimeFormat('en-GB', { weekday: 'short' }));
const month = lazily(() => new Intl.DateTimeFormat('en-GB', { month: 'short' }));
const two = (n: number): string => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The day as a settled row says it: "Fri 27 Nov"; empty for no moment. */
export function dayOf(at: unknown): string {
  if (!isFiniteNumber(at)) return '';
  const date = new Date(at);
  return `${weekday().format(date)} ${date.getDate()} ${month().format(date)}`;
}

/** A moment as the page says it: "today at 09:40", "yesterday at 18:05", "Tue 1 Dec at 09:40". */
export function when(at: unknown, now: number = Date.now()): string {
  if (!isFiniteNumber(at)) return '';
  const date = new Date(at);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (sameDay(date, new Date(now))) return `today at ${time}`;
  if (sameDay(date, new Date(now - DAY_MS))) return `yesterday at ${time}`;
  return `${dayOf(at)} at ${time}`;
}

// ---- an open request ----

export interface StageChip {
  n: number;
  text: string;
  state: 'done' | 'current' | 'later';
}

export interface PersonChip {
  name: string;
  mark: 'yes' | 'no' | 'wait';
  said: string;
}

const whole = (value: unknown): value is number => Number.isInteger(value);
const stageOfView = (stage: unknown): Record<string, unknown> | null => (isRecord(stage) && whole(stage.index) && whole(stage.of) ? stage : null);

/** The stage a card shows: the live view's when it has a readable one, else the request's own. */
function stageOf(request: Record<string, unknown>, live: unknown): Record<string, unknown> | null {
  return (isRecord(live) ? stageOfView(live.stage) : null) ?? stageOfView(request.stage);
}

const livePeople = (live: unknown): Record<string, unknown>[] | null => (isRecord(live) && Array.isArray(live.people) ? records(live.people) : null);

/** The stages of an open request as chips, the current one with its count of yes answers when the live view has people. */
export function stageChips(request: Record<string, unknown>, live?: unknown): StageChip[] {
  const stage = stageOf(request, live);
  if (stage === null || (stage.of as number) < 1) return [];
  const index = stage.index as number;
  const people = livePeople(live);
  const yes = people === null ? null : people.filter((p) => p.answer === 'yes').length;
  const chips: StageChip[] = [];
  for (let n = 1; n <= Math.min(stage.of as number, MAX_CHIPS); n++) {
    if (n < index) chips.push({ n, text: `Stage ${n} · done`, state: 'done' });
    else if (n > index) chips.push({ n, text: `after stage ${n - 1}`, state: 'later' });
    else {
      const name = fold(stage.name, LIMITS.name) || `Stage ${n}`;
      const needed = whole(stage.needed) ? ` · ${yes === null ? `${stage.needed} must approve` : `${yes} of ${stage.needed} yes`}` : '';
      chips.push({ n, text: `${name}${needed}`, state: 'current' });
    }
  }
  return chips;
}

const personName = (person: Record<string, unknown>): string => {
  const name = fold(person.name, LIMITS.name) || 'Someone';
  const forName = fold(person.for, LIMITS.name);
  return forName === '' ? name : `${name} (for ${forName})`;
};

/** Who has answered the open stage, in the relay's order; none without a live list. */
export function peopleChips(live: unknown, now: number = Date.now()): PersonChip[] {
  const people = livePeople(live);
  if (people === null) return [];
  return people.map((person) => {
    const mark = person.answer === 'yes' ? 'yes' : person.answer === 'no' ? 'no' : 'wait';
    const said = mark === 'wait' ? 'waiting' : `${mark === 'yes' ? 'approved' : 'rejected'}${isFiniteNumber(person.at) ? ` ${when(person.at, now)}` : ''}`;
    return { name: personName(person), mark, said };
  });
}

export interface OpenCard {
  id: string;
  title: string;
  amount: string;
  left: string | null;
  line: string;
  gate: string;
  own: boolean;
  stages: StageChip[];
  people: PersonChip[];
  waits: string;
  holds: { tool: string; id: string } | null;
  remind: boolean;
  reminded: string;
  cancel: boolean;
  page: boolean;
  session: boolean;
  sessionId: string | null;
}

const requestGate = (request: Record<string, unknown>, org: Org | null): string => fold(request.gateName, LIMITS.name) || gateName(request.gate, org);

function heldCall(request: Record<string, unknown>): { tool: string; id: string } | null {
  const call = request.call;
  if (!isRecord(call)) return null;
  const tool = fold(call.tool, LIMITS.name);
  return tool === '' ? null : { tool, id: fold(call.id, LIMITS.name) };
}

/** An open request as its card draws it. */
export function openCard(request: Record<string, unknown>, live: unknown, org: Org | null, now: number = Date.now()): OpenCard {
  const own = request.gate === ME;
  const session = isRecord(request.session) ? request.session : {};
  const line = [
    fold(session.label, LIMITS.label),
    fold(request.profile, LIMITS.profile),
    isFiniteNumber(request.at) ? `asked ${when(request.at, now)}` : '',
  ].filter((part) => part !== '');
  const stage = stageOf(request, live);
  return {
    id: text(request.id),
    title: fold(request.title, LIMITS.title),
    amount: amountText(request.amount),
    left: own ? null : timeLeft(stage?.deadline, now),
    line: line.join(' · '),
    gate: requestGate(request, org),
    own,
    stages: own ? [] : stageChips(request, live),
    people: own ? [] : peopleChips(live, now),
    waits: own ? WAITS_OWN : '',
    holds: heldCall(request),
    remind: !own,
    reminded: isFiniteNumber(request.remindedAt) ? `Reminded ${when(request.remindedAt, now)}.` : '',
    cancel: true,
    page: request.page === true,
    session: session.here === true,
    sessionId: typeof session.id === 'string' ? session.id : null,
  };
}

// ---- requests of others waiting on this Mac's person ----

/** One request of another Mac waiting on this Mac's person, as its card draws it. */
export interface AskedCard {
  id: string;
  title: string;
  amount: string;
  left: string | null;
  /** The organization asking and the gate. */
  line: string;
  stage: string;
  /** This person's answer so far, which they may change while the stage is open; empty while they have not answered. */
  answered: string;
  /** Once the request has settled: how it ended and when; empty while it waits. */
  settled: string;
}

export const ASKED_WORDS = Object.freeze({
  head: (count: number) => `${APPROVER_WORDS.waiting} · ${number(count)}`,
  // The approval page's own words for an answer that may still change.
  yes: APPROVER_WORDS.approvedOpen,
  no: APPROVER_WORDS.rejectedOpen,
  decidedHead: (count: number) => `Your decisions lately · ${number(count)}`,
  decidedYes: 'You approved',
  decidedNo: 'You rejected',
  settled: { approved: 'The request was approved', rejected: 'The request was rejected', expired: 'The request ran out of time', cancelled: 'The request was cancelled' },
});

const SETTLED_WORDS = ASKED_WORDS.settled;

/** This person's answer: one they may still change while the request waits, or the one it was settled with. */
function answeredWords(answered: unknown, settled: boolean): string {
  if (answered === 'yes') return settled ? ASKED_WORDS.decidedYes : ASKED_WORDS.yes;
  if (answered === 'no') return settled ? ASKED_WORDS.decidedNo : ASKED_WORDS.no;
  return '';
}

/** The requests waiting on this Mac's person, and those settled lately that they answered, as the main process answers them; none for anything else. */
export function askedCards(answer: unknown, now: number = Date.now()): AskedCard[] {
  const cards: AskedCard[] = [];
  for (const entry of Array.isArray(answer) ? records(answer) : []) {
    const id = text(entry.id);
    if (id === '' || cards.some((card) => card.id === id)) continue;
    const stage = isRecord(entry.stage) ? entry.stage : {};
    const index = whole(stage.index) && stage.index > 0 ? stage.index : 1;
    const of = whole(stage.of) && stage.of >= index ? stage.of : index;
    const name = fold(stage.name, LIMITS.name);
    const settled = typeof entry.result === 'string' && Object.hasOwn(SETTLED_WORDS, entry.result) ? (entry.result as keyof typeof SETTLED_WORDS) : null;
    const stageWords = of > 1 ? `Stage ${index} of ${of}${name === '' ? '' : ` · ${name}`}` : name || `Stage ${index}`;
    cards.push({
      id,
      title: fold(entry.title, LIMITS.title),
      amount: fold(entry.amount, LIMITS.text),
      left: timeLeft(entry.deadline, now),
      line: [fold(entry.org, LIMITS.name), fold(entry.gate, LIMITS.name)].filter((part) => part !== '').join(' · '),
      stage: stageWords,
      answered: answeredWords(entry.answered, settled !== null),
      settled: settled === null ? '' : `${SETTLED_WORDS[settled]}${isFiniteNumber(entry.settledAt) ? `, ${dayOf(entry.settledAt)}` : ''}.`,
    });
  }
  return cards;
}

// ---- a settled request ----

const stageResult = (value: unknown): StageResult => (typeof value === 'string' && Object.hasOwn(STAGE_ENDINGS, value) ? (value as StageResult) : 'expired');
const stageName = (stage: Record<string, unknown>): string => fold(stage.name, LIMITS.name) || 'A stage';

/** A result's stages in one line: "Finance team 2 of 3, then CFO skipped". */
export function stagesLine(stages: unknown): string {
  const phrases: string[] = [];
  for (const stage of records(stages)) {
    const result = stageResult(stage.result);
    const people = records(stage.people);
    if (people.length === 0 && result !== 'skipped' && result !== 'rejected') continue;
    const name = stageName(stage);
    if (people.length === 0 && result === 'rejected') {
      phrases.push(`${name} rejected: nobody could be asked`);
      continue;
    }
    const own = people.filter((p) => p.passed !== true);
    const count = own.length > 1 && result !== 'skipped' ? ` ${own.filter((p) => p.answer === 'yes').length} of ${own.length}` : '';
    const passed = people.find((p) => p.passed === true);
    if (passed) phrases.push(`${name}${count}, passed to ${fold(passed.name, LIMITS.name) || 'someone'}${PASSED_ENDINGS[result] ?? ''}`);
    else phrases.push(`${name}${count}${STAGE_ENDINGS[result]}`);
  }
  return phrases.join(', then ');
}

export interface SettledRow {
  id: string;
  state: string;
  word: string;
  title: string;
  amount: string;
  summary: string;
  date: string;
  record: string[];
  page: boolean;
  withdraw: boolean;
}

/** How an answer reads in the record. */
function answerWord(person: Record<string, unknown>, stage: Record<string, unknown>, passedOn: boolean, expired: boolean): string {
  if (person.answer === 'yes') return 'yes';
  if (person.answer === 'no') return 'no';
  return (passedOn && person.passed !== true) || stageResult(stage.result) === 'expired' || expired ? 'no answer' : 'not needed';
}

function recordLines(stages: Record<string, unknown>[], expired: boolean): string[] {
  const lines: string[] = [];
  for (const stage of stages) {
    const people = records(stage.people);
    if (people.length === 0) continue;
    const passedOn = people.some((p) => p.passed === true);
    const said = people.map((person) => {
      const note = fold(person.note, LIMITS.note);
      const answer = answerWord(person, stage, passedOn, expired);
      return `${person.passed === true ? 'passed to ' : ''}${personName(person)} ${answer}${note === '' ? '' : ` (“${note}”)`}`;
    });
    lines.push(`${stageName(stage)}: ${said.join(', ')}.`);
  }
  return lines;
}

/** What an approved request that unlocks a call says of it. */
function unlocks(request: Record<string, unknown>, tool: string): string {
  if (isFiniteNumber(request.usedAt)) return ` It unlocked ${tool} once.`;
  if (isFiniteNumber(request.withdrawnAt)) return ` You withdrew it: it unlocks nothing, and ${tool} needs a new approval.`;
  if (request.usable === true) {
    const until = isFiniteNumber(request.until) ? request.until : isRecord(request.result) ? request.result.until : null;
    return ` It unlocks one call of ${tool} until ${dayOf(until)}.`;
  }
  return ` Its time to unlock ${tool} is over.`;
}

/** A settled request as its row draws it, with its record. */
export function settledRow(request: Record<string, unknown>, org: Org | null): SettledRow {
  const state = text(request.state);
  const result = isRecord(request.result) ? request.result : { result: state, stages: [] };
  const stages = records(result.stages);
  const gate = requestGate(request, org);
  const duration = isFiniteNumber(request.settledAt) && isFiniteNumber(request.at) ? took(request.settledAt - request.at) : '';
  let summary: string;
  if (request.gate === ME) {
    const why = fold(result.why, LIMITS.why);
    const where = result.by === 'mac' ? ', on this Mac' : result.by === 'phone' ? ', on your phone' : '';
    summary = why !== '' ? `${gate}: ${why}` : `${gate}${where}${duration === '' ? '' : `, in ${duration}`}.`;
  } else {
    const line = stagesLine(stages);
    summary = `${gate}${line === '' ? '' : `, ${line}`}${duration === '' ? '' : ` in ${duration}`}.`;
  }
  const call = heldCall(request);
  const approved = state === 'approved' && call !== null;
  if (approved) summary += unlocks(request, call.tool);
  const expired = result.result === 'expired' || state === 'expired';
  const id = text(request.id);
  return {
    id,
    state,
    word: Object.hasOwn(STATE_WORDS, state) ? STATE_WORDS[state as RequestState] : state,
    title: fold(request.title, LIMITS.title),
    amount: amountText(request.amount),
    summary,
    date: dayOf(isFiniteNumber(request.settledAt) ? request.settledAt : request.at),
    record: [...recordLines(stages, expired), `Record: ${id}`],
    page: request.page === true,
    withdraw: approved && request.usable === true && !isFiniteNumber(request.usedAt) && !isFiniteNumber(request.withdrawnAt),
  };
}

/** The open requests and the settled ones, each in the given order. */
export function split<T extends { state?: unknown }>(requests: readonly T[]): { open: T[]; settled: T[] } {
  return { open: requests.filter((r) => r.state === 'open'), settled: requests.filter((r) => r.state !== 'open') };
}

// ---- rules ----

/** How a rule reads its amount: one value, two multiplied, or none (also for one that cannot be read). */
function amountOf(rule: Record<string, unknown>): string[] | null {
  const amount = rule.amount;
  if (!isRecord(amount)) return null;
  if (Array.isArray(amount.product) && amount.product.length === 2 && amount.product.every((v) => typeof v === 'string' && v !== '')) return amount.product as string[];
  return typeof amount.arg === 'string' && amount.arg !== '' ? [amount.arg] : null;
}

/** The value of the call that holds the currency, when the call carries it. */
const currencyArg = (rule: Record<string, unknown>): string | null => (isRecord(rule.currency) && typeof rule.currency.arg === 'string' ? rule.currency.arg : null);
const fixedCurrency = (rule: Record<string, unknown>): string => (typeof rule.currency === 'string' ? rule.currency : '');

/** A rule's name in its row: its effect's words with a capital, else its tool. */
export function ruleName(rule: Record<string, unknown>): string {
  const words = fold(rule.effectWords, LIMITS.text);
  return words === '' ? fold(rule.tool, LIMITS.name) : `${words.charAt(0).toUpperCase()}${words.slice(1)}`;
}

/** The rule in plain words; `gate` is its gate's name as the caller knows it. */
export function ruleText(rule: Record<string, unknown>, gate?: string | null): string {
  const who = rule.gate === ME ? 'your own yes' : gate || fold(rule.gate, LIMITS.name);
  const values = amountOf(rule);
  const amountName = values === null ? NO_VALUE : values.map((v) => fold(v)).join(' × ');
  const arg = currencyArg(rule);
  const currencyName = arg !== null ? `the currency in ${fold(arg)}` : fold(fixedCurrency(rule));
  const line = isRecord(rule.when) ? rule.when : null;
  let words: string;
  if (line?.amount === true) {
    const currency = fold(fixedCurrency(rule)) || fold(line.currency);
    words = `Above ${number(line.above)} ${currency} (${amountName}) it needs ${who} for the exact call. At or below that it runs; an amount that cannot be worked out, or in another currency, needs it too.`;
  } else if (line !== null && typeof line.arg === 'string') {
    words = `When ${fold(line.arg)} is above ${number(line.above)} it needs ${who} for the exact call. At or below that it runs; a value that cannot be read needs it too.`;
  } else {
    words = `Every call needs ${who}, for exactly its values.`;
  }
  if (rule.amount != null && line?.amount !== true) words += ` A request shows ${amountName}${currencyName === '' ? '' : ` in ${currencyName}`}.`;
  const holds = Array.isArray(rule.holds) ? rule.holds.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  if (holds.length > 0) {
    const tools = holds.filter((t) => t !== 'reply').map((t) => fold(t, LIMITS.name));
    words = `It holds every way of ${fold(rule.effectWords)}: ${tools.join(', ')}${holds.includes('reply') ? ', and reply when it answers one' : ''}. ${words}`;
  }
  return words.replace(/ {2,}/g, ' ');
}

/** The rule form: every field a text, as the owner types it. */
export interface RuleForm {
  id: string | null;
  tool: string;
  gate: string;
  amountKind: 'none' | 'one' | 'product';
  amountA: string;
  amountB: string;
  currencyKind: 'fixed' | 'arg';
  currency: string;
  currencyArg: string;
  whenKind: 'every' | 'value' | 'amount';
  whenArg: string;
  above: string;
  lineCurrency: string;
}

/** The rule to save, as the main process takes it. */
export interface RuleToSave {
  id?: string;
  tool: string;
  gate: string;
  when: { arg: string; above: number } | { amount: true; above: number; currency?: string } | null;
  amount: { arg: string } | { product: [string, string] } | null;
  currency: string | { arg: string } | null;
}

/** The form for a rule, or a new one. */
export function formOf(rule?: Record<string, unknown> | null): RuleForm {
  const form: RuleForm = {
    id: null,
    tool: '',
    gate: ME,
    amountKind: 'none',
    amountA: '',
    amountB: '',
    currencyKind: 'fixed',
    currency: '',
    currencyArg: '',
    whenKind: 'every',
    whenArg: '',
    above: '',
    lineCurrency: '',
  };
  if (!rule) return form;
  form.id = typeof rule.id === 'string' ? rule.id : null;
  form.tool = text(rule.tool);
  form.gate = text(rule.gate) || ME;
  const values = amountOf(rule);
  if (values !== null) {
    form.amountKind = values.length === 2 ? 'product' : 'one';
    form.amountA = values[0]!;
    form.amountB = values[1] ?? '';
  }
  const arg = currencyArg(rule);
  if (arg !== null) {
    form.currencyKind = 'arg';
    form.currencyArg = arg;
  } else form.currency = fixedCurrency(rule);
  const line = isRecord(rule.when) ? rule.when : null;
  if (line !== null) {
    form.above = isFiniteNumber(line.above) ? String(line.above) : '';
    if (line.amount === true) {
      form.whenKind = 'amount';
      form.lineCurrency = text(line.currency);
    } else if (typeof line.arg === 'string') {
      form.whenKind = 'value';
      form.whenArg = line.arg;
    }
  }
  return form;
}

/** The form's fields that name a value of the call, each as its refusal names it. */
const VALUE_FIELDS = Object.freeze({
  amountA: "The amount's value",
  amountB: 'The second value',
  currencyArg: 'The value with the currency',
  whenArg: 'The value the line is read on',
} as const);

/** The sentence for a value's name the rules cannot read, naming the field, and the field; null for a name they read. */
function valueNameFault(field: keyof typeof VALUE_FIELDS, name: string): { error: string; field: keyof typeof VALUE_FIELDS } | null {
  if (isValueName(name)) return null;
  return { error: `${VALUE_FIELDS[field]} is named with letters, digits, _ and - alone, its steps joined by full stops (order.total).`, field };
}

/** The form read back: the rule to save, or the sentence of what is plainly missing, and the field at fault where one field is. */
export function ruleOfForm(form: RuleForm): { rule: RuleToSave } | { error: string; field?: keyof RuleForm } {
  const t = (value: string): string => value.trim();
  const tool = t(form.tool);
  if (tool === '') return { error: 'Name the tool, as agents call it (place_order, gmail_send).', field: 'tool' };
  const gate = t(form.gate) || ME;
  const [a, b] = [t(form.amountA), t(form.amountB)];
  let amount: RuleToSave['amount'] = null;
  if (form.amountKind === 'one' || form.amountKind === 'product') {
    if (a === '' || (form.amountKind === 'product' && b === '')) return { error: 'Name the value (or both values) the amount is read from.', field: a === '' ? 'amountA' : 'amountB' };
    const fault = valueNameFault('amountA', a) ?? (form.amountKind === 'product' ? valueNameFault('amountB', b) : null);
    if (fault !== null) return fault;
    amount = form.amountKind === 'one' ? { arg: a } : { product: [a, b] };
  }
  let currency: RuleToSave['currency'] = null;
  if (amount !== null) {
    const code = t(form.currency).toUpperCase();
    const arg = t(form.currencyArg);
    if (form.currencyKind === 'arg' ? arg === '' : !CURRENCY.test(code)) {
      return { error: 'An amount needs its currency: three letters (EUR), or the value of the call that holds it.', field: form.currencyKind === 'arg' ? 'currencyArg' : 'currency' };
    }
    const fault = form.currencyKind === 'arg' ? valueNameFault('currencyArg', arg) : null;
    if (fault !== null) return fault;
    currency = form.currencyKind === 'arg' ? { arg } : code;
  }
  let when: RuleToSave['when'] = null;
  if (form.whenKind === 'value' || form.whenKind === 'amount') {
    const above = t(form.above);
    if (!DECIMAL.test(above) || !Number.isFinite(Number(above)) || Number(above) < 0) return { error: RULE_SAY.above, field: 'above' };
    if (form.whenKind === 'value') {
      const arg = t(form.whenArg);
      if (arg === '') return { error: 'Name the value the line is read on (quantity, order.total).', field: 'whenArg' };
      const fault = valueNameFault('whenArg', arg);
      if (fault !== null) return fault;
      when = { arg, above: Number(above) };
    } else {
      if (amount === null) return { error: RULE_SAY.lineAmount, field: 'amountKind' };
      when = { amount: true, above: Number(above) };
      if (isRecord(currency)) {
        const lineCurrency = t(form.lineCurrency).toUpperCase();
        if (!CURRENCY.test(lineCurrency)) {
          return { error: RULE_SAY.lineCurrency, field: 'lineCurrency' };
        }
        when.currency = lineCurrency;
      }
    }
  }
  return { rule: { ...(form.id !== null && form.id !== '' ? { id: form.id } : {}), tool, gate, when, amount, currency } };
}

/** The form's field a refusal of the main process is about, by its sentence; none when it names no one field. */
const REFUSAL_FIELDS: ReadonlyArray<readonly [sentence: string, field: keyof RuleForm]> = [
  [RULE_SAY.tool, 'tool'],
  [RULE_SAY.agentTool, 'tool'],
  [RULE_SAY.endTurn, 'tool'],
  [RULE_SAY.gate, 'gate'],
  [RULE_SAY.amount, 'amountA'],
  [RULE_SAY.above, 'above'],
  [RULE_SAY.lineCurrency, 'lineCurrency'],
];

export function refusalField(sentence: string, form: Pick<RuleForm, 'currencyKind'>): keyof RuleForm | null {
  if (sentence === RULE_SAY.currency) return form.currencyKind === 'arg' ? 'currencyArg' : 'currency';
  return REFUSAL_FIELDS.find(([said]) => said === sentence)?.[1] ?? null;
}

/** The gates a rule form offers: the owner's own yes, the organization's gates, and a gate the rule names that this Mac may not ask. */
export function gateChoices(org: Org | null, current: string): Array<readonly [value: string, words: string]> {
  const choices: Array<readonly [string, string]> = [[ME, OWN_YES], ...(org?.gates ?? []).map((g) => [g.key, g.name] as const)];
  if (current !== '' && !choices.some(([value]) => value === current)) choices.push([current, `${current} (not open to this Mac)`]);
  return choices;
}

/** The choices of when a rule needs its gate: the line on the amount only with an amount, or while it is the one chosen. */
export function whenChoices(form: Pick<RuleForm, 'amountKind' | 'whenKind'>): Array<readonly [RuleForm['whenKind'], string]> {
  const choices: Array<readonly [RuleForm['whenKind'], string]> = [
    ['every', 'Every call'],
    ['value', 'When a value is above'],
  ];
  if (form.amountKind !== 'none' || form.whenKind === 'amount') choices.push(['amount', 'When the amount is above']);
  return choices;
}

const ENDED_WORDS = { rejected: 'was rejected', expired: 'ran out of time', cancelled: 'was cancelled', approved: 'was used or withdrawn' } as const;

/** Whether a held call was asked: now, or before in a request that has ended since (newest first in `requests`). */
function askedWords(held: Record<string, unknown>, requests: readonly Record<string, unknown>[]): string {
  if (typeof held.request === 'string' && held.request !== '') return 'Asked.';
  const ended = requests.find((r) => isRecord(r.call) && r.call.id === held.id && r.state !== 'open');
  if (!ended) return 'Not asked yet: its session asks in its end_turn.';
  const result = isRecord(ended.result) ? ended.result : {};
  const reason = fold(result.reason ?? result.why, LIMITS.text);
  const state = String(ended.state);
  const how = reason !== '' ? `, which ended: ${reason.replace(/\.$/, '')}` : Object.hasOwn(ENDED_WORDS, state) ? `, which ${ENDED_WORDS[state as keyof typeof ENDED_WORDS]}` : ', which has ended';
  return `Asked before${how}. Its session asks again in its end_turn.`;
}

/** A held call's line: its session, the gates it needs, and whether a request was made for it, now or before. */
export function heldLine(held: Record<string, unknown>, org: Org | null, requests: readonly Record<string, unknown>[] = []): string {
  const label = fold(held.label, LIMITS.label);
  const gates = records(held.gates).map((g) => gateName(g.gate, org));
  return `${label === '' ? '' : `In "${label}". `}Needs ${gates.join(' and ')}. ${askedWords(held, requests)}`;
}

// ---- Agent Profiles ----

export interface ProfileRow {
  id: string;
  name: string;
  all: boolean;
  none: boolean;
  gates: string[];
}

/** Which gate each Agent Profile may ask, in the given order. */
export function profileRows(profiles: readonly Record<string, unknown>[], org: Org | null): ProfileRow[] {
  return profiles.map((profile) => {
    const gates = profile.gates === '*' ? ['*'] : Array.isArray(profile.gates) ? profile.gates.filter((g): g is string => typeof g === 'string' && g !== '') : [];
    const all = gates.includes('*');
    return {
      id: text(profile.id),
      name: fold(profile.name, LIMITS.profile),
      all,
      none: gates.length === 0,
      gates: all ? [] : gates.map((key) => gateName(key, org)),
    };
  });
}

export const CorvaneApprovalsModel = Object.freeze({
  ME,
  STATE_WORDS,
  LIMITS,
  MAX_CHIPS,
  ORG_HOST,
  fold,
  orgOf,
  viewOf,
  openCount,
  number,
  amountText,
  gateName,
  headLine,
  intro,
  gatesNote,
  timeLeft,
  took,
  when,
  dayOf,
  stageChips,
  peopleChips,
  openCard,
  askedCards,
  stagesLine,
  settledRow,
  split,
  ruleName,
  ruleText,
  formOf,
  ruleOfForm,
  refusalField,
  gateChoices,
  whenChoices,
  heldLine,
  profileRows,
});
