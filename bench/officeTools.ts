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

import { replaceDocx, writeZip } from '../src/core/office/index.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { KINDS, SELECT, wordToolset } from '../src/tools/microsoft/word.ts';
import { driveStandin } from '../test/support/graphDrive.ts';
import { WORK_PERSON } from '../test/support/microsoft.ts';
import { microsoftWorld } from './support/microsoftWorld.ts';
import { pairTable } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { inTurns, timed } from './support/turns.ts';

const CALLS = 200;
const ROUND = 50;
const WARM = 20;
const MOST = 1.5;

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

/** Alternately there and back, so that every call finds what it looks for. */
const words = (i: number) => (i % 2 === 1 ? { find: 'alpha', replace: 'omega' } : { find: 'omega', replace: 'alpha' });

async function main(): Promise<void> {
  const { drive, monitor } = await driveStandin();
  const world = await microsoftWorld({ name: 'office', routes: drive.routes });
  const { data, store } = world;
  drive.attach(world.graph, monitor);
  drive.addDrive({ id: 'b!work', type: 'business', owner: WORK_PERSON.email! });
  const bytes = Buffer.from(document());
  const mime = KINDS.word.type;
  const viaTool = drive.add('b!work', { id: 'TOOL', name: 'Report.docx', bytes, mime });
  const viaGraph = drive.add('b!work', { id: 'DIRECT', name: 'Report copy.docx', bytes, mime });

  const toolset = corvaneToolset({ microsoft: store, mailDir: data }, [wordToolset]);
  toolset.hold = (call) => call.run();
  const mcp = await served(toolset);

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
    const answer = await mcp.client.callTool({ name: 'word_replace_text', arguments: { item_id: viaTool.id, ...words(i) } });
    const text = JSON.stringify(answer.content);
    if (answer.isError || !text.includes('Replaced 80 occurrences')) throw new Error(text);
  });

  const [base, over] = await inTurns([baseline, tool], { warm: WARM, calls: CALLS, round: ROUND });
  console.log(`document: ${(bytes.length / 1024).toFixed(0)} KB, 80 occurrences a call, ${CALLS} calls each`);
  console.log(pairTable(52, ['lookup + download + replaceDocx + upload (baseline)', base!], ['word_replace_text over MCP', over!], MOST));

  await mcp.close();
  await monitor.stop();
  await world.stop();
}

await main();
