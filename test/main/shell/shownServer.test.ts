import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { Bridge } from '../../../src/main/shell/bridge.ts';
import { PageServer } from '../../../src/main/shell/pageServer.ts';
import { ShownServer } from '../../../src/main/shell/shownServer.ts';
import type { ShownAnswer } from '../../../src/main/shell/shownServer.ts';
import { tempDir } from '../../support/tmp.ts';
import { request } from './loopback.ts';
import type { Reply } from './loopback.ts';

const POLICY = "default-src 'none'; script-src corvane-shown: 'unsafe-inline'; img-src corvane-shown: data:; connect-src 'none'";

interface Fixture {
  shown: ShownServer;
  port: number;
  asked: string[];
  folder: string;
}

// A stand-in for the shown files' resolver: one page and the files beside it.
async function fixture(t: TestContext, answer?: (address: string) => ShownAnswer): Promise<Fixture> {
  const folder = tempDir(t);
  mkdirSync(path.join(folder, 'sub'));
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
      if (name !== 'page.html' && name !== 'style.css') return { status: 404, reason: 'Not beside the page.' };
      return {
        file: path.join(folder, name),
        headers: { 'Content-Type': type, 'Content-Security-Policy': POLICY, 'Access-Control-Allow-Origin': '*' },
      };
    },
  });
  const port = await shown.listen();
  t.after(() => shown.close());
  return { shown, port, asked, folder };
}

describe('shown server', () => {
  test('serves what the main process names for a shown address, with its headers', async (t) => {
    const { shown, port, asked } = await fixture(t);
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
    assert.deepEqual(asked, ['corvane-shown://v0123456789ab/page.html?v=3', 'corvane-shown://v0123456789ab/style.css']);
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
    const policyOf = (reply: Reply): Map<string, string> =>
      new Map(String(reply.headers['permissions-policy']).split(/,\s*/).map((entry) => entry.split('=') as [string, string]));
    const pagePolicy = policyOf(await request(pagePort, `/${page.secret}/`));
    const shownPolicy = policyOf(await request(port, '/v0123456789ab/page.html'));
    assert.equal(pagePolicy.get('microphone'), '(self)');
    for (const feature of pagePolicy.keys()) assert.equal(shownPolicy.get(feature), '()', feature);
    for (const feature of ['idle-detection', 'xr-spatial-tracking', 'fullscreen']) {
      assert.equal(shownPolicy.get(feature), '()', feature);
    }
  });

  test('a refusal keeps its status and reason; no listing, no other file, nothing but GET', async (t) => {
    const { port, folder } = await fixture(t);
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
    for (const host of [`evil.example:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1']) {
      assert.equal((await request(port, '/v0123456789ab/page.html', { Host: host })).status, 403, host);
    }
  });

  test('a folder or a missing file named by the answer is not served', async (t) => {
    const dir = tempDir(t);
    for (const file of [dir, path.join(dir, 'missing.html')]) {
      const { port } = await fixture(t, () => ({ file, headers: { 'Content-Type': 'text/html' } }));
      const reply = await request(port, '/v0123456789ab/page.html');
      assert.equal(reply.status, 404, file);
      assert.equal(reply.body.toString(), 'No such file.');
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
        ws.on('error', () => resolve(-1));
      });
    const bridgeUrl = `ws://127.0.0.1:${pagePort}/${page.secret}/bridge`;
    assert.equal(await status(bridgeUrl, { Origin: shown.origin! }), 403);
    assert.equal(await status(bridgeUrl, { Origin: `http://localhost:${port}` }), 403);
    assert.equal(await status(`ws://127.0.0.1:${port}/v0123456789ab/page.html`, { Origin: shown.origin! }), 403);
    assert.equal(await status(bridgeUrl, { Origin: page.origin! }), 101, 'the page itself still gets in');
  });
});
