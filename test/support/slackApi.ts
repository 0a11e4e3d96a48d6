// A Slack of our own on 127.0.0.1, speaking the Web API's wire format: POST
// `/api/<method>` with a form (or JSON) body and `Authorization: Bearer`, JSON
// answers with `ok`, `error`, `needed` and `response_metadata.next_cursor`,
// 429 with `Retry-After` from queued faults. The workspace is the test's to
// write (members, guests of another team, bots and Slackbot, public, private
// and shared channels, DMs, group DMs named "mpdm-…-1", messages and files);
// the stand-in turns it into Slack's records as it answers. Messages the test
// writes (`write`, `say`) and the owner's posts get their ts from the test's
// clock; search finds a message only `indexLagMs` after it was written
// (`slackMessages.ts` holds the windows and the query words).
// `apps.connections.open` hands out fresh addresses of its own Socket Mode
// server (`slackSocket.ts`), or of the test's; `say`, `tell` and `edit` push
// the message events Slack would over it.
//
// Files are served on its own origin, with Slack's sign-in page for a request
// that may not read them; a file kept "outside" redirects to a second loopback
// port standing for storage beyond Slack (`slackFiles.ts` holds the files'
// records). Every request to either port is recorded with its `Authorization`. Methods are one table: a later test adds
// or replaces rows through `routes`.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

import { closeServer, listenLoopback } from '../../src/core/web/loopback.ts';
import { startSlackSocket, type EnvelopeOptions, type SlackSocketOptions, type SlackSocketStandin } from './slackSocket.ts';
import { readBody } from './google.ts';
import {
  byTs,
  editEventOf,
  eventOf,
  historyWindow,
  pageOf,
  permalinkOf,
  repliesWindow,
  searchMatches,
  threadFields,
  tsMaker,
  type Conversation,
  type ConversationKind,
  type Draft,
  type Member,
  type Message,
} from './slackMessages.ts';

import { fileRecordOf, type StoredFile } from './slackFiles.ts';

export type { Conversation, ConversationKind, Draft, Member, Message } from './slackMessages.ts';
export type { StoredFile } from './slackFiles.ts';

export interface Workspace {
  teamId: string;
  team: string;
  /** The owner's member id: who the user token belongs to. */
  owner: string;
  members: Member[];
  conversations: Conversation[];
  files: StoredFile[];
}

export interface SlackRequest {
  /** `slack` for the Web API's origin, `storage` for the second port. */
  host: 'slack' | 'storage';
  method: string;
  path: string;
  /** The Web API method, or null for a file address. */
  api: string | null;
  /** The form's fields as sent. */
  params: Record<string, string>;
  authorization: string | null;
  contentType: string | null;
}

/** One streamed file's fate: how much went out, and whether the reader hung up first. */
export interface StreamRecord {
  file: string;
  sent: number;
  finished: boolean;
  aborted: boolean;
}

/** A refusal queued for the next calls that match. */
export interface Fault {
  /** A Web API method; any when missing. */
  method?: string;
  /** 200 when missing (Slack refuses in the body). */
  status?: number;
  error?: string;
  needed?: string;
  retryAfter?: string;
  /** A raw body in place of Slack's JSON. */
  body?: string;
  times?: number;
}

export interface Ask {
  standin: SlackStandin;
  params: Record<string, string>;
  /** The token's kind. */
  kind: 'user' | 'app';
  token: string;
}

/** An answer without `ok` gets `ok: true`; one with `ok: false` goes as it is. */
export type Answer = Record<string, unknown>;

export interface Route {
  /** The token kind the method takes. */
  token: 'user' | 'app';
  /** Any of these user scopes lets the call in; the first is named as `needed`. */
  scopes: readonly string[];
  answer: (ask: Ask) => Answer | Promise<Answer>;
}

