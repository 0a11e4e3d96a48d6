// Finding an element by what it is for, and doing a bounded step on a page,
// by the platform's decision model instead of the agent reading the whole
// page. Both read the page's actionable elements with the card, row or region
// of the page each sits in, and hand them to the browser's decider as the
// options of one choice. Only those lines, the page's address and title, the
// goal and the values given to `do` leave the computer: what someone typed
// into a field is never in an element's line.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import type { ActionAnswer, ActionTab } from './actions.ts';
import { ActionError } from './places.ts';
import { actionables as pageActionables, clean, closest, type Actionable, type FrameTree } from './snapshot.ts';
import type { Args } from './pageTypes.ts';

/** The limits of finding: elements sent, when an alternative is shown, how many, and below what the answer is not sure. */
export const FINDING = { most: 250, alternativeFrom: 0.05, alternatives: 3, sureFrom: 0.6, optionChars: 280 } as const;
/** The limits of doing: steps (default, most), how sure a step must be, the goal's and a value's length sent, a repeat that counts as stuck. */
/** The relay's decision route takes at most 64 KB of a computer's request, counted in UTF-16 units: fewer elements go when the page's would not fit. */
export const REQUEST_CHARS = 65_536 - 512;
/** The most of the agent's words that go as the request. */
export const QUERY_CHARS = 500;
export const DOING = { steps: 15, mostSteps: 50, sureFrom: 0.5, goalChars: 1_000, valueChars: 500, repeats: 3, options: 253 } as const;

export const FIND_INSTRUCTIONS =
  'A user wants to act on (or read) one element of the web page in `page`: `request` says which. Each option is one element of the page: its role, visible name, state, and where on the page it is (the card, row or part of the page it sits in). Choose the element the request means.';
export const NONE_OPTION = 'None of these elements is what the request asks for';
export const NO_QUERY = 'Say what to find, such as "the Load more conversations button".';
export const NO_GOAL = 'Say what to achieve on this page, such as "add the cheapest red T-shirt to the cart".';
export const NOTHING_ACTIONABLE = 'Nothing on the page can be acted on (it may still be loading). Try browser_snapshot or browser_screenshot.';
export const NO_DECIDER = "Finding and doing by Orvo's decide model is not available in this run.";

const DO_INSTRUCTIONS =
  'A user wants to reach `goal` on the web page in `page`; `done` lists the steps taken so far, in order, and `values` the texts that may be typed, by name. Each option is one next step on the page: a click, a choice in a list, or typing one of the values into a field. Choose the one next step that brings the goal nearer; choose "done" when the goal is reached, and "stuck" when no step here helps.';
const DONE_OPTION = 'The goal is reached: nothing more to do';
const STUCK_OPTION = 'No step here brings the goal nearer';

/** One request to the decision model: the situation and the questions by id. */
export interface DecideRequest {
  state: Record<string, unknown>;
  questions: Record<string, { type: 'choice'; instructions: string; criteria: Record<string, string> }>;
}

/** The decision call the desktop hands the agents' browser. */
export type Decider = (state: Record<string, unknown>, questions: unknown) => Promise<{ answers: Record<string, unknown> }>;

/** What finding asks of the actions object. */
export interface FindActor {
  /** The agents' browser, whose `decider` is the decision call (none in a run without the decision service). */
  readonly browser: object;
  tab(key?: unknown): ActionTab;
  blocked(tab: ActionTab): void;
  describe(tab: ActionTab | null): Promise<string>;
  refFor(tab: ActionTab, session: string, backendNodeId: number, role: string, name: string): string;
  frames(tab: ActionTab): Promise<FrameTree>;
}

/** What doing asks of it besides: the actions its steps are. */
export interface DoActor extends FindActor {
  click(args: Args): Promise<ActionAnswer>;
  type(args: Args): Promise<ActionAnswer>;
  selectOption(args: Args): Promise<ActionAnswer>;
  handleDialog(args: Args): Promise<ActionAnswer>;
  currentTab(): ActionTab | null;
}

/** The page's actionable items, their refs given through the session's ref table. */
export async function actionables(a: FindActor, tab: ActionTab): Promise<Actionable[]> {
  const root = await a.frames(tab);
  return pageActionables(root, { pageUrl: tab.url, refFor: (session, backendNodeId, role, name) => a.refFor(tab, session, backendNodeId, role, name) });
}

/** The browser's decider asked; without one nothing is sent. */
export async function decide(a: FindActor, request: DecideRequest): Promise<Record<string, unknown>> {
  const decider = (a.browser as { readonly decider?: unknown }).decider;
  if (typeof decider !== 'function') throw new ActionError(NO_DECIDER, 'browser-no-decider');
  const answer: unknown = await (decider as Decider)(request.state, request.questions);
  return isRecord(answer) && isRecord(answer.answers) ? answer.answers : {};
}

/** An element's line in answers. */
export const elementLine = (item: Actionable): string => `${item.line} [ref=${item.ref}]${item.context ? ` — in ${item.context}` : ''}`;

