// What the drive toolset costs on the two paths where size matters. First,
// making an export fit to read: `tidy` of a 20 MB markdown export holding
// 5 MB of inline data images and reference definitions, an unclosed "![" and,
// near its end, a data address without its ")", beside one `indexOf` scan of
// the same text for a word it lacks; and the same at a tenth of the size, to
// see it grow linearly. The export is as the decoder hands it (its
// byte-order mark gone, line feeds alone); the same with CR LF lines and a
// one-character scan are printed beside, for what they are worth. Second, a 50 MB drive_download over MCP (the real tool server,
// the official client, the account store and the loopback Google stand-in,
// the bytes read through their bound and saved to a file) beside a plain
// `fetch` of the same bytes from the same stand-in. Each is timed in turns,
// so that the machine's other work falls on all alike. Goals: `tidy` at most
// 5 times the scan and linear (ten times the text, at most 12 times the
// time); the download at most 1.5 times the fetch. Prints; asserts nothing.
//
//   npm run bench:drive

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { GoogleAccounts } from '../src/core/google/accounts.ts';
import { driveToolset, tidy } from '../src/tools/google/drive/index.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { DriveTree, driveStandin } from '../test/support/driveStandin.ts';
import { startGoogle } from '../test/support/google.ts';
import { followSignIn } from '../test/support/signInBrowser.ts';
import { median } from './support/stats.ts';
import { met } from './support/table.ts';
import { served } from './support/toolServer.ts';

const MB = 1_000_000;
const ROUNDS = 7;
const DOWNLOADS = 5;
const TIDY_MOST = 5;
const GROWTH_MOST = 12;
const DOWNLOAD_MOST = 1.5;
const ACCOUNT = 'ada@work.example';
const APP = { clientId: '1234-bench.apps.googleusercontent.com', clientSecret: 'GOCSPX-bench' };

/** A markdown export of about `total` characters, a quarter of them base64 images. */
function exportOf(total: number, crlf = false): string {
  const image = 'iVBORw0KGgoAAAANSUhEUgAA'.repeat(Math.ceil(50_000 / 24));
  const end = crlf ? '\r\n' : '\n';
  const prose = `The quarter closed with the budget on plan; see the chart below and the notes after it.${end}${end}`;
  const parts: string[] = [`# Report${end}${end}`];
  let length = 0;
  let images = 0;
  let n = 0;
  while (length < total) {
    let line: string;
    if (images < total / 4 && n % 8 === 7) {
      line = n % 16 === 7 ? `![chart ${n}](data:image/png;base64,${image})${end}` : `[image${n}]: <data:image/png;base64,${image}>${end}`;
      images += image.length;
    } else line = n === 40 ? `An unclosed ![ in the prose. ${prose}` : prose;
    parts.push(line);
    length += line.length;
    n++;
  }
  parts.push(`![last](data:image/png;base64,${image.repeat(2)}`);
  return parts.join('');
}

const time = (work: () => unknown): number => {
  const start = performance.now();
  work();
  return performance.now() - start;
};

function tidyRuns(): void {
  const big = exportOf(20 * MB);
  const small = exportOf(2 * MB);
  const crlf = exportOf(20 * MB, true);
  const scans: number[] = [];
  const chars: number[] = [];
  const bigs: number[] = [];
  const smalls: number[] = [];
  const crlfs: number[] = [];
  let sink = 0;
  for (const text of [big, small, crlf]) sink += text.indexOf('\u0000') + tidy(text).length;
  for (let i = 0; i < ROUNDS; i++) {
    scans.push(time(() => (sink += big.indexOf('data:none'))));
    chars.push(time(() => (sink += big.indexOf('\u0000'))));
    bigs.push(time(() => (sink += tidy(big).length)));
    smalls.push(time(() => (sink += tidy(small).length)));
    crlfs.push(time(() => (sink += tidy(crlf).length)));
  }
  const ratio = median(bigs) / median(scans);
  const growth = median(bigs) / median(smalls);
  console.log(`tidy, ${(big.length / MB).toFixed(1)} MB export, medians of ${ROUNDS} in turns (${sink === 0 ? '' : 'checked'})`);
  console.log(`  one indexOf scan for a word ${median(scans).toFixed(2).padStart(9)} ms  baseline`);
  console.log(`  one indexOf of a character  ${median(chars).toFixed(2).padStart(9)} ms`);
  console.log(`  tidy, CR LF lines           ${median(crlfs).toFixed(2).padStart(9)} ms  ${(median(crlfs) / median(scans)).toFixed(2)} × the scan`);
  console.log(`  tidy of ${(small.length / MB).toFixed(1)} MB              ${median(smalls).toFixed(2).padStart(9)} ms`);
  console.log(`  tidy of ${(big.length / MB).toFixed(1)} MB             ${median(bigs).toFixed(2).padStart(9)} ms  ${ratio.toFixed(2)} × the scan, at most ${TIDY_MOST}: ${met(ratio <= TIDY_MOST)}`);
  console.log(`  ten times the text          ${growth.toFixed(2).padStart(9)} ×   the time, at most ${GROWTH_MOST}: ${met(growth <= GROWTH_MOST)}\n`);
}

async function downloadRuns(): Promise<void> {
  const tree = new DriveTree(ACCOUNT);
  const bytes = Buffer.alloc(50 * MB);
  for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
  tree.add({ id: 'big', name: 'big.bin', mimeType: 'application/octet-stream', content: bytes });
  const drive = driveStandin([tree]);
  const google = await startGoogle({ api: drive.api });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-drive-'));
  const store = new GoogleAccounts({ vault: vaultIn(path.join(dir, 'data')), open: followSignIn, urls: google.urls });
  google.consent({ account: ACCOUNT });
  await store.connect(APP);
  const mcp = await served(corvaneToolset({ google: store, mailDir: path.join(dir, 'corvane-mail') }, [driveToolset]));
  const token = await store.account().token();
  const address = `${google.urls.bases.drive}/files/big?alt=media&supportsAllDrives=true`;
  try {
    const fetches: number[] = [];
    const downloads: number[] = [];
    const fetchOnce = async () => {
      const answer = await fetch(address, { headers: { authorization: `Bearer ${token}` } });
      if ((await answer.arrayBuffer()).byteLength !== bytes.length) throw new Error('the fetch came short');
    };
    const downloadOnce = async () => {
      const answer = await mcp.client.callTool({ name: 'drive_download', arguments: { file_id: 'big' } });
      if (answer.isError) throw new Error(JSON.stringify(answer.content));
    };
    await fetchOnce();
    await downloadOnce();
    for (let i = 0; i < DOWNLOADS; i++) {
      let start = performance.now();
      await fetchOnce();
      fetches.push(performance.now() - start);
      start = performance.now();
      await downloadOnce();
      downloads.push(performance.now() - start);
    }
    const ratio = median(downloads) / median(fetches);
    console.log(`a 50 MB download, medians of ${DOWNLOADS} in turns`);
    console.log(`  plain fetch of the bytes    ${median(fetches).toFixed(1).padStart(9)} ms  baseline`);
    console.log(`  drive_download over MCP     ${median(downloads).toFixed(1).padStart(9)} ms  ${ratio.toFixed(2)} × the fetch, at most ${DOWNLOAD_MOST}: ${met(ratio <= DOWNLOAD_MOST)}`);
  } finally {
    await mcp.close();
    await google.stop();
    await drive.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

tidyRuns();
await downloadRuns();
