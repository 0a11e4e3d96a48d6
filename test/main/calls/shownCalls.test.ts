// The shown panel's page calls over a real shown list, the real page server's
// vouched road and the real shown pages' origin: each item's address loads
// over loopback, a picture saved anew loads afresh, and a page comes with the
// files beside it and nothing else.

import assert from 'node:assert/strict';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { Shown, type ShownView } from '../../../src/core/shown/shown.ts';
import { PageServer } from '../../../src/main/shell/pageServer.ts';
import { ShownServer } from '../../../src/main/shell/shownServer.ts';
import { registerShownCalls, sendShown } from '../../../src/main/calls/shownCalls.ts';
import { EVENTS } from '../../../src/common/channels.ts';
import { tempDir } from '../../support/tmp.ts';
import { request } from '../shell/loopback.ts';

test('shown items load over loopback: pictures by the vouched road, pages from their own origin', async (t) => {
  const dir = tempDir(t);
  const root = path.join(dir, 'page');
  mkdirSync(root);
  writeFileSync(path.join(root, 'index.html'), '<p>window</p>');
  mkdirSync(path.join(dir, 'site'));
  writeFileSync(path.join(dir, 'site', 'index.html'), '<link rel=stylesheet href=style.css>');
  writeFileSync(path.join(dir, 'site', 'style.css'), 'p{}');
  writeFileSync(path.join(dir, 'site', 'data.json'), '{}');
  writeFileSync(path.join(dir, 'chart.png'), 'first');
  writeFileSync(path.join(dir, 'plan.md'), '# Plan');

  const shown = new Shown();
  const page = new PageServer({ root });
  const pages = new ShownServer({ resolve: (address) => shown.resolve(address) });
  await page.listen();
  await pages.listen();
  t.after(async () => {
    await pages.close();
    await page.close();
  });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerShownCalls(
    { handle: (channel, fn) => void handlers.set(channel, fn) },
    { shown, fileAddress: (file) => page.fileAddress(page.vouch(file)), pageAddress: (src) => pages.addressOf(src) },
  );
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
  const sent: unknown[][] = [];
  const stop = sendShown(shown, (...args) => sent.push(args), {
    fileAddress: (file) => page.fileAddress(page.vouch(file)),
    pageAddress: (src) => pages.addressOf(src),
  });

  const chart = shown.add('s', { file: path.join(dir, 'chart.png') });
  const site = shown.add('s', { file: path.join(dir, 'site', 'index.html') });
  const plan = shown.add('s', { file: path.join(dir, 'plan.md') });
  const listed = call('shownList', 's') as ShownView[];
  assert.deepEqual(listed.map((v) => v.id), [chart.id, site.id, plan.id]);
  const [picture, html, markdown] = listed;
  // Each showing reached the page as it is listed.
  assert.deepEqual(sent, listed.map((view) => [EVENTS.onShown, view]));
  stop();
  writeFileSync(path.join(dir, 'extra.md'), '# More');
  shown.add('s', { file: path.join(dir, 'extra.md') });
  assert.equal(sent.length, 3, 'nothing is sent once stopped');
  assert.equal(markdown!.src, null);
  assert.deepEqual(call('shownRead', plan.id), { text: '# Plan', cut: false });

  const pathOf = (address: string) => new URL(address, page.origin!).pathname;
  assert.equal(picture!.src, page.fileAddress(page.vouch(chart.path)));
  assert.equal((await request(page.port!, pathOf(picture!.src!))).body.toString(), 'first');
  // An editor's save: another file at the same path, seen by the panel's stat, loads at the same address.
  writeFileSync(path.join(dir, 'chart.new'), 'second');
  renameSync(path.join(dir, 'chart.new'), path.join(dir, 'chart.png'));
  const stat = call('shownStat', chart.id) as { size: number };
  assert.equal(stat.size, 6);
  assert.equal((await request(page.port!, pathOf(picture!.src!))).body.toString(), 'second');

  assert.equal(html!.src, `${pages.origin}/${site.id}/index.html`);
  const served = await request(pages.port!, `/${site.id}/index.html`);
  assert.equal(served.status, 200);
  assert.equal(served.body.toString(), '<link rel=stylesheet href=style.css>');
  assert.match(String(served.headers['content-security-policy']), new RegExp(`style-src ${pages.origin!.replace(/[.]/g, '\\.')} `));
  assert.equal((await request(pages.port!, `/${site.id}/style.css?v=2`)).status, 200);
  const refused = await request(pages.port!, `/${site.id}/data.json`);
  assert.deepEqual([refused.status, refused.body.toString()], [404, 'Only the files a web page is made of are served.']);
  assert.equal((await request(pages.port!, `/${chart.id}/chart.png`)).status, 404);
});
