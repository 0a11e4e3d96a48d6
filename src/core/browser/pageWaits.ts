// Waiting for a page, running an agent's script in it and reading its text.
// The page is hostile: what a script answers is page data, cut like any other
// text handed back; an exception is told by its first lines; every look and
// every script has its bound, so a page that never answers ends the action
// and the session's queue goes on.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { clip } from '../text/text.ts';
import { GROUP, type ActionAnswer } from './actions.ts';
import type { CdpParams } from './cdpConnection.ts';
import { exceptionEntry } from './consoleText.ts';
import { ActionError } from './places.ts';
import type { Args, PageActor } from './pageTypes.ts';
import { given, heldIn } from './pageTypes.ts';
import { CDP } from './protocol.ts';

/** The most characters of a script's answer or a response body handed back, and the default size of a page's text. */
export const MAX_TEXT = 50_000;

export const WAITS = {
  /** A plain wait, in seconds. */
  seconds: { min: 0, max: 60 },
  /** Waiting for text, in seconds. */
  timeout: { min: 1, max: 60, default: 10 },
  everyMs: 250,
  lookMs: 5_000,
} as const;
export const SCRIPT_MS = 30_000;
export const PAGE_TEXT = { min: 500, max: 200_000, readMs: 15_000 } as const;

/** The page function that answers an element's text as a reader sees it: a field's value, else its visible text. */
export const TEXT_OF = `function () {
  const tag = this.tagName ? this.tagName.toLowerCase() : '';
  if (tag === 'select') return Array.from(this.selectedOptions || []).map((o) => o.text).join(', ');
  if (tag === 'input' || tag === 'textarea') return String(this.value || '');
  const el = this.nodeType === 3 ? this.parentElement : this;
  return String((el && (el.innerText ?? el.textContent)) || '');
}`;

const BODY_TEXT = "document.body ? document.body.innerText : ''";

// After an optional "async": the word function, a parenthesised list of parameters and "=>", or one name and "=>".
const FUNCTION_START = /^(?:async\s+)?(?:function\b|\([^()]*\)\s*=>|[A-Za-z_$][\w$]*\s*=>)/;

const NOT_JSON = (value: unknown): boolean => value === undefined;

/** A script's result as text. */
export function valueText(result: unknown): string {
  if (!isRecord(result) || result.type === 'undefined') return 'undefined';
  if ('value' in result && !NOT_JSON(result.value)) {
    const value = result.value;
    return typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? String(value));
  }
  if (typeof result.unserializableValue === 'string') return result.unserializableValue;
  if (typeof result.description === 'string' && result.description !== '') return result.description;
  return String(result.type ?? 'undefined');
}

