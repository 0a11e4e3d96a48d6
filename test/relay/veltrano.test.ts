// The platform tool call on workerd: a small worker around `callVeltrano`
// runs each case, and the platform's tool API is the harness's outbound
// service, which checks the key header and that the body holds exactly
// `tool` and `params`, and answers by the tool asked for.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { DEFAULT_TOOL_API } from '../../relay/app/src/utils/veltrano.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { bundleWorker } from '../support/workerScript.ts';

/**
 * The imports inside `CALLER` are written relative to this directory, which is why it is handed to
 * the bundler.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The same value is given to the relay as its setting and expected by the tool API, and it is
 * distinctive enough to search for in messages and logs.
 */
const KEY = 'tenant-key-0123456789abcdefghijklmnop';
/**
 * The base has a path of its own, so the test of the sent URL shows that the route is appended to
 * it and does not replace it.
 */
const BASE = 'https://tools.orvo.test/base';

// The relay's classes as they are, and an entry that runs one call per request.
const CALLER = `
export { CorvaneRelay, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';
import { callVeltrano } from '../../relay/app/src/utils/veltrano.ts';
export default {
  async fetch(request, env) {
    const { tool, params } = await request.json();
    try {
      return Response.json({ ok: true, result: await callVeltrano(env, tool, params) });
    } catch (failure) {
      return Response.json({ ok: false, message: failure.message });
    }
  },
};
`;

/**
 * Functions and not ready responses, because a Response body can be read only once and several of
 * these tools are called more than once.
 */
const ANSWERS: Record<string, () => Response> = {
  'test#done': () => Response.json({ status: 'completed', result: { text: 'hello', language_code: 'en' } }),
  'test#broke': () => new Response('{"error":"Insufficient funds in the spend wallet"}', { status: 402 }),
  'test#null': () => Response.json({ status: 'completed', result: null }),
  'test#failed': () => Response.json({ status: 'failed' }),
  'test#both': () => Response.json({ status: 'completed', result: 'ok', error: 'ignored' }),
  'test#running': () => Response.json({ status: 'running' }),
  'test#error': () => Response.json({ status: 'completed', error: 'The voice is not known.' }),
  'test#notjson': () => new Response('<html>', { status: 200 }),
};

/** The tool API: refuses a wrong key or a body of other members; otherwise answers by the tool. */
async function toolApi(request: Request): Promise<Response> {
  // Each kind of bad request gets its own status. `callVeltrano` puts the status and text of a
  // refusal in its failure message, so a test that expected a result shows which rule was broken.
  if (request.headers.get('x-api-key') !== KEY) return new Response('wrong key', { status: 401 });
  if (!request.headers.get('content-type')?.startsWith('application/json')) return new Response('not json', { status: 415 });
  const body = (await request.json()) as Record<string, unknown>;
  // Sorting makes the order of the members irrelevant, while a missing or extra one still changes
  // the text and is refused.
  if (JSON.stringify(Object.keys(body).sort()) !== '["params","tool"]') return new Response('bad body', { status: 400 });
  if (request.method !== 'POST') return new Response('bad method', { status: 405 });
  // Throwing stands for a connection that fails, as opposed to a platform that answers with an
  // error.
  if (body.tool === 'test#unreachable') throw new Error('The platform cannot be reached.');
  // A tool not in the table, such as `test#nothing`, falls to the 404. The final call builds the
  // response from whichever function was picked.
  return (ANSWERS[String(body.tool)] ?? (() => new Response('no such tool', { status: 404 })))();
}

let script: string;
let keyed: Relay;
let keyless: Relay;
let fallback: Relay;
before(async () => {
  // Bundled once and shared, so the three relays differ in their settings alone: with key and
  // address, without a key, and with a key but no address set.
  script = await bundleWorker(CALLER, HERE, 'veltrano-caller.js');
  [keyed, keyless, fallback] = await Promise.all([
    startRelay({ script, settings: { ORVO_TENANT_API_KEY: KEY, ORVO_MCP_URL: BASE }, outbound: toolApi }),
    startRelay({ script, settings: { ORVO_TENANT_API_KEY: '', ORVO_MCP_URL: BASE }, outbound: toolApi }),
    startRelay({ script, settings: { ORVO_TENANT_API_KEY: KEY }, outbound: toolApi }),
  ]);
});
after(async () => {
  await Promise.all([keyed?.stop(), keyless?.stop(), fallback?.stop()]);
});

