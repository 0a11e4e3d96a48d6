// The computers' approval routes: a session on a computer asks one of its
// gates (`approvals/ask`), starts a draft once its files are in, lists its
// requests, reminds and cancels them, and pulls its signed results until it
// acknowledges them. The ask body is read by one table of readers; the
// organization checks the gate, the asker and the day (`prepareAsk`), and the
// request's own object keeps and counts it. An ask whose object could not be
// made leaves no draft row behind, so the same call can be asked again.

import { readAtMost } from '../lib/body.ts';
import { ownerMayUse } from './allow.ts';
import { readEmail } from './act-rules.ts';
import { GATE_KEY } from './acts-gates.ts';
import { type Answer, done, refuse } from './answer.ts';
import { REQUEST_ID } from './files.ts';
import { cleanText, readMoney, type Money } from './gate-def.ts';
import type { Ask, IndexRow, IndexUpdate } from './requests-index.ts';
import type { DeclaredFile, RequestInput } from './request-types.ts';
import { canonicalJson, offered } from './signing.ts';
import { corvaneMac, newRequestId, orgsOfAccount, registryById, type CorvaneMacRow } from './store.ts';
import type { MacJoinedBy, Registry } from './types.ts';
import type { OrgDepsW } from './worker-deps.ts';

/** What the approval routes use of a request's dependencies. */
export type MacDeps = Pick<OrgDepsW, 'db' | 'org' | 'approval' | 'orgAllow'>;

type Flow = (request: Request, deps: MacDeps, corvaneId: string) => Promise<Answer>;

export const ASK_LIMITS = {
  /** The most an ask body may be, in bytes: every member at its most, in any script, fits. */
  body: 262_144,
  /** The most a body naming one id (or the acknowledgements) may be. */
  smallBody: 32_768,
  title: 120,
  details: 8_000,
  facts: 12,
  label: 80,
  value: 500,
  /** The call's arguments as canonical JSON, in UTF-8 bytes. */
  args: 16_384,
  tool: 200,
  files: 10,
  fileBytes: 10 * 1024 * 1024,
  fileName: 255,
  mediaType: 127,
  askers: 20,
  address: 254,
  sessionId: 200,
  sessionName: 80,
  profile: 80,
  /** The acknowledgements one pull takes. */
  ack: 200,
  /** The settled requests the list carries, newest first. */
  settled: 100,
} as const;

export const ASK_WORDS = {
  gateMe: 'The gate “me” is the owner’s own yes on the Mac: it is never asked through the relay.',
  notJson: 'Send one JSON object.',
  tooLarge: 'The request is too large.',
  noOrg: (key: string) => `There is no gate “${key}” for this Mac: it belongs to no organization.`,
  noGate: (key: string) => `There is no gate “${key}” for this Mac.`,
  notFound: 'There is no such request.',
  id: 'Send id, the id of one of this Mac’s requests.',
  ack: 'ack is a list of request ids.',
  tryAgain: 'The request could not be made just now; nothing was kept. Ask again.',
} as const;

type Code = 'bad_request' | 'too_large' | 'gate_me';
type Read<T> = { ok: true; value: T } | { ok: false; code: Code };

const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const no = (code: Code): Read<never> => ({ ok: false, code });
const absent = (value: unknown): boolean => value === undefined || value === null;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const chars = (text: string): number => {
  // Counted in code points, as people count them; only long texts are split.
  if (text.length <= 1) return text.length;
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};
const SHA256_RE = /^[0-9a-f]{64}$/;
const MEDIA_TYPE_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
// Controls but the line break and the tab; a carriage return goes with its line break.
const CONTROLS_RE = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const TOOL_CONTROLS_RE = /[\u0000-\u001f\u007f]/;

/** A text kept as written, up to `max` code points; its controls but line breaks and tabs become spaces. */
function longText(value: unknown, max: number, empty: boolean): Read<string> {
  if (typeof value !== 'string') return no('bad_request');
  if (chars(value) > max) return no('too_large');
  const kept = value.replace(/\r\n?/g, '\n').replace(CONTROLS_RE, ' ');
  return kept.trim() === '' && !empty ? no('bad_request') : ok(kept);
}

