// The organization toolset: an agent reads the user's organization and
// changes it one act at a time, lists the gates its session may ask, and adds
// gate rules. An act is the user's own: each one, a read too, goes with a
// fresh ticket from the platform's command line, bound to exactly the act
// sent, so the relay takes nothing else under it; the relay records it as
// done through an agent, naming this Mac and the session. A rule an agent
// adds only ever holds more: it never changes or removes one. Answering or
// deciding a request is no tool of this set, and never will be.

import { orgBind } from '../../core/account/binds.ts';
import type { OrvoApi } from '../../core/account/orvoApi.ts';
import type { Approvals } from '../../core/approvals/approvals.ts';
import { ORG_ID, OWN_GATE } from '../../core/approvals/book.ts';
import { ruleWords } from '../../core/approvals/rules.ts';
import type { OrvoCli } from '../../core/orvo-cli/cli.ts';
import { cutUnits } from '../../core/text/text.ts';
import type { Say } from '../../common/platform.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord, nonEmpty } from '../../common/values.ts';
import { sayIn, type CorvaneContext, type ToolAnswer, type ToolDefinition, type Toolset } from '../toolset.ts';

export const NAME = 'org';
export const READ = 'org_read';
export const ACT = 'org_act';
export const GATES = 'gate_list';
export const RULE_ADD = 'gate_rule_add';

export const INSTRUCTIONS = 'Approvals: gate_* for gates and rules, org_* for the org.';

/** The ticket's purpose for an act; the relay takes an act under no other. */
export const TICKET_PURPOSE = 'org';
/** The largest act sent, in bytes of JSON: the relay reads at most 64 KiB with its ticket and `via`. */
export const ACT_MAX_BYTES = 60_000;
/** The longest answer handed back, in characters; an agent reads no more at once. */
export const ANSWER_MAX = 50_000;

export const ORG_SAY = {
  noApprovals: 'Approvals are not kept in this run.',
  notSignedIn: 'This Mac is not signed in to Veltrano, so its organization cannot be reached: the user signs it in under Settings > Account.',
  noVx: "Veltrano's command line is not on this Mac, so no act can be signed for the organization.",
  notAnAct: 'Give the act as an object with its kind (person.save, gate.save, …) and its members.',
  notJson: 'That act holds a value JSON cannot carry.',
  tooLarge: `That act is too large to send: at most ${ACT_MAX_BYTES} bytes as JSON.`,
  orgId: 'org is an organization id (org_…), or left out.',
  noSession: 'Only a session has gates it may ask.',
  noGates: 'No gate of an organization is open to this session: this Mac is in no organization, or the session\'s Agent Profile names none. Gate "me" asks the user\'s own yes.',
} as const;

const ORG_ARG = {
  type: 'string',
  description: 'The organization (org_…), only when the user administers several; by default the one they own, else the only one.',
} as const;

export const TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: READ,
    title: 'Read Organization',
    description:
      "Read the user's organization as the relay shows it to them: its departments, people, gates and Macs, and what they may change. Each read is signed with the user's Veltrano sign-in on this Mac. Read it before org_act.",
    inputSchema: { type: 'object', properties: { org: ORG_ARG }, additionalProperties: false },
    annotations: { readOnlyHint: true },
  },
  {
    name: ACT,
    title: 'Change Organization',
    description:
      "Change the user's organization by one act, signed with their Veltrano sign-in and recorded as done through an agent of this session; its admins are told. " +
      'Kinds and members: person.save {name, email, title?; id to change one}, person.remove {id}, person.away {id, until (ms) or null, standIn?}, person.hello {id}; ' +
      'gate.save {key, name, when (the line saying when to use it), department?, def: {stages: [{name, people: [person ids], rule: {kind: "any"}, answerWithin: {days}}]}}, gate.remove {key}, gate.open {key, departments}; ' +
      'department.save {name; id to rename}, department.remove {id}; org.create {name}, org.set {name?, tz?, mailDomain?, allowOutside?}, org.verify_domain; admin.invite {email, department?}, admin.remove {id}. ' +
      'Any act may name its org. The relay says in one sentence what it refuses. Act only as the user asked.',
    inputSchema: {
      type: 'object',
      properties: {
        act: {
          type: 'object',
          description: 'The act: its kind and its members, as { "kind": "person.save", "name": "Ada Lovelace", "email": "ada@example.com" }.',
          properties: { kind: { type: 'string', description: 'What the act does, such as person.save or gate.save.' } },
          required: ['kind'],
        },
      },
      required: ['act'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: GATES,
    title: 'List Gates',
    description:
      "List the gates of the user's organization this session may ask for an approval, each with its key, its name and when to use it. Ask one in end_turn's approval by its key; \"me\" is always the user's own yes.",
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { readOnlyHint: true },
  },
  {
    name: RULE_ADD,
    title: 'Add Gate Rule',
    description:
      'Add a gate rule: calls of the tool (and of the tools doing the same thing) then wait for that gate\'s approval, for every session on this Mac. Agents add rules only; the user changes or removes them in Corvane\'s window.',
    inputSchema: {
      type: 'object',
      properties: {
        tool: { type: 'string', description: 'The tool to hold, by the name agents call it (gmail_send, place_order).' },
        gate: { type: 'string', description: 'The gate that must approve: "me" for the user\'s own yes, or a gate\'s key from gate_list.' },
        when: {
          type: 'object',
          description:
            'When the gate is needed; leave it out for every call. { "arg": "total", "above": 1000 } for a value above a line; { "amount": true, "above": 500, "currency": "EUR" } for the amount above a line.',
        },
        amount: {
          type: 'object',
          description: 'What the amount is read from: { "arg": "total" }, or two values multiplied, { "product": ["quantity", "unit_price"] }.',
        },
        currency: {
          anyOf: [{ type: 'string' }, { type: 'object' }],
          description: 'With an amount, its currency: a three-letter code ("EUR"), or { "arg": "currency" } to read it from the call.',
        },
      },
      required: ['tool', 'gate'],
    },
    annotations: { readOnlyHint: false },
  },
]);