/**
 * The worker turns a thrown failure into `ok: false` with its message, so a test can compare
 * either outcome as a plain object.
 */
async function call(on: Relay, tool: string, params: Record<string, unknown> = { clip: 'abc' }) {
  const answer = await on.fetch('http://relay.test/', { method: 'POST', body: JSON.stringify({ tool, params }) });
  return (await answer.json()) as { ok: true; result: unknown } | { ok: false; message: string };
}

test('without a tenant key the call fails at once and nothing is sent', async () => {
  assert.deepEqual(await call(keyless, 'test#done'), { ok: false, message: 'ORVO_TENANT_API_KEY is not set' });
  // This relay is used by this test only, so an empty list proves that the missing key stopped the
  // call before any request went out.
  assert.deepEqual(keyless.outgoing, []);
});

test('the request goes to the set address with the key in x-api-key and a body of tool and params alone', async () => {
  const params = { audio: 'https://clips.test/1', model_id: 'scribe_v1' };
  assert.deepEqual(await call(keyed, 'test#done', params), { ok: true, result: { text: 'hello', language_code: 'en' } });
  // Calls are awaited one at a time, so the last request sent is the one just made.
  const sent = keyed.outgoing.at(-1)!;
  assert.equal(sent.method, 'POST');
  assert.equal(sent.url, `${BASE}/api/v1/execute`);
  assert.equal(sent.headers['x-api-key'], KEY);
  assert.deepEqual(JSON.parse(sent.body), { tool: 'test#done', params });

  assert.deepEqual(await call(fallback, 'test#done'), { ok: true, result: { text: 'hello', language_code: 'en' } });
  // The outbound service answers whatever host is called, so the default address can be checked
  // without reaching the real one.
  assert.equal(fallback.outgoing.at(-1)!.url, `${DEFAULT_TOOL_API}/api/v1/execute`);
});

test('each answer of the platform gives the result or the failure that sorts it', async () => {
  // An HTTP error gives its status and body. Otherwise a result that is not null wins, even beside
  // an error, as `test#both` shows. Without one, an error or the status `failed` makes a tool
  // error, with "Unknown error" when no text came. What is left, a null result or a call still
  // running, is reported as unexpected, with the whole answer quoted.
  const cases: Array<[string, { ok: true; result: unknown } | { ok: false; message: string }]> = [
    ['test#broke', { ok: false, message: 'Veltrano API error: HTTP 402 - {"error":"Insufficient funds in the spend wallet"}' }],
    ['test#null', { ok: false, message: 'Unexpected API response: {"status":"completed","result":null}' }],
    ['test#failed', { ok: false, message: 'Veltrano tool error: Unknown error' }],
    ['test#both', { ok: true, result: 'ok' }],
    ['test#running', { ok: false, message: 'Unexpected API response: {"status":"running"}' }],
    ['test#error', { ok: false, message: 'Veltrano tool error: The voice is not known.' }],
    ['test#nothing', { ok: false, message: 'Veltrano API error: HTTP 404 - no such tool' }],
  ];
  for (const [tool, want] of cases) assert.deepEqual(await call(keyed, tool), want, tool);

  const notJson = await call(keyed, 'test#notjson');
  assert.equal(notJson.ok, false);
  // The parser's wording is not pinned down, only that there is some message and that it is not
  // the one for well-formed but unexpected answers. `!notJson.ok` also narrows the type so that
  // `message` can be read.
  assert.ok(!notJson.ok && notJson.message.length > 0 && !notJson.message.startsWith('Unexpected API response'), JSON.stringify(notJson));
  const unreachable = await call(keyed, 'test#unreachable');
  assert.equal(unreachable.ok, false);

  // The key travels in its header alone: no failure carries it, and the call logs nothing.
  for (const tool of [...cases.map(([one]) => one), 'test#notjson', 'test#unreachable']) {
    // Every case is called a second time here, and only failures are searched, since a result is
    // the platform's own data.
    const got = await call(keyed, tool);
    if (!got.ok) assert.ok(!got.message.includes(KEY), tool);
  }
  // "Insufficient" occurs only in the body of the 402 answer, so finding it in a log line would
  // mean the platform's answer had been logged.
  assert.ok(!keyed.logs.some((line) => line.message.includes('Insufficient') || line.message.includes(KEY)));
});