/** A one-line text of at most `max` code points as sent, or null when it may be missing. */
function lineText(value: unknown, max: number, optional: boolean): Read<string | null> {
  if (absent(value)) return optional ? ok(null) : no('bad_request');
  if (typeof value !== 'string') return no('bad_request');
  if (chars(value) > max) return no('too_large');
  const cleaned = cleanText(value, max);
  return cleaned === null && !optional ? no('bad_request') : ok(cleaned);
}

export interface AskCall {
  tool: string;
  args: unknown;
  hash: string;
}

export interface AskBody {
  gate: string;
  title: string;
  details: string;
  facts: Array<{ label: string; value: string }>;
  call: AskCall | null;
  session: { id: string; name: string; profile: string | null };
  amount: Money | null;
  files: DeclaredFile[];
  askers: string[];
}

function readGate(value: unknown): Read<string> {
  if (typeof value !== 'string' || value === '') return no('bad_request');
  return value === 'me' ? no('gate_me') : ok(value);
}

function readFacts(value: unknown): Read<AskBody['facts']> {
  if (absent(value)) return ok([]);
  if (!Array.isArray(value)) return no('bad_request');
  if (value.length > ASK_LIMITS.facts) return no('too_large');
  const facts: AskBody['facts'] = [];
  for (const fact of value) {
    if (!isObject(fact) || typeof fact.label !== 'string' || typeof fact.value !== 'string') return no('bad_request');
    // Cut, not refused: a fact is a line of context, and the desktop cuts the same.
    const label = cleanText(fact.label, ASK_LIMITS.label);
    if (label === null) return no('bad_request');
    facts.push({ label, value: cleanText(fact.value, ASK_LIMITS.value) ?? '' });
  }
  return ok(facts);
}

function readCall(value: unknown): Read<AskCall | null> {
  if (absent(value)) return ok(null);
  if (!isObject(value)) return no('bad_request');
  const { tool, args, hash } = value;
  // The tool is kept exactly as named: the computer checks it against the call it holds.
  if (typeof tool !== 'string' || tool.trim() === '' || tool.length > ASK_LIMITS.tool || TOOL_CONTROLS_RE.test(tool)) return no('bad_request');
  if (typeof hash !== 'string' || !SHA256_RE.test(hash) || args === undefined) return no('bad_request');
  let text: string;
  try {
    text = canonicalJson(args);
  } catch {
    return no('bad_request');
  }
  if (new TextEncoder().encode(text).byteLength > ASK_LIMITS.args) return no('too_large');
  return ok({ tool, args, hash });
}

function readSession(value: unknown): Read<AskBody['session']> {
  if (!isObject(value)) return no('bad_request');
  const { id, name, profile } = value;
  if (typeof id !== 'string' || id.trim() === '' || id.length > ASK_LIMITS.sessionId) return no('bad_request');
  if (!absent(name) && typeof name !== 'string') return no('bad_request');
  if (!absent(profile) && typeof profile !== 'string') return no('bad_request');
  return ok({ id, name: cleanText(name, ASK_LIMITS.sessionName) ?? '', profile: cleanText(profile, ASK_LIMITS.profile) });
}

function readAmount(value: unknown): Read<Money | null> {
  if (absent(value)) return ok(null);
  const money = readMoney(value);
  return money ? ok(money) : no('bad_request');
}

function readFiles(value: unknown): Read<DeclaredFile[]> {
  if (absent(value)) return ok([]);
  if (!Array.isArray(value)) return no('bad_request');
  if (value.length > ASK_LIMITS.files) return no('too_large');
  const files: DeclaredFile[] = [];
  for (const file of value) {
    if (!isObject(file)) return no('bad_request');
    const { name, size, sha256, type } = file;
    if (!isWhole(size) || size < 1) return no('bad_request');
    if (size > ASK_LIMITS.fileBytes) return no('too_large');
    if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) return no('bad_request');
    const kept = cleanText(name, ASK_LIMITS.fileName);
    if (kept === null) return no('bad_request');
    if (!absent(type) && typeof type !== 'string') return no('bad_request');
    // A type that is no media type is dropped: the download serves every file as bytes anyway.
    const media = typeof type === 'string' ? type.trim().toLowerCase() : '';
    files.push({ name: kept, size, sha256, type: media.length <= ASK_LIMITS.mediaType && MEDIA_TYPE_RE.test(media) ? media : null });
  }
  return ok(files);
}

