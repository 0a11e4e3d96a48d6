// The Approvals page's calls on the bridge, registered only where the
// approvals part is made: the whole view, who has answered the open
// requests, reminding, cancelling (after the owner's yes in a question box),
// withdrawing, opening a request's own page, saving or removing a gate
// rule, and the requests of others waiting on this Mac's own person with the
// opening of one. Every argument is read here by one table of readers before the
// component is reached; each call that changes something answers the whole
// view again. A request's page opens only at the https address the relay
// gave, never one the page names. The window hears `approvals` whenever the
// component says it changed or a rule changed.

import os from 'node:os';

import { EVENTS, type CallName } from '../../common/channels.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import type { Approvals } from '../../core/approvals/approvals.ts';
import type { ShownRequest } from '../../core/approvals/records.ts';
import { refuseRequest } from '../../core/approvals/requests.ts';
import { approvalsView, type ApprovalsView, type ViewAccount } from '../../core/approvals/view.ts';
import { cutUnits } from '../../core/text/text.ts';
import type { QuestionBox } from '../boot/questionBoxes.ts';

/** What the calls use of the approvals component. */
export type CallsApprovals = Pick<Approvals, 'pageOf' | 'remind' | 'mayCancel' | 'cancel' | 'withdraw' | 'people' | 'saveRule' | 'removeRule' | 'askedOfYou' | 'askedPage'>;

export interface ApprovalsCallsOptions {
  view: () => ApprovalsView;
  /** Hands a request's own page to the owner's browser. */
  openUrl: (address: string) => void;
  /** The owner's yes before a request is cancelled. */
  confirmCancel: (request: ShownRequest) => Promise<boolean>;
}

/** The buttons of the question before cancelling; only the first cancels. */
export const CANCEL_BUTTONS = ['Cancel the Request', 'Keep It'] as const;
export const CANCEL_TITLE_MAX = 120;
export const CANCEL_DETAIL = {
  own: 'Its question closes in the dock and on your phone, and its session hears it was cancelled. Nothing it holds runs.',
  gate: 'Its approvers are told no answer is needed, and its session hears it was cancelled. Nothing it holds runs. This cannot be undone: asking again makes a new request.',
} as const;

/** The question the owner is asked before a request is cancelled. */
export function cancelQuestion(request: Pick<ShownRequest, 'title' | 'gate'>): QuestionBox {
  return {
    type: 'question',
    message: `Cancel the request "${cutUnits(request.title, CANCEL_TITLE_MAX)}"?`,
    detail: request.gate === 'me' ? CANCEL_DETAIL.own : CANCEL_DETAIL.gate,
    buttons: [...CANCEL_BUTTONS],
    defaultId: 0,
    cancelId: 1,
  };
}