/** The text of a page or an element, cleaned the way the answer shows it. */
export function cleanText(text: string): string {
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function exceptionOf(answer: CdpParams): void {
  if (!isRecord(answer.exceptionDetails)) return;
  // Its first lines, and no longer than any other page text handed back.
  throw new ActionError(`The script failed: ${clip(exceptionEntry(answer.exceptionDetails).text, MAX_TEXT)}`, 'browser-script-failed');
}

export async function waitFor(a: PageActor, args: Args): Promise<ActionAnswer> {
  const tab = a.pageTab(args.tab);
  a.blocked(tab);
  const text = typeof args.text === 'string' && args.text !== '' ? args.text : null;
  const gone = typeof args.text_gone === 'string' && args.text_gone !== '' ? args.text_gone : null;
  if (text === null && gone === null) {
    if (!isFiniteNumber(args.seconds)) throw new ActionError('Say what to wait for: text, text_gone, or seconds.', 'browser-wait-what');
    const seconds = Math.min(WAITS.seconds.max, Math.max(WAITS.seconds.min, args.seconds));
    await a.clock.sleep(seconds * 1000);
    return { text: `Waited ${seconds} s.\n${await a.describe(tab)}` };
  }
  const limit = isFiniteNumber(args.timeout) ? Math.min(WAITS.timeout.max, Math.max(WAITS.timeout.min, args.timeout)) : WAITS.timeout.default;
  const what = [text === null ? null : `${JSON.stringify(text)} to appear`, gone === null ? null : `${JSON.stringify(gone)} to go`].filter((w) => w !== null).join(' and ');
  const expression = `(() => { const t = ${BODY_TEXT}; return (${JSON.stringify(text)} === null || t.includes(${JSON.stringify(text)})) && (${JSON.stringify(gone)} === null || !t.includes(${JSON.stringify(gone)})); })()`;
  const start = a.clock.now();
  for (;;) {
    let holds = false;
    try {
      const answer = await tab.send(CDP.Runtime.evaluate, { expression, returnByValue: true }, tab.session, { timeoutMs: WAITS.lookMs });
      holds = isRecord(answer.result) && answer.result.value === true;
    } catch {
      // A look that failed is a look that did not see it yet.
    }
    if (holds) {
      const seconds = ((a.clock.now() - start) / 1000).toFixed(1);
      return { text: `Done waiting for ${what} (${seconds} s).\n${await a.describe(tab)}` };
    }
    if (a.clock.now() - start >= limit * 1000) throw new ActionError(`Waited ${limit} s for ${what}; it did not happen.`, 'browser-wait-timeout');
    await a.clock.sleep(WAITS.everyMs);
    a.blocked(tab);
    if (tab.closed) throw new ActionError(`${tab.key} was closed while waiting.`, 'browser-tab-closed');
  }
}

export async function evaluate(a: PageActor, args: Args): Promise<ActionAnswer> {
  const script = args.function === undefined || args.function === null ? '' : String(args.function).trim();
  if (!script) throw new ActionError('Give the JavaScript to run.', 'browser-no-script');
  const isFunction = FUNCTION_START.test(script);
  const common = { returnByValue: true, awaitPromise: true, userGesture: true };
  let answer: CdpParams;
  if (given(args.ref)) {
    const node = a.node(args.ref);
    a.blocked(node.tab);
    const objectId = await a.object(node);
    // The script taken as one expression; the line break ends a comment it may end with.
    const functionDeclaration = isFunction ? script : `function () { return (${script}\n); }`;
    answer = await node.tab.send(
      CDP.Runtime.callFunctionOn,
      { objectId, functionDeclaration, arguments: [{ objectId }], ...common },
      node.session,
      { timeoutMs: SCRIPT_MS },
    );
  } else {
    const tab = a.pageTab(args.tab);
    a.blocked(tab);
    if (isFunction) {
      answer = await tab.send(CDP.Runtime.evaluate, { expression: `(${script}\n)()`, ...common }, tab.session, { timeoutMs: SCRIPT_MS });
    } else {
      // The console's mode waits only for its own top-level awaits: an object it answers, a promise among them, is read and waited for on it.
      const start = a.clock.now();
      answer = await tab.send(CDP.Runtime.evaluate, { ...common, expression: script, replMode: true, returnByValue: false, objectGroup: GROUP }, tab.session, { timeoutMs: SCRIPT_MS });
      exceptionOf(answer);
      const objectId = isRecord(answer.result) ? answer.result.objectId : undefined;
      if (typeof objectId === 'string') {
        const left = Math.max(1, SCRIPT_MS - (a.clock.now() - start));
        answer = await tab.send(CDP.Runtime.callFunctionOn, { objectId, functionDeclaration: 'function () { return this; }', ...common }, tab.session, { timeoutMs: left });
      }
    }
  }
  exceptionOf(answer);
  return { text: clip(valueText(answer.result), MAX_TEXT) };
}

export async function getText(a: PageActor, args: Args): Promise<ActionAnswer> {
  const limit = heldIn(args.max_chars, PAGE_TEXT.min, PAGE_TEXT.max, MAX_TEXT);
  let raw: unknown;
  let tab;
  if (given(args.ref)) {
    const node = a.node(args.ref);
    tab = node.tab;
    a.blocked(tab);
    raw = await a.call(node, TEXT_OF);
  } else {
    tab = a.pageTab(args.tab);
    a.blocked(tab);
    const answer = await tab.send(CDP.Runtime.evaluate, { expression: BODY_TEXT, returnByValue: true }, tab.session, { timeoutMs: PAGE_TEXT.readMs });
    raw = isRecord(answer.result) ? answer.result.value : '';
  }
  let text = cleanText(typeof raw === 'string' ? raw : '');
  if (!text) text = '(No text.)';
  else if (text.length > limit) {
    // Never half of a character made of two units.
    const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
    text = `${text.slice(0, end)}\n… cut at ${limit} of ${text.length} characters (max_chars for more, or a ref for one part).`;
  }
  return { text: `${await a.describe(tab)}\n\n${text}` };
}
