/*
 * Drives a ShownServer with real requests over loopback and checks which files it hands out and
 * with what status, reason and headers. Most tests start from `fixture`, which makes a folder,
 * starts a server whose resolver answers from that folder, and closes the server when the test
 * ends. A request becomes a corvane-shown address, the resolver turns that into a file with the
 * place it must lie within or into a refusal, and the server then checks the opened file itself.
 * The last tests look at that check alone, and at sockets across the page's server and this one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { Bridge } from '../../../src/main/shell/bridge.ts';
import { openedPath, PageServer } from '../../../src/main/shell/pageServer.ts';
import { ShownServer } from '../../../src/main/shell/shownServer.ts';
import type { ShownAnswer } from '../../../src/main/shell/shownServer.ts';
import { tempDir } from '../../support/tmp.ts';
import { request } from './loopback.ts';
import type { Reply } from './loopback.ts';
import { answered, makeFifo, swapFolder, twoFolders } from './servedFiles.ts';

/**
 * The resolver writes the scheme source `corvane-shown:`; the first test expects the server's own
 * origin in both places and the other sources unchanged.
 */
const POLICY = "default-src 'none'; script-src corvane-shown: 'unsafe-inline'; img-src corvane-shown: data:; connect-src 'none'";

/**
 * `asked` is the very array the resolver pushes to, so a test reads it after its requests, not
 * before.
 */
interface Fixture {
  shown: ShownServer;
  port: number;
  asked: string[];
  folder: string;
}

// Names the stand-in serves beside the page.
const BESIDE = new Set(['page.html', 'style.css', 'pipe.css']);

// A stand-in for the shown files' resolver: one page and the files beside it,
// the page's folder resolved when it was shown.
async function fixture(t: TestContext, answer?: (address: string) => ShownAnswer): Promise<Fixture> {
  // One level below the temporary folder, so a test can rename it away and put a sibling beside
  // it.
  const folder = path.join(tempDir(t), 'page');
  mkdirSync(path.join(folder, 'sub'), { recursive: true });
  writeFileSync(path.join(folder, 'page.html'), '<!doctype html><p>shown</p>');
  writeFileSync(path.join(folder, 'style.css'), 'p { color: red }');
  const asked: string[] = [];
  const shown = new ShownServer({
    resolve: (address) => {
      asked.push(address);
      if (answer) return answer(address);
      const url = new URL(address);
      if (url.host !== 'v0123456789ab') return { status: 404, reason: 'That page is no longer shown.' };
      const name = decodeURIComponent(url.pathname.slice(1));
      const type = name.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8';
      if (!BESIDE.has(name)) return { status: 404, reason: 'Not beside the page.' };
      return {
        file: path.join(folder, name),
        within: folder,
        headers: { 'Content-Type': type, 'Content-Security-Policy': POLICY, 'Access-Control-Allow-Origin': '*' },
      };
    },
  });
  const port = await shown.listen();
  // Registered as soon as the server listens, so a failing assertion still closes it.
  t.after(() => shown.close());
  return { shown, port, asked, folder };
}