export interface SlackStandin {
  readonly origin: string;
  /** What `SlackClient`'s `base` is given. */
  readonly base: string;
  readonly storageOrigin: string;
  readonly userToken: string;
  readonly appToken: string;
  workspace: Workspace;
  /** The user token's scopes; change it to make a method refuse with `missing_scope`. */
  readonly scopes: Set<string>;
  /** Tokens Slack no longer accepts (`token_revoked`). */
  readonly revoked: Set<string>;
  /** The Socket Mode server `apps.connections.open` hands out addresses of. */
  readonly socket: SlackSocketStandin;
  /** The `ws://` address `apps.connections.open` answers: a fresh one of `socket` unless a test says otherwise. */
  socketUrl: () => string | Promise<string>;
  fault(fault: Fault): void;
  readonly requests: SlackRequest[];
  /** The recorded calls of one Web API method. */
  calls(api: string): SlackRequest[];
  readonly streams: StreamRecord[];
  /** Messages posted through `chat.postMessage`, as stored (`threadTs` the thread it went in). */
  readonly posted: Array<Message & { channel: string }>;
  /** The clock every ts is made from, in ms. */
  readonly now: () => number;
  /** How long after its ts a message is first found by search, in ms. */
  indexLagMs: number;
  /** Whether a post in a DM or group DM comes back as an event, as Slack sends the owner's own messages. */
  echoPosts: boolean;
  /** Writes a message into a conversation, its ts from the clock (or of `at`, ms) unless it has one; answers it as kept. */
  write(channel: string, message: Draft, options?: { at?: number }): Message;
  /** Writes a message and pushes its event over the socket, as Slack does for a DM or group DM. */
  say(channel: string, message: Draft, options?: EnvelopeOptions & { at?: number }): Message;
  /** Pushes the event of a message, kept or not, over the socket: a late or repeated event too; answers the envelope id. */
  tell(channel: string, message: Message, options?: EnvelopeOptions): string;
  /** Changes a kept message's text as an edit does, and pushes Slack's `message_changed` event unless `quiet`. */
  edit(channel: string, ts: string, text: string, options?: EnvelopeOptions & { quiet?: boolean }): Message;
  /** The Socket Mode event of a message of a conversation. */
  eventOf(channel: string, message: Message): Record<string, unknown>;
  /** Slack's record of a message, as history gives it. */
  messageRecord(message: Message, channel?: string): Record<string, unknown>;
  /** Slack's records, for a test that wants to compare. */
  memberRecord(member: Member): Record<string, unknown>;
  conversationRecord(conversation: Conversation): Record<string, unknown>;
  stop(): Promise<void>;
}

export interface StartSlackOptions {
  workspace?: Partial<Workspace>;
  userToken?: string;
  appToken?: string;
  scopes?: readonly string[];
  socketUrl?: () => string | Promise<string>;
  /** A Socket Mode stand-in of the test's own, in place of one the stand-in starts (and stops). */
  link?: SlackSocketStandin;
  /** The clock ts are made from (ms); the system's when missing. */
  now?: () => number;
  /** How long after its ts a message is first found by search (ms); 0 when missing. */
  indexLagMs?: number;
  echoPosts?: boolean;
  /** The Socket Mode server's options (its app id, whether it says `hello` by itself). */
  socketOptions?: SlackSocketOptions;
  /** Rows laid over the stand-in's own, by method name. */
  routes?: Readonly<Record<string, Route>>;
  /** Items per page at most, whatever `limit` asks (to test paging). */
  pageSize?: number;
  /** Called as each API call comes in, before its answer: a test's clock moves on, as time passes in a real look. */
  onCall?: (method: string) => void;
}

/** The user scopes of the owner's app. */
export const USER_SCOPES = [
  'channels:history',
  'channels:read',
  'groups:history',
  'groups:read',
  'im:history',
  'im:read',
  'mpim:history',
  'mpim:read',
  'users:read',
  'users:read.email',
  'chat:write',
  'im:write',
  'files:read',
  'search:read',
] as const;

export const SLACKBOT = 'USLACKBOT';
export const API_PATH = '/api';
const PIECE = 64 * 1024;

