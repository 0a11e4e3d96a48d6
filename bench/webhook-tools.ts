// What the webhooks toolset adds to a call over MCP (the real tool server, the
// official client, one keep-alive connection): 500 webhook_list calls with 100
// webhooks kept, and 200 webhook_read calls of an event whose body is 40,000
// characters, the longest shown inline. Baseline, on the same server in the
// same run: a trivial tool answering a text of the same length as each
// answer, so that what is measured is the toolset's own work (the hub's
// records, the words, the defusing), not the text's road. The runs are timed
// in turns, a round at a time. Goal: each median at most 2 times its baseline's.
// Prints; asserts nothing.
//
//   npm run bench:webhook-tools

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { ForYou } from '../src/core/forYou/forYou.ts';
import { Webhooks } from '../src/core/webhooks/hub.ts';
import { combine, type Toolset } from '../src/tools/toolset.ts';
import { READ_INLINE_MAX, webhooksToolset } from '../src/tools/services/webhooks.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { HandTimers, PlayedPhone } from '../test/core/webhooks/hubKit.ts';
import { median } from './support/stats.ts';
import { head, met, row } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { inTurns, timed } from './support/turns.ts';

const HOOKS = 100;
const LISTS = 500;
const READS = 200;
const ROUND = 50;
const WARM = 30;
const MOST = 2;
const WIDTH = 44;

/** A tool that answers a text it is handed, doing nothing else. */
function trivial(answers: Map<string, string>): Toolset {
  return {
    name: 'trivial',
    tools: [
      {
        name: 'say_back',
        title: 'Say Back',
        description: 'Answers the text kept under a key.',
        inputSchema: { type: 'object', properties: { key: { type: 'string', description: 'Which text.' } } },
      },
    ],
    call: (_sessionId, _name, args) => answers.get(String(args.key)) ?? '',
  };
}

const textOf = (answer: unknown): string => (((answer as { content?: Array<{ text?: string }> }).content) ?? []).map((part) => part.text ?? '').join('');

const callOver = (client: Client, name: string, args: Record<string, unknown>) => () => client.callTool({ name, arguments: args });

const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-hooks-'));
const phone = new PlayedPhone();
phone.ready();
const manager = { find: () => null, on: () => undefined, off: () => undefined };
const hub = new Webhooks({ dir: path.join(data, 'webhooks'), vault: vaultIn(data), phone, manager, forYou: new ForYou({ timers: false }), timers: new HandTimers() });
let over: Awaited<ReturnType<typeof served>> | null = null;
try {
  const providers = ['stripe', 'github', 'standard', 'custom'] as const;
  for (let i = 0; i < HOOKS; i++) {
    const provider = providers[i % providers.length]!;
    await hub.create(null, {
      name: `Hook ${i} of the shop`,
      provider,
      ...(provider === 'custom' ? { auth: 'hmac', hmac: { header: 'x-signature' } } : {}),
      events: ['payment_intent.succeeded', 'charge.refunded', 'invoice.paid'],
      note: 'Kept for the bench: a note of a line.',
      ...(i % 5 === 0 ? { expires_in: '7d' } : {}),
    });
  }
  const hook = hub.book.all()[0]!;
  // JSON of exactly the longest body shown inline.
  const opening = '{"id":"evt_bench","type":"payment_intent.succeeded","data":"';
  const body = `${opening}${'x'.repeat(READ_INLINE_MAX - opening.length - 2)}"}`;
  hub.events.put(hook.id, 'evt_bench', {
    hook: hook.id,
    name: hook.name,
    provider: hook.provider,
    auth: hook.auth,
    id: 'evt_bench',
    item: `${hook.id}/evt_bench`,
    type: 'payment_intent.succeeded',
    at: Date.now(),
    text: 'id: evt_bench\ntype: payment_intent.succeeded',
    kind: 'json',
    bytes: body.length,
    body,
    risky: [],
    givenTo: ['Bench session'],
    givenAt: Date.now(),
  });

  const answers = new Map<string, string>();
  over = await served(combine([webhooksToolset({ webhooks: hub }), trivial(answers)]));
  const { client } = over;
  const listed = textOf(await client.callTool({ name: 'webhook_list', arguments: {} }));
  const read = textOf(await client.callTool({ name: 'webhook_read', arguments: { id: `${hook.id}/evt_bench` } }));
  if (!listed.startsWith(`${HOOKS} webhooks on this Mac:`) || !read.includes('(The whole body as it came')) throw new Error('The toolset did not answer as it should.');
  answers.set('list', listed);
  answers.set('read', read);

  console.log(`webhook_list: ${HOOKS} webhooks, an answer of ${listed.length} characters; webhook_read: an answer of ${read.length} characters`);
  console.log(head(WIDTH, 'ratio of medians'.padStart(18)));
  const [list, listBase] = await inTurns([timed(callOver(client, 'webhook_list', {})), timed(callOver(client, 'say_back', { key: 'list' }))], {
    warm: WARM,
    calls: LISTS,
    round: ROUND,
  });
  const [reads, readBase] = await inTurns(
    [timed(callOver(client, 'webhook_read', { id: `${hook.id}/evt_bench` })), timed(callOver(client, 'say_back', { key: 'read' }))],
    { warm: WARM, calls: READS, round: ROUND },
  );
  const pair = (name: string, times: number[], base: number[]): void => {
    const ratio = median(times) / median(base);
    console.log(row(name, times, WIDTH, { after: `${ratio.toFixed(2).padStart(8)}  at most ${MOST}: ${met(ratio <= MOST)}` }));
  };
  console.log(row("a trivial tool, the list's text", listBase!, WIDTH));
  pair(`webhook_list, ${HOOKS} webhooks`, list!, listBase!);
  console.log(row("a trivial tool, the read's text", readBase!, WIDTH));
  pair(`webhook_read, a ${READ_INLINE_MAX.toLocaleString('en-GB')}-character body`, reads!, readBase!);
} finally {
  await over?.close();
  hub.stop();
  rmSync(data, { recursive: true, force: true });
}