describe('shown server', () => {
  test('serves what the main process names for a shown address, with its headers', async (t) => {
    const { shown, port, asked } = await fixture(t);
    // The query reaches the resolver but is no part of the file's name: `url.pathname` leaves
    // `?v=3` out, so page.html is found.
    const page = await request(port, '/v0123456789ab/page.html?v=3');
    assert.equal(page.status, 200);
    assert.equal(page.body.toString(), '<!doctype html><p>shown</p>');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['access-control-allow-origin'], '*');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.match(String(page.headers['permissions-policy']), /microphone=\(\)/);
    // The policy's scheme source becomes this origin, the only place shown files come from here.
    assert.equal(
      page.headers['content-security-policy'],
      `default-src 'none'; script-src ${shown.origin} 'unsafe-inline'; img-src ${shown.origin} data:; connect-src 'none'`,
    );
    assert.equal((await request(port, '/v0123456789ab/style.css')).body.toString(), 'p { color: red }');
    // Two requests, two questions, in order: the item moves from the first path segment to the
    // host, and the query stays.
    assert.deepEqual(asked, ['corvane-shown://v0123456789ab/page.html?v=3', 'corvane-shown://v0123456789ab/style.css']);
    // The same mapping the other way round; an address of another scheme has no place on this
    // server.
    assert.equal(shown.addressOf('corvane-shown://v0123456789ab/page.html'), `${shown.origin}/v0123456789ab/page.html`);
    assert.equal(shown.addressOf('https://example.com/page.html'), null);
  });

  test("a shown page is denied every feature the window's page is denied, and the page's own grants too", async (t) => {
    const { port } = await fixture(t);
    const root = tempDir(t);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    const page = new PageServer({ root });
    const pagePort = await page.listen();
    t.after(() => page.close());
    // Turns the header into a map from feature to allow list: `microphone=(self), fullscreen=()`
    // gives microphone '(self)' and fullscreen '()'.
    const policyOf = (reply: Reply): Map<string, string> =>
      new Map(String(reply.headers['permissions-policy']).split(/,\s*/).map((entry) => entry.split('=') as [string, string]));
    const pagePolicy = policyOf(await request(pagePort, `/${page.secret}/`));
    const shownPolicy = policyOf(await request(port, '/v0123456789ab/page.html'));
    // Gives the loop below something to prove: the window's page grants itself the microphone, and
    // the shown page must still answer '()'. A feature the shown policy leaves out reads as
    // undefined and fails as well.
    assert.equal(pagePolicy.get('microphone'), '(self)');
    for (const feature of pagePolicy.keys()) assert.equal(shownPolicy.get(feature), '()', feature);
    // Checked by name, whether or not the window's page lists them.
    for (const feature of ['idle-detection', 'xr-spatial-tracking', 'fullscreen']) {
      assert.equal(shownPolicy.get(feature), '()', feature);
    }
  });

  test('a refusal keeps its status and reason; no listing, no other file, nothing but GET', async (t) => {
    const { port, folder } = await fixture(t);
    // The reasons are the resolver's own texts, passed on unchanged. Parsing an address folds `..`
    // away without leaving the host, so the second case asks for `etc/passwd`, which is not in
    // BESIDE.
    const cases: Array<[string, string, number, string]> = [
      ['an item not shown', '/vffffffffffff/page.html', 404, 'That page is no longer shown.'],
      ['a file not beside the page', '/v0123456789ab/../../etc/passwd', 404, 'Not beside the page.'],
      ['an absolute path', `/v0123456789ab/${folder}/page.html`, 404, 'Not beside the page.'],
      ['no item', '/', 404, 'That page is no longer shown.'],
      ['an item of upper-case letters', '/V0123456789AB/page.html', 404, 'That page is no longer shown.'],
    ];
    for (const [what, target, status, reason] of cases) {
      const reply = await request(port, target);
      assert.equal(reply.status, status, what);
      assert.equal(reply.body.toString(), reason, what);
    }
    assert.equal((await request(port, '/v0123456789ab/page.html', {}, 'POST')).status, 405);
    // The address would be served; only the Host header is wrong, by name, by port or by having no
    // port. It must match exactly, or a page under a foreign name that leads to this machine could
    // read the files.
    for (const host of [`evil.example:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1']) {
      assert.equal((await request(port, '/v0123456789ab/page.html', { Host: host })).status, 403, host);
    }
  });

  test('a folder or a missing file named by the answer is not served', async (t) => {
    const dir = tempDir(t);
    // Both paths pass as being within `dir`, so what refuses them is that neither is a file that
    // can be read.
    for (const file of [dir, path.join(dir, 'missing.html')]) {
      const { port } = await fixture(t, () => ({ file, within: dir, headers: { 'Content-Type': 'text/html' } }));
      const reply = await request(port, '/v0123456789ab/page.html');
      assert.equal(reply.status, 404, file);
      assert.equal(reply.body.toString(), 'No such file.');
    }
  });

  test('a FIFO named by the answer is refused at once, and many at a time hold up nothing', async (t) => {
    const { port, folder } = await fixture(t);
    makeFifo(t, path.join(folder, 'pipe.css'));
    // More than the file threads there are.
    const pipes = Array.from({ length: 8 }, () => request(port, '/v0123456789ab/pipe.css'));
    // The pipe requests start before the page's, so opens that waited for a writer would hold the
    // file threads, four by default, and the page would queue behind them. Promise.all keeps the
    // order of its array, which puts the page's reply first.
    const [page, ...refused] = await answered(
      'the page and eight FIFO requests',
      Promise.all([request(port, '/v0123456789ab/page.html'), ...pipes]),
    );
    assert.equal(page.status, 200);
    for (const reply of refused) {
      assert.equal(reply.status, 404);
      assert.equal(reply.body.toString(), 'No such file.');
    }
    // A request made after the refusals shows that none of them left a thread waiting.
    assert.equal((await answered('the page after', request(port, '/v0123456789ab/style.css'))).status, 200);
  });

  test("a shown page follows its file's saves, but a folder swapped for a link serves nothing", async (t) => {
    const { port, folder } = await fixture(t);
    const page = (): Promise<Reply> => request(port, '/v0123456789ab/page.html');
    writeFileSync(path.join(folder, 'page.html'), '<p>written in place</p>');
    assert.equal((await page()).body.toString(), '<p>written in place</p>');
    // An editor's save: a new file renamed over the old one.
    writeFileSync(path.join(folder, '.page.html.swp'), '<p>saved by an editor</p>');
    // The name now leads to a different inode, and it must still be served: what counts is where
    // the file lies, not which file it was.
    renameSync(path.join(folder, '.page.html.swp'), path.join(folder, 'page.html'));
    assert.equal((await page()).body.toString(), '<p>saved by an editor</p>');

    const other = path.join(path.dirname(folder), 'other');
    mkdirSync(other);
    writeFileSync(path.join(other, 'page.html'), "<p>another folder's page</p>");
    writeFileSync(path.join(other, 'style.css'), 'p { color: blue }');
    // Both names still open, but lead into `other`. The resolver looks at names alone and answers
    // as before, so the refusal has to come from the server's check of the opened file.
    swapFolder(folder, other);
    for (const name of ['page.html', 'style.css']) {
      const reply = await request(port, `/v0123456789ab/${name}`);
      assert.equal(reply.status, 404, name);
      assert.equal(reply.body.toString(), 'Not beside the page.', name);
    }
  });

  test('a shown page that is a link is served from where it led when it was shown, and only from there', async (t) => {
    const dir = tempDir(t);
    const first = path.join(dir, 'first.html');
    const second = path.join(dir, 'second.html');
    const link = path.join(dir, 'link.html');
    writeFileSync(first, '<p>first</p>');
    writeFileSync(second, '<p>second</p>');
    symlinkSync(first, link);
    // `within` is a file here, not a folder, so `second`, though it lies right beside `first`, is
    // outside it.
    const { port } = await fixture(t, () => ({ file: link, within: first, headers: { 'Content-Type': 'text/html' } }));
    assert.equal((await request(port, '/v0123456789ab/link.html')).body.toString(), '<p>first</p>');
    // The old link has to go first, since a symlink cannot be made over an existing name.
    renameSync(link, `${link}.old`);
    symlinkSync(second, link);
    const moved = await request(port, '/v0123456789ab/link.html');
    assert.equal(moved.status, 404);
    assert.equal(moved.body.toString(), 'Not beside the page.');
  });

  test('where an opened file really is, with the system naming descriptors and without', async (t) => {
    const dir = tempDir(t);
    const { folder, other } = twoFolders(dir, ['a', 'b']);
    symlinkSync(path.join(other, 'a.txt'), path.join(folder, 'link.txt'));
    // The order matters: the last case swaps `dir` for a link and is not undone, so the first two
    // must run before it.
    const cases: Array<[string, string, () => void, string]> = [
      ['a file in its folder', 'dir/a.txt', () => undefined, path.join(folder, 'a.txt')],
      ['a link to another folder', 'dir/link.txt', () => undefined, path.join(other, 'a.txt')],
      ['through a swapped folder', 'dir/a.txt', () => swapFolder(folder, other), path.join(other, 'a.txt')],
    ];
    for (const [what, name, before, expected] of cases) {
      before();
      const handle = await open(path.join(dir, name), 'r');
      try {
        assert.equal(await openedPath(handle, path.join(dir, name)), expected, what);
        // The third argument stands in for the system's folder of descriptor names. This one does
        // not exist, which forces the lookup by path; both ways must agree.
        assert.equal(await openedPath(handle, path.join(dir, name), path.join(dir, 'no-names')), expected, `${what}, without`);
      } finally {
        await handle.close();
      }
    }
    // Without the system's names, a path that no longer leads to the opened file tells nothing.
    const handle = await open(path.join(other, 'a.txt'), 'r');
    try {
      writeFileSync(path.join(dir, 'new.txt'), 'c');
      // The handle keeps the old inode while the name leads to the new one, so the path no longer
      // speaks for the handle.
      renameSync(path.join(dir, 'new.txt'), path.join(other, 'a.txt'));
      assert.equal(await openedPath(handle, path.join(other, 'a.txt'), path.join(dir, 'no-names')), null);
    } finally {
      await handle.close();
    }
  });

  test('a shown page can neither open a socket here nor reach the bridge, even holding the secret', async (t) => {
    const { shown, port } = await fixture(t);
    const root = tempDir(t);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    const page = new PageServer({ root });
    const pagePort = await page.listen();
    const bridge = new Bridge({ page, edition: 'full', without: [], platform: 'linux' });
    t.after(async () => {
      await bridge.close();
      await page.close();
    });
    // Turns a connection attempt into a number: 101 when the socket opens, the HTTP status when
    // the server answers with something else, -1 when it fails without a reply.
    const status = (url: string, headers: Record<string, string>): Promise<number> =>
      new Promise((resolve) => {
        const ws = new WebSocket(url, { headers });
        ws.on('open', () => {
          ws.terminate();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => {
          res.resume();
          ws.terminate();
          resolve(res.statusCode ?? 0);
        });
        // A promise settles once, so an error that follows a status changes nothing. Without a
        // listener the event would be thrown.
        ws.on('error', () => resolve(-1));
      });
    // The right address, secret included: between the refusals on it and the success at the end
    // only the Origin differs.
    const bridgeUrl = `ws://127.0.0.1:${pagePort}/${page.secret}/bridge`;
    assert.equal(await status(bridgeUrl, { Origin: shown.origin! }), 403);
    // Another name for the shown server's address is a different origin, and is refused too.
    assert.equal(await status(bridgeUrl, { Origin: `http://localhost:${port}` }), 403);
    assert.equal(await status(`ws://127.0.0.1:${port}/v0123456789ab/page.html`, { Origin: shown.origin! }), 403);
    assert.equal(await status(bridgeUrl, { Origin: page.origin! }), 101, 'the page itself still gets in');
  });
});
