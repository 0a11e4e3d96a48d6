// What a tool is and what it answers, as the tool server, the toolsets and the
// approval hold all read them: plain types, so any layer may name them.

import { MAC_WORDS, type Say } from './platform.ts';
import { errorText } from './values.ts';

/** What a tool gives back: plain text, or a record with MCP content parts passed on as they are. */
export type ToolAnswer = string | { text?: string; isError?: boolean; content?: unknown[] };

export interface ToolDefinition {
  name: string;
  title: string;
  description: string;
  inputSchema: {
    type: 'object';
    properties?: Record<string, Record<string, unknown> & { description?: string }>;
    required?: string[];
    [key: string]: unknown;
  };
  annotations?: { readOnlyHint?: boolean; [key: string]: unknown };
}

export type AnswerRecord = Exclude<ToolAnswer, string>;

/** How the hold's answer to a call it keeps for an approval begins ("Held as call-1a2b: …"): the call did not run, and did not fail. */
export const HELD_ANSWER = /^Held as call-[0-9a-f]+: /;
/** In such an answer, the words that name the owner's own yes as the approval it waits for. */
export const OWN_YES_WORDS = "the user's own yes";

export interface CallOptions {
  signal?: AbortSignal;
  /** The name the agent used, which may be an old one. */
  calledAs?: string;
}

/**
 * A message as it goes out in the owner's name, for whoever decides: its
 * people, its subject, the agent's own text and what the service adds below
 * it (a reply's quote, a forward's original), or a plain line saying what is
 * added where the service writes it itself.
 */
export interface Outgoing {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  added: string;
}

const OUTGOING_FIELDS = ['to', 'cc', 'bcc', 'subject', 'text', 'added'] as const;

/** An outgoing message as given, each of its fields a text; anything else is none. */
export function outgoingOf(value: unknown): Outgoing | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const given = value as Record<string, unknown>;
  if (!OUTGOING_FIELDS.every((key) => typeof given[key] === 'string')) return null;
  return Object.fromEntries(OUTGOING_FIELDS.map((key) => [key, given[key]])) as unknown as Outgoing;
}

export interface Points {
  files?: Array<{ arg: string; given: string; full: string }>;
  refs?: Array<{ arg: string; id: string; what: string }>;
  sends?: Outgoing;
}

/** One call as the approval hold is handed it. */
export interface HeldCall {
  sessionId: string;
  tool: string;
  args: Record<string, unknown>;
  definition: Pick<ToolDefinition, 'name'> & Partial<Pick<ToolDefinition, 'description' | 'inputSchema'>>;
  run: () => ToolAnswer | Promise<ToolAnswer>;
  readOnly: boolean;
  points: (() => Points | Promise<Points>) | null;
  kind: (() => string | null) | null;
}

/** A failed call as the agent reads it: the error's sentence, said as `say` words it, flagged as an error. */
export function failedAnswer(err: unknown, say: Say = MAC_WORDS): ToolAnswer {
  return { text: say(errorText(err)), isError: true };
}
