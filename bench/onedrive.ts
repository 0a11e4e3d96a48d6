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

import { docxText } from '../src/core/office/officeText.ts';
import { writeZip } from '../src/core/office/zip.ts';
import { onedriveToolset } from '../src/tools/microsoft/onedrive/index.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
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

async function main(): Promise<void> {
  const { drive, monitor } = await driveStandin();
  const world = await microsoftWorld({ name: 'onedrive', routes: drive.routes });
  const { data, store } = world;
  drive.attach(world.graph, monitor);
  drive.addDrive({ id: 'b!work', type: 'business', owner: WORK_PERSON.email! });
  const bytes = document();
  const file = drive.add('b!work', { id: 'REPORT', name: 'Report.docx', bytes: Buffer.from(bytes) });

  const toolset = corvaneToolset({ microsoft: store, mailDir: data }, [onedriveToolset]);
  toolset.hold = (call) => call.run();
  const mcp = await served(toolset);

  const direct = store.account().graph();
  const baseline = timed(async () => {
    await direct.request('GET', `/me/drive/items/${file.id}`);
    return docxText(await direct.request('GET', `/me/drive/items/${file.id}/content`, { bytes: true }));
  });
  const tool = timed(async () => {
    const answer = await mcp.client.callTool({ name: 'onedrive_read', arguments: { file_id: file.id } });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
  });

  const [base, over] = await inTurns([baseline, tool], { warm: WARM, calls: CALLS, round: ROUND });
  console.log(`document: ${(bytes.length / 1024).toFixed(0)} KB, ${CALLS} calls each`);
  console.log(pairTable(44, ['Graph.request + docxText (baseline)', base!], ['onedrive_read over MCP', over!], MOST));

  await mcp.close();
  await monitor.stop();
  await world.stop();
}

await main();
