// The shown panel in Debian's Chromium over the real bridge. Stand-ins answer
// the three shown calls over real files on disk (the picture through the page
// server's vouched road, the page through a real shown server on its own
// origin), as the main process would; everything else is the window's own
// wiring. The panel draws one item or a list newest first, follows a changed
// and a deleted file, cuts a 3 MiB Markdown file, keeps agents' words as text,
// hides its button without items, keeps a dragged width over a new page, and
// asks nothing while it or the window is hidden.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { ShownServer } from '../../src/main/shell/shownServer.ts';
import { CUT_LINE, GONE_TEXT, type ShownItem } from '../../src/renderer/model/shownPanel.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/**
 * Two sizes hang on this: the notes file is written with 3 * MIB bytes of filler, and shownRead
 * below hands over at most 2 * MIB.
 */
const MIB = 1_048_576;
/**
 * Serves both as an item's title and as a Markdown heading. If either were drawn as markup, the
 * broken image would set window.__hit and a b or img element would appear in the panel; the list
 * test looks for both.
 */
const HOSTILE = 'Notes <img src=x onerror="window.__hit=1"><b>bold</b>';

// An item as the main process keeps it; its address is made when it is handed over.
type Kept = Omit<ShownItem, 'src'>;

/**
 * The width is how a test tells one version of a picture from another: 40, then 80, then 60
 * pixels, read back as naturalWidth. The fill gives all four channels, alpha included, the same
 * value.
 */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

// Scripts run in the shown page; it tells the window's page what it could reach.
const SHOWN_PAGE = `<!doctype html><title>t</title><script>
let reached = true;
try { void parent.document.body; } catch { reached = false; }
parent.postMessage({ ran: true, origin: self.origin, reached }, '*');
</script><a id="away" href="https://example.com/elsewhere">away</a>`;

