// The chat's Markdown drawn in real Chromium over hostile input: no element
// outside the drawing tables, no attribute but a link's address and tooltip
// (and the fixed ones of our own making), no script runs, no flag the input
// tries to set is set, and a click, middle click or ⌘-click goes to
// `openLink`, never to a window of the page's own Chromium.

import { after, before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildPage, STYLE_FILE } from '../../scripts/build-page.ts';
import { tempDir } from '../support/tmp.ts';
import { executablePath } from '../support/windowKit.ts';

/**
 * `tagName` is upper case for HTML elements in an HTML page, so the names here must be too. IMG,
 * SCRIPT, IFRAME and STYLE are left out, so drawing one from the input fails the test.
 */
const ELEMENTS = new Set(['P', 'DIV', 'HR', 'BLOCKQUOTE', 'PRE', 'CODE', 'BUTTON', 'OL', 'UL', 'LI', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'BR', 'A', 'STRONG', 'EM', 'DEL', 'SPAN']);
/** Attributes the drawing sets from its own fixed values, never from the text. */
const OWN_ATTRIBUTES = new Set(['class', 'type', 'start', 'style']);

/**
 * Most entries write a number of their own to `__hit`, so a value found there points to the
 * payload that ran. Blank lines join the entries, which keeps each one a block apart from its
 * neighbours.
 */
const HOSTILE = [
  '<img src=x onerror="window.__hit=1">',
  '<script>window.__hit=2</script>',
  '[click](javascript:window.__hit=3)',
  '[data](data:text/html,<script>window.__hit=4</script>)',
  '<javascript:alert(1)>',
  '&lt;b&gt;not bold&lt;/b&gt; &amp; &#x3C;i&#x3E;',
  '**<b onmouseover="window.__hit=5">x</b>**',
  '| <img src=x onerror=window.__hit=6> | b |\n|---|---|\n| <svg onload=window.__hit=7> | c |',
  '```html\n<iframe src="javascript:window.__hit=8"></iframe>\n```',
  '[fine](https://example.test/a"onmouseover="window.__hit=9) and <mailto:me@example.test>',
  '> <style>*{display:none}</style>\n> - <a href="https://evil.test">x</a>',
  '![<img src=x onerror=window.__hit=10>](javascript:window.__hit=11)',
].join('\n\n');

let browser: Browser | null = null;
/**
 * One page serves the whole group, and the tests lean on their order: the first appends to an
 * empty `#out`, later ones replace what is there, and the stylesheet the last one adds stays in
 * the page.
 */
let tab: Page;

