// The page guard: one script run first in every document of an agent's tab
// and of its cross-site frames, which answers the page's alerts, confirms,
// prompts, print requests and "leave this page?" questions inside the page.
// A driven page's own dialogs come to the front of the screen, take the
// owner's focus and would take a Return the owner types; answered here they
// never show. The guard tells what was asked through a page binding, which
// the page itself can call too, so a report is read as hostile input: only an
// object of a known kind with fields of the right types is taken.

import { isRecord } from '../../common/values.ts';
import { cutUnits } from '../text/text.ts';

/** The binding the guard reports through. */
export const BINDING = '__corvanePage';
/** The page global that holds the answer armed for the next confirm or prompt. */
export const ANSWER_GLOBAL = '__corvaneAnswer';
/** How long an armed answer lasts. */
export const ANSWER_MS = 60_000;
/** The longest message a report carries. */
export const GUARD_MESSAGE_MAX = 500;
/** A page asking again to be left within this time is told once. */
export const LEAVE_QUIET_MS = 1_000;

export const GUARD_KINDS = ['alert', 'confirm', 'prompt', 'print', 'leave'] as const;
export type GuardKind = (typeof GUARD_KINDS)[number];

/** What the guard reports of one question. */
export interface GuardReport {
  kind: GuardKind;
  message?: string;
  result?: boolean | string | null;
  armed?: boolean;
}

export const PAGE_GUARD = `(() => {
  const w = window;
  const mark = Symbol.for('corvane.guard');
  if (w[mark]) return;
  try {
    Object.defineProperty(w, mark, { value: true, enumerable: false, writable: false });
  } catch (e) {
    return;
  }
  const bind = w[${JSON.stringify(BINDING)}];
  const report = (r) => {
    try {
      if (typeof bind === 'function') bind(JSON.stringify(r));
    } catch (e) {}
  };
  const take = () => {
    let a = null;
    try {
      a = w[${JSON.stringify(ANSWER_GLOBAL)}];
      w[${JSON.stringify(ANSWER_GLOBAL)}] = undefined;
    } catch (e) {
      return null;
    }
    return a && typeof a === 'object' && typeof a.until === 'number' && a.until > performance.now() ? a : null;
  };
  const text = (m) => {
    let s = '';
    try {
      s = m === undefined ? '' : String(m);
    } catch (e) {}
    return s.length > ${GUARD_MESSAGE_MAX} ? s.slice(0, ${GUARD_MESSAGE_MAX}) : s;
  };
  const guard = (name, answer) => {
    const own = w[name];
    if (typeof own !== 'function') return;
    try {
      w[name] = new Proxy(own, { apply: (target, self, args) => answer(target, self, args) });
    } catch (e) {}
  };
  guard('alert', (t, s, args) => {
    report({ kind: 'alert', message: text(args[0]) });
  });
  guard('confirm', (t, s, args) => {
    const a = take();
    const result = a ? a.accept === true : false;
    report({ kind: 'confirm', message: text(args[0]), result, armed: a !== null });
    return result;
  });
  guard('prompt', (t, s, args) => {
    const a = take();
    const result = a && a.accept === true ? (typeof a.text === 'string' ? a.text : text(args[1])) : null;
    report({ kind: 'prompt', message: text(args[0]), result, armed: a !== null });
    return result;
  });
  guard('print', () => {
    report({ kind: 'print' });
  });
  guard('open', (t, s, args) => {
    const features = args[2];
    if (typeof features !== 'string' || !/\\S/.test(features)) return Reflect.apply(t, s, args);
    const kept = features
      .split(',')
      .map((item) => item.trim())
      .filter((item) => /^(?:noopener|noreferrer)(?:=.*)?$/i.test(item))
      .join(',');
    return Reflect.apply(t, s, [args[0], args[1], kept]);
  });
  let quiet = false;
  const leave = () => {
    if (quiet) return;
    quiet = true;
    setTimeout(() => {
      quiet = false;
    }, ${LEAVE_QUIET_MS});
    report({ kind: 'leave' });
  };
  try {
    w.addEventListener(
      'beforeunload',
      (event) => {
        try {
          Object.defineProperty(event, 'preventDefault', { value: () => leave(), configurable: true });
        } catch (e) {}
        try {
          Object.defineProperty(event, 'returnValue', {
            configurable: true,
            get: () => '',
            set: (value) => {
              if (value) leave();
            },
          });
        } catch (e) {}
      },
      true,
    );
  } catch (e) {}
  try {
    const own = Object.getOwnPropertyDescriptor(w, 'onbeforeunload');
    const type = w.Window && w.Window.prototype;
    const found = own || (type && Object.getOwnPropertyDescriptor(type, 'onbeforeunload'));
    if (found && typeof found.set === 'function' && (!own || own.configurable)) {
      const setter = found.set;
      let current = null;
      try {
        current = found.get ? found.get.call(w) : null;
      } catch (e) {}
      Object.defineProperty(w, 'onbeforeunload', {
        configurable: true,
        enumerable: found.enumerable,
        get: () => current,
        set: (value) => {
          current = value;
          if (typeof value !== 'function') return setter.call(w, value);
          setter.call(w, function (event) {
            const said = value.call(this, event);
            if (said !== undefined && said !== null) leave();
          });
        },
      });
    }
  } catch (e) {}
})();
`;

const KINDS: ReadonlySet<string> = new Set(GUARD_KINDS);

/** A binding payload as the guard's report, or null when it is not one; its message cut again here. */
export function readReport(payload: unknown): GuardReport | null {
  if (typeof payload !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) return null;
  const { message, result, armed } = value;
  if (message !== undefined && typeof message !== 'string') return null;
  if (result !== undefined && result !== null && typeof result !== 'boolean' && typeof result !== 'string') return null;
  if (armed !== undefined && typeof armed !== 'boolean') return null;
  const report: GuardReport = { kind: value.kind as GuardKind };
  if (message !== undefined) report.message = cutUnits(message, GUARD_MESSAGE_MAX);
  if (result !== undefined) report.result = typeof result === 'string' ? cutUnits(result, GUARD_MESSAGE_MAX) : result;
  if (armed !== undefined) report.armed = armed;
  return report;
}

/** The expression that arms the answer for the page's next confirm or prompt, for ANSWER_MS of the page's own clock that only goes forward. */
export function armExpression(accept: boolean, text?: string): string {
  const answer: { accept: boolean; text?: string } = { accept: accept === true };
  if (typeof text === 'string') answer.text = text;
  return `globalThis[${JSON.stringify(ANSWER_GLOBAL)}] = Object.assign(${JSON.stringify(answer)}, { until: performance.now() + ${ANSWER_MS} })`;
}
