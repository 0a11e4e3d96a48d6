// What the frames of the owner's account toolsets (Google's and Microsoft's)
// do alike around one call: the per-call context that holds the account a
// handler works in, choosing the accounts a call runs in, the run through
// them until one answers or fails for a reason other than "not here", the
// account line put after an answer, the `account` property added while
// several accounts serve, and a freezer's record as the approval hold reads
// it. Each frame keeps its own words and its own rule of "not here".

import { AsyncLocalStorage } from 'node:async_hooks';

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { cutUnits } from '../../core/text/text.ts';
import type { Outgoing } from '../../common/toolCalls.ts';
import type { AnswerRecord, Points, ToolAnswer, ToolDefinition } from '../toolset.ts';

/** One thing elsewhere a held call names by id, and what it holds now (a record, shown field by field in its order). */
export interface FrozenRef {
  arg: string;
  id: string;
  what: Record<string, unknown> | string | null;
}

/** What a freezer answers for the approval hold. */
export interface Frozen {
  files?: Array<{ arg: string; given: string; full: string }>;
  refs?: FrozenRef[];
  /** The message as it goes out, for a call that sends one. */
  sends?: Outgoing;
}

/** An account the frame can open for one run. */
export interface Openable<H> {
  open(): H;
}

/** A failure after the accounts it was tried in, the last one included. */
export class Tried<A> extends Error {
  constructor(
    readonly failure: unknown,
    readonly accounts: readonly A[],
    /** The first account's failure, which says best what was asked. */
    readonly first: unknown = failure,
  ) {
    super(errorText(failure));
    this.name = 'Tried';
  }
}

/** The per-call context of a frame: which account the running call works in. */
export function callContext<H>(): AsyncLocalStorage<H> {
  return new AsyncLocalStorage<H>();
}

/**
 * Runs `work` in each account of `order` in turn, inside `context` holding its
 * handle, until one answers; a failure that `missing` reads as "not here" moves
 * on while accounts are left. Any other failure, or the last one, is thrown as a
 * `Tried` naming every account tried.
 */
export async function inTurn<A extends Openable<H>, H, T>(
  context: AsyncLocalStorage<H>,
  order: readonly A[],
  missing: (err: unknown) => boolean,
  work: () => T | Promise<T>,
): Promise<{ value: T; account: A; missed: A[] }> {
  const missed: A[] = [];
  let first: unknown;
  for (let i = 0; ; i++) {
    const account = order[i]!;
    try {
      const handle = account.open();
      const value = await context.run(handle, work);
      return { value, account, missed };
    } catch (err) {
      if (i === 0) first = err;
      if (i + 1 < order.length && missing(err)) {
        missed.push(account);
        continue;
      }
      throw new Tried(err, [...missed, account], first);
    }
  }
}

/** An answer with the account line after a line break; a record keeps its parts and gains the line as one more. */
export function withLine<R extends AnswerRecord>(answer: string | R, line: string | null): string | R {
  if (line === null) return answer;
  if (typeof answer === 'string') return `${answer}\n${line}`;
  const content = Array.isArray(answer.content) ? [...answer.content, { type: 'text', text: `\n${line}` }] : undefined;
  return { ...answer, text: `${answer.text ?? ''}\n${line}`, ...(content ? { content } : {}) };
}

/** A freezer's record as the hold reads it: each `what` record as its JSON text, fields in their order. */
export function pointsOf(frozen: Frozen): Points {
  const files = Array.isArray(frozen?.files) ? frozen.files.map((f) => ({ arg: f.arg, given: f.given, full: f.full })) : [];
  const refs = Array.isArray(frozen?.refs)
    ? frozen.refs.map((r) => ({ arg: r.arg, id: r.id, what: typeof r.what === 'string' || r.what === null ? r.what : JSON.stringify(r.what) }))
    : [];
  return (frozen?.sends ? { files, refs, sends: frozen.sends } : { files, refs }) as Points;
}

/** The account an agent called by its id, else its address, else its label, each compared trimmed and in any case. */
export function pickAccount<A extends { id: string | null; address: string | null; label: string }>(accounts: readonly A[], ref: unknown): A | null {
  const key = typeof ref === 'string' ? ref.trim().toLowerCase() : '';
  if (key === '') return null;
  const same = (value: string | null | undefined) => typeof value === 'string' && value !== '' && value.trim().toLowerCase() === key;
  return accounts.find((a) => same(a.id)) ?? accounts.find((a) => same(a.address)) ?? accounts.find((a) => same(a.label)) ?? null;
}


// ---- one toolset over the accounts ----

/** An account as a frame lists it: enough to choose it and open it. */
export interface FrameAccount<H> extends Openable<H> {
  id: string | null;
  label: string;
  address: string | null;
  isDefault: boolean;
  has(service: string): boolean;
}

/** The accounts one call tries, in order, and how many allow the service. */
export interface Tries<A> {
  order: A[];
  allowing: number;
}

/** What the agent's `account` may say back of itself in a refusal. */
const NAME_SHOWN = 80;

/** What differs between the frames when a call's account is chosen. */
export interface ChooseWords<A> {
  offline: string;
  /** The refusal of an `account` that names no connected account. */
  nobody(said: string, accounts: readonly A[]): string;
  /** The refusal of an account that does not allow the service. */
  notAllowing(found: A, allowing: readonly A[]): string;
  /** The accounts tried after the first for a call by id. */
  rest(allowing: readonly A[], first: A): A[];
}

