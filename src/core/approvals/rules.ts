// The gate rules as the owner or an agent gives them: one check that reads a
// rule into its saved form or refuses it with one sentence, the effects that
// group tools doing the same thing (a rule on one holds them all), and the
// rule as the Approvals page is shown it. What a saved rule cannot be read
// as is shown so, never guessed: rules fail closed.

import { randomBytes } from 'node:crypto';

import { Refusal } from '../../common/refusal.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { isValueName } from '../../common/valueNames.ts';
import { CURRENCY, GATE_KEY, OWN_GATE, type GateRule } from './book.ts';
import { EFFECTS, effectOf, noRuleSentence, REPLY, type Effect, type EffectRow } from './effects.ts';
import { RULE_SAY } from '../../common/ruleWords.ts';

export { MAX_RULES } from './book.ts';
export { RULE_SAY } from '../../common/ruleWords.ts';
export { EFFECTS, effectOf, type Effect } from './effects.ts';

type Say = keyof typeof RULE_SAY;

const CODES: Readonly<Record<Say, string>> = {
  notRule: 'bad_rule',
  tool: 'bad_tool',
  agentTool: 'bad_tool',
  endTurn: 'end_turn',
  gate: 'bad_gate',
  amount: 'bad_amount',
  currency: 'no_currency',
  when: 'bad_when',
  above: 'bad_line',
  lineAmount: 'no_amount',
  lineCurrency: 'no_line_currency',
  noSuchRule: 'no_rule',
  tooMany: 'too_many_rules',
};

export const refuseRule = (what: Say): never => {
  throw new Refusal(RULE_SAY[what], CODES[what]);
};

const TOOL_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/** How an agent's own tools are named (Bash, Edit): no hold of Corvane's sees them. */
const AGENT_TOOL = /^[A-Z][A-Za-z]{1,40}$/;
const END_TURN = 'end_turn';
const ID_BYTES = 4;

export type RuleAmount = { arg: string } | { product: [string, string] };
export type RuleCurrency = string | { arg: string };
export type RuleWhen = { arg: string; above: number } | { amount: true; above: number; currency: string | null };

/** A rule in its saved form. */
export interface SavedRule extends GateRule {
  id: string;
  tool: string;
  effect: Effect | null;
  gate: string;
  when: RuleWhen | null;
  amount: RuleAmount | null;
  currency: RuleCurrency | null;
}

/** A rule as the Approvals page is shown it. */
export interface ShownRule {
  id: string;
  tool: string;
  effect: Effect | null;
  gate: string;
  when: RuleWhen | null;
  amount: RuleAmount | { invalid: true } | null;
  currency: RuleCurrency | null;
  words: string;
  effectWords?: string;
  holds?: string[];
}

export interface RuleCheckOptions {
  /** A tool's own name for the name given (an old one too); null for a tool not offered now. */
  named?: (name: string) => string | null;
  /** A new rule's id; "rule-" and 8 hex digits by default. */
  newId?: () => string;
}

export const newRuleId = (): string => `rule-${randomBytes(ID_BYTES).toString('hex')}`;

/** The tools a rule on `tool` holds: the effect's, else the tool alone. */
export function toolsHeldBy(tool: string): readonly string[] {
  const effect = effectOf(tool);
  return effect === null ? [tool] : EFFECTS[effect].tools;
}

const valueName = (value: unknown): string | null => (isValueName(value) ? value : null);
const currencyCode = (value: unknown): string | null => {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return CURRENCY.test(code) ? code : null;
};

function amountOf(value: unknown): RuleAmount | null | undefined {
  if (value == null) return null;
  if (!isRecord(value)) return undefined;
  if (value.product !== undefined) {
    const pair = Array.isArray(value.product) && value.product.length === 2 ? value.product.map(valueName) : [];
    return pair.length === 2 && pair[0] && pair[1] ? { product: [pair[0], pair[1]] } : undefined;
  }
  const arg = valueName(value.arg);
  return arg ? { arg } : undefined;
}

function currencyOf(value: unknown): RuleCurrency | null {
  if (isRecord(value)) return valueName(value.arg) ? { arg: value.arg as string } : null;
  return currencyCode(value);
}