const SIGN_IN_PAGE = '<!DOCTYPE html><html><head><title>Sign in | Slack</title></head><body><form>Sign in to your workspace</form></body></html>';

const random = (bytes: number): string => randomBytes(bytes).toString('hex');

/** A workspace with only the owner in it, for a test to fill. */
export function emptyWorkspace(over: Partial<Workspace> = {}): Workspace {
  return {
    teamId: 'T0TEAM001',
    team: 'Acme',
    owner: 'U0OWNER01',
    members: [{ id: 'U0OWNER01', name: 'owner', realName: 'Olive Owner', email: 'olive@acme.test' }],
    conversations: [],
    files: [],
    ...over,
  };
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}


function formOf(body: Buffer, contentType: string): Record<string, string> {
  const text = body.toString('utf8');
  const out: Record<string, string> = {};
  if (contentType.startsWith('application/json')) {
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      for (const [key, value] of Object.entries(parsed)) out[key] = typeof value === 'string' ? value : JSON.stringify(value);
    } catch {
      // Slack reads nothing of a body it cannot parse.
    }
    return out;
  }
  for (const [key, value] of new URLSearchParams(text)) out[key] = value;
  return out;
}


const fail = (error: string, extra: Answer = {}): Answer => ({ ok: false, error, ...extra });

