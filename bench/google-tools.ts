// What the gmail toolset adds to a read: 500 gmail_read calls over MCP (the
// real tool server, the official client, one keep-alive connection) beside
// the same 500 reads made straight through the account's GmailClient, all
// against the loopback Google stand-in in this process. With one account the
// call is the client's read and the road of the tool server and the frame;
// with two, the mail is in the second account, so each call is first told
// "not here" by the default and then reads in the second: two Gmail calls.
// The three are timed in turns, a hundred calls at a time, so that the
// machine's other work falls on all of them alike. Goals: one account at
// most 1.5 times the baseline, two at most 2.5 times.
// Two mails: a short one (1 KB of text) and a newsletter of about 60 KB of
// HTML, what most mail is; and as a floor, 500 calls over MCP of a tool that
// does nothing, the tool server's own road, which no toolset can shorten.
// Prints; asserts nothing.
//
//   npm run bench:google-tools

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { GoogleAccounts } from '../src/core/google/accounts.ts';
import { gmailToolset } from '../src/tools/google/gmail.ts';
import { combine, corvaneToolset, type Toolset } from '../src/tools/toolset.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { gmailApi, Mailbox } from '../test/support/gmailStandin.ts';
import { followSignIn } from '../test/support/signInBrowser.ts';
import { startGoogle, type GoogleStandin } from '../test/support/google.ts';
import { total } from './support/stats.ts';
import { ratioHead, ratioRow } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { inTurns, timed } from './support/turns.ts';

const CALLS = 500;
const ROUND = 100;
const WARM = 50;
const ONE_MOST = 1.5;
const TWO_MOST = 2.5;
const APP = { clientId: '1234-bench.apps.googleusercontent.com', clientSecret: 'GOCSPX-bench' };
const WORK = 'ada@work.example';
const SHOP = 'bo@shop.example';

const SHORT_TEXT = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1}: the order ships on Friday, and the invoice follows it by mail.`).join('\n\n');
const NEWS_BLOCK =
  '<table width="100%" cellpadding="0" cellspacing="0"><tr><td style="font-size:14px;color:#333">This week&rsquo;s news &mdash; ' +
  'read <a href="https://news.example.com/posts/42?utm_source=mail&amp;utm_medium=email">the whole post</a> or ' +
  '<a href="mailto:editor@example.com">write to the editor</a>.</td></tr><tr><td><ul><li>First item with <b>bold</b></li>' +
  '<li>Second&nbsp;item &#8364;12</li></ul><img src="https://t.example.com/p.gif" width="1" height="1" alt=""></td></tr></table>\n';

/** The mails read, by name: the plain text and the HTML of each. */
const MAILS = {
  'short mail': { text: SHORT_TEXT, html: `<div>${SHORT_TEXT.split('\n\n').map((p) => `<p>${p}</p>`).join('')}</div>` },
  '60 KB newsletter': { text: undefined, html: `<html><body>${NEWS_BLOCK.repeat(Math.ceil(60_000 / NEWS_BLOCK.length))}</body></html>` },
} as const;
type MailName = keyof typeof MAILS;

/** The mail under `id`, with a small file. */
function fill(box: Mailbox, id: string, mail: MailName): void {
  box.add({
    id,
    threadId: `t-${id}`,
    headers: { From: 'Cleo <cleo@example.com>', To: box.address, Subject: 'Order 12', Date: 'Mon, 5 Jan 2026 10:00:00 +0000', 'Message-ID': `<${id}@example.com>` },
    ...(MAILS[mail].text === undefined ? {} : { text: MAILS[mail].text }),
    html: MAILS[mail].html,
    attachments: [{ filename: 'invoice.pdf', mimeType: 'application/pdf', data: Buffer.alloc(2048, 7) }],
  });
}

/** A store in a data folder of its own, signed in to these accounts through the stand-in. */
async function storeOf(google: GoogleStandin, dir: string, addresses: string[]): Promise<GoogleAccounts> {
  const store = new GoogleAccounts({ vault: vaultIn(dir), open: followSignIn, urls: google.urls });
  for (const [i, account] of addresses.entries()) {
    google.consent({ account });
    await store.connect({ ...APP, label: i === 0 ? 'Work' : 'Shop' });
  }
  return store;
}

/** A tool that does nothing: what the tool server's road costs alone. */
const NOTHING: Toolset = {
  name: 'nothing',
  tools: [{ name: 'nothing', title: 'Do Nothing', description: 'Does nothing.', inputSchema: { type: 'object', properties: {}, additionalProperties: false } }],
  call: () => 'done',
};

const callOver = (client: Client, name: string, args: Record<string, unknown>) => async () => {
  const answer = await client.callTool({ name, arguments: args });
  if (answer.isError) throw new Error(`${name} failed: ${JSON.stringify(answer.content)}`);
};

async function main(): Promise<void> {
  const boxes = [new Mailbox(WORK), new Mailbox(SHOP)];
  const names = Object.keys(MAILS) as MailName[];
  for (const [i, mail] of names.entries()) {
    fill(boxes[0]!, `w${i}`, mail);
    fill(boxes[1]!, `s${i}`, mail);
  }
  const google = await startGoogle({ api: gmailApi(boxes) });
  const dirs = [mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-google-')), mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-google-'))];
  const closes: Array<() => Promise<void>> = [];
  try {
    const one = await storeOf(google, dirs[0]!, [WORK]);
    const two = await storeOf(google, dirs[1]!, [WORK, SHOP]);
    const direct = one.account().gmail();
    const overOne = await served(corvaneToolset({ google: one }, [gmailToolset]));
    const overTwo = await served(corvaneToolset({ google: two }, [gmailToolset]));
    const overNothing = await served(combine([NOTHING]));
    closes.push(overOne.close, overTwo.close, overNothing.close);

    console.log(`${CALLS} calls each, in turns of ${ROUND}; Google stand-in, tool server and client on loopback in this process\n`);
    console.log(ratioHead(36));
    for (const [i, mail] of names.entries()) {
      const runs = [
        [`GmailClient.message, ${mail}`, timed(() => direct.message(`w${i}`))],
        ['gmail_read, one account', timed(callOver(overOne.client, 'gmail_read', { message_id: `w${i}` }))],
        ['gmail_read, two (in the second)', timed(callOver(overTwo.client, 'gmail_read', { message_id: `s${i}` }))],
        ['a tool that does nothing, over MCP', timed(callOver(overNothing.client, 'nothing', {}))],
      ] as const;
      const times = await inTurns(runs.map(([, run]) => run), { warm: WARM, calls: CALLS, round: ROUND });
      const base = total(times[0]!);
      const goals = ['baseline', ONE_MOST, TWO_MOST, 'the road alone'];
      for (const [j, [name]] of runs.entries()) console.log(ratioRow(name, times[j]!, base, goals[j]!, 36));
      console.log('');
    }
    console.log(`Gmail calls seen: Work ${boxes[0]!.calls.length}, Shop ${boxes[1]!.calls.length}`);
  } finally {
    for (const close of closes) await close().catch(() => undefined);
    await google.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
