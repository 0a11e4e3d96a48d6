// What the OneDrive toolset adds to a read: 200 onedrive_read calls of a Word
// document of about 1 MB through the official MCP client and the real tool
// server, beside a baseline from the same run of the same requests (the item,
// then its content through Graph's redirect to the download address) made
// straight through the account's Graph client, with the document's text made
// by docxText called directly. Both run against the loopback Microsoft and
// Graph stand-ins in this process, timed in turns of fifty calls, so the
// machine's other work falls on both alike. Goal: the tool at most 1.5 times
// the baseline. Prints; asserts nothing.
//
//   npm run bench:onedrive

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { MicrosoftAccounts } from '../src/core/microsoft/accounts.ts';
import { docxText } from '../src/core/office/officeText.ts';
import { writeZip } from '../src/core/office/zip.ts';
import { onedriveToolset } from '../src/tools/onedrive.ts';
import { McpServer } from '../src/tools/server.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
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

/** A Word document of about 1 MB: some thousands of paragraphs, a heading and a table every so often, and a picture that does not pack. */
function document(): Uint8Array {
  const body: string[] = [];
  for (let i = 0; i < 6000; i++) {
    if (i % 200 === 0) body.push(`<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r><w:t>Section ${i / 200}</w:t></w:r></w:p>`);
    if (i % 500 === 0) body.push(`<w:tbl><w:tr><w:tc><w:p><w:r><w:t>Region</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>${i}</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`);
    body.push(`<w:p><w:r><w:t xml:space="preserve">Paragraph ${i}: the quarter's figures &amp; what they mean, </w:t></w:r><w:r><w:t>${randomBytes(24).toString('hex')}</w:t></w:r></w:p>`);
  }
  return writeZip(
    new Map<string, Uint8Array | string>([
      ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
      ['_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`],
      ['word/document.xml', `<?xml version="1.0"?><w:document ${W}><w:body>${body.join('')}</w:body></w:document>`],
      ['word/media/image1.png', randomBytes(820 * 1024)],
    ]),
  );
}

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
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-onedrive-'));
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
  const bytes = document();
  const file = drive.add('b!work', { id: 'REPORT', name: 'Report.docx', bytes: Buffer.from(bytes) });

  const toolset = corvaneToolset({ microsoft: store, mailDir: data }, [onedriveToolset]);
  toolset.hold = (call) => call.run();
  const server = new McpServer({ toolset });
  await server.listen();
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor('bench-session')!)));

  const direct = store.account().graph();
  const baseline = timed(async () => {
    await direct.request('GET', `/me/drive/items/${file.id}`);
    return docxText(await direct.request('GET', `/me/drive/items/${file.id}/content`, { bytes: true }));
  });
  const tool = timed(async () => {
    const answer = await client.callTool({ name: 'onedrive_read', arguments: { file_id: file.id } });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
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
  console.log(`document: ${(bytes.length / 1024).toFixed(0)} KB, ${CALLS} calls each`);
  console.log('what'.padEnd(44) + 'total ms'.padStart(10) + 'median ms'.padStart(11));
  console.log('Graph.request + docxText (baseline)'.padEnd(44) + sum(times.baseline).toFixed(0).padStart(10) + median(times.baseline).toFixed(3).padStart(11));
  console.log('onedrive_read over MCP'.padEnd(44) + sum(times.tool).toFixed(0).padStart(10) + median(times.tool).toFixed(3).padStart(11));
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${MOST}: ${ratio <= MOST ? 'met' : 'NOT met'})`);

  await client.close();
  await server.close();
  await graph.stop();
  await monitor.stop();
  await ms.stop();
  rmSync(data, { recursive: true, force: true });
}

await main();
