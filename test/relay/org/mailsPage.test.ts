// Every organization mail's HTML drawn by Debian's Chromium, with markup in
// every typed field: the page holds exactly the elements of the same mail
// with plain words (the layout's own, in the same order), nothing typed
// runs, the markup shows as text, and the one anchor is the button's.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';
import { MARKUP_TEXTS } from '../../support/hostileTexts.ts';
import { everyMail, URL, type Typed } from './mailFacts.ts';

const executablePath = findChromium(process.env);

const plain: Typed = (field) => `Plain ${field}`;
const hostile: Typed = (field) => `${MARKUP_TEXTS.join(' ')} ${field}`;

interface Drawn {
  tags: string[];
  anchors: string[];
  ran: number | null;
  text: string;
}

async function draw(page: Page, html: string): Promise<Drawn> {
  await page.setContent(html, { waitUntil: 'load' });
  return page.evaluate(() => ({
    tags: Array.from(document.querySelectorAll('*'), (element) => element.tagName.toLowerCase()),
    anchors: Array.from(document.querySelectorAll('a'), (anchor) => anchor.href),
    ran: (window as unknown as { __ran?: number }).__ran ?? null,
    text: document.body.innerText,
  }));
}

describe('organization mails in Chromium', { skip: executablePath ? false : 'no Chromium' }, () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    page = await browser.newPage({ javaScriptEnabled: true });
  });
  after(() => browser?.close());

  for (const personal of [false, true]) {
    test(`markup in every typed field stays text, ${personal ? 'in a personal setup' : 'in an organization'}`, async () => {
      const layout = everyMail(plain, { name: plain('org'), personal });
      const built = everyMail(hostile, { name: hostile('org'), personal });
      assert.deepEqual(built.map((b) => b.kind), layout.map((b) => b.kind));
      for (const [at, { kind, mail, url }] of built.entries()) {
        const own = await draw(page, layout[at]!.mail.html);
        const seen = await draw(page, mail.html);
        assert.deepEqual(seen.tags, own.tags, `${kind}: only the layout's own elements`);
        assert.deepEqual(seen.anchors, url === null ? [] : [URL], `${kind}: the one anchor is the button's`);
        assert.equal(seen.ran, null, kind);
        // What the text version says, the page shows as words (a mail with nothing typed in it has none to show).
        for (const trick of MARKUP_TEXTS.filter((t) => mail.text.includes(t))) assert.ok(seen.text.includes(trick), `${kind} shows ${trick} as text`);
        if (kind !== 'domainVerified') assert.ok(mail.text.includes(MARKUP_TEXTS[0]), `${kind} carries typed words`);
      }
    });
  }

  test('the layout: a title, an eyebrow, a heading, and the amount only when there is one', async () => {
    const [request, reminder] = everyMail(plain, { name: 'Acme', personal: false });
    const drawn = await draw(page, request!.mail.html);
    assert.equal(await page.title(), request!.mail.subject);
    assert.equal(drawn.tags.filter((tag) => tag === 'h1').length, 1);
    assert.equal(await page.locator('h1').innerText(), 'Plain approver, your approval is asked.');
    assert.equal(await page.locator('td', { hasText: /^€171,600\.00$/ }).count(), 1);
    assert.match(await page.locator('a').innerText(), /^Review and decide →$/);
    await draw(page, reminder!.mail.html);
    assert.equal(await page.locator('td', { hasText: /^€171,600\.00$/ }).count(), 0);
  });
});
