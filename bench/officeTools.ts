// What the Word toolset adds to a change: 200 word_replace_text calls on a
// Word document of about 2 MB through the official MCP client and the real
// tool server, beside a baseline from the same run of the same work (the
// item's lookup, its content through Graph's redirect to the download
// address, replaceDocx, and the upload with its eTag in If-Match) made
// straight through the account's Graph client on a copy of the document. Each
// call turns one word into another and the next turns it back, so every call
// finds something and uploads. Both run against the loopback Microsoft and
// Graph stand-ins in this process, timed in turns of fifty calls, so the
// machine's other work falls on both alike. Goal: the tool at most 1.5 times
// the baseline. Prints; asserts nothing.
//
//   npm run bench:office-tools

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { MicrosoftAccounts } from '../src/core/microsoft/accounts.ts';
import { replaceDocx, writeZip } from '../src/core/office/index.ts';
import { McpServer } from '../src/tools/server.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { KINDS, SELECT, wordToolset } from '../src/tools/word.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { startGraph } from '../test/support/graph.ts';
import { driveStandin } from '../test/support/graphDrive.ts';
import { startMicrosoft, WORK_PERSON } from '../test/support/microsoft.ts';
import { followSignIn } from '../test/support/signInBrowser.ts';
import { median } from './support/stats.ts';

const CALLS = 200;
const ROUND = 50;
const WARM = 20;
const MOST = 1.5;
const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A Word document of about 2 MB: thousands of paragraphs, "alpha" in every hundredth, split over a bold run, and a picture that does not pack. */
function document(): Uint8Array {
  const body: string[] = [];
  for (let i = 0; i < 8000; i++) {
    const word = i % 100 === 0 ? '<w:r><w:t xml:space="preserve">the al</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>pha</w:t></w:r>' : '';
    body.push(`<w:p><w:r><w:t xml:space="preserve">Paragraph ${i}: the quarter's figures &amp; what they mean, </w:t></w:r>${word}<w:r><w:t>${randomBytes(24).toString('hex')}</w:t></w:r></w:p>`);
  }
  return writeZip(
    new Map<string, Uint8Array | string>([
      ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
      ['_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`],
      ['word/document.xml', `<?xml version="1.0"?><w:document ${W}><w:body>${body.join('')}<w:sectPr/></w:body></w:document>`],
      ['word/media/image1.png', randomBytes(1800 * 1024)],
    ]),
  );
}

type Run = (n: number) => Promise<number[]>;
const timed = (one: (i: number) => Promise<unknown>): Run => {
  let turn = 0;
  return async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await one((turn += 1));
      out.push(performance.now() - start);
    }
    return out;
  };
};

/** Alternately there and back, so that every call finds what it looks for. */
const words = (i: number) => (i % 2 === 1 ? { find: 'alpha', replace: 'omega' } : { find: 'omega', replace: 'alpha' });

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-office-'));
  const ms = await startMicrosoft();
  const { drive, monitor } = await driveStandin();
  const graph = await startGraph({
    userOf: (token) => {
      const p = ms.personOf(token);
      return p ? { id: p.oid, displayName: p.name, mail: p.email ?? null, userPrincipalName: p.preferred_username } : null;
    },
    routes: drive.routes,
  });
  drive.attach(graph, monitor);
  const store = new MicrosoftAccounts({ vault: vaultIn(data), open: followSignIn, clientId: APP, urls: { ...ms.urls, graph: graph.base } });
  ms.answer({ person: WORK_PERSON });
  await store.connect({ label: 'Work' });
  drive.addDrive({ id: 'b!work', type: 'business', owner: WORK_PERSON.email! });
  const bytes = Buffer.from(document());
  const mime = KINDS.word.type;
  const viaTool = drive.add('b!work', { id: 'TOOL', name: 'Report.docx', bytes, mime });
  const viaGraph = drive.add('b!work', { id: 'DIRECT', name: 'Report copy.docx', bytes, mime });

  const toolset = corvaneToolset({ microsoft: store, mailDir: data }, [wordToolset]);
  toolset.hold = (call) => call.run();
  const server = new McpServer({ toolset });
  await server.listen();
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor('bench-session')!)));

  const direct = store.account().graph();
  const at = `/me/drive/items/${viaGraph.id}`;
  const baseline = timed(async (i) => {
    const item = (await direct.request('GET', at, { query: { $select: SELECT } })) as { size: number; eTag: string };
    const file = await direct.request('GET', `${at}/content`, { bytes: true, most: item.size });
    const { find, replace } = words(i);
    const done = replaceDocx(file, find, replace, { matchCase: true });
    if (done.data === null) throw new Error(`nothing found for ${find}`);
    await direct.upload(at, done.data, { contentType: mime, ifMatch: item.eTag });
  });
  const tool = timed(async (i) => {
    const answer = await client.callTool({ name: 'word_replace_text', arguments: { item_id: viaTool.id, ...words(i) } });
    const text = JSON.stringify(answer.content);
    if (answer.isError || !text.includes('Replaced 80 occurrences')) throw new Error(text);
  });

  await baseline(WARM);
  await tool(WARM);
  const times = { baseline: [] as number[], tool: [] as number[] };
  for (let done = 0; done < CALLS; done += ROUND) {
    times.baseline.push(...(await baseline(ROUND)));
    times.tool.push(...(await tool(ROUND)));
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const ratio = sum(times.tool) / sum(times.baseline);
  console.log(`document: ${(bytes.length / 1024).toFixed(0)} KB, 80 occurrences a call, ${CALLS} calls each`);
  console.log('what'.padEnd(52) + 'total ms'.padStart(10) + 'median ms'.padStart(11));
  console.log('lookup + download + replaceDocx + upload (baseline)'.padEnd(52) + sum(times.baseline).toFixed(0).padStart(10) + median(times.baseline).toFixed(3).padStart(11));
  console.log('word_replace_text over MCP'.padEnd(52) + sum(times.tool).toFixed(0).padStart(10) + median(times.tool).toFixed(3).padStart(11));
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${MOST}: ${ratio <= MOST ? 'met' : 'NOT met'})`);

  await client.close();
  await server.close();
  await graph.stop();
  await monitor.stop();
  await ms.stop();
  rmSync(data, { recursive: true, force: true });
}

await main();