/**
 * The accounts a call runs in: the one `account` names (never another), else
 * the one the hint names when it allows the service, else the default (or the
 * first allowing); with the rest after it for a call by id.
 */
export async function chooseAccounts<A extends FrameAccount<unknown>>(
  accounts: readonly A[],
  service: string,
  asked: unknown,
  hint: (() => unknown) | null,
  byId: boolean,
  words: ChooseWords<A>,
): Promise<Tries<A>> {
  const allow = accounts.filter((a) => a.has(service));
  if (allow.length === 0) throw new Refusal(words.offline, 'offline');
  const named = typeof asked === 'string' ? asked.trim() : '';
  if (named !== '') {
    const found = pickAccount(accounts, named);
    if (!found) throw new Refusal(words.nobody(cutUnits(named.replace(/[\s\p{Cc}]+/gu, ' '), NAME_SHOWN), accounts), 'no_such_account');
    if (!found.has(service)) throw new Refusal(words.notAllowing(found, allow), 'service_not_allowed');
    return { order: [found], allowing: allow.length };
  }
  let first: A | null = null;
  if (hint) {
    try {
      const id = await hint();
      // The log holds outsiders' items: only an account that is here and allows the service counts.
      if (typeof id === 'string' && id !== '') first = allow.find((a) => a.id === id) ?? null;
    } catch {
      first = null;
    }
  }
  first ??= allow.find((a) => a.isDefault) ?? allow[0]!;
  return { order: byId ? [first, ...words.rest(allow, first)] : [first], allowing: allow.length };
}

type Args = Record<string, unknown>;
export type FrameHandler = (sessionId: string | null, args: Args) => string | AnswerRecord | Promise<string | AnswerRecord>;
export type FrameFreezer = (sessionId: string | null, args: Args) => Frozen | Promise<Frozen>;

/** What a frame hands over to make one toolset's calls. */
export interface FrameParts<A extends FrameAccount<H>, H> {
  tools: readonly ToolDefinition[];
  handlers: Readonly<Record<string, FrameHandler>>;
  freezers?: Readonly<Record<string, FrameFreezer>>;
  saves?: readonly string[];
  context: AsyncLocalStorage<H>;
  /** Whether a failure means "not in this account". */
  missing(err: unknown): boolean;
  choose(sessionId: string | null, tool: string, args: Args): Promise<Tries<A>>;
  /** The accounts that allow the service now. */
  serving(): A[];
  /** The `account` property while several accounts allow the service. */
  property(allowing: readonly A[]): unknown;
  line(account: A, missed: readonly A[]): string | null;
  /** A failure as the agent reads it, after the accounts it was tried in. */
  failed(err: unknown, tried: readonly A[], first: unknown): ToolAnswer;
}

/** The calls, tools and points of a toolset over the accounts, the same for every company. */
export function frameCalls<A extends FrameAccount<H>, H>(frame: FrameParts<A, H>) {
  const tools = [...frame.tools];
  const readOnly = new Set(tools.filter((t) => t.annotations?.readOnlyHint === true).map((t) => t.name));
  const saves = new Set(frame.saves ?? []);
  const lineDue = (tool: string, tries: Tries<A>, missed: number): boolean => missed > 0 || tries.allowing > 1 || (!readOnly.has(tool) && !saves.has(tool));
  return {
    preapproved: tools.filter((t) => readOnly.has(t.name)).map((t) => t.name),
    tools(): ToolDefinition[] {
      const allow = frame.serving();
      if (allow.length < 2) return [...tools];
      const account = frame.property(allow) as Record<string, unknown>;
      return tools.map((t) => ({ ...t, inputSchema: { ...t.inputSchema, properties: { ...(t.inputSchema.properties ?? {}), account } } }));
    },
    async call(sessionId: string | null, name: string, args: Args): Promise<ToolAnswer> {
      const values = isRecord(args) ? args : {};
      const handler = Object.hasOwn(frame.handlers, name) ? frame.handlers[name] : undefined;
      if (!handler) return { text: `Unknown tool: ${name}`, isError: true };
      let tries: Tries<A>;
      try {
        tries = await frame.choose(sessionId, name, values);
      } catch (err) {
        return frame.failed(err, [], err);
      }
      let ran;
      try {
        ran = await inTurn(frame.context, tries.order, frame.missing, () => handler(sessionId, values));
      } catch (err) {
        if (err instanceof Tried) return frame.failed(err.failure, err.accounts as A[], err.first);
        return frame.failed(err, [], err);
      }
      const answer = ran.value;
      if (isRecord(answer) && answer.isError === true) return answer;
      return withLine(answer, lineDue(name, tries, ran.missed.length) ? frame.line(ran.account, ran.missed) : null);
    },
    async points(sessionId: string | null, tool: string, args: Args): Promise<Points> {
      const freezer = frame.freezers && Object.hasOwn(frame.freezers, tool) ? frame.freezers[tool] : undefined;
      if (!freezer) return { files: [], refs: [] };
      const values = isRecord(args) ? args : {};
      const tries = await frame.choose(sessionId, tool, values);
      try {
        const { value } = await inTurn(frame.context, tries.order, frame.missing, () => freezer(sessionId, values));
        return pointsOf(value);
      } catch (err) {
        throw err instanceof Tried ? err.failure : err;
      }
    },
  };
}