/** An element's words as an option: its line and context, cut. */
const optionWords = (item: Actionable): string => clean(`${item.line}${item.context ? ` — in ${item.context}` : ''}`, FINDING.optionChars);

/** A probability as a whole percentage, halves upward; "?" when it is no number. */
export function percent(p: unknown): string {
  return isFiniteNumber(p) ? `${Math.floor(p * 100 + 0.5)}%` : '?';
}

interface Choice {
  choice: string | null;
  probabilities: Record<string, unknown>;
}

function choiceOf(answers: Record<string, unknown>, id: string): Choice {
  const answer = answers[id];
  if (!isRecord(answer)) return { choice: null, probabilities: {} };
  return {
    choice: typeof answer.choice === 'string' ? answer.choice : null,
    probabilities: isRecord(answer.probabilities) ? answer.probabilities : {},
  };
}

const pageState = (tab: ActionTab): Record<string, unknown> => ({ url: clean(tab.url, 300), title: clean(tab.title, 300) });

/** The request of the closest items that fits the route, the farthest in words dropped first. */
export function fitted(items: readonly Actionable[], words: string, build: (items: Actionable[]) => DecideRequest): { items: Actionable[]; request: DecideRequest } {
  let kept = closest(items, words, FINDING.most);
  for (;;) {
    const request = build(kept);
    if (kept.length === 0 || JSON.stringify(request).length <= REQUEST_CHARS) return { items: kept, request };
    kept = closest(kept, words, Math.floor(kept.length * 0.9));
  }
}

/** browser_find: one element by what it is for. */
export async function find(a: FindActor, args: Args): Promise<ActionAnswer> {
  const words = typeof args.query === 'string' ? args.query.trim() : '';
  if (!words) throw new ActionError(NO_QUERY, 'browser-no-query');
  const tab = a.tab(args.tab);
  a.blocked(tab);
  const all = await actionables(a, tab);
  if (all.length === 0) return { text: `${await a.describe(tab)}\n${NOTHING_ACTIONABLE}` };
  const { items, request } = fitted(all, words, (kept) => {
    const criteria: Record<string, string> = {};
    for (const item of kept) criteria[item.ref] = optionWords(item);
    criteria.none = NONE_OPTION;
    return { state: { page: pageState(tab), request: clean(words, QUERY_CHARS) }, questions: { target: { type: 'choice', instructions: FIND_INSTRUCTIONS, criteria } } };
  });
  const byRef = new Map(items.map((item) => [item.ref, item]));
  const answers = await decide(a, request);
  const { choice, probabilities } = choiceOf(answers, 'target');
  const alternatives = Object.entries(probabilities)
    .filter(([key, p]) => key !== choice && byRef.has(key) && isFiniteNumber(p) && p >= FINDING.alternativeFrom)
    .sort((x, y) => (y[1] as number) - (x[1] as number))
    .slice(0, FINDING.alternatives)
    .map(([key, p]) => `  ${elementLine(byRef.get(key)!)}  (${percent(p)})`);
  const line = await a.describe(tab);
  const chosen = choice === null ? undefined : byRef.get(choice);
  const p = choice === null ? undefined : probabilities[choice];
  if (!chosen) {
    const lines = [line, `Nothing on the page is clearly ${JSON.stringify(words)} (${percent(p)} sure of that).`];
    if (alternatives.length > 0) lines.push('The closest:', ...alternatives);
    lines.push('Look with browser_snapshot (search, or interactive) to be sure.');
    return { text: lines.join('\n') };
  }
  const lines = [line, `${elementLine(chosen)}  (${percent(p)} sure)`];
  if (alternatives.length > 0) lines.push('Also possible:', ...alternatives);
  if (isFiniteNumber(p) && p < FINDING.sureFrom) lines.push('Not sure: check it with browser_snapshot before acting on it.');
  return { text: lines.join('\n') };
}

/** One step the model may choose, as its option key names it. */
type Step = { kind: 'click'; item: Actionable } | { kind: 'type'; item: Actionable; name: string } | { kind: 'choose'; item: Actionable; option: string };

const stepWords = (step: Step): string => {
  const where = optionWords(step.item);
  if (step.kind === 'click') return clean(`Click ${where}`, FINDING.optionChars);
  if (step.kind === 'type') return clean(`Type the value ${JSON.stringify(step.name)} into ${where}`, FINDING.optionChars);
  return clean(`Choose ${JSON.stringify(step.option)} in ${where}`, FINDING.optionChars);
};

/** What a step did, in the report's words. */
const stepDone = (step: Step): string => {
  const what = `${step.item.role}${step.item.name ? ` ${JSON.stringify(step.item.name)}` : ''}`;
  if (step.kind === 'click') return `clicked ${what}`;
  if (step.kind === 'type') return `typed ${step.name} into ${what}`;
  return `chose ${JSON.stringify(step.option)} in ${what}`;
};

