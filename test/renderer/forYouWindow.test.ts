// The For you shelf in Debian's Chromium over the real bridge: a real shelf
// behind the page calls and the event as boot wires them, filled by a real
// secret_show that the official MCP client calls at a session's own tool
// address, and by the shelf's own show for the other kinds of field. The
// dialog opens on an add and not on the first list; secrets hide, show and
// hide again after a reopen; Copy hands the value and reads "Copied"; a field
// to be typed has no Copy; Done, the shelf's clock running out and an event
// without a list take cards away; no value reaches the page's console.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { ForYou, KEEP_MS } from '../../src/core/forYou/forYou.ts';
import { BULLETS } from '../../src/renderer/dashboard/model/forYou.ts';
import { secretsToolset, TOOL } from '../../src/tools/desk/secrets.ts';
import { combine } from '../../src/tools/toolset.ts';
import { servedTools } from '../support/toolServer.ts';
import { tempDir } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** Recognisable, so that any trace of it shows. */
const KEY = 'sk_live_ForYouWindow7Qz3';
const CODE = 'HJKM-NPQR';
const PIN = '482913';
const HOOK = 'https://hooks.example.test/in/ab12cd34ef';
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b>';

/** Resolves once `read` gives `wanted`, polling the page. */
async function reads(read: () => Promise<unknown>, wanted: unknown, what: string): Promise<void> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    last = await read();
    if (JSON.stringify(last) === JSON.stringify(wanted)) return;
    if (Date.now() - start > WAIT_MS) assert.fail(`${what}: ${JSON.stringify(last)}, not ${JSON.stringify(wanted)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const dialogOpen = (tab: Page): Promise<boolean> => tab.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.for-you-dialog')?.open === true);
const buttonLook = (tab: Page): Promise<string | null> =>
  tab.evaluate(() => {
    const button = document.getElementById('for-you-button');
    return !button || button.hidden ? null : button.textContent;
  });

/** What a card shows, field by field: label, value, and its buttons' words. */
function cardLook(card: Locator) {
  return card.evaluate((node) => ({
    title: node.querySelector('.for-you-card-title')?.textContent ?? null,
    from: node.querySelector('.for-you-from')?.textContent ?? null,
    intro: node.querySelector('.for-you-intro')?.textContent ?? null,
    fields: Array.from(node.querySelectorAll('.for-you-field')).map((field) => [
      field.querySelector('.for-you-label')?.textContent,
      field.querySelector('.for-you-value')?.textContent,
      ...Array.from(field.querySelectorAll('button')).map((b) => b.textContent),
    ]),
  }));
}

test('the For you shelf: button, dialog, secrets, Copy and Done', { skip: skipWindow }, async (t) => {
  let now = Date.now();
  const forYou = new ForYou({ now: () => now, timers: false });
  const copied: string[] = [];
  const kit = await startWindow(t, {
    forYou,
    clipboard: {
      writeText: async (text) => void copied.push(text),
      readText: async () => copied.at(-1) ?? '',
    },
  });
  const folder = kit.folder('shop');
  const session = kit.manager.create({ agent: 'shell', cwd: folder, label: 'Shop', select: false });
  const toolset = combine([secretsToolset({ manager: kit.manager, forYou, phone: { canPush: () => false } }, { tmpDir: tempDir(t, 'corvane-tmp-'), home: folder })]);
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'for-you-window-test');
  const client = await clientFor(session.id);

  // On the shelf before the window starts: the first list shows it without opening the dialog.
  forYou.show({ key: 'join', title: 'Join code', intro: 'Type it on the other Mac.', fields: [{ label: 'Code', value: CODE, toType: true }] });
  const tab = await kit.open();
  await reads(() => buttonLook(tab), 'For you', 'the button after the first list');
  assert.equal(await dialogOpen(tab), false, 'the first list opens nothing');

  // The agent shows a secret from a file it wrote without reading: the dialog opens on the add.
  writeFileSync(path.join(folder, 'key.txt'), `${KEY}\n`);
  const answer = await client.callTool({ name: TOOL, arguments: { file: 'key.txt', title: 'Stripe key', note: 'Paste it into Vercel.' } });
  assert.equal(answer.isError === true, false, JSON.stringify(answer.content));
  await reads(() => dialogOpen(tab), true, 'the dialog after the add');
  assert.equal(await buttonLook(tab), 'For you · 2');
  const cards = tab.locator('dialog.for-you-dialog .for-you-card');
  const join = cards.nth(0);
  const secret = cards.nth(1);
  assert.deepEqual(await cardLook(join), {
    title: 'Join code',
    from: null,
    intro: 'Type it on the other Mac.',
    fields: [['Code: read it and type it there', CODE]],
  });
  assert.deepEqual(await cardLook(secret), { title: 'Stripe key', from: 'from Shop', intro: 'Paste it into Vercel.', fields: [['Value', BULLETS, 'Show', 'Copy']] });

  // An add while the dialog is open joins it: every other kind of field, and a title that is markup.
  forYou.show({
    title: MARKUP,
    fields: [
      { label: 'PIN', value: PIN, secret: true, toType: true },
      { label: 'Address', value: HOOK },
    ],
  });
  await reads(() => buttonLook(tab), 'For you · 3', 'the button with three');
  const third = cards.nth(2);
  assert.deepEqual((await cardLook(third)).fields, [
    ['PIN: read it and type it there', BULLETS, 'Show'],
    ['Address', HOOK, 'Copy'],
  ]);
  assert.equal((await cardLook(third)).title, MARKUP, 'a title is text, never markup');
  assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  await third.getByRole('button', { name: 'Show' }).click();
  await reads(async () => (await cardLook(third)).fields[0], ['PIN: read it and type it there', PIN, 'Hide'], 'a typed secret revealed');

  // Show, Hide, Show; then closed and opened again, every secret is hidden once more.
  const toggle = secret.locator('.for-you-toggle');
  await toggle.click();
  await reads(async () => (await cardLook(secret)).fields, [['Value', KEY, 'Hide', 'Copy']], 'the secret revealed');
  await toggle.click();
  await reads(async () => (await cardLook(secret)).fields, [['Value', BULLETS, 'Show', 'Copy']], 'the secret hidden again');
  await toggle.click();
  await reads(async () => (await cardLook(secret)).fields[0]![1], KEY, 'the secret revealed again');
  await tab.locator('dialog.for-you-dialog .for-you-close').click();
  await reads(() => dialogOpen(tab), false, 'the dialog after Close');
  await tab.locator('#for-you-button').click();
  await reads(() => dialogOpen(tab), true, 'the dialog from the button');
  assert.deepEqual((await cardLook(secret)).fields, [['Value', BULLETS, 'Show', 'Copy']]);
  assert.deepEqual((await cardLook(third)).fields[0], ['PIN: read it and type it there', BULLETS, 'Show']);

  // Copy on a hidden secret copies the value itself, and reads "Copied" before it reads "Copy" again.
  const copy = secret.locator('.for-you-copy');
  await copy.click();
  await reads(() => copy.textContent(), 'Copied', 'Copy after copying');
  assert.deepEqual(copied, [KEY]);
  await reads(() => copy.textContent(), 'Copy', 'Copy some time later');

  // Done takes its card away here and on the shelf; the last card's going closes the dialog and hides the button.
  await join.getByRole('button', { name: 'Done' }).click();
  await reads(() => cards.count(), 2, 'cards after Done');
  assert.equal(await join.getByRole('button', { name: 'Done' }).getAttribute('title'), 'Remove it here and on your phone');
  assert.deepEqual(forYou.all().map((i) => i.title), ['Stripe key', MARKUP]);
  assert.equal(await buttonLook(tab), 'For you · 2');
  await cards.nth(1).getByRole('button', { name: 'Done' }).click();
  await reads(() => buttonLook(tab), 'For you', 'the button with one');
  assert.equal(await dialogOpen(tab), true);
  // The shelf's own clock runs out: the next read of it (a phone's list) drops the item, and the window hears.
  now += KEEP_MS;
  assert.deepEqual(forYou.list(), []);
  await reads(() => dialogOpen(tab), false, 'the dialog once the last item expired');
  assert.equal(await buttonLook(tab), null);

  // An item added while the dialog is closed opens it; an event without a list empties the shelf in the window.
  forYou.show({ title: 'Webhook', fields: [{ label: 'Address', value: HOOK }] });
  await reads(() => dialogOpen(tab), true, 'the dialog after another add');
  kit.bridge.send(EVENTS.onForYou, { added: null });
  await reads(() => dialogOpen(tab), false, 'the dialog after an event without a list');
  assert.equal(await buttonLook(tab), null);
  assert.equal(await cards.count(), 0);

  // The typed values never went to the clipboard; no value reached the page's console.
  assert.deepEqual(copied, [KEY]);
  for (const value of [KEY, CODE, PIN, HOOK]) {
    assert.ok(!kit.consoleLines.some((line) => line.includes(value)), `the console holds ${value}`);
  }
  assert.deepEqual(kit.pageErrors, []);
});

test('a failed copy is reported, and Copy stays as it was', { skip: skipWindow }, async (t) => {
  const forYou = new ForYou({ timers: false });
  const kit = await startWindow(t, {
    forYou,
    clipboard: {
      writeText: async () => {
        throw new Error('The clipboard is busy.');
      },
      readText: async () => '',
    },
  });
  const tab = await kit.open();
  await tab.locator('#for-you-button').waitFor({ state: 'attached', timeout: WAIT_MS });
  forYou.show({ title: 'Address', fields: [{ label: 'Address', value: HOOK }] });
  await reads(() => dialogOpen(tab), true, 'the dialog after the add');
  const copy = tab.locator('dialog.for-you-dialog .for-you-copy');
  await copy.click();
  await reads(() => tab.locator('body').evaluate((body) => body.textContent?.includes('The clipboard is busy.') ?? false), true, 'the copy failure');
  assert.equal(await copy.textContent(), 'Copy');
  assert.deepEqual(kit.pageErrors, []);
});
