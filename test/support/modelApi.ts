// A scripted model API on 127.0.0.1 for the real agents: the Messages API
// that Claude Code speaks and the Responses API that Codex speaks, both
// streamed in their own event formats. It answers the agent's conversation
// from a script of turns (a text reply, or a tool call by name with its
// arguments), and keeps every request it got so a test can read what the
// agent sent: its tool list, its tool results, the owner's next message.
//
// What the agents were seen to do against it (Claude Code 2.1, Codex 0.177):
// - Claude Code posts each step of its conversation to /v1/messages, always
//   offering tools. It keeps MCP tools behind its tool search: the request
//   offers `ToolSearch` and names the server's tools (`mcp__corvane__end_turn`)
//   in a reminder, and a script may call one by that full name straight away.
//   A tool's answer comes back as a `tool_result` block of the next request.
// - Codex posts to /responses on its provider's base address. Besides the
//   conversation it asks for a title, a request without tools, answered with
//   a short text that takes no turn. It offers an MCP server's tools as a
//   namespace named `mcp__` and the server's name, holding each tool under its
//   own name: a call names the tool and that namespace. The answer comes back
//   as a `function_call_output` of the next request, after a line of timing.
// Every request must carry the stand-in's key as a bearer token; any other is
// refused as the real services refuse it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export type Api = 'messages' | 'responses';

export interface ScriptTurn {
  /** A text reply that ends the agent's turn. */
  text?: string;
  /** A tool call by the name the agent knows the tool by. */
  tool?: string;
  /** The namespace the tool is offered in (Responses API), when it is in one. */
  namespace?: string;
  args?: Record<string, unknown>;
  /** Held until this settles: the agent waits on the model meanwhile. */
  hold?: Promise<unknown>;
}

export interface ApiRequest {
  api: Api | 'other';
  method: string;
  path: string;
  /** Whether it took a turn of the script. */
  turn: boolean;
  body: Record<string, unknown> | null;
}

export interface ModelApi {
  /** The address the agents are pointed at: `http://127.0.0.1:PORT`. */
  url: string;
  key: string;
  requests: ApiRequest[];
  /** Adds turns to the end of the script. */
  script(...turns: ScriptTurn[]): void;
  /** Resolves once `count` requests of the conversation have been answered or are being held. */
  turns(count: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** What a conversation request that finds the script empty is answered. */
export const DEFAULT_REPLY = 'Nothing more to do.';
const SIDE_REPLY = 'OK';

const MAX_BODY = 32 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve(null);
      try {
        const value: unknown = JSON.parse(text);
        resolve(value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', reject);
  });
}

function sse(res: ServerResponse, events: Array<[string, Record<string, unknown>]>): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  for (const [name, data] of events) res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  res.end();
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

let serial = 0;
const nextId = (prefix: string) => `${prefix}_${(++serial).toString(36)}${randomBytes(6).toString('hex')}`;

// The Messages API: one message, streamed as its content blocks.
function messagesReply(res: ServerResponse, body: Record<string, unknown>, turn: ScriptTurn): void {
  const model = typeof body.model === 'string' ? body.model : 'claude-standin';
  const usage = { input_tokens: 12, output_tokens: 6, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
  const block = turn.tool
    ? { type: 'tool_use', id: nextId('toolu'), name: turn.tool, input: turn.args ?? {} }
    : { type: 'text', text: turn.text ?? DEFAULT_REPLY };
  const stop = turn.tool ? 'tool_use' : 'end_turn';
  const message = { id: nextId('msg'), type: 'message', role: 'assistant', model, stop_sequence: null };
  if (body.stream !== true) {
    json(res, 200, { ...message, content: [block], stop_reason: stop, usage });
    return;
  }
  const start = block.type === 'tool_use' ? { ...block, input: {} } : { type: 'text', text: '' };
  const delta =
    block.type === 'tool_use'
      ? { type: 'input_json_delta', partial_json: JSON.stringify(block.input) }
      : { type: 'text_delta', text: (block as { text: string }).text };
  sse(res, [
    ['message_start', { type: 'message_start', message: { ...message, content: [], stop_reason: null, usage: { ...usage, output_tokens: 1 } } }],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: start }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    ['message_delta', { type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }],
    ['message_stop', { type: 'message_stop' }],
  ]);
}

// The Responses API: one response with one output item, streamed as its events.
function responsesReply(res: ServerResponse, body: Record<string, unknown>, turn: ScriptTurn): void {
  const model = typeof body.model === 'string' ? body.model : 'gpt-standin';
  const id = nextId('resp');
  const usage = { input_tokens: 12, input_tokens_details: { cached_tokens: 0 }, output_tokens: 6, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 18 };
  const item = turn.tool
    ? {
        type: 'function_call',
        id: nextId('fc'),
        call_id: nextId('call'),
        ...(turn.namespace ? { namespace: turn.namespace } : {}),
        name: turn.tool,
        arguments: JSON.stringify(turn.args ?? {}),
        status: 'completed',
      }
    : {
        type: 'message',
        id: nextId('msg'),
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: turn.text ?? DEFAULT_REPLY, annotations: [] }],
      };
  const response = { id, object: 'response', created_at: Math.floor(Date.now() / 1000), model, status: 'in_progress', output: [] as unknown[] };
  const events: Array<[string, Record<string, unknown>]> = [
    ['response.created', { type: 'response.created', response }],
    ['response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress' } }],
  ];
  if (item.type === 'message') {
    const text = (item.content as Array<{ text: string }>)[0]!.text;
    events.push(['response.output_text.delta', { type: 'response.output_text.delta', item_id: item.id, output_index: 0, content_index: 0, delta: text }]);
  }
  events.push(
    ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
    ['response.completed', { type: 'response.completed', response: { ...response, status: 'completed', output: [item], usage } }],
  );
  sse(res, events);
}

