// What the Outlook toolset adds to a read: 500 outlook_read calls of an HTML
// mail of about 200 KB through the official MCP client and the real tool
// server, beside a baseline from the same run of the same GETs (the message
// with the read fields, then its attachment list) made straight through the
// account's Graph client, with the hidden parts taken out by withoutHidden
// called directly. Both run against the loopback Microsoft and Graph stand-ins
// in this process, timed in turns a hundred calls at a time, so the machine's
// other work falls on both alike. Goal: the tool at most 1.5 times the
// baseline. A third row hands the same call to the toolset itself, without
// the tool server, to show what of the difference is the tool's own. Prints;
// asserts nothing.
//
//   npm run bench:outlook-tools

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { withoutHidden } from '../src/core/mail/checks.ts';
import { MicrosoftAccounts } from '../src/core/microsoft/accounts.ts';
import { pathId, READ_HEADERS, ID_HEADERS } from '../src/core/microsoft/mailParts.ts';
import { outlookToolset, READ_FIELDS } from '../src/tools/outlook.ts';
import { McpServer } from '../src/tools/server.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { startGraph } from '../test/support/graph.ts';
import { startMicrosoft, WORK_PERSON } from '../test/support/microsoft.ts';
import { outlookMail } from '../test/support/outlookMail.ts';
import { followSignIn } from '../test/support/signInBrowser.ts';
import { median } from './support/stats.ts';

const CALLS = 500;
const ROUND = 100;
const WARM = 30;
const MOST = 1.5;
const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';

const BLOCK =
  '<table width="100%"><tr><td style="font-size:14px;color:#333">This week&rsquo;s news &mdash; read <a href="https://news.example.com/posts/42">the whole post</a>.</td></tr>' +
  '<tr><td><ul><li>First item with <b>bold</b></li><li>Second&nbsp;item &#8364;12</li></ul><div style="display:none">preheader text</div></td></tr></table>\n';
const HTML = `<html><body>${BLOCK.repeat(Math.ceil(200_000 / BLOCK.length))}</body></html>`;

type Run = (n: number) => Promise<number[]>;
const timed = (one: () => Promise<unknown>): Run => async (n) => {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await one();
    out.push(performance.now() - start);
  }
  return out;
};

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-outlook-'));
  const ms = await startMicrosoft();
  const mail = outlookMail();
  const graph = await startGraph({
    userOf: (token) => {
      const p = ms.personOf(token);
      return p ? { id: p.oid, displayName: p.name, mail: p.email ?? null, userPrincipalName: p.preferred_username } : null;
    },
    routes: mail.routes,
  });
  const store = new MicrosoftAccounts({ vault: vaultIn(data), open: followSignIn, clientId: APP, urls: { ...ms.urls, graph: graph.base } });
  ms.answer({ person: WORK_PERSON });
  await store.connect({ label: 'Work' });
  const box = mail.box(WORK_PERSON.email!);
  const stored = box.add({ from: 'news@example.com', subject: 'Weekly', html: HTML, attachments: [{ name: 'report.pdf', contentType: 'application/pdf', bytes: new Uint8Array(4096) }] });

  const toolset = corvaneToolset({ microsoft: store, mailDir: data }, [outlookToolset]);
  toolset.hold = (call) => call.run();
  const server = new McpServer({ toolset });
  await server.listen();
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor('bench-session')!)));

  const direct = store.account().graph();
  const id = pathId(stored.id);
  const baseline = timed(async () => {
    const m = (await direct.request('GET', `/me/messages/${id}`, { query: { $select: READ_FIELDS }, headers: { prefer: READ_HEADERS } })) as { body: { content: string } };
    await direct.list(`/me/messages/${id}/attachments`, { query: { $select: 'id,name,contentType,size,isInline' }, headers: { prefer: ID_HEADERS }, max: 100 });
    return withoutHidden(m.body.content, []);
  });
  const tool = timed(async () => {
    const answer = await client.callTool({ name: 'outlook_read', arguments: { message_id: stored.id } });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
  });

  // The same call handed to the toolset itself: what the tool adds, without the tool server's road.
  const own = outlookToolset({ microsoft: store, mailDir: data });
  const bare = timed(async () => {
    const answer = await own.call!('bench-session', 'outlook_read', { message_id: stored.id }, {});
    if (typeof answer !== 'string' && answer.isError) throw new Error(answer.text);
  });

  await baseline(WARM);
  await tool(WARM);
  await bare(WARM);
  const times = { baseline: [] as number[], tool: [] as number[], bare: [] as number[] };
  for (let done = 0; done < CALLS; done += ROUND) {
    times.baseline.push(...(await baseline(ROUND)));
    times.tool.push(...(await tool(ROUND)));
    times.bare.push(...(await bare(ROUND)));
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const ratio = sum(times.tool) / sum(times.baseline);
  console.log(`mail: ${(HTML.length / 1024).toFixed(0)} KB of HTML, ${CALLS} calls each`);
  console.log('what'.padEnd(44) + 'total ms'.padStart(10) + 'median ms'.padStart(11));
  console.log('Graph.request + withoutHidden (baseline)'.padEnd(44) + sum(times.baseline).toFixed(0).padStart(10) + median(times.baseline).toFixed(3).padStart(11));
  console.log('outlook_read over MCP'.padEnd(44) + sum(times.tool).toFixed(0).padStart(10) + median(times.tool).toFixed(3).padStart(11));
  console.log('outlook_read, the toolset alone (no MCP)'.padEnd(44) + sum(times.bare).toFixed(0).padStart(10) + median(times.bare).toFixed(3).padStart(11));
  console.log(`the toolset alone: ratio ${(sum(times.bare) / sum(times.baseline)).toFixed(2)}`);
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${MOST}: ${ratio <= MOST ? 'met' : 'NOT met'})`);

  await client.close();
  await server.close();
  await graph.stop();
  await ms.stop();
  rmSync(data, { recursive: true, force: true });
}

await main();