export async function startSlack(options: StartSlackOptions = {}): Promise<SlackStandin> {
  const requests: SlackRequest[] = [];
  const streams: StreamRecord[] = [];
  const posted: Array<Message & { channel: string }> = [];
  const faults: Fault[] = [];
  let origin = '';
  let storageOrigin = '';
  const now = options.now ?? Date.now;
  const tsAt = tsMaker(now);

  const member = (id: string): Member | undefined => standin.workspace.members.find((m) => m.id === id);
  const room = (id: string): Conversation | undefined => standin.workspace.conversations.find((c) => c.id === id);
  const file = (id: string): StoredFile | undefined => standin.workspace.files.find((f) => f.id === id);
  const inRoom = (c: Conversation): boolean => c.members.includes(standin.workspace.owner);

  function memberRecord(m: Member): Record<string, unknown> {
    const team = m.teamId ?? standin.workspace.teamId;
    const record: Record<string, unknown> = {
      id: m.id,
      team_id: team,
      name: m.name,
      deleted: m.deleted ?? false,
      real_name: m.realName ?? m.name,
      is_bot: m.bot ?? false,
      is_app_user: false,
      profile: {
        real_name: m.realName ?? '',
        display_name: m.displayName ?? '',
        email: m.email,
        team,
      },
    };
    if (m.stranger) record.is_stranger = true;
    return record;
  }

  function mpimName(c: Conversation): string {
    const handles = c.members.map((id) => member(id)?.name ?? id.toLowerCase());
    return `mpdm-${handles.join('--')}-1`;
  }

  function conversationRecord(c: Conversation): Record<string, unknown> {
    const channel = c.kind === 'public' || c.kind === 'private';
    const record: Record<string, unknown> = {
      id: c.id,
      created: 1_700_000_000,
      is_channel: c.kind === 'public',
      is_group: c.kind === 'private',
      is_im: c.kind === 'im',
      is_mpim: c.kind === 'mpim',
      is_private: c.kind !== 'public',
      is_archived: c.archived ?? false,
      is_shared: c.shared ?? false,
      is_ext_shared: c.shared ?? false,
      is_org_shared: false,
      is_member: inRoom(c),
    };
    if (channel) {
      record.name = c.name ?? c.id.toLowerCase();
      record.num_members = c.members.length;
    } else if (c.kind === 'mpim') {
      record.name = c.name ?? mpimName(c);
    } else {
      record.user = c.members.find((id) => id !== standin.workspace.owner) ?? standin.workspace.owner;
    }
    return record;
  }

  /** Slack's record of a message; with its conversation, a thread's first message says how many replies it has. */
  function messageRecord(m: Message, channel?: string): Record<string, unknown> {
    const record: Record<string, unknown> = { type: 'message', ts: m.ts, text: m.text };
    if (m.user !== undefined) {
      record.user = m.user;
      // A guest's message names the guest's own team, as Slack's do.
      record.team = member(m.user)?.teamId ?? standin.workspace.teamId;
      record.user_team = record.team;
    }
    if (m.subtype !== undefined) record.subtype = m.subtype;
    if (m.botId !== undefined) record.bot_id = m.botId;
    if (m.hidden) record.hidden = true;
    if (m.threadTs !== undefined) record.thread_ts = m.threadTs;
    if (m.edited !== undefined) record.edited = { user: m.user, ts: m.edited };
    if (m.files?.length) record.files = m.files.map((id) => file(id)).filter((f) => f !== undefined).map(fileRecord);
    const c = channel === undefined ? undefined : room(channel);
    if (c) Object.assign(record, threadFields(c.messages ?? [], m));
    return record;
  }

  const fileRecord = (f: StoredFile): Record<string, unknown> => fileRecordOf(f, origin, standin.workspace.teamId);

  const TYPE_OF: Readonly<Record<ConversationKind, string>> = { public: 'public_channel', private: 'private_channel', im: 'im', mpim: 'mpim' };
  const ofTypes = (types: string | undefined) => {
    const wanted = (types || 'public_channel').split(',').map((t) => t.trim());
    return (c: Conversation): boolean => wanted.includes(TYPE_OF[c.kind]);
  };

  /** One page of `items` from the cursor on. */
  const page = <T>(items: readonly T[], params: Record<string, string>): { items: T[]; next: string } => pageOf(items, params, 100, options.pageSize ?? 1000);

  const roomOr = (id: string | undefined): Conversation | Answer => {
    const c = room(id ?? '');
    return c && (c.kind === 'public' || inRoom(c)) ? c : fail('channel_not_found');
  };
  const isAnswer = (value: Conversation | Answer): value is Answer => (value as Answer).ok === false;

  const visible = (c: Conversation): boolean => c.kind === 'public' || inRoom(c);
  const found = (query: string, direction?: string) =>
    searchMatches(
      { conversations: standin.workspace.conversations, members: standin.workspace.members, visible, indexedBy: now() - standin.indexLagMs },
      query,
      direction,
    );

  const own: Record<string, Route> = {
    'auth.test': {
      token: 'user',
      scopes: [],
      answer: ({ standin: s }) => {
        const me = member(s.workspace.owner);
        return { url: `https://${s.workspace.team.toLowerCase()}.slack.com/`, team: s.workspace.team, user: me?.name ?? null, team_id: s.workspace.teamId, user_id: s.workspace.owner };
      },
    },
    'apps.connections.open': {
      token: 'app',
      scopes: [],
      answer: async ({ standin: s }) => ({ url: await s.socketUrl() }),
    },
    'users.info': {
      token: 'user',
      scopes: ['users:read'],
      answer: ({ params }) => {
        const m = member(params.user ?? '');
        return m ? { user: memberRecord(m) } : fail('user_not_found');
      },
    },
    'users.lookupByEmail': {
      token: 'user',
      scopes: ['users:read.email'],
      answer: ({ params }) => {
        const wanted = (params.email ?? '').toLowerCase();
        const m = standin.workspace.members.find((x) => x.email !== undefined && x.email.toLowerCase() === wanted);
        return m ? { user: memberRecord(m) } : fail('users_not_found');
      },
    },
    'users.list': {
      token: 'user',
      scopes: ['users:read'],
      answer: ({ params }) => {
        const { items, next } = page(standin.workspace.members, params);
        return { members: items.map(memberRecord), cache_ts: Math.floor(now() / 1000), response_metadata: { next_cursor: next } };
      },
    },
    'conversations.info': {
      token: 'user',
      scopes: ['channels:read', 'groups:read', 'im:read', 'mpim:read'],
      answer: ({ params }) => {
        const c = roomOr(params.channel);
        return isAnswer(c) ? c : { channel: conversationRecord(c) };
      },
    },
    'conversations.list': {
      token: 'user',
      scopes: ['channels:read', 'groups:read', 'im:read', 'mpim:read'],
      answer: ({ params }) => {
        const visible = standin.workspace.conversations
          .filter(ofTypes(params.types))
          .filter((c) => c.kind === 'public' || inRoom(c))
          .filter((c) => params.exclude_archived !== 'true' || !c.archived);
        const { items, next } = page(visible, params);
        return { channels: items.map(conversationRecord), response_metadata: { next_cursor: next } };
      },
    },
    'users.conversations': {
      token: 'user',
      scopes: ['channels:read', 'groups:read', 'im:read', 'mpim:read'],
      answer: ({ params }) => {
        const mine = standin.workspace.conversations
          .filter(ofTypes(params.types))
          .filter(inRoom)
          .filter((c) => params.exclude_archived !== 'true' || !c.archived);
        const { items, next } = page(mine, params);
        return { channels: items.map(conversationRecord), response_metadata: { next_cursor: next } };
      },
    },
    'conversations.members': {
      token: 'user',
      scopes: ['channels:read', 'groups:read', 'im:read', 'mpim:read'],
      answer: ({ params }) => {
        const c = roomOr(params.channel);
        if (isAnswer(c)) return c;
        const { items, next } = page(c.members, params);
        return { members: items, response_metadata: { next_cursor: next } };
      },
    },
    'conversations.open': {
      token: 'user',
      scopes: ['im:write'],
      answer: ({ params }) => {
        const users = (params.users ?? '').split(',').filter(Boolean);
        if (users.length === 0) return fail('users_list_not_supplied');
        if (users.some((id) => !member(id))) return fail('user_not_found');
        const wanted = [...new Set([standin.workspace.owner, ...users])].sort();
        const kind: ConversationKind = wanted.length > 2 ? 'mpim' : 'im';
        let c = standin.workspace.conversations.find((x) => x.kind === kind && [...x.members].sort().join() === wanted.join());
        if (!c) {
          c = { id: `${kind === 'im' ? 'D' : 'G'}0${random(4).toUpperCase()}`, kind, members: wanted, messages: [] };
          standin.workspace.conversations.push(c);
        }
        return { channel: { id: c.id } };
      },
    },
    'conversations.history': {
      token: 'user',
      scopes: ['channels:history', 'groups:history', 'im:history', 'mpim:history'],
      answer: ({ params }) => {
        const c = roomOr(params.channel);
        if (isAnswer(c)) return c;
        const w = historyWindow(c.messages ?? [], params, options.pageSize);
        return { messages: w.messages.map((m) => messageRecord(m, c.id)), has_more: w.hasMore, response_metadata: { next_cursor: w.next } };
      },
    },
    'conversations.replies': {
      token: 'user',
      scopes: ['channels:history', 'groups:history', 'im:history', 'mpim:history'],
      answer: ({ params }) => {
        const c = roomOr(params.channel);
        if (isAnswer(c)) return c;
        const w = repliesWindow(c.messages ?? [], params, options.pageSize);
        if (w === null) return fail('thread_not_found');
        return { messages: w.messages.map((m) => messageRecord(m, c.id)), has_more: w.hasMore, response_metadata: { next_cursor: w.next } };
      },
    },
    'chat.postMessage': {
      token: 'user',
      scopes: ['chat:write'],
      answer: ({ params }) => {
        const c = roomOr(params.channel);
        if (isAnswer(c)) return c;
        if (!params.text) return fail('no_text');
        if (c.archived) return fail('is_archived');
        if (params.text.length > 40_000) return fail('msg_too_long');
        if (params.thread_ts && !(c.messages ?? []).some((m) => m.ts === params.thread_ts)) return fail('thread_not_found');
        const m: Message = { ts: tsAt(), user: standin.workspace.owner, text: params.text };
        if (params.thread_ts) m.threadTs = params.thread_ts;
        (c.messages ??= []).push(m);
        posted.push({ ...m, channel: c.id });
        if (standin.echoPosts && (c.kind === 'im' || c.kind === 'mpim') && standin.socket.connections.some((x) => x.open)) standin.tell(c.id, m);
        return { channel: c.id, ts: m.ts, message: messageRecord(m) };
      },
    },
    'search.messages': {
      token: 'user',
      scopes: ['search:read'],
      answer: ({ params }) => {
        const all = found(params.query ?? '', params.sort_dir);
        const count = Number(params.count) > 0 ? Math.min(Number(params.count), 100) : 20;
        const at = Number(params.page) > 0 ? Number(params.page) : 1;
        const pages = Math.max(1, Math.ceil(all.length / count));
        const matchesOut = all.slice((at - 1) * count, at * count).map(({ c, m }) => {
          const record = conversationRecord(c);
          const match: Record<string, unknown> = {
            iid: random(8),
            team: standin.workspace.teamId,
            type: 'message',
            channel: {
              id: c.id,
              name: record.name ?? c.id,
              is_channel: record.is_channel,
              is_group: record.is_group,
              is_private: record.is_private,
              is_im: record.is_im,
              is_mpim: record.is_mpim,
              is_shared: record.is_shared,
              is_ext_shared: record.is_ext_shared,
            },
            user: m.user,
            username: member(m.user ?? '')?.name ?? '',
            ts: m.ts,
            text: m.text,
            permalink: permalinkOf(origin, c, m),
          };
          const files = messageRecord(m).files;
          if (files !== undefined) match.files = files;
          return match;
        });
        return {
          query: params.query ?? '',
          messages: { total: all.length, matches: matchesOut, paging: { count, total: all.length, page: at, pages }, pagination: { total_count: all.length, page: at, per_page: count, page_count: pages } },
        };
      },
    },
    'files.info': {
      token: 'user',
      scopes: ['files:read'],
      answer: ({ params }) => {
        const f = file(params.file ?? '');
        return f ? { file: fileRecord(f), comments: [], response_metadata: { next_cursor: '' } } : fail('file_not_found');
      },
    },
  };
  const routes: Record<string, Route> = { ...own, ...(options.routes ?? {}) };

  function record(req: IncomingMessage, host: 'slack' | 'storage', url: URL, api: string | null, params: Record<string, string>): void {
    requests.push({
      host,
      method: req.method ?? 'GET',
      path: url.pathname,
      api,
      params,
      authorization: req.headers.authorization ?? null,
      contentType: req.headers['content-type'] ?? null,
    });
  }

  async function api(req: IncomingMessage, res: ServerResponse, name: string, url: URL): Promise<void> {
    const contentType = String(req.headers['content-type'] ?? '');
    const params = { ...Object.fromEntries(url.searchParams), ...formOf(await readBody(req), contentType) };
    record(req, 'slack', url, name, params);
    options.onCall?.(name);
    const at = faults.findIndex((f) => f.method === undefined || f.method === name);
    if (at >= 0) {
      const f = faults[at]!;
      f.times = (f.times ?? 1) - 1;
      if (f.times <= 0) faults.splice(at, 1);
      const headers: Record<string, string> = f.retryAfter !== undefined ? { 'retry-after': f.retryAfter } : {};
      if (f.body !== undefined) {
        res.writeHead(f.status ?? 200, headers);
        res.end(f.body);
        return;
      }
      const status = f.status ?? 200;
      const error = f.error ?? (status === 429 ? 'ratelimited' : 'fatal_error');
      return json(res, status, fail(error, f.needed !== undefined ? { needed: f.needed, provided: [...standin.scopes].join(',') } : {}), headers);
    }
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!route) return json(res, 404, fail('unknown_method'));
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? params.token ?? null;
    if (!token) return json(res, 200, fail('not_authed'));
    if (standin.revoked.has(token)) return json(res, 200, fail('token_revoked'));
    const kind = token === standin.userToken ? 'user' : token === standin.appToken ? 'app' : null;
    if (kind === null) return json(res, 200, fail('invalid_auth'));
    if (kind !== route.token) return json(res, 200, fail('not_allowed_token_type'));
    if (kind === 'user' && route.scopes.length > 0 && !route.scopes.some((s) => standin.scopes.has(s))) {
      return json(res, 200, fail('missing_scope', { needed: route.scopes[0], provided: [...standin.scopes].join(',') }));
    }
    const answer = await route.answer({ standin, params, kind, token });
    json(res, 200, answer.ok === false ? answer : { ok: true, ...answer });
  }

  /** Zero bytes in pieces without a length, a piece a millisecond at most, until the reader hangs up. */
  async function stream(res: ServerResponse, f: StoredFile, size: number): Promise<void> {
    const kept: StreamRecord = { file: f.id, sent: 0, finished: false, aborted: false };
    streams.push(kept);
    res.writeHead(200, { 'content-type': f.mimetype });
    const piece = Buffer.alloc(PIECE);
    let wake: (() => void) | null = null;
    res.on('close', () => {
      if (!kept.finished) kept.aborted = true;
      wake?.();
    });
    res.on('drain', () => wake?.());
    while (kept.sent < size && !kept.aborted) {
      const part = piece.subarray(0, Math.min(PIECE, size - kept.sent));
      kept.sent += part.length;
      if (!res.write(part)) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      // Paced, so what went out before the reader hung up is what it read, not what the kernel's buffers held.
      await new Promise<void>((resolve) => setTimeout(resolve, 1));
    }
    if (!kept.aborted) {
      kept.finished = true;
      res.end();
    }
  }

  function bytesOf(res: ServerResponse, f: StoredFile): void | Promise<void> {
    if (f.stream !== undefined) return stream(res, f, f.stream);
    const bytes = f.bytes ?? Buffer.alloc(0);
    res.writeHead(200, { 'content-type': f.mimetype, 'content-length': String(bytes.length) });
    res.end(bytes);
  }

  const FILE_PATH = /^\/files-pri\/[A-Z0-9]+-([A-Z0-9]+)\/(?:download\/)?[^/]+$/;
  const HOP_PATH = /^\/files-hop\/([A-Z0-9]+)\/(\d+)$/;
  const THUMB_PATH = /^\/files-tmb\/[A-Z0-9]+-([A-Z0-9]+)\/(thumb_\d+)$/;

  async function files(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    record(req, 'slack', url, null, {});
    const named = FILE_PATH.exec(url.pathname);
    const hop = HOP_PATH.exec(url.pathname);
    const thumb = THUMB_PATH.exec(url.pathname);
    const f = file(named?.[1] ?? hop?.[1] ?? thumb?.[1] ?? '');
    if (!f) return json(res, 404, fail('file_not_found'));
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    // Slack answers a request it will not serve with its sign-in page, not a refusal.
    if (f.signIn || token !== standin.userToken || !standin.scopes.has('files:read')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(SIGN_IN_PAGE);
      return;
    }
    if (thumb) {
      const bytes = f.thumbs?.[thumb[2]!];
      if (!bytes) return json(res, 404, fail('file_not_found'));
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(bytes.length) });
      res.end(bytes);
      return;
    }
    const done = hop ? Number(hop[2]) : 0;
    if (done < (f.hops ?? 0)) {
      res.writeHead(302, { location: `/files-hop/${f.id}/${done + 1}` });
      res.end();
      return;
    }
    if (f.outside) {
      res.writeHead(302, { location: `${storageOrigin}/store/${f.id}?sig=${random(8)}` });
      res.end();
      return;
    }
    await bytesOf(res, f);
  }

  async function storage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', storageOrigin);
    record(req, 'storage', url, null, {});
    const f = file(/^\/store\/([A-Z0-9]+)$/.exec(url.pathname)?.[1] ?? '');
    if (!f || !url.searchParams.get('sig')) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('AccessDenied');
      return;
    }
    await bytesOf(res, f);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = /^\/api\/([A-Za-z.]+)$/.exec(url.pathname)?.[1];
    if (method !== undefined && (req.method === 'POST' || req.method === 'GET')) return api(req, res, method, url);
    if (req.method === 'GET') return files(req, res, url);
    record(req, 'slack', url, null, {});
    json(res, 404, fail('unknown_method'));
  }

  const serve = (fn: (req: IncomingMessage, res: ServerResponse) => Promise<void>) => (req: IncomingMessage, res: ServerResponse) => {
    fn(req, res).catch((err: unknown) => {
      if (!res.headersSent) json(res, 500, fail('internal_error', { detail: err instanceof Error ? err.message : String(err) }));
      else res.destroy();
    });
  };
  const server: Server = createServer(serve(handle));
  const store: Server = createServer(serve(storage));
  const teamId = options.workspace?.teamId ?? emptyWorkspace().teamId;
  const socket = options.link ?? (await startSlackSocket({ teamId, ...options.socketOptions }));
  origin = `http://127.0.0.1:${await listenLoopback(server, 'Slack stand-in')}`;
  storageOrigin = `http://127.0.0.1:${await listenLoopback(store, 'Slack storage stand-in')}`;

  const standin: SlackStandin = {
    origin,
    base: origin + API_PATH,
    storageOrigin,
    userToken: options.userToken ?? `xoxp-${random(5)}-${random(5)}-${random(16)}`,
    appToken: options.appToken ?? `xapp-1-A0${random(4).toUpperCase()}-${random(6)}-${random(16)}`,
    workspace: emptyWorkspace(options.workspace),
    scopes: new Set(options.scopes ?? USER_SCOPES),
    revoked: new Set(),
    socket,
    socketUrl: options.socketUrl ?? (() => socket.address()),
    fault: (f) => void faults.push({ ...f }),
    requests,
    calls: (name) => requests.filter((r) => r.api === name),
    streams,
    posted,
    memberRecord,
    conversationRecord,
    messageRecord,
    now,
    indexLagMs: options.indexLagMs ?? 0,
    echoPosts: options.echoPosts ?? false,
    write(channel, draft, writeOptions = {}) {
      const c = room(channel);
      if (!c) throw new Error(`The stand-in has no conversation ${channel}.`);
      const m: Message = { ...draft, ts: draft.ts ?? tsAt(writeOptions.at) };
      (c.messages ??= []).push(m);
      c.messages.sort(byTs);
      return m;
    },
    say(channel, draft, sayOptions = {}) {
      const m = standin.write(channel, draft, sayOptions);
      standin.tell(channel, m, sayOptions);
      return m;
    },
    tell: (channel, m, envelopeOptions) => socket.event(standin.eventOf(channel, m), envelopeOptions),
    eventOf(channel, m) {
      const c = room(channel);
      if (!c) throw new Error(`The stand-in has no conversation ${channel}.`);
      return eventOf(c, messageRecord(m), standin.workspace.teamId);
    },
    edit(channel, ts, text, editOptions = {}) {
      const c = room(channel);
      const m = c?.messages?.find((x) => x.ts === ts);
      if (!c || !m) throw new Error(`The stand-in has no message ${ts} in ${channel}.`);
      const was = messageRecord(m);
      m.text = text;
      m.edited = tsAt();
      if (!editOptions.quiet) socket.event(editEventOf(c, messageRecord(m), was, m.edited, standin.workspace.teamId), editOptions);
      return m;
    },
    stop: async () => {
      await closeServer(server);
      await closeServer(store);
      // A link the test brought is the test's to stop.
      if (!options.link) await socket.stop();
    },
  };
  return standin;
}
