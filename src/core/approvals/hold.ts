// Which gate rules hold one call, and what each gate that applies is shown:
// the rules on the call's tool by its name now, those on another tool of its
// effect, and those whose effect a `reply` joins by the source of the item it
// answers; then each rule's line on a value or on the amount. What cannot be
// read is taken as over the line: rules fail closed. The rules are indexed by
// the tools they hold once per list, so that a call no rule names costs one
// lookup however many rules there are.

import { OWN_YES_WORDS } from '../../common/toolCalls.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import type { GateRule } from './book.ts';
import { EFFECTS, effectOf, REPLY } from './effects.ts';
import { shownRule, type RuleAmount, type RuleCurrency } from './rules.ts';

/** The amount a gate is shown: read from the call, or why it could not be. */
export type HeldAmount = { value: number; currency: string } | string | null;

export interface HeldGate {
  gate: string;
  amount: HeldAmount;
}

export interface RuleIndex {
  /** The rules on each tool they hold. */
  byTool: ReadonlyMap<string, readonly GateRule[]>;
  /** The rules that hold a reply, by the source of the item it answers. */
  byReplySource: ReadonlyMap<string, readonly GateRule[]>;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) {
    if (!list.includes(value)) list.push(value);
  } else map.set(key, [value]);
}

/** The rules indexed by what they hold; a rule by an old name is taken by its name now. */
export function indexRules(rules: readonly GateRule[], named: (name: string) => string | null): RuleIndex {
  const byTool = new Map<string, GateRule[]>();
  const byReplySource = new Map<string, GateRule[]>();
  for (const rule of rules) {
    const tool = named(rule.tool) ?? rule.tool;
    const effect = effectOf(tool);
    if (effect === null) {
      push(byTool, tool, rule);
      continue;
    }
    const row = EFFECTS[effect];
    for (const held of row.tools) push(byTool, held, rule);
    for (const source of row.replies) push(byReplySource, source, rule);
  }
  return { byTool, byReplySource };
}

/** The rules that name a call's tool or its effect; a reply's source is asked only when a rule may hold replies. */
export function rulesNaming(index: RuleIndex, tool: string, kind: (() => string | null) | null): readonly GateRule[] {
  const own = index.byTool.get(tool) ?? [];
  if (tool !== REPLY || index.byReplySource.size === 0 || kind === null) return own;
  let source: string | null = null;
  try {
    source = kind();
  } catch {
    // A reply whose item cannot be told is held by every rule on replies.
    return [...own, ...new Set([...index.byReplySource.values()].flat())];
  }
  const byEffect = source === null ? [] : (index.byReplySource.get(source) ?? []);
  return byEffect.length === 0 ? own : [...new Set([...own, ...byEffect])];
}

/** The value at a path of full-stop steps into the call's arguments; undefined when there is none. */
export function valueAt(args: unknown, name: string): unknown {
  let at: unknown = args;
  for (const step of name.split('.')) {
    if (Array.isArray(at) && /^\d+$/.test(step)) at = at[Number(step)];
    else if (isRecord(at) && Object.hasOwn(at, step)) at = at[step];
    else return undefined;
  }
  return at;
}

/** A number as a call gives it: a number, or a text that is one. */
function numberOf(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function currencyAt(currency: RuleCurrency | null, args: unknown): string | null {
  if (typeof currency === 'string') return currency;
  if (currency === null) return null;
  const value = valueAt(args, currency.arg);
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return /^[A-Z]{3}$/.test(code) ? code : null;
}

/** The call's amount by the rule: its value and currency, or why it could not be read. */
export function amountAt(amount: RuleAmount | { invalid: true } | null, currency: RuleCurrency | null, args: unknown): HeldAmount {
  if (amount === null) return null;
  if ('invalid' in amount) return 'The rule does not say how its amount is read.';
  const names = 'product' in amount ? amount.product : [amount.arg];
  const values = names.map((name) => numberOf(valueAt(args, name)));
  const missing = names.find((_, i) => values[i] === null);
  if (missing !== undefined) return `${missing} is not a number.`;
  const value = values.reduce<number>((all, one) => all * one!, 1);
  const code = currencyAt(currency, args);
  if (code === null) return typeof currency === 'object' && currency !== null ? `${currency.arg} is not a currency.` : 'The amount has no currency.';
  return { value, currency: code };
}

/** One rule read against a call: whether its line is crossed, and the amount its gate is shown. */
export function ruleOnCall(rule: GateRule, args: unknown): { applies: boolean; amount: HeldAmount } {
  const shown = shownRule(rule);
  const amount = amountAt(shown.amount, shown.currency, args);
  const when = shown.when;
  // A line that cannot be read is shown as none, which holds every call.
  if (when === null) return { applies: true, amount };
  if ('arg' in when) {
    const value = numberOf(valueAt(args, when.arg));
    return { applies: value === null || value > when.above, amount };
  }
  if (amount === null || typeof amount === 'string') return { applies: true, amount };
  // A line in one currency says nothing of an amount in another.
  const line = when.currency ?? (typeof shown.currency === 'string' ? shown.currency : null);
  if (line !== null && amount.currency !== line) return { applies: true, amount };
  return { applies: amount.value > when.above, amount };
}

/** The gates that must have said yes before the call runs, each once, in the rules' order. */
export function gatesOn(rules: readonly GateRule[], args: unknown): HeldGate[] {
  const gates: HeldGate[] = [];
  for (const rule of rules) {
    const { applies, amount } = ruleOnCall(rule, args);
    if (!applies) continue;
    const known = gates.find((gate) => gate.gate === rule.gate);
    if (!known) gates.push({ gate: rule.gate, amount });
    else if (known.amount === null) known.amount = amount;
  }
  return gates;
}

const gateWords = (gate: string): string => (gate === 'me' ? `${OWN_YES_WORDS} (gate "me")` : `the gate "${gate}"`);

function gatesWords(gates: readonly HeldGate[]): string {
  const words = gates.map((gate) => gateWords(gate.gate));
  return words.length <= 1 ? (words[0] ?? 'an approval') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

/** What an agent is answered when its call is held and these gates are still to be asked. */
export function heldWords(id: string, tool: string, gates: readonly HeldGate[]): string {
  const first = gates[0]?.gate ?? 'me';
  return (
    `Held as ${id}: ${tool} needs ${gatesWords(gates)} before it runs, so nothing was done. ` +
    `To ask, end the turn with end_turn, outcome "waiting" and approval { gate: "${first}", unlocks: "${id}", details }. ` +
    'Once it is approved, make this same call again with the same values: it runs once.'
  );
}

/** What an agent is answered when its call is held and its approval was asked already. */
export function waitingWords(id: string, tool: string, request: string): string {
  return `Held as ${id}: ${tool} waits for the answer to ${request}, so nothing was done. Once it is approved, make this same call again with the same values: it runs once.`;
}