function readAskers(value: unknown): Read<string[]> {
  if (absent(value)) return ok([]);
  if (!Array.isArray(value)) return no('bad_request');
  if (value.length > ASK_LIMITS.askers) return no('too_large');
  const askers: string[] = [];
  for (const address of value) {
    if (typeof address !== 'string') return no('bad_request');
    if (address.trim().length > ASK_LIMITS.address) return no('too_large');
    const email = readEmail(address);
    if (email === null) return no('bad_request');
    askers.push(email);
  }
  return ok(askers);
}

/** The ask body's members in the order they are read: each member's reader and the one sentence of its refusal. */
const ASK_READERS = {
  gate: { read: readGate, message: 'gate is the key of one of the organization’s gates.' },
  title: { read: (value: unknown) => lineText(value, ASK_LIMITS.title, false), message: 'title is what is asked: one line of at most 120 characters.' },
  details: { read: (value: unknown) => longText(value, ASK_LIMITS.details, true), message: 'details is a text of at most 8,000 characters.' },
  facts: { read: readFacts, message: 'facts is a list of at most 12 entries, each a label and a value.' },
  call: { read: readCall, message: 'call has tool, args written in at most 16 KiB of canonical JSON, and hash, 64 lower-case hex digits.' },
  session: { read: readSession, message: 'session is the asking session: id, name and profile.' },
  amount: { read: readAmount, message: 'amount is null or minor, a whole number from 0, and currency, three capital letters.' },
  files: { read: readFiles, message: 'files is a list of at most 10 files, each with a name, a size of 1 byte to 10 MiB and its sha256 in lower-case hex.' },
  askers: { read: readAskers, message: 'askers is a list of at most 20 mail addresses, each at most 254 characters.' },
} as const;

type Readers = typeof ASK_READERS;
type ReadBody = { [K in keyof Readers]: Readers[K]['read'] extends (value: unknown) => Read<infer T> ? T : never };

const STATUS_OF: Record<Code, number> = { bad_request: 400, too_large: 400, gate_me: 400 };

/** The ask body by the table, or the refusal of its first member that fails. */
export function readAsk(body: Record<string, unknown>): { ok: true; ask: AskBody } | { ok: false; answer: Answer } {
  const out: Partial<Record<keyof Readers, unknown>> = {};
  for (const [member, { read, message }] of Object.entries(ASK_READERS) as Array<[keyof Readers, Readers[keyof Readers]]>) {
    const verdict = (read as (value: unknown) => Read<unknown>)(body[member]);
    if (!verdict.ok) {
      const words = verdict.code === 'gate_me' ? ASK_WORDS.gateMe : message;
      return { ok: false, answer: refuse(STATUS_OF[verdict.code], verdict.code, words, { why: member }) };
    }
    out[member] = verdict.value;
  }
  const read = out as ReadBody;
  return { ok: true, ask: { ...read, title: read.title ?? '' } };
}

/** The body as one JSON object, read up to `max` bytes and no further. */
async function readJson(request: Request, max: number): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; answer: Answer }> {
  const tooLarge = { ok: false as const, answer: refuse(400, 'too_large', ASK_WORDS.tooLarge, { why: 'body' }) };
  if (Number(request.headers.get('Content-Length') ?? '0') > max) return tooLarge;
  const bytes = await readAtMost(request.body, max);
  if (bytes === null) return tooLarge;
  let value: unknown = undefined;
  try {
    value = bytes.byteLength === 0 ? {} : JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes));
  } catch {
    // Read as not an object below.
  }
  return isObject(value) ? { ok: true, value } : { ok: false, answer: refuse(400, 'bad_request', ASK_WORDS.notJson, { why: 'not_json' }) };
}

/** The calling computer, its organization and how it joined; `usable` false when `ORG_ALLOW` leaves the owner out. */
export interface MacOrg {
  registry: Registry;
  joinedBy: MacJoinedBy;
  row: CorvaneMacRow;
  usable: boolean;
}

/**
 * The computer's organization as every approval route finds it: the one its
 * row names when it joined with a code, else the one its account owns. What
 * exists already (its list, results, reminders) keeps working whatever
 * `ORG_ALLOW` says; only a new ask needs the owner let in.
 */