// The parts below run in order and build on each other: they share the kept items, the files on
// disk, the selected session and the open page. The frame test, for one, starts from the list that
// the test before it left on screen, so moving a part changes what the next one finds.
test('the shown panel: items, changes, a cut text, the button, the width and the checks', { skip: skipWindow }, async (t) => {
  // Keeps insertion order, and shownList answers in that order. The page is put in before the
  // newer notes, so a list that comes out newest first was sorted by the panel.
  const kept = new Map<string, Kept>();
  // One entry for each shownStat call. Its length is how the tests learn whether the panel is
  // checking files at all.
  const stats: string[] = [];
  // Still null while the window kit starts, because the server is made after it. The callbacks
  // below read the variable when they are called, so they see the server once it is there.
  let shown: ShownServer | null = null;
  let counter = 0;
  // Reads the size from disk, so the file must be written before it is kept; otherwise statSync
  // throws. Ids count up in hexadecimal: the first item is v000000000001, the second
  // v000000000002.
  const keep = (s: string, file: string, kind: string, title: string | null, at: number): Kept => {
    const item = { id: `v${(++counter).toString(16).padStart(12, '0')}`, s, path: file, name: path.basename(file), kind, title, size: statSync(file).size, at };
    kept.set(item.id, item);
    return item;
  };

  const kit = await startWindow(t, {
    // A function, not a value: the origin is not known yet at this point, and a plain value would
    // stay null.
    frames: () => [shown?.origin ?? null],
    calls: {
      // Uses view, which is declared further down. That works because the arrow runs only when a
      // call comes in; a call before that declaration had run would throw.
      shownList: (id: unknown) => [...kept.values()].filter((item) => item.s === id).map((item) => view(item)),
      shownStat: (id: unknown) => {
        // Noted before the file is looked at, so a check on a deleted file counts too.
        stats.push(String(id));
        const item = kept.get(String(id));
        try {
          // An id that was never kept leaves item undefined; reading its path then throws inside
          // the try and is answered as gone, the same as a file that was removed.
          const found = statSync(item!.path);
          if (!found.isFile()) return { gone: true };
          // A file written anew is another file: the page may load it only once vouched for again.
          if (item!.kind === 'image') kit.page.vouch(item!.path);
          // The panel's stamp for a picture is made of these two numbers, as mtimeMs-size, so a
          // change in either one gives the picture a new address.
          return { mtimeMs: found.mtimeMs, size: found.size };
        } catch {
          return { gone: true };
        }
      },
      shownRead: (id: unknown) => {
        // Read anew on each call, so the text is the file's present content. Unlike shownStat, an
        // unknown id or a missing file makes this call throw.
        const bytes = readFileSync(kept.get(String(id))!.path);
        // The limit is in bytes, taken before decoding. The notes file is plain ASCII, so bytes
        // and characters agree and its length can be worked out below. A file of exactly 2 MiB is
        // not marked as cut.
        return { text: bytes.subarray(0, 2 * MIB).toString('utf8'), cut: bytes.length > 2 * MIB };
      },
    },
  });
  shown = new ShownServer({
    resolve: (address) => {
      // Finds the item by building each one's address again and comparing. The form must stay the
      // same as the one view passes to addressOf, encoding of the name included, or the page is
      // answered with 404.
      const item = [...kept.values()].find((i) => address === `corvane-shown://${i.id}/${encodeURIComponent(i.name)}`);
      return item
        ? { file: item.path, within: path.dirname(item.path), headers: { 'Content-Type': 'text/html; charset=utf-8' } }
        : { status: 404, reason: 'That page is no longer shown.' };
    },
  });
  await shown.listen();
  t.after(() => shown!.close());
  // Turns a kept item into what the panel receives. Markdown has no address, as its text comes
  // through shownRead; a page gets one on the shown server; a picture's file is vouched for again
  // each time the item is handed over.
  const view = (item: Kept) => ({
    ...item,
    src:
      item.kind === 'markdown'
        ? null
        : item.kind === 'html'
          ? shown!.addressOf(`corvane-shown://${item.id}/${encodeURIComponent(item.name)}`)
          : kit.page.fileAddress(kit.page.vouch(item.path)),
    f: null,
  });

  const { manager } = kit;
  const chartDir = kit.folder('chart');
  const docsDir = kit.folder('docs');
  const chart = manager.create({ agent: 'shell', cwd: chartDir, label: 'Chart' });
  const docs = manager.create({ agent: 'shell', cwd: docsDir, label: 'Docs' });
  // Has no item until the button test gives it one, which is what lets that test see the panel and
  // its button hidden.
  const quiet = manager.create({ agent: 'shell', cwd: kit.folder('quiet'), label: 'Quiet' });
  // One base for the three ages: 5 seconds reads as "just now", 45 seconds as "1 min ago" and 90
  // minutes as "2 h ago", so ages are rounded and not cut down.
  const now = Date.now();
  const chartFile = path.join(chartDir, 'chart.png');
  writeFileSync(chartFile, picture(40, 20));
  keep(chart.id, chartFile, 'image', 'Sales chart', now - 5_000);
  const pageFile = path.join(docsDir, 'page.html');
  writeFileSync(pageFile, SHOWN_PAGE);
  const pageItem = keep(docs.id, pageFile, 'html', null, now - 90 * 60_000);
  const notesFile = path.join(docsDir, 'notes.md');
  // A single newline and no blank line in the filler, so everything after the heading is one
  // paragraph.
  writeFileSync(notesFile, `# ${HOSTILE}\n${'x'.repeat(3 * MIB)}`);
  keep(docs.id, notesFile, 'markdown', HOSTILE, now - 45_000);
  // Chosen before the page opens, so the first test finds the panel on Chart without a click.
  manager.select(chart.id);

  const tab = await kit.open();
  const pane = tab.locator('#shown-pane');
  const button = tab.locator('#shown-button');
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  // Waits for the header to name the new session; without that, a test could read the panel of the
  // session before.
  const select = async (id: string, label: string): Promise<void> => {
    await row(id).click();
    await tab.locator('#session-label', { hasText: label }).waitFor();
  };
  const imageSrc = () => pane.locator('img.shown-image').getAttribute('src');
  const imageLoaded = () =>
    tab.waitForFunction(() => {
      // An image that failed to load is also complete, but its naturalWidth is 0, so both are
      // asked.
      const img = document.querySelector<HTMLImageElement>('#shown-pane img.shown-image');
      return img !== null && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: WAIT_MS });

  await t.test('one item: its title with the path as tooltip, the kind and how long ago, the picture loaded', async () => {
    await pane.locator('.shown-title', { hasText: 'Sales chart' }).waitFor();
    assert.equal(await pane.locator('.shown-title').getAttribute('title'), chartFile);
    assert.equal(await pane.locator('.shown-line').textContent(), 'Picture · just now');
    await imageLoaded();
    assert.equal(await pane.locator('img.shown-image').getAttribute('alt'), 'Sales chart');
    assert.equal(await button.isVisible(), true);
    assert.equal(await button.getAttribute('aria-pressed'), 'true');
    assert.equal(await button.getAttribute('title'), 'Hide what the agent showed');
  });

  await t.test('a changed file is drawn again with its new stamp; a deleted one says so and comes back', async () => {
    // Let the first check take the stamp, then change the file.
    await waitFor(() => stats.length >= 1, WAIT_MS, 'a first check');
    writeFileSync(chartFile, picture(80, 30));
    // Moves the file's time a minute ahead, so it differs from the first stamp however coarse the
    // disk's clock is.
    const later = new Date(Date.now() + 60_000);
    utimesSync(chartFile, later, later);
    // Read back from the disk instead of taken from later, because the stamp must match what
    // shownStat reports to the last digit.
    const found = statSync(chartFile);
    const stamp = encodeURIComponent(`${found.mtimeMs}-${found.size}`);
    // A check may fall between the write and the change of time and draw a passing stamp; waiting
    // for this exact ending skips over it.
    await tab.waitForFunction((v) => document.querySelector('#shown-pane img.shown-image')?.getAttribute('src')?.endsWith(`?v=${v}`) === true, stamp, { timeout: WAIT_MS });
    await imageLoaded();
    assert.equal(await tab.evaluate(() => document.querySelector<HTMLImageElement>('#shown-pane img.shown-image')!.naturalWidth), 80);

    rmSync(chartFile);
    await pane.locator('.shown-gone').waitFor({ timeout: WAIT_MS });
    assert.equal(await pane.locator('.shown-gone').textContent(), GONE_TEXT);
    assert.equal(await pane.locator('.shown-path').textContent(), chartFile);
    writeFileSync(chartFile, picture(60, 30));
    await pane.locator('img.shown-image').waitFor({ timeout: WAIT_MS });
    await imageLoaded();
    assert.match((await imageSrc()) ?? '', /\?v=/);
  });

  await t.test('two items: a list newest first, the kind alone; a 3 MiB Markdown file shows its first 2 MB as Markdown', async () => {
    await select(docs.id, 'Docs');
    const options = pane.locator('select.shown-list option');
    // Options of a closed select do not count as visible, so the wait is for their being in the
    // document.
    await options.first().waitFor({ state: 'attached' });
    assert.deepEqual(await options.allTextContents(), [`${HOSTILE} · 1 min ago`, 'page.html · 2 h ago']);
    assert.equal(await pane.locator('.shown-line').textContent(), 'Markdown');
    await pane.locator('.shown-cut').waitFor({ timeout: WAIT_MS });
    assert.equal(await pane.locator('.shown-cut').textContent(), CUT_LINE);
    // Drawn as Markdown: the heading's words as text, then the rest of the first 2 MB as one paragraph.
    assert.equal(await pane.locator('.shown-doc .md-h1').textContent(), HOSTILE);
    const rest = (await pane.locator('.shown-doc .md-p').first().textContent()) ?? '';
    // The heading line is 56 bytes with its newline, so 2,097,152 - 56 = 2,097,096 characters are
    // left for the paragraph.
    assert.equal(rest.length, 2 * MIB - Buffer.byteLength(`# ${HOSTILE}\n`));
    // What an agent wrote is text, never markup.
    assert.equal(await pane.locator('b, img').count(), 0);
    // An image parsed from markup can run its error handler without ever being in the panel, so
    // the count above is not enough alone.
    assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  });

  await t.test('an HTML page runs its scripts in a sandboxed frame of its own origin that cannot reach the window', async () => {
    // Listens before the page is chosen: its script posts one message as it loads, and a later
    // listener would miss it.
    await tab.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { __frames: unknown[] }).__frames = got;
      window.addEventListener('message', (event) => got.push(event.data));
    });
    await pane.locator('select.shown-list').selectOption(pageItem.id);
    const frame = pane.locator('iframe.shown-frame');
    await frame.waitFor();
    // Scripts are allowed but the same origin is not, so the page gets an opaque origin. That is
    // why it reports its origin as the string 'null' below and fails to reach parent.document.
    assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
    assert.equal(await frame.getAttribute('referrerpolicy'), 'no-referrer');
    assert.ok((await frame.getAttribute('src'))!.startsWith(`${shown!.origin}/${pageItem.id}/page.html`));
    assert.equal(await pane.locator('.shown-line').textContent(), 'Page');
    await tab.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length > 0, undefined, { timeout: WAIT_MS });
    const [said] = (await tab.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames)) as Array<Record<string, unknown>>;
    assert.deepEqual(said, { ran: true, origin: 'null', reached: false });
  });

  await t.test('a link in a shown page to a web address leaves it in place, and the panel says why', async () => {
    const frame = pane.locator('iframe.shown-frame');
    // Emptied in place: the listener holds this very array, and a new one put in its stead would
    // stay empty.
    await tab.evaluate(() => ((window as unknown as { __frames: unknown[] }).__frames.length = 0));
    // Followed from inside the page: a pointer's press is routed by the frame's hit test, which a
    // busy machine may not have drawn yet (it then lands on the frame element), and a key press
    // waits for a navigation the policy never lets start.
    await tab.frameLocator('iframe.shown-frame').locator('#away').evaluate((link: HTMLAnchorElement) => link.click());
    // The policy names only the site it stopped, not the whole address.
    await pane.locator('.shown-note', { hasText: 'https://example.com' }).waitFor({ timeout: WAIT_MS });
    // The src property says what the frame was given, not where it may have gone by itself; the
    // message awaited next shows that the page loaded again.
    assert.ok((await frame.evaluate((el: HTMLIFrameElement) => el.src)).startsWith(shown!.origin!));
    // The shown page is back in its frame: its script ran again.
    await tab.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length > 0, undefined, { timeout: WAIT_MS });
  });

  await t.test('a stopped link is said in the panel', async () => {
    // Sent straight from the main side, with no link followed, so here the note carries the whole
    // address.
    kit.bridge.send('shownBlocked', 'https://example.com/elsewhere');
    const note = pane.locator('.shown-note');
    await note.waitFor();
    assert.match((await note.textContent()) ?? '', /https:\/\/example\.com\/elsewhere was not opened/);
  });

  await t.test('the button is hidden without items and on the Dashboard; a new item opens the panel and marks another session', async () => {
    await select(quiet.id, 'Quiet');
    await pane.waitFor({ state: 'hidden' });
    assert.equal(await button.isHidden(), true);
    const fresh = path.join(chartDir, 'later.png');
    writeFileSync(fresh, picture(10, 10));
    // Kept first and then sent, so the panel's later checks find the item by its id.
    kit.bridge.send('shown', view(keep(quiet.id, fresh, 'image', 'Later', Date.now())));
    await pane.locator('.shown-title', { hasText: 'Later' }).waitFor();
    assert.equal(await button.isVisible(), true);
    // An item for a session not on screen marks its row until the owner looks.
    kit.bridge.send('shown', view(keep(chart.id, fresh, 'image', 'Also later', Date.now())));
    await row(chart.id).and(tab.locator('.shown-new')).waitFor();
    assert.equal(await row(quiet.id).and(tab.locator('.shown-new')).count(), 0);
    await select(chart.id, 'Chart');
    assert.deepEqual((await pane.locator('select.shown-list option').allTextContents())[0], 'Also later · just now');
    await tab.waitForFunction((id) => !document.querySelector(`.session-list .row[data-id="${id}"]`)?.classList.contains('shown-new'), chart.id, { timeout: WAIT_MS });
    // The same command goes there and back: sent once it shows the Dashboard, sent again it
    // returns to the session and its panel.
    kit.bridge.send('command', 'dashboard');
    await tab.locator('#dashboard').waitFor();
    await pane.waitFor({ state: 'hidden' });
    assert.equal(await button.isHidden(), true);
    kit.bridge.send('command', 'dashboard');
    await pane.waitFor();
  });

  // Waits the given time and returns how many checks came in meanwhile; 0 means quiet.
  const quietFor = async (ms: number): Promise<number> => {
    const before = stats.length;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return stats.length - before;
  };

  await t.test('nothing is checked while the panel or the window is hidden', async () => {
    await waitFor(() => stats.length > 0, WAIT_MS);
    await button.click();
    await pane.waitFor({ state: 'hidden' });
    assert.equal(await button.getAttribute('aria-pressed'), 'false');
    assert.equal(await button.getAttribute('title'), 'Show what the agent showed');
    assert.equal(await quietFor(4_000), 0, 'no status asked while the panel is hidden');
    await button.click();
    await pane.waitFor();
    // Also gives the zero above its weight: the same four seconds do bring checks when the panel
    // is on screen.
    assert.ok((await quietFor(4_000)) > 0, 'the checks come back with the panel');
    // Lays an own property over the one document inherits. It has to be configurable, or the
    // delete below could not take it off and uncover the real value again.
    await tab.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
    // The count is dropped: a check already under way may still arrive in these two seconds.
    await quietFor(2_000);
    assert.equal(await quietFor(4_000), 0, 'no status asked while the window is hidden');
    await tab.evaluate(() => delete (document as unknown as { visibilityState?: string }).visibilityState);
    assert.ok((await quietFor(4_000)) > 0);
  });

  await t.test('a dragged width is saved and comes back in a new page', async () => {
    const edge = tab.locator('#shown-resizer');
    const box = (await edge.boundingBox())!;
    const before = (await pane.boundingBox())!.width;
    assert.equal(Math.round(before), 520);
    await tab.mouse.move(box.x + box.width / 2, box.y + 100);
    await tab.mouse.down();
    await tab.mouse.move(box.x + box.width / 2 - 60, box.y + 100, { steps: 4 });
    // Both moves are measured from the starting point, so the drag is 100 pixels to the left in
    // all, not 160. The panel widens leftwards: 520 + 100 = 620.
    await tab.mouse.move(box.x + box.width / 2 - 100, box.y + 100, { steps: 4 });
    await tab.mouse.up();
    await waitFor(() => kit.store.state.ui.shownWidth === 620, WAIT_MS, 'the width to be saved');
    assert.equal(Math.round((await pane.boundingBox())!.width), 620);
    // A second page on the same store, so its width can come only from what was saved.
    const again: Page = await kit.open();
    await again.locator('#shown-pane .shown-body').waitFor();
    assert.equal(await again.evaluate(() => document.getElementById('shown-pane')!.style.width), '620px');
    await again.close();
  });

  // Looked at last, so it covers the errors of all the parts above.
  assert.deepEqual(kit.pageErrors, []);
});