/** Whether a request belongs to the agent's conversation rather than to its side work: it offers tools. */
function conversational(body: Record<string, unknown>): boolean {
  return Array.isArray(body.tools) && body.tools.length > 0;
}

export async function startModelApi(): Promise<ModelApi> {
  const key = `standin-${randomBytes(24).toString('hex')}`;
  const requests: ApiRequest[] = [];
  const script: ScriptTurn[] = [];
  let answered = 0;
  const waiters: Array<() => void> = [];
  const notify = () => {
    for (const w of waiters.splice(0)) w();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = req.method === 'POST' ? await readBody(req) : null;
    const route = url.pathname.replace(/\/+$/, '');
    const api: Api | 'other' = /\/messages$/.test(route) ? 'messages' : /\/responses$/.test(route) ? 'responses' : 'other';
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? req.headers['x-api-key'];
    const record: ApiRequest = { api, method: req.method ?? 'GET', path: url.pathname, turn: false, body };
    requests.push(record);
    if (bearer !== key) {
      json(res, 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
      return;
    }
    if (api === 'other') {
      json(res, 404, { type: 'error', error: { type: 'not_found_error', message: `No route ${url.pathname}` } });
      return;
    }
    if (!body) {
      json(res, 400, { type: 'error', error: { type: 'invalid_request_error', message: 'The body is not a JSON object.' } });
      return;
    }
    const reply = api === 'messages' ? messagesReply : responsesReply;
    if (!conversational(body)) {
      reply(res, body, { text: SIDE_REPLY });
      return;
    }
    record.turn = true;
    const turn = script.shift() ?? { text: DEFAULT_REPLY };
    answered++;
    notify();
    if (turn.hold) await turn.hold;
    reply(res, body, turn);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) json(res, 500, { type: 'error', error: { type: 'api_error', message: String(err) } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    key,
    requests,
    script: (...turns) => void script.push(...turns),
    turns: async (count, ms = 60_000) => {
      const until = Date.now() + ms;
      while (answered < count) {
        const left = until - Date.now();
        if (left <= 0) throw new Error(`the agent made ${answered} of ${count} model requests`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the tools answered, as the agent sent it back: Messages' `tool_result` blocks and Responses' `function_call_output` items. */
export function toolResults(request: ApiRequest): string[] {
  const body = request.body ?? {};
  const text = (content: unknown): string =>
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((c) => (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')).join('')
        : '';
  const out: string[] = [];
  if (request.api === 'messages' && Array.isArray(body.messages)) {
    for (const m of body.messages as Array<{ content?: unknown }>) {
      if (!Array.isArray(m.content)) continue;
      for (const block of m.content as Array<{ type?: string; content?: unknown }>) if (block.type === 'tool_result') out.push(text(block.content));
    }
  }
  if (request.api === 'responses' && Array.isArray(body.input)) {
    for (const item of body.input as Array<{ type?: string; output?: unknown }>) if (item.type === 'function_call_output') out.push(text(item.output));
  }
  return out;
}

/**
 * The results in a request of the tool calls whose arguments match `called`:
 * a resumed conversation carries its earlier calls' results too (one cut off
 * reads "aborted"), which are not the answer to the call looked for.
 */
export function resultsOf(request: ApiRequest, called: RegExp): string[] {
  const body = request.body ?? {};
  const ids = new Set<string>();
  const out: string[] = [];
  const text = (content: unknown): string =>
    typeof content === 'string' ? content : Array.isArray(content) ? content.map((c) => (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')).join('') : '';
  type Item = { type?: string; id?: string; call_id?: string; tool_use_id?: string; arguments?: unknown; input?: unknown; output?: unknown; content?: unknown };
  const items: Item[] = [];
  if (request.api === 'messages' && Array.isArray(body.messages)) {
    for (const m of body.messages as Array<{ content?: unknown }>) if (Array.isArray(m.content)) items.push(...(m.content as Item[]));
  }
  if (request.api === 'responses' && Array.isArray(body.input)) items.push(...(body.input as Item[]));
  for (const item of items) {
    if (item.type === 'function_call' && typeof item.call_id === 'string' && called.test(String(item.arguments ?? ''))) ids.add(item.call_id);
    if (item.type === 'tool_use' && typeof item.id === 'string' && called.test(JSON.stringify(item.input ?? null))) ids.add(item.id);
    if (item.type === 'function_call_output' && ids.has(item.call_id ?? '')) out.push(text(item.output));
    if (item.type === 'tool_result' && ids.has(item.tool_use_id ?? '')) out.push(text(item.content));
  }
  return out;
}

/** The owner's words in a request: the text of its user messages, oldest first. */
export function userTexts(request: ApiRequest): string[] {
  const body = request.body ?? {};
  const list = (request.api === 'messages' ? body.messages : body.input) as Array<{ role?: string; type?: string; content?: unknown }> | undefined;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const m of list) {
    if (m.role !== 'user') continue;
    if (typeof m.content === 'string') out.push(m.content);
    else if (Array.isArray(m.content)) {
      for (const c of m.content as Array<{ type?: string; text?: unknown }>) {
        if ((c.type === 'text' || c.type === 'input_text') && typeof c.text === 'string') out.push(c.text);
      }
    }
  }
  return out;
}

/** The names of the tools a request offered; a namespace's tools as `namespace.tool`. */
export function offeredTools(request: ApiRequest): string[] {
  const tools = request.body?.tools;
  if (!Array.isArray(tools)) return [];
  const out: string[] = [];
  for (const t of tools as Array<{ name?: string; type?: string; tools?: Array<{ name?: string }> }>) {
    if (t.type === 'namespace' && Array.isArray(t.tools)) for (const inner of t.tools) out.push(`${t.name}.${inner.name}`);
    else if (typeof t.name === 'string') out.push(t.name);
  }
  return out;
}