// The skip on a null path is what lets the launch below use `executablePath!`.
group('Markdown in Chromium', { skip: executablePath === null ? 'no Chromium found' : false }, () => {
  before(async () => {
    // Nothing is written to disk: the script comes back in `outputFiles`. As an IIFE with a global
    // name it loads through a plain script tag, and the tests reach its exports on `window`.
    const bundle = await build({
      entryPoints: ['src/renderer/kit/markdown.ts'],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'CorvaneMarkdownModule',
      platform: 'browser',
    });
    // Chromium refuses to start as root with its sandbox on; this flag lets the tests run there as
    // well.
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--no-sandbox'] });
    tab = await browser.newPage();
    await tab.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
    await tab.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The test's own functions run in the page as tsx compiled them, which names them through this.
    await tab.evaluate('window.__name = (fn) => fn');
  });
  after(async () => {
    // A build or launch that failed leaves `browser` null, hence the optional call.
    await browser?.close();
  });

  test('hostile input draws only the listed elements, and only links carry words in attributes', async () => {
    // The function runs in the page and sees none of this module's variables, so the input goes in
    // as an argument. DOM nodes cannot come back either, so each is reduced to its tag and
    // name-value pairs.
    const seen = await tab.evaluate((src) => {
      const md = (window as unknown as { CorvaneMarkdownModule: { CorvaneMarkdown: { parse(t: string): unknown; render(b: unknown, o: unknown): DocumentFragment } } }).CorvaneMarkdownModule.CorvaneMarkdown;
      const out = document.getElementById('out')!;
      // Joining the live document matters: there an image that fails to load or an inline handler
      // would really fire.
      out.append(md.render(md.parse(src), { openLink: () => undefined, copy: () => undefined }));
      const elements = Array.from(out.querySelectorAll('*')).map((node) => ({
        tag: node.tagName,
        attrs: Array.from(node.attributes).map((a) => [a.name, a.value]),
      }));
      return { elements, text: out.textContent, html: out.innerHTML };
    }, HOSTILE);
    for (const { tag, attrs } of seen.elements) {
      assert.ok(ELEMENTS.has(tag), `no ${tag} element`);
      for (const [name, value] of attrs) {
        // A link's tooltip is held to the same schemes as its address. Since the fixed list names
        // neither attribute, an `href` on another tag fails below.
        if (tag === 'A' && (name === 'href' || name === 'title')) {
          assert.match(value!, /^(https?|mailto):/i);
          continue;
        }
        assert.ok(OWN_ATTRIBUTES.has(name!), `no ${name} attribute on ${tag}`);
      }
    }
    // In document order. The exact list also proves that the `javascript:` and `data:` links
    // became no anchors, and that the quote mark in the first address stayed inside the value
    // instead of ending it.
    const hrefs = seen.elements.filter((e) => e.tag === 'A').map((e) => e.attrs.find(([n]) => n === 'href')![1]);
    // The bare address inside the quoted tag is a link of its own; the tag around it stays text.
    assert.deepEqual(hrefs, ['https://example.test/a"onmouseover="window.__hit=9', 'mailto:me@example.test', 'https://evil.test']);
    // The text arrives whole: entities stay as written, tags as their text.
    assert.ok(seen.text!.includes('&lt;b&gt;not bold&lt;/b&gt; &amp; &#x3C;i&#x3E;'));
    // Only a tag kept as words shows up in `textContent` with its angle brackets; a real element
    // would add none.
    assert.ok(seen.text!.includes('<img src=x onerror="window.__hit=1">'));
    assert.ok(seen.text!.includes('<script>window.__hit=2</script>'));
    // The first link is the one with `onmouseover` in its address, so the pointer has to pass over
    // it before the flag is read. The pause gives failed loads time to report.
    await tab.hover('#out a.md-link');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  });

  test('a click, a middle click and a ⌘-click each call openLink and open no window', async () => {
    await tab.evaluate(() => {
      const w = window as unknown as { __opened: string[]; CorvaneMarkdownModule: { CorvaneMarkdown: { parse(t: string): unknown; render(b: unknown, o: unknown): DocumentFragment } } };
      const md = w.CorvaneMarkdownModule.CorvaneMarkdown;
      w.__opened = [];
      const out = document.getElementById('out')!;
      out.replaceChildren(md.render(md.parse('[site](https://example.test/x)'), { openLink: (href: string) => w.__opened.push(href) }));
    });
    // Counted before the clicks, since a window opened by one would raise the number.
    const pages = browser!.contexts()[0]!.pages().length;
    await tab.click('#out a.md-link');
    await tab.click('#out a.md-link', { button: 'middle' });
    await tab.click('#out a.md-link', { modifiers: ['Meta'] });
    await tab.click('#out a.md-link', { modifiers: ['Control'] });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Exactly four entries: a click handled twice, say as both a click and a middle click, would
    // add a fifth.
    assert.deepEqual(await tab.evaluate(() => (window as unknown as { __opened: string[] }).__opened), Array(4).fill('https://example.test/x'));
    assert.equal(browser!.contexts()[0]!.pages().length, pages);
    // The tab itself was not navigated either.
    assert.equal(tab.url(), 'about:blank');
  });

  test('a picture reads as its words and the file it names, never as "!" and its words', async () => {
    const drawn = await tab.evaluate(() => {
      const md = (window as unknown as { CorvaneMarkdownModule: { CorvaneMarkdown: { parse(t: string): unknown; render(b: unknown, o: unknown): DocumentFragment } } }).CorvaneMarkdownModule.CorvaneMarkdown;
      const out = document.getElementById('out')!;
      // No callbacks are passed, so drawing must work without them.
      out.replaceChildren(md.render(md.parse('The chart: ![chart](out/chart.png)\n\n![](plot.svg) and ![logo](https://example.test/logo.png)'), {}));
      return { text: out.innerText, links: Array.from(out.querySelectorAll('a')).map((a) => a.getAttribute('href')) };
    });
    // `![chart](out/chart.png)` gives its words and the last part of the path; with no words,
    // `plot.svg` stands alone. `innerText` follows the layout, which is where the blank line
    // between paragraphs comes from.
    assert.equal(drawn.text, 'The chart: chart (chart.png)\n\nplot.svg and logo (logo.png)');
    assert.deepEqual(drawn.links, ['https://example.test/logo.png']);
  });

  test("with the page's own stylesheet, headings stand out by level and a code block is a block of its own", async (t) => {
    const css = readFileSync(path.join(await buildPage(tempDir(t, 'corvane-page-')), STYLE_FILE), 'utf8');
    await tab.addStyleTag({ content: css });
    const drawn = await tab.evaluate(() => {
      const md = (window as unknown as { CorvaneMarkdownModule: { CorvaneMarkdown: { parse(t: string): unknown; render(b: unknown, o: unknown): DocumentFragment } } }).CorvaneMarkdownModule.CorvaneMarkdown;
      const out = document.getElementById('out')!;
      out.className = 'chat-words md';
      // A fixed width gives the 380 pixel check below something to measure against.
      out.style.width = '400px';
      out.replaceChildren(md.render(md.parse('# Plan\n\nThe words of it.\n\n## Steps\n\n###### Last\n\nBefore `inline` code:\n\n```\nnpm test\n```'), { copy: () => undefined }));
      // Takes the first match, so `.md-p` is "The words of it." Computed sizes are strings such as
      // "16px", which `parseFloat` turns into numbers that can be compared.
      const look = (selector: string) => {
        const node = out.querySelector(selector)!;
        const style = getComputedStyle(node);
        const box = node.getBoundingClientRect();
        return { size: parseFloat(style.fontSize), weight: Number(style.fontWeight), display: style.display, top: box.top, bottom: box.bottom, width: box.width };
      };
      // `:last-of-type` picks the paragraph with the inline code, the one right above the code
      // block.
      return { h1: look('.md-h1'), h2: look('.md-h2'), h6: look('.md-h6'), p: look('.md-p'), before: look('.md-p:last-of-type'), code: look('.md-code') };
    });
    // The sixth level is left out of the size order; only its weight is checked.
    assert.ok(drawn.h1.size > drawn.h2.size && drawn.h2.size > drawn.p.size, `sizes: ${drawn.h1.size} > ${drawn.h2.size} > ${drawn.p.size}`);
    for (const level of [drawn.h1, drawn.h2, drawn.h6]) assert.ok(level.weight >= 600, 'a heading is bold');
    assert.equal(drawn.code.display, 'block');
    assert.ok(drawn.code.top >= drawn.before.bottom, 'the code block starts below the words before it');
    assert.ok(drawn.code.width >= 380, `the code block takes the width (${drawn.code.width})`);
  });
});