export async function macOrg(deps: Pick<MacDeps, 'db' | 'orgAllow'>, corvaneId: string): Promise<MacOrg | null> {
  const row = await corvaneMac(deps.db, corvaneId);
  if (!row || row.removed_at !== null) return null;
  const joinedBy: MacJoinedBy = row.joined_by === 'code' ? 'code' : 'sign-in';
  const registry =
    joinedBy === 'code'
      ? row.org_id
        ? await registryById(deps.db, row.org_id)
        : null
      : ((await orgsOfAccount(deps.db, row.account_id)).find((org) => org.owner)?.registry ?? null);
  if (!registry) return null;
  return { registry, joinedBy, row, usable: await ownerMayUse(deps.db, deps.orgAllow, registry.owner_account_id) };
}

const dropped = (id: string): IndexUpdate => ({ id, state: 'dropped', stage: 0, contentHash: null, settledAt: null, signed: false });

/** POST /api/v1/approvals/ask. */
const askApproval: Flow = async (request, deps, corvaneId) => {
  const body = await readJson(request, ASK_LIMITS.body);
  if (!body.ok) return body.answer;
  const read = readAsk(body.value);
  if (!read.ok) return read.answer;
  const asked = read.ask;

  const found = await macOrg(deps, corvaneId);
  if (!found || !found.usable) return refuse(404, 'no_gate', ASK_WORDS.noOrg(asked.gate), { why: found ? 'not_allowed' : 'no_org' });
  // A key of no gate's form names no gate: the organization need not be asked.
  if (!GATE_KEY.test(asked.gate)) return refuse(404, 'no_gate', ASK_WORDS.noGate(asked.gate), { why: 'key_form' });
  const org = deps.org(found.registry.id);
  const input = (id: string): Ask => ({
    id,
    corvane: { corvaneId, joinedBy: found.joinedBy, accountEmail: found.row.account_email, macName: found.row.name },
    gateKey: asked.gate,
    callHash: asked.call?.hash ?? null,
    callTool: asked.call?.tool ?? null,
    session: asked.session,
    title: asked.title,
    amount: asked.amount,
    askers: asked.askers,
  });

  // Twice at most: an `existing` whose object is gone is dropped from the index, and the call asked anew.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const id = newRequestId();
    const prepared = await org.prepareAsk(found.registry, input(id));
    if (prepared.status !== 200) return prepared;
    const existing = prepared.body.existing;
    if (typeof existing === 'string') {
      const again = await deps.approval(existing).again();
      if (again.status !== 404) return again;
      await org.indexRequest(dropped(existing));
      continue;
    }
    const frame = prepared.body.frame as { org: RequestInput['org']; gate: RequestInput['gate']; mac: { name: string; department: RequestInput['corvane']['department']; owner: RequestInput['corvane']['owner'] }; askers: string[] };
    const made: RequestInput = {
      id,
      org: frame.org,
      gate: frame.gate,
      corvane: { id: corvaneId, mac: frame.mac.name, department: frame.mac.department, owner: frame.mac.owner },
      session: asked.session,
      askers: frame.askers,
      callHash: asked.call?.hash ?? null,
      content: {
        title: asked.title,
        amount: asked.amount,
        details: asked.details,
        facts: asked.facts,
        call: asked.call ? { tool: asked.call.tool, args: asked.call.args } : null,
        files: asked.files,
      },
    };
    let answer: Answer | null = null;
    try {
      answer = await deps.approval(id).create(made);
    } catch {
      answer = null;
    }
    if (answer?.status === 200) return answer;
    // The draft row was written before the object: without it the row would count and block this call for good.
    await org.indexRequest(dropped(id));
    return answer ?? refuse(503, 'try_again', ASK_WORDS.tryAgain, { why: 'create_failed' });
  }
  return refuse(503, 'try_again', ASK_WORDS.tryAgain, { why: 'existing_gone' });
};

