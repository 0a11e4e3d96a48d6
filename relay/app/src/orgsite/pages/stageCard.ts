// One stage of the gate editor's form: its fields as the draft holds them,
// its rule said in plain words from those values (drawn again only when the
// page is, since the pages run no script), and the buttons that move it up,
// move it down and remove it by posting the whole form with `op`.

import { ruleLine, stageField, TICKED, type StageDraft, type StageField } from '../gateDraft.ts';
import { Field } from '../components.ts';
import { html, type Markup } from '../html.ts';
import type { PersonEntry } from '../signedIn.ts';

/** The people a stage may tick, in the order they are listed. */
export type Choosable = Pick<PersonEntry, 'id' | 'name' | 'confirmed'>;

export interface StageCardProps {
  readonly stage: StageDraft;
  /** The stage's place, from 0. */
  readonly index: number;
  /** How many stages the form holds: the first has no "up", the last no "down". */
  readonly count: number;
  readonly people: readonly Choosable[];
}

export const CARD_WORDS = {
  stage: (n: number) => `Stage ${n}`,
  name: 'Stage name',
  people: 'Who is asked',
  noPeople: 'Nobody is listed yet: add people first.',
  unconfirmed: 'not confirmed yet',
  gone: 'A person since removed',
  rule: 'Who must approve',
  n: 'How many, for “at least”',
  share: 'Percentage, for a share',
  veto: 'A single no ends the stage',
  above: 'Ask this stage only when the amount is above a line',
  amount: 'Amount',
  currency: 'Currency, such as EUR',
  alwaysAsked: (currency: string) => `A request without an amount in ${currency} is always asked.`,
  days: 'Time to answer, in days',
  working: 'Count working time only',
  after: 'When the time is up',
  passTo: 'Passed to',
  nobodyChosen: 'Nobody chosen',
  remind: 'Remind those who have not answered',
  remindAfter: 'Remind after, in days',
  remindEvery: 'Then every, in days (empty for one reminder)',
  up: 'Move up',
  down: 'Move down',
  remove: 'Remove this stage',
} as const;

const RULE_CHOICES = [
  ['all', 'Everyone'],
  ['any', 'Any one'],
  ['atLeast', 'At least a number'],
  ['share', 'A share'],
] as const;

const AFTER_CHOICES = [
  ['rejected', 'The request is rejected'],
  ['passTo', 'One person decides it'],
] as const;

const idOf = (i: number, field: StageField): string => `s${i}-${field}`;

/** A tick box that sends `on`, with its label after it. */
function Tick(i: number, field: StageField, label: string, ticked: boolean): Markup {
  return html`<div class="os-tickbox"><input type="checkbox" id="${idOf(i, field)}" name="${stageField(i, field)}" value="${TICKED}"${
    ticked ? html` checked` : null
  }><label for="${idOf(i, field)}">${label}</label></div>`;
}

/** A labelled choice list with the drawn value chosen. */
function Choice(i: number, field: StageField, label: string, choices: ReadonlyArray<readonly [string, string]>, chosen: string): Markup {
  return html`<div class="os-field"><label for="${idOf(i, field)}">${label}</label><select id="${idOf(i, field)}" name="${stageField(i, field)}">${choices.map(
    ([value, words]) => html`<option value="${value}"${value === chosen ? html` selected` : null}>${words}</option>`,
  )}</select></div>`;
}

const Text = (i: number, field: StageField, label: string, value: string): Markup =>
  Field({ id: idOf(i, field), name: stageField(i, field), label, value });

/** The people's tick boxes; a ticked id no longer listed stays ticked, named as removed, so the save can say so. */
function People(i: number, stage: StageDraft, people: readonly Choosable[]): Markup {
  const listed = new Set(people.map((p) => p.id));
  const gone = stage.people.filter((id) => !listed.has(id));
  const box = (id: string, n: number, label: Markup): Markup =>
    html`<div class="os-tickbox"><input type="checkbox" id="${`${idOf(i, 'people')}-${n}`}" name="${stageField(i, 'people')}" value="${id}"${
      stage.people.includes(id) ? html` checked` : null
    }><label for="${`${idOf(i, 'people')}-${n}`}">${label}</label></div>`;
  const boxes = [
    ...people.map((p, n) => box(p.id, n, html`${p.name}${p.confirmed ? null : html` <span class="os-stage-muted">(${CARD_WORDS.unconfirmed})</span>`}`)),
    ...gone.map((id, n) => box(id, people.length + n, html`${CARD_WORDS.gone}`)),
  ];
  return html`<fieldset class="os-stage-people"><legend>${CARD_WORDS.people}</legend>${boxes.length ? boxes : html`<p class="os-empty">${CARD_WORDS.noPeople}</p>`}</fieldset>`;
}

const OpButton = (value: string, label: string, style: string): Markup =>
  html`<button type="submit" name="op" value="${value}" class="${`os-button os-${style}`}">${label}</button>`;

/** One stage's card. */
export function StageCard({ stage, index: i, count, people }: StageCardProps): Markup {
  const currency = stage.aboveCurrency.trim();
  const passChoices: ReadonlyArray<readonly [string, string]> = [
    ['', CARD_WORDS.nobodyChosen],
    ...people.map((p) => [p.id, p.name] as const),
    ...(stage.passTo && !people.some((p) => p.id === stage.passTo) ? [[stage.passTo, CARD_WORDS.gone] as const] : []),
  ];
  return html`<fieldset class="os-stage" id="${`stage-${i}`}"><legend>${CARD_WORDS.stage(i + 1)}</legend>
${Text(i, 'name', CARD_WORDS.name, stage.name)}
${People(i, stage, people)}
<div class="os-stage-row">${Choice(i, 'rule', CARD_WORDS.rule, RULE_CHOICES, stage.rule)}${Text(i, 'n', CARD_WORDS.n, stage.n)}${Text(i, 'share', CARD_WORDS.share, stage.share)}</div>
${Tick(i, 'veto', CARD_WORDS.veto, stage.veto)}
<p class="os-stage-rule">${ruleLine(stage)}</p>
${Tick(i, 'above', CARD_WORDS.above, stage.above)}
<div class="os-stage-row">${Text(i, 'aboveAmount', CARD_WORDS.amount, stage.aboveAmount)}${Text(i, 'aboveCurrency', CARD_WORDS.currency, stage.aboveCurrency)}</div>
${stage.above && currency ? html`<p class="os-stage-note">${CARD_WORDS.alwaysAsked(currency)}</p>` : null}
<div class="os-stage-row">${Text(i, 'days', CARD_WORDS.days, stage.days)}</div>
${Tick(i, 'working', CARD_WORDS.working, stage.working)}
<div class="os-stage-row">${Choice(i, 'after', CARD_WORDS.after, AFTER_CHOICES, stage.after)}${Choice(i, 'passTo', CARD_WORDS.passTo, passChoices, stage.passTo)}</div>
${Tick(i, 'remind', CARD_WORDS.remind, stage.remind)}
<div class="os-stage-row">${Text(i, 'remindAfter', CARD_WORDS.remindAfter, stage.remindAfter)}${Text(i, 'remindEvery', CARD_WORDS.remindEvery, stage.remindEvery)}</div>
<div class="os-stage-buttons">${i > 0 ? OpButton(`up:${i}`, CARD_WORDS.up, 'plain') : null}${i < count - 1 ? OpButton(`down:${i}`, CARD_WORDS.down, 'plain') : null}${OpButton(
    `remove:${i}`,
    CARD_WORDS.remove,
    'danger',
  )}</div></fieldset>`;
}
