// The gate editor's form as data: the draft a form carries (everything as
// typed, so a form drawn again shows it unchanged), reading a posted form
// back into a draft, drawing a stored gate into one, building a `GateDef`
// from a draft with the editor's own refusals, reading an amount, making a
// key from a name and saying a stage's rule in plain words. Pure code: it
// reads nothing, posts nothing and keeps nothing; the back end checks the
// definition again when it is saved.

import { cleanText, DEF_LIMITS, minorDigitsOf, readDef, RULE_KINDS, type GateDef, type Read, type RuleKind, type StageDef } from '../org/gate-def.ts';
import { isTimeZone } from '../org/hours.ts';

/** The most stages the editor gives a draft. */
export const MAX_STAGES = DEF_LIMITS.stages;

export const AFTER_KINDS = ['rejected', 'passTo'] as const;
export type AfterKind = (typeof AFTER_KINDS)[number];

/** One stage as the form carries it. */
export interface StageDraft {
  readonly name: string;
  readonly people: readonly string[];
  readonly rule: RuleKind;
  readonly n: string;
  readonly share: string;
  readonly veto: boolean;
  readonly above: boolean;
  readonly aboveAmount: string;
  readonly aboveCurrency: string;
  readonly days: string;
  readonly working: boolean;
  readonly after: AfterKind;
  readonly passTo: string;
  readonly remind: boolean;
  readonly remindAfter: string;
  readonly remindEvery: string;
}

/** A whole gate as the form carries it. */
export interface Draft {
  readonly name: string;
  readonly key: string;
  readonly when: string;
  /** The owner: a department id, or empty for the organization. */
  readonly department: string;
  readonly access: readonly string[];
  readonly stages: readonly StageDraft[];
  readonly tz: string;
  readonly days: readonly number[];
  readonly from: string;
  readonly to: string;
  readonly afterNo: boolean;
  readonly perDay: string;
}

/** The slice of a posted form this reads. */
export interface FormFields {
  get(name: string): string | null;
  all(name: string): readonly string[];
}

/** The slice of a listed gate a draft is drawn from. */
export interface GateLike {
  readonly key: string;
  readonly name: string;
  readonly when: string;
  readonly access: readonly string[];
  readonly def: unknown;
}

/** The slice of the organization view a new gate's hours start from. */
export interface ViewLike {
  readonly tree: { readonly tz: string };
}

/** The field names of one stage. */
export const STAGE_FIELDS = [
  'name', 'people', 'rule', 'n', 'share', 'veto', 'above', 'aboveAmount', 'aboveCurrency',
  'days', 'working', 'after', 'passTo', 'remind', 'remindAfter', 'remindEvery',
] as const;
export type StageField = (typeof STAGE_FIELDS)[number];

/** The name a stage's field is posted under: `s{i}.{field}`, `i` from 0. */
export const stageField = (i: number, field: StageField): string => `s${i}.${field}`;

/** What a ticked box sends. */
export const TICKED = 'on';

/** A stage's name is cut to this many code points. */
const NAME_MAX = DEF_LIMITS.name;

const START = { days: [1, 2, 3, 4, 5], from: '09:00', to: '18:00', perDay: '5', answerDays: '2', remindAfter: '1' } as const;

const { minDays: MIN_DAYS, maxDays: MAX_DAYS, perDay: MAX_PER_DAY } = DEF_LIMITS;

/** The editor's refusals, in the order `defOf` checks them. */
export const DRAFT_WORDS = {
  name: (n: number) => `Stage ${n} needs a name, such as “Finance team”.`,
  people: (n: number) => `Stage ${n} needs at least one person.`,
  atLeast: (n: number, people: number) => `Stage ${n}: “at least” is a whole number from 1 to ${people}, the people in it.`,
  share: (n: number) => `Stage ${n}: a share is a whole percentage from 1 to 100.`,
  amount: (n: number) => `Stage ${n}: give the amount as a number and the currency as three letters, such as 50,000 EUR.`,
  days: (n: number) => `Stage ${n}: the time to answer is from 0.04 to 30 days.`,
  passTo: (n: number) => `Stage ${n}: choose the person it is passed to when the time is up.`,
  remind: (n: number) => `Stage ${n}: remind after 0.04 to 30 days, then every 1 to 30 days (or leave “every” empty for one reminder).`,
  tz: 'The working hours need a time zone, such as Europe/Istanbul.',
  workDays: 'The working hours need at least one working day.',
  perDay: 'An agent may ask this gate 1 to 100 times a day.',
} as const;