/** What the toolset uses of the approvals component. */
export type OrgApprovals = Pick<Approvals, 'gatesFor' | 'addRule' | 'org'>;
/** What it uses of the relay client. */
export type OrgRelay = Pick<OrvoApi, 'enrolled' | 'corvaneId' | 'orgAct'>;
/** What it uses of the platform's command line: a ticket for one act. */
export type OrgTickets = Pick<OrvoCli, 'ticket'>;
/** What it reads of a session: its name and its Agent Profile's. */
export interface OrgSessions {
  find(id: string): { label?: unknown; profile?: unknown } | null;
}

interface OrgContext {
  approvals?: unknown;
  orvoApi?: unknown;
  /** The account's command line, or a function answering it as it is now. */
  orvoCli?: unknown;
  manager?: unknown;
}

function approvalsOf(context: CorvaneContext): OrgApprovals | null {
  const approvals = (context as OrgContext).approvals;
  return isRecord(approvals) && typeof approvals.gatesFor === 'function' && typeof approvals.addRule === 'function'
    ? (approvals as unknown as OrgApprovals)
    : null;
}

function relayOf(context: CorvaneContext): OrgRelay | null {
  const relay = (context as OrgContext).orvoApi;
  return isRecord(relay) && typeof relay.orgAct === 'function' ? (relay as unknown as OrgRelay) : null;
}

function ticketsOf(context: CorvaneContext): OrgTickets | null {
  const given = (context as OrgContext).orvoCli;
  let cli: unknown = given;
  if (typeof given === 'function') {
    try {
      cli = (given as () => unknown)();
    } catch {
      cli = null;
    }
  }
  return isRecord(cli) && typeof cli.ticket === 'function' ? (cli as unknown as OrgTickets) : null;
}

/** The session's name and its Agent Profile's, as the relay's record names them; nulls for none. */
export function viaOf(context: CorvaneContext, sessionId: string | null): { session: string | null; profile: string | null } {
  const manager = (context as OrgContext).manager;
  if (sessionId === null || !isRecord(manager) || typeof manager.find !== 'function') return { session: null, profile: null };
  const record = (manager as unknown as OrgSessions).find(sessionId);
  const profile = isRecord(record?.profile) ? record.profile.name : null;
  return { session: nonEmpty(record?.label) ? record.label : null, profile: nonEmpty(profile) ? profile : null };
}

/** The act as it is bound and sent: a plain copy, refused when it is none or too large. */
function actGiven(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || !nonEmpty(value.kind)) throw new Refusal(ORG_SAY.notAnAct, 'not_an_act');
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (json === undefined) throw new Refusal(ORG_SAY.notJson, 'not_json');
  if (Buffer.byteLength(json, 'utf8') > ACT_MAX_BYTES) throw new Refusal(ORG_SAY.tooLarge, 'too_large');
  // The copy is what goes out, so the bind is of the very bytes the relay reads back.
  return JSON.parse(json) as Record<string, unknown>;
}