/** A request page's address as a scripted run's link log keeps it: the link token after the request's id is cut out. */
export function withoutLinkToken(address: string): string {
  return address.replace(/(\/r\/[^/?#]+\/)[^/?#]*/, '$1…');
}

const PLAIN_DEPTH = 8;

/** A plain value as JSON has it, copied; anything else is left out. */
function plain(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return isFiniteNumber(value) ? value : undefined;
  if (depth >= PLAIN_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => plain(item, depth + 1)).filter((item) => item !== undefined);
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const copy = plain(item, depth + 1);
    if (copy !== undefined && key !== '__proto__') out[key] = copy;
  }
  return out;
}

/** The readers, one per kind of argument. */
export const APPROVALS_READERS = {
  /** A request's id; anything else is a request this Mac does not have. */
  request: (value: unknown): string => (typeof value === 'string' && value !== '' ? value : refuseRequest('noSuch')),
  ruleId: (value: unknown): string => (typeof value === 'string' ? value : ''),
  /** A rule as the page sends it: only its id, tool, gate, line, amount and currency, as plain values. */
  rule(value: unknown): Record<string, unknown> | null {
    if (!isRecord(value)) return null;
    const rule: Record<string, unknown> = {};
    if (typeof value.id === 'string' && value.id !== '') rule.id = value.id;
    if (typeof value.tool === 'string') rule.tool = value.tool;
    if (typeof value.gate === 'string') rule.gate = value.gate;
    for (const key of ['when', 'amount', 'currency'] as const) {
      const copy = plain(value[key]);
      if (copy !== undefined) rule[key] = copy;
    }
    return rule;
  },
} as const;

const R = APPROVALS_READERS;

/** The Approvals channels, as the bridge's table names them. */
type ApprovalsChannel = Extract<CallName, `approvals${string}`>;

/** Each channel and what it does; the type holds it to exactly the bridge's channels. */
export function approvalsCalls(approvals: CallsApprovals, options: ApprovalsCallsOptions) {
  const { view } = options;
  return {
    approvalsView: () => view(),
    approvalsPeople: () => approvals.people(),
    approvalsRemind: async (id: unknown) => {
      await approvals.remind(R.request(id));
      return view();
    },
    approvalsCancel: async (id: unknown) => {
      // What needs no question is refused first: the owner is never asked in vain.
      const request = approvals.mayCancel(R.request(id));
      if (!(await options.confirmCancel(request))) return view();
      await approvals.cancel(request.id);
      return view();
    },
    approvalsWithdraw: (id: unknown) => {
      approvals.withdraw(R.request(id));
      return view();
    },
    approvalsOpenPage: (id: unknown) => {
      const address = typeof id === 'string' ? approvals.pageOf(id) : null;
      if (address === null) return refuseRequest('noPage');
      options.openUrl(address);
      return true;
    },
    approvalsSaveRule: (rule: unknown) => {
      approvals.saveRule(R.rule(rule));
      return view();
    },
    approvalsRemoveRule: (id: unknown) => {
      approvals.removeRule(R.ruleId(id));
      return view();
    },
    approvalsAsked: () => approvals.askedOfYou(),
    approvalsOpenAsked: async (id: unknown) => {
      // The link is minted for this Mac's own person and goes to the browser alone.
      options.openUrl(await approvals.askedPage(id));
      return true;
    },
  } satisfies Record<ApprovalsChannel, (...args: any[]) => unknown>;
}

export type ApprovalsCalls = ReturnType<typeof approvalsCalls>;

export interface ApprovalsPageParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void; send(channel: string, ...args: unknown[]): unknown };
  approvals: CallsApprovals & Parameters<typeof approvalsView>[0] & Pick<Approvals, 'on'>;
  /** The account's status, or none without the account. */
  account: () => ViewAccount | null;
  settings: () => unknown;
  /** The names of the tools the combined toolset offers now. */
  tools: () => readonly string[];
  orgHost: string;
  openUrl: (address: string) => void;
  ask: (box: QuestionBox) => Promise<number | null>;
  /** This computer's name as the system calls it; asked once. */
  hostname?: () => string;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Registers the calls and tells the window whenever approvals change. */
export function registerApprovalsCalls(parts: ApprovalsPageParts): void {
  const { approvals, bridge } = parts;
  let computerName: string | null = null;
  const name = (): string => (computerName ??= (parts.hostname ?? os.hostname)().replace(/\.local$/i, ''));
  // The view never fails: a fact that cannot be had is left out.
  const view = () =>
    approvalsView(approvals, {
      account: safely(parts.account, null),
      computerName: safely(name, ''),
      settings: safely(parts.settings, null),
      tools: safely(parts.tools, []),
      orgHost: parts.orgHost,
    });
  const calls = approvalsCalls(approvals, {
    view,
    openUrl: parts.openUrl,
    confirmCancel: async (request) => (await parts.ask(cancelQuestion(request))) === 0,
  });
  for (const [channel, call] of Object.entries(calls)) bridge.handle(channel, call as (...args: unknown[]) => unknown);
  approvals.on('changed', () => void bridge.send(EVENTS.onApprovals));
  approvals.on('rule', () => void bridge.send(EVENTS.onApprovals));
}