export const RULE_WORDS = {
  nobody: 'Choose who is in this stage.',
  one: 'One person, so that answer decides the stage.',
  approved: (needed: number) => `Approved at the ${ordinal(needed)} yes.`,
  veto: 'Rejected at the first no.',
  rejected: (at: number, needed: number) =>
    `Rejected at the ${ordinal(at)} no, because ${needed === 1 ? 'a yes' : `${needed} yeses`} can then no longer be reached.`,
} as const;

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth'] as const;

const DECIMAL_RE = /^(?:\d+(?:\.\d+)?|\.\d+)$/;
const WHOLE_RE = /^\d+$/;
const CURRENCY_RE = /^[A-Z]{3}$/;
const AMOUNT_RE = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?$/;
const KEY_MAX = 48;

// ---- small readers

/** A number as typed ("0.5", "30"), or null for anything else. */
function numberOf(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL_RE.test(trimmed) ? Number(trimmed) : null;
}

/** A whole number as typed, or null. */
function wholeOf(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_RE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

const within = (value: number | null, least: number, most: number): value is number => value !== null && value >= least && value <= most;

/** "first" to "tenth", then 11th, 12th, 13th, 21st, 22nd, 23rd, 42nd. */
export function ordinal(n: number): string {
  const word = ORDINALS[n - 1];
  if (word) return word;
  const hundred = n % 100;
  const ten = n % 10;
  const suffix = hundred >= 11 && hundred <= 13 ? 'th' : ten === 1 ? 'st' : ten === 2 ? 'nd' : ten === 3 ? 'rd' : 'th';
  return `${n}${suffix}`;
}

/**
 * An amount as typed ("50,000", "12.5") in a currency's minor units, by the
 * currency's own decimals: null for anything else, a malformed code, or more
 * decimals than the currency has ("5.5" in JPY).
 */
export function minorOf(amount: string, currency: string): number | null {
  if (!CURRENCY_RE.test(currency)) return null;
  const match = AMOUNT_RE.exec(amount.trim());
  if (!match) return null;
  const digits = minorDigitsOf(currency);
  const fraction = match[2] ?? '';
  if (fraction.length > digits) return null;
  const minor = Number(match[1]!.replaceAll(',', '') + fraction.padEnd(digits, '0'));
  return Number.isSafeInteger(minor) ? minor : null;
}

/** Minor units written back as an amount the form reads again: "50,000", "12.50". */
export function amountOf(minor: number, currency: string): string {
  const digits = minorDigitsOf(currency);
  const scale = 10 ** digits;
  const whole = Math.trunc(minor / scale).toLocaleString('en-US');
  const rest = minor % scale;
  return rest === 0 ? whole : `${whole}.${String(rest).padStart(digits, '0')}`;
}

/**
 * A key made from a cleaned name: lower case, accents dropped, every run of
 * other characters one `_` ("Client sign-off" is `client_sign_off`), cut to
 * 48; a name that begins with a digit gets `gate_` before it. The save checks
 * the key rule again.
 */
export function keyFrom(name: string): string {
  const plain = name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  let key = plain.replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  if (/^[0-9]/.test(key)) key = `gate_${key}`;
  return key.slice(0, KEY_MAX).replace(/_+$/, '');
}

// ---- drafts

/** An empty stage: everyone to say yes, no line, two calendar days, then rejected, no reminder. */
export function newStage(): StageDraft {
  return {
    name: '', people: [], rule: 'all', n: '', share: '', veto: false, above: false, aboveAmount: '', aboveCurrency: '',
    days: START.answerDays, working: false, after: 'rejected', passTo: '', remind: false, remindAfter: START.remindAfter, remindEvery: '',
  };
}

const textOf = (value: number | null | undefined): string => (typeof value === 'number' ? String(value) : '');

function stageDraftOf(stage: StageDef): StageDraft {
  const { rule, onlyWhenAmountAbove: line, remind } = stage;
  return {
    name: stage.name,
    people: [...stage.people],
    rule: rule.kind,
    n: rule.kind === 'atLeast' ? textOf(rule.n) : '',
    share: rule.kind === 'share' ? textOf(rule.share) : '',
    veto: stage.vetoEnds,
    above: line !== null,
    aboveAmount: line ? amountOf(line.minor, line.currency) : '',
    aboveCurrency: line ? line.currency : '',
    days: textOf(stage.answerWithin.days),
    working: stage.answerWithin.working,
    after: stage.afterThat.kind,
    passTo: stage.afterThat.kind === 'passTo' ? stage.afterThat.person : '',
    remind: remind !== null,
    remindAfter: remind ? textOf(remind.afterDays) : START.remindAfter,
    remindEvery: remind ? textOf(remind.thenEveryDays) : '',
  };
}

/**
 * The draft to draw: a listed gate's own values, or for none a new gate of
 * one empty stage, Monday to Friday 09:00 to 18:00 in the organization's
 * zone; `owner` is the department id, or empty for the organization.
 */
export function draftOf(gate: GateLike | null, view: ViewLike, owner: string): Draft {
  const fresh: Draft = {
    name: '', key: '', when: '', department: owner, access: [], stages: [newStage()],
    tz: view.tree.tz, days: [...START.days], from: START.from, to: START.to, afterNo: false, perDay: START.perDay,
  };
  if (!gate) return fresh;
  const named = { ...fresh, name: gate.name, key: gate.key, when: gate.when, access: [...gate.access] };
  // What a gate stores already passed this reader; reading it again gives the typed members.
  const read = readDef(gate.def, view.tree.tz);
  if (!read.ok) return named;
  const def = read.value;
  return {
    ...named,
    stages: def.stages.map(stageDraftOf),
    tz: def.hours.tz,
    days: [...def.hours.days],
    from: def.hours.from,
    to: def.hours.to,
    afterNo: def.askAgain.afterNo,
    perDay: String(def.askAgain.perDay),
  };
}

const ruleKindOf = (value: string | null): RuleKind => (RULE_KINDS as readonly string[]).includes(value ?? '') ? (value as RuleKind) : 'all';

function stageFromForm(form: FormFields, i: number): StageDraft {
  const text = (field: StageField): string => form.get(stageField(i, field)) ?? '';
  const ticked = (field: StageField): boolean => form.get(stageField(i, field)) !== null;
  return {
    name: text('name'),
    people: [...form.all(stageField(i, 'people'))],
    rule: ruleKindOf(form.get(stageField(i, 'rule'))),
    n: text('n'),
    share: text('share'),
    veto: ticked('veto'),
    above: ticked('above'),
    aboveAmount: text('aboveAmount'),
    aboveCurrency: text('aboveCurrency'),
    days: text('days'),
    working: ticked('working'),
    after: text('after') === 'passTo' ? 'passTo' : 'rejected',
    passTo: text('passTo'),
    remind: ticked('remind'),
    remindAfter: text('remindAfter'),
    remindEvery: text('remindEvery'),
  };
}

/**
 * The draft a posted form carries. A stage is there when its name field is
 * (every card sends it, empty or not); stages are read from place 0 up to
 * the first missing one, at most `MAX_STAGES`. An existing gate keeps its
 * own key, whatever the form says.
 */
export function draftFromForm(form: FormFields, key: string | null): Draft {
  const text = (name: string): string => form.get(name) ?? '';
  const stages: StageDraft[] = [];
  for (let i = 0; i < MAX_STAGES && form.get(stageField(i, 'name')) !== null; i++) stages.push(stageFromForm(form, i));
  return {
    name: text('name'),
    key: key ?? text('key'),
    when: text('when'),
    department: text('department'),
    access: [...form.all('access')],
    stages,
    tz: text('tz'),
    days: form.all('days').filter((day) => WHOLE_RE.test(day)).map(Number),
    from: text('from'),
    to: text('to'),
    afterNo: form.get('afterNo') !== null,
    perDay: text('perDay'),
  };
}

// ---- building the definition

/** One stage built, or the sentence of its first fault; `n` is its place from 1. */
function stageOf(stage: StageDraft, n: number): StageDef | string {
  const name = cleanText(stage.name, NAME_MAX);
  if (name === null) return DRAFT_WORDS.name(n);
  const people = stage.people;
  if (people.length === 0) return DRAFT_WORDS.people(n);
  let rule: StageDef['rule'] = { kind: 'all' };
  if (stage.rule === 'any') rule = { kind: 'any' };
  else if (stage.rule === 'atLeast') {
    const count = wholeOf(stage.n);
    if (!within(count, 1, people.length)) return DRAFT_WORDS.atLeast(n, people.length);
    rule = { kind: 'atLeast', n: count };
  } else if (stage.rule === 'share') {
    const share = wholeOf(stage.share);
    if (!within(share, 1, 100)) return DRAFT_WORDS.share(n);
    rule = { kind: 'share', share };
  }
  let line: StageDef['onlyWhenAmountAbove'] = null;
  if (stage.above) {
    const currency = stage.aboveCurrency.trim();
    const minor = minorOf(stage.aboveAmount, currency);
    if (minor === null) return DRAFT_WORDS.amount(n);
    line = { minor, currency };
  }
  const days = numberOf(stage.days);
  if (!within(days, MIN_DAYS, MAX_DAYS)) return DRAFT_WORDS.days(n);
  let afterThat: StageDef['afterThat'] = { kind: 'rejected' };
  if (stage.after === 'passTo') {
    if (!stage.passTo.startsWith('per_')) return DRAFT_WORDS.passTo(n);
    afterThat = { kind: 'passTo', person: stage.passTo };
  }
  let remind: StageDef['remind'] = null;
  if (stage.remind) {
    const afterDays = numberOf(stage.remindAfter);
    const everyText = stage.remindEvery.trim();
    const every = everyText === '' ? null : numberOf(everyText);
    if (!within(afterDays, MIN_DAYS, MAX_DAYS) || (everyText !== '' && !within(every, 1, MAX_DAYS))) return DRAFT_WORDS.remind(n);
    remind = { afterDays, thenEveryDays: every };
  }
  return { name, people: [...people], rule, vetoEnds: stage.veto, onlyWhenAmountAbove: line, answerWithin: { days, working: stage.working }, afterThat, remind };
}

/**
 * The definition a draft makes, or the first refusal sentence: the stages in
 * order, then the working hours and the day's limit. What it leaves to the
 * back end (people over 50 or twice, the times' form and order, days outside
 * 1 to 7, every stage with a line, people no longer listed) comes back
 * through the save.
 */
export function defOf(draft: Draft): Read<GateDef> {
  const stages: StageDef[] = [];
  for (const [i, stage] of draft.stages.entries()) {
    const built = stageOf(stage, i + 1);
    if (typeof built === 'string') return { ok: false, error: built };
    stages.push(built);
  }
  if (!isTimeZone(draft.tz)) return { ok: false, error: DRAFT_WORDS.tz };
  if (draft.days.length === 0) return { ok: false, error: DRAFT_WORDS.workDays };
  const perDay = wholeOf(draft.perDay);
  if (!within(perDay, 1, MAX_PER_DAY)) return { ok: false, error: DRAFT_WORDS.perDay };
  return {
    ok: true,
    value: { stages, hours: { tz: draft.tz, days: [...draft.days], from: draft.from, to: draft.to }, askAgain: { afterNo: draft.afterNo, perDay } },
  };
}

// ---- the rule in words

/** A typed count as `ruleLine` reads it: 1 when it is not a number or is 0, then held between 1 and `most`. */
function heldCount(text: string, most: number): number {
  const value = Math.floor(numberOf(text) ?? 0);
  return Math.min(Math.max(value === 0 ? 1 : value, 1), most);
}

/** How many yeses a stage of `people` needs under its drawn rule. */
function neededOf(stage: StageDraft, people: number): number {
  switch (stage.rule) {
    case 'any':
      return 1;
    case 'atLeast':
      return heldCount(stage.n, people);
    case 'share':
      return Math.max(1, Math.ceil((people * heldCount(stage.share, 100)) / 100));
    default:
      return people;
  }
}

/** The stage's rule in one or two sentences, from its values as drawn. */
export function ruleLine(stage: StageDraft): string {
  const people = stage.people.length;
  if (people === 0) return RULE_WORDS.nobody;
  if (people === 1) return RULE_WORDS.one;
  const needed = neededOf(stage, people);
  const end = stage.veto ? RULE_WORDS.veto : RULE_WORDS.rejected(people - needed + 1, needed);
  return `${RULE_WORDS.approved(needed)} ${end}`;
}