/** The steps of a page: each element's, the typing ones only with the values given, by their names. */
function stepsOf(items: readonly Actionable[], names: readonly string[]): Map<string, Step> {
  const steps = new Map<string, Step>();
  const add = (key: string, step: Step) => {
    if (steps.size < DOING.options) steps.set(key, step);
  };
  for (const item of items) {
    if (item.kind === 'click') add(`c:${item.ref}`, { kind: 'click', item });
    else if (item.kind === 'type') names.forEach((name, i) => add(`t:${item.ref}:${i}`, { kind: 'type', item, name }));
    else (item.options ?? []).forEach((option, i) => add(`s:${item.ref}:${i}`, { kind: 'choose', item, option }));
  }
  return steps;
}

/** The values given: strings by name, anything else left out. */
function valuesOf(given: unknown): Map<string, string> {
  const values = new Map<string, string>();
  if (!isRecord(given)) return values;
  for (const [name, value] of Object.entries(given)) if (typeof value === 'string') values.set(name, value);
  return values;
}

/** The number of steps: whole, 1 to the most, the default when it is no number. */
export function stepsAllowed(v: unknown): number {
  if (!isFiniteNumber(v)) return DOING.steps;
  return Math.min(DOING.mostSteps, Math.max(1, Math.floor(v)));
}

/** browser_do: a bounded run of steps on the current page, each chosen by the decision model. */
export async function doSteps(a: DoActor, args: Args): Promise<ActionAnswer> {
  const goal = typeof args.goal === 'string' ? args.goal.trim() : '';
  if (!goal) throw new ActionError(NO_GOAL, 'browser-no-goal');
  const values = valuesOf(args.values);
  const names = [...values.keys()];
  const most = stepsAllowed(args.max_steps);
  const acceptDialogs = args.accept_dialogs === true;
  let tab = a.tab(args.tab);
  const done: string[] = [];
  let ending = '';
  let lastKey = '';
  let repeats = 0;
  for (;;) {
    if (done.length >= most) {
      ending = `stopped after ${most} steps without reaching the goal`;
      break;
    }
    if (tab.dialog && acceptDialogs && tab.dialog.type === 'confirm') await a.handleDialog({ accept: true, tab: tab.key });
    a.blocked(tab);
    let steps = new Map<string, Step>();
    const { request } = fitted(await actionables(a, tab), goal, (kept) => {
      steps = stepsOf(kept, names);
      const criteria: Record<string, string> = {};
      for (const [key, step] of steps) criteria[key] = stepWords(step);
      criteria.done = DONE_OPTION;
      criteria.stuck = STUCK_OPTION;
      return {
        state: {
          goal: clean(goal, DOING.goalChars),
          page: pageState(tab),
          done: [...done],
          values: Object.fromEntries([...values].map(([name, value]) => [name, clean(value, DOING.valueChars)])),
        },
        questions: { next: { type: 'choice', instructions: DO_INSTRUCTIONS, criteria } },
      };
    });
    const answers = await decide(a, request);
    const { choice, probabilities } = choiceOf(answers, 'next');
    if (choice === 'done') {
      ending = 'the goal is reached';
      break;
    }
    if (choice === 'stuck') {
      ending = 'stuck: no step on the page brings the goal nearer';
      break;
    }
    const step = choice === null ? undefined : steps.get(choice);
    if (!step) {
      // Whatever was not offered is refused: a text not among values is never typed.
      ending = `stopped: the decide model answered ${JSON.stringify(clean(choice ?? '', 60))}, which is not one of the steps offered, so nothing was done for it`;
      break;
    }
    const p = probabilities[choice!];
    if (isFiniteNumber(p) && p < DOING.sureFrom) {
      ending = `not sure of the next step (${stepDone(step)}, ${percent(p)})`;
      break;
    }
    repeats = choice === lastKey ? repeats + 1 : 1;
    lastKey = choice!;
    if (repeats >= DOING.repeats) {
      ending = `stuck: the same step (${stepDone(step)}) came up ${DOING.repeats} times in a row`;
      break;
    }
    try {
      // The page guard answers a confirm by itself; armed, the next one is answered OK.
      if (acceptDialogs && step.kind === 'click') await a.handleDialog({ accept: true, tab: tab.key });
      if (step.kind === 'click') await a.click({ ref: step.item.ref });
      else if (step.kind === 'type') await a.type({ ref: step.item.ref, text: values.get(step.name) ?? '' });
      else await a.selectOption({ ref: step.item.ref, values: [step.option] });
    } catch (err) {
      ending = `stuck: ${stepDone(step)} failed (${clean(err instanceof Error ? err.message : String(err), 200)})`;
      break;
    }
    done.push(stepDone(step));
    tab = a.currentTab() ?? tab;
    if (tab.dialog && acceptDialogs && tab.dialog.type === 'confirm') await a.handleDialog({ accept: true, tab: tab.key });
    if (tab.dialog) {
      ending = `stopped: a ${tab.dialog.type} dialog holds the tab (answer it with browser_handle_dialog)`;
      break;
    }
  }
  const report = `${done.length === 0 ? 'Did nothing' : `Did ${done.length} step${done.length === 1 ? '' : 's'}`}: ${ending}.`;
  const lines = [report, ...done.map((d, i) => `${i + 1}. ${d}`), await a.describe(a.currentTab() ?? tab), 'Check the page with browser_snapshot.'];
  return { text: lines.join('\n') };
}