/** One act sent for the session: checked, its ticket asked for, then sent; the relay's answer. */
async function sendAct(context: CorvaneContext, sessionId: string | null, act: Record<string, unknown>): Promise<Record<string, unknown>> {
  const relay = relayOf(context);
  const corvaneId = relay?.enrolled ? relay.corvaneId : null;
  if (!relay || !corvaneId) throw new Refusal(ORG_SAY.notSignedIn, 'not_signed_in');
  const tickets = ticketsOf(context) ?? fail(ORG_SAY.noVx, 'no_vx');
  let bind: string;
  try {
    bind = orgBind(corvaneId, act);
  } catch {
    throw new Refusal(ORG_SAY.notJson, 'not_json');
  }
  const { ticket } = await tickets.ticket({ purpose: TICKET_PURPOSE, bind });
  return relay.orgAct({ ticket, act, via: viaOf(context, sessionId) });
}

const fail = (message: string, code: string): never => {
  throw new Refusal(message, code);
};

/** The relay's sentence for a refusal it gave, else the error's own. */
export function refusalText(err: unknown): string {
  const said = isRecord(err) && err.status !== 0 ? err.said : undefined;
  return nonEmpty(said) ? said : errorText(err, 'It did not work.');
}

/** A lead line and the relay's answer as JSON, cut where it would be too long to read. */
export function jsonAnswer(lead: string, body: unknown): string {
  const json = JSON.stringify(body) ?? 'null';
  if (json.length <= ANSWER_MAX) return `${lead}\n${json}`;
  return `${lead} It is ${json.length} characters long; the first ${ANSWER_MAX} follow.\n${cutUnits(json, ANSWER_MAX)}`;
}

async function orgRead(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<string> {
  const org = args.org;
  if (org !== undefined && org !== null && !(typeof org === 'string' && ORG_ID.test(org))) throw new Refusal(ORG_SAY.orgId, 'bad_org');
  const body = await sendAct(context, sessionId, typeof org === 'string' ? { kind: 'read', org } : { kind: 'read' });
  if (body.org === null || body.org === undefined) return 'The user has no organization yet: the first person.save or gate.save makes their own setup.';
  return jsonAnswer('The organization as the relay shows it to the user, as JSON:', body);
}

async function orgAct(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<string> {
  const act = actGiven(args.act);
  const body = await sendAct(context, sessionId, act);
  return jsonAnswer(`The relay took ${String(act.kind)}. Its answer, as JSON:`, body);
}

function gateList(approvals: OrgApprovals, sessionId: string | null, say: Say): string {
  if (sessionId === null) throw new Refusal(ORG_SAY.noSession, 'no_session');
  const gates = approvals.gatesFor(sessionId);
  if (gates.length === 0) return say(ORG_SAY.noGates);
  const lines = gates.map((gate) => `- ${gate.key}: ${gate.name}${gate.when ? ` — ${gate.when}` : ''}`);
  return [`The gates this session may ask (${gates.length}), by key:`, ...lines, `Ask one in end_turn with approval { gate: "<key>" }; "${OWN_GATE}" is the user's own yes.`].join('\n');
}

function ruleAdd(approvals: OrgApprovals, sessionId: string | null, args: Record<string, unknown>): string {
  if (sessionId === null) throw new Refusal('Only a session adds gate rules.', 'no_session');
  const rule = approvals.addRule(sessionId, args);
  const askable = approvals.gatesFor(sessionId);
  const nameOf = (key: string): string => askable.find((gate) => gate.key === key)?.name ?? approvals.org()?.gates.find((gate) => gate.key === key)?.name ?? key;
  const words = `Added ${rule.id}: ${ruleWords(rule, nameOf)} Only the user can change or remove it, in Corvane's window.`;
  if (rule.gate === OWN_GATE || askable.some((gate) => gate.key === rule.gate)) return words;
  return `${words} This session cannot ask "${rule.gate}" (see gate_list), so calls it holds here stay held.`;
}

export function orgToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    // Reading, and holding more, need no prompt of the agent's own; changing the organization does.
    preapproved: [READ, GATES, RULE_ADD],
    enabled: () => approvalsOf(context) !== null,
    async call(sessionId, name, args): Promise<ToolAnswer> {
      const values = isRecord(args) ? args : {};
      try {
        const approvals = approvalsOf(context) ?? fail(ORG_SAY.noApprovals, 'no_approvals');
        if (name === READ) return await orgRead(context, sessionId, values);
        if (name === ACT) return await orgAct(context, sessionId, values);
        if (name === GATES) return gateList(approvals, sessionId, sayIn(context));
        if (name === RULE_ADD) return ruleAdd(approvals, sessionId, values);
        return { text: `Unknown tool: ${name}`, isError: true };
      } catch (err) {
        return { text: sayIn(context)(refusalText(err)), isError: true };
      }
    },
  };
}
