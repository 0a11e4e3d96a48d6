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

import { withoutHidden } from '../src/core/mail/checks.ts';
import { pathId, READ_HEADERS, ID_HEADERS } from '../src/core/microsoft/mailParts.ts';
import { outlookToolset, READ_FIELDS } from '../src/tools/microsoft/outlook/index.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { WORK_PERSON } from '../test/support/microsoft.ts';
import { outlookMail } from '../test/support/outlookMail.ts';
import { microsoftWorld } from './support/microsoftWorld.ts';
import { total } from './support/stats.ts';
import { goalLine, head, row } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { inTurns, timed } from './support/turns.ts';

const CALLS = 500;
const ROUND = 100;
const WARM = 30;
const MOST = 1.5;

const BLOCK =
  '<table width="100%"><tr><td style="font-size:14px;color:#333">This week&rsquo;s news &mdash; read <a href="https://news.example.com/posts/42">the whole post</a>.</td></tr>' +
  '<tr><td><ul><li>First item with <b>bold</b></li><li>Second&nbsp;item &#8364;12</li></ul><div style="display:none">preheader text</div></td></tr></table>\n';
const HTML = `<html><body>${BLOCK.repeat(Math.ceil(200_000 / BLOCK.length))}</body></html>`;

async function main(): Promise<void> {
  const mail = outlookMail();
  const world = await microsoftWorld({ name: 'outlook', routes: mail.routes });
  const { data, store } = world;
  const box = mail.box(WORK_PERSON.email!);
  const stored = box.add({ from: 'news@example.com', subject: 'Weekly', html: HTML, attachments: [{ name: 'report.pdf', contentType: 'application/pdf', bytes: new Uint8Array(4096) }] });

  const toolset = corvaneToolset({ microsoft: store, mailDir: data }, [outlookToolset]);
  toolset.hold = (call) => call.run();
  const mcp = await served(toolset);

  const direct = store.account().graph();
  const id = pathId(stored.id);
  const baseline = timed(async () => {
    const m = (await direct.request('GET', `/me/messages/${id}`, { query: { $select: READ_FIELDS }, headers: { prefer: READ_HEADERS } })) as { body: { content: string } };
    await direct.list(`/me/messages/${id}/attachments`, { query: { $select: 'id,name,contentType,size,isInline' }, headers: { prefer: ID_HEADERS }, max: 100 });
    return withoutHidden(m.body.content, []);
  });
  const tool = timed(async () => {
    const answer = await mcp.client.callTool({ name: 'outlook_read', arguments: { message_id: stored.id } });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
  });

  // The same call handed to the toolset itself: what the tool adds, without the tool server's road.
  const own = outlookToolset({ microsoft: store, mailDir: data });
  const bare = timed(async () => {
    const answer = await own.call!('bench-session', 'outlook_read', { message_id: stored.id }, {});
    if (typeof answer !== 'string' && answer.isError) throw new Error(answer.text);
  });

  const [base, over, alone] = await inTurns([baseline, tool, bare], { warm: WARM, calls: CALLS, round: ROUND });
  const ratio = total(over!) / total(base!);
  console.log(`mail: ${(HTML.length / 1024).toFixed(0)} KB of HTML, ${CALLS} calls each`);
  console.log(head(44));
  console.log(row('Graph.request + withoutHidden (baseline)', base!, 44));
  console.log(row('outlook_read over MCP', over!, 44));
  console.log(row('outlook_read, the toolset alone (no MCP)', alone!, 44));
  console.log(`the toolset alone: ratio ${(total(alone!) / total(base!)).toFixed(2)}`);
  console.log(goalLine(ratio, MOST));

  await mcp.close();
  await world.stop();
}

await main();