/** The request of this computer that a body's `id` names, with its organization; null for any other. */
async function ownRequest(request: Request, deps: MacDeps, corvaneId: string): Promise<{ ok: true; id: string; found: MacOrg; row: IndexRow } | { ok: false; answer: Answer }> {
  const body = await readJson(request, ASK_LIMITS.smallBody);
  if (!body.ok) return body;
  const id = body.value.id;
  if (typeof id !== 'string') return { ok: false, answer: refuse(400, 'bad_request', ASK_WORDS.id, { why: 'id' }) };
  const notFound = { ok: false as const, answer: refuse(404, 'not_found', ASK_WORDS.notFound, { why: 'not_here' }) };
  if (!REQUEST_ID.test(id)) return notFound;
  const found = await macOrg(deps, corvaneId);
  const row = found ? await deps.org(found.registry.id).indexRow(id) : null;
  if (!found || !row || row.corvaneId !== corvaneId) return notFound;
  return { ok: true, id, found, row };
}

const macLabel = (found: MacOrg): string => `the Mac “${found.row.name || 'Mac'}”`;

/** POST /api/v1/approvals/start: a draft whose files are in begins; an open one answers again with a new page link. */
const startApproval: Flow = async (request, deps, corvaneId) => {
  const own = await ownRequest(request, deps, corvaneId);
  if (!own.ok) return own.answer;
  return deps.approval(own.id).start();
};

/** POST /api/v1/approvals/remind: the open stage's people who were not reminded within the day. */
const remindApproval: Flow = async (request, deps, corvaneId) => {
  const own = await ownRequest(request, deps, corvaneId);
  if (!own.ok) return own.answer;
  return deps.approval(own.id).remind(macLabel(own.found), true);
};

/** POST /api/v1/approvals/cancel. */
const cancelApproval: Flow = async (request, deps, corvaneId) => {
  const own = await ownRequest(request, deps, corvaneId);
  if (!own.ok) return own.answer;
  const by = macLabel(own.found);
  const answer = await deps.approval(own.id).cancel(`withdrawn by ${by}`, by);
  return answer.status === 200 ? done({ state: 'cancelled' }) : answer;
};

/** POST /api/v1/approvals/list: the open requests as their objects show them, the settled ones from the index. */
const listApprovals: Flow = async (_request, deps, corvaneId) => {
  const found = await macOrg(deps, corvaneId);
  if (!found) return done({ open: [], settled: [] });
  const rows = await deps.org(found.registry.id).requestsOfCorvane(corvaneId);
  const views = await Promise.all(rows.open.map((row) => deps.approval(row.id).macView()));
  const settled = rows.settled
    .slice(-ASK_LIMITS.settled)
    .reverse()
    .map((row) => ({
      id: row.id,
      state: row.state,
      delivered: row.deliveredAt !== null,
      gate: row.gateKey,
      title: row.title,
      session: row.sessionId,
      createdAt: row.createdAt,
      settledAt: row.settledAt,
    }));
  return done({ open: views.filter((view) => view !== null), settled });
};

/** POST /api/v1/approvals/results: acknowledgements taken, then every result still owed, signed or waiting for a key. */
const approvalResults: Flow = async (request, deps, corvaneId) => {
  const body = await readJson(request, ASK_LIMITS.smallBody);
  if (!body.ok) return body.answer;
  const { ack } = body.value;
  if (!absent(ack) && !Array.isArray(ack)) return refuse(400, 'bad_request', ASK_WORDS.ack, { why: 'ack' });
  const acked = (Array.isArray(ack) ? ack : []).filter((id): id is string => typeof id === 'string' && REQUEST_ID.test(id)).slice(0, ASK_LIMITS.ack);
  // Results of requests asked before reach their computer whatever `ORG_ALLOW` says now.
  const found = await macOrg(deps, corvaneId);
  if (!found) return done({ results: [] });
  const owed = await deps.org(found.registry.id).results(corvaneId, acked);
  const results = await Promise.all(
    owed.map(async (id) => {
      try {
        return offered(await deps.approval(id).signedResult());
      } catch {
        // Offered again with the next pull.
        return null;
      }
    }),
  );
  return done({ results: results.filter((result) => result !== null) });
};

/** The approval routes by path, joined to the organization routes' flows. */
export const APPROVAL_FLOWS = {
  '/api/v1/approvals/ask': askApproval,
  '/api/v1/approvals/start': startApproval,
  '/api/v1/approvals/list': listApprovals,
  '/api/v1/approvals/remind': remindApproval,
  '/api/v1/approvals/cancel': cancelApproval,
  '/api/v1/approvals/results': approvalResults,
} as const satisfies Record<string, Flow>;