/** The line as given, with the rule's amount and currency known; refuses what cannot be read. */
function whenOf(value: unknown, amount: RuleAmount | null, currency: RuleCurrency | null): RuleWhen | null {
  if (value == null) return null;
  if (!isRecord(value)) return refuseRule('when');
  const onAmount = value.amount === true;
  if (!onAmount && value.arg === undefined) return refuseRule('when');
  // A line below zero holds every call of a positive value: no line the owner can have meant.
  if (!isFiniteNumber(value.above) || value.above < 0) return refuseRule('above');
  if (!onAmount) {
    const arg = valueName(value.arg);
    return arg ? { arg, above: value.above } : refuseRule('when');
  }
  if (amount === null) return refuseRule('lineAmount');
  // A fixed currency is the line's own; one read from the call needs the line's currency said.
  if (typeof currency === 'string') return { amount: true, above: value.above, currency: null };
  const line = currencyCode(value.currency);
  return line ? { amount: true, above: value.above, currency: line } : refuseRule('lineCurrency');
}

/**
 * Checks a rule as the owner or an agent gives it and answers it in its
 * saved form: a tool by an old name under its own, the effect it belongs to,
 * and a new id unless one is given. Refuses with one sentence; nothing is kept here.
 */
export function ruleGiven(given: unknown, options: RuleCheckOptions = {}): SavedRule {
  if (!isRecord(given)) return refuseRule('notRule');
  const typed = typeof given.tool === 'string' ? given.tool.trim() : '';
  if (!TOOL_NAME.test(typed)) return refuseRule(AGENT_TOOL.test(typed) ? 'agentTool' : 'tool');
  const tool = options.named?.(typed) ?? typed;
  if (tool === END_TURN) return refuseRule('endTurn');
  const cannot = noRuleSentence(tool);
  if (cannot !== null) throw new Refusal(cannot, 'no_rule_here');
  const gate = typeof given.gate === 'string' ? given.gate.trim() : '';
  if (gate !== OWN_GATE && !GATE_KEY.test(gate)) return refuseRule('gate');
  const amount = amountOf(given.amount);
  if (amount === undefined) return refuseRule('amount');
  // Without an amount there is no currency, whatever was given.
  const currency = amount === null ? null : currencyOf(given.currency);
  if (amount !== null && currency === null) return refuseRule('currency');
  const when = whenOf(given.when, amount, currency);
  const id = typeof given.id === 'string' && given.id !== '' ? given.id : (options.newId ?? newRuleId)();
  return { id, tool, effect: effectOf(tool), gate, when, amount, currency };
}

/** A kept rule read again for showing: what cannot be read is shown so (an amount) or as the strictest (a line). */
export function shownRule(rule: GateRule, gateName: (gate: string) => string = (gate) => gate): ShownRule {
  const amount = amountOf(rule.amount);
  const currency = amount ? currencyOf(rule.currency) : null;
  let when: RuleWhen | null = null;
  try {
    when = whenOf(rule.when, amount ?? null, currency);
  } catch {
    // A line that cannot be read holds every call.
  }
  const effect = effectOf(rule.tool);
  const shown: ShownRule = {
    id: rule.id,
    tool: rule.tool,
    effect,
    gate: rule.gate,
    when,
    amount: amount === undefined ? { invalid: true } : amount,
    currency,
    words: '',
  };
  shown.words = ruleWords(shown, gateName);
  if (effect !== null) {
    shown.effectWords = EFFECTS[effect].words;
    // A reply to an item of the effect's sources is one of its ways too.
    const row: EffectRow = EFFECTS[effect];
    shown.holds = row.replies.length > 0 ? [...row.tools, REPLY] : [...row.tools];
  }
  return shown;
}

const amountWords = (amount: ShownRule['amount']): string => {
  if (amount === null || 'invalid' in amount) return 'an amount that cannot be read';
  return 'product' in amount ? amount.product.join(' × ') : amount.arg;
};

/** The rule in one line, as a log or an agent reads it; the page words rules itself. */
export function ruleWords(rule: Pick<ShownRule, 'tool' | 'gate' | 'when' | 'amount' | 'currency'>, gateName: (gate: string) => string = (gate) => gate): string {
  const who = rule.gate === OWN_GATE ? 'your own yes' : gateName(rule.gate);
  const when = rule.when;
  if (when === null) return `${rule.tool} needs ${who} for every call.`;
  if ('arg' in when) return `${rule.tool} needs ${who} when ${when.arg} is above ${when.above}.`;
  const currency = typeof rule.currency === 'string' ? rule.currency : (when.currency ?? '');
  return `${rule.tool} needs ${who} when ${amountWords(rule.amount)} is above ${when.above} ${currency}.`.replace(/ \./, '.');
}
