// The Dashboard frame alone in real Chromium, with its own stylesheet and the
// edition's real Dashboard model, its two handlers writing down what they are
// told: the order of a page going and the next one coming, `showing` after
// the Dashboard left, a page the edition lacks, pages handed in, the words
// on the rows and the menu's items, the list's keys and its one Tab stop, the narrow
// menu under its crumb, and the page shown told when its row is pressed again.

import { after, before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { pagesOf } from '../../src/common/edition.ts';
import { PAGE_AGAIN } from '../../src/renderer/dashboard/dashKit.ts';
import { IDS } from '../../src/renderer/model/dashModel.ts';
import { executablePath } from '../support/windowKit.ts';

/**
 * The page ids of each edition, in the order the list shows them. "needs" comes first in both,
 * which the checks on a first row or a fresh frame rely on.
 */
const FULL = pagesOf('full', IDS);
const DEV = pagesOf('dev', IDS);
/** Narrower than the width at which the list gives way to the crumb. */
const NARROW_PX = 600;
/**
 * The list is on screen at this width and the crumb at NARROW_PX, so the width where they change
 * over lies between 600 and 1000.
 */
const WIDE_PX = 1000;

/**
 * One word of each kind: a pill, a text in each of two tones, and a dot without text. Pages not
 * named here, such as "board", must show no word.
 */
const WORDS = {
  needs: { text: '2', kind: 'pill', tone: '', label: '2 sessions need you' },
  routing: { text: '3 held', kind: 'text', tone: 'alert', label: '3 held for you' },
  browser: { text: '', kind: 'dot', tone: '', label: 'agents may use it' },
  updates: { text: 'Restart to update', kind: 'text', tone: 'accent', label: 'Restart to update' },
};

/**
 * `role` and `label` keep null for an attribute that is not there, so a cleared word can be told
 * from one with an empty attribute.
 */
interface Drawn {
  id: string;
  name: string;
  hidden: boolean;
  text: string;
  classes: string;
  role: string | null;
  label: string | null;
}

/**
 * Stays null until the launch succeeds, so the closing hook has nothing to close after a failed
 * one.
 */
let browser: Browser | null = null;
let tab: Page;

/** A new frame over `pages` in a Dashboard `width` pixels wide; what its handlers are told goes to `told`. */
async function fresh(pages: readonly string[], width = WIDE_PX): Promise<void> {
  // Only plain data can cross into the page. The two handlers are therefore made there and write
  // to `window.told`, which `told()` fetches later.
  await tab.evaluate(
    ({ pages, width }) => {
      const w = window as unknown as Record<string, any>;
      // The same element is the root for each test, so the exact lists of groups and pages below
      // hold only if a new frame replaces what the former one drew.
      const root = document.getElementById('dashboard')!;
      root.style.width = `${width}px`;
      // A new list for each frame, so nothing told to the frame before can turn up in this test.
      w.told = [];
      w.frame = new w.DashFrameModule.DashFrame({
        doc: document,
        root,
        model: w.DashFrameModule.forPages(pages),
        entered: (id: string) => w.told.push(`came ${id}`),
        left: (id: string) => w.told.push(`went ${id}`),
      });
    },
    { pages, width },
  );
}

/** Calls one of the frame's operations in the page. */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  // The method is looked up by its name at run time, so the type checker does not notice a renamed
  // one. Arguments and result are copied between the processes and must be plain data; a method
  // that takes an element, such as `addPage`, is called inside `evaluate` instead.
  return tab.evaluate(({ name, args }) => (window as unknown as Record<string, any>).frame[name](...args), { name, args });
}

/** Takes what the handlers were told since the last look. */
function told(): Promise<string[]> {
  // `splice(0)` returns the entries and empties the list in one step. Tests also call this without
  // using the result, to drop what their preparation caused.
  return tab.evaluate(() => (window as unknown as Record<string, any>).told.splice(0));
}

/** The page element on screen, by its id; null when none is. */
function shownPage(): Promise<string[]> {
  // `offsetParent` is null for an element that is not displayed itself or sits in one that is not,
  // so a page left unhidden in a hidden Dashboard does not count. This holds as long as pages are
  // not `position: fixed`. The result is a list, empty when nothing is on screen, so two pages
  // shown at once would be noticed.
  return tab.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#dashboard [data-dash-page]')).filter((p) => p.offsetParent !== null).map((p) => p.dataset.dashPage!));
}

/** Each row of the list (or item of the menu) with its word node. */
function drawn(selector: string): Promise<Drawn[]> {
  // The selector travels as an argument because the function runs in the page and cannot see the
  // variables around it.
  return tab.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector)).map((button) => {
        // Each row must have a word node even with nothing to say; a row without one makes this
        // read throw.
        const word = button.querySelector<HTMLElement>('.dash-word')!;
        return {
          id: button.dataset.page!,
          name: button.getAttribute('aria-label') ?? '',
          hidden: word.hidden,
          text: word.textContent ?? '',
          classes: word.className,
          role: word.getAttribute('role'),
          label: word.getAttribute('aria-label'),
        };
      }),
    selector,
  );
}

/**
 * Names what has the focus: "crumb", a page id for a row or an item, or null for anything else. A
 * row and a menu item of the same page give the same answer, so the tests check separately which
 * of the two is on screen.
 */
const focused = (): Promise<string | null> =>
  tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return node?.classList.contains('dash-crumb') ? 'crumb' : (node?.dataset.page ?? null);
  });

// With no Chromium the group's body does not run, hooks included, so `executablePath!` below is
// not reached with null.
group('the Dashboard frame in Chromium', { skip: executablePath === null ? 'no Chromium found' : false }, () => {
  before(async () => {
    // Bundles the real frame, model and stylesheet into one script that puts them on
    // `window.DashFrameModule`. Nothing is written to disk: the text is taken from
    // `outputFiles[0]`. `resolveDir` is relative, so the tests have to be run from the root of the
    // repository.
    const bundle = await build({
      stdin: {
        contents: [
          "export { DashFrame } from './dashFrame.ts';",
          "export { forPages } from '../model/dashModel.ts';",
          "export { DASH_FRAME_CSS } from './dashFrameStyle.ts';",
        ].join('\n'),
        resolveDir: 'src/renderer/dashboard',
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'DashFrameModule',
      platform: 'browser',
    });
    // Chromium does not start as root without this flag.
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--no-sandbox'] });
    // The window keeps this width throughout. What changes between wide and narrow is the width
    // `fresh` gives the Dashboard element, so the layout has to follow the element, not the
    // window.
    tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.setContent('<!doctype html><html><body style="margin:0"><div id="main" style="display:flex;flex-direction:column;height:700px"><section id="dashboard"></section></div></body></html>');
    await tab.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // Functions given to `evaluate` reach the page as source text. A TypeScript loader may have
    // wrapped named functions in them with a `__name` helper, which the page does not have, so
    // this supplies one that returns the function unchanged. It is passed as a string so that no
    // loader rewrites it too.
    await tab.evaluate('window.__name = (fn) => fn');
    await tab.evaluate(() => {
      const style = document.createElement('style');
      // Without the first rule, a class that sets `display` would win over the `hidden` attribute,
      // and the checks of what is on screen would see pages and menus that are meant to be hidden.
      style.textContent = `[hidden] { display: none !important; }\n${(window as unknown as Record<string, any>).DashFrameModule.DASH_FRAME_CSS}`;
      document.head.append(style);
    });
  });
  after(async () => {
    await browser?.close();
  });

  test('the page that goes is told before the page that comes; off screen nothing is showing', async () => {
    await fresh(FULL);
    assert.deepEqual(await shownPage(), [], 'every page starts hidden');
    await call('enter', 'board');
    assert.deepEqual(await told(), ['came board']);
    assert.equal(await call('showing', 'board'), true);
    await call('open', 'usage');
    assert.deepEqual(await told(), ['went board', 'came usage']);
    assert.deepEqual(await shownPage(), ['usage']);
    // Opening the page already shown must not run its leave and enter handlers, so the list stays
    // empty.
    await call('open', 'usage');
    assert.deepEqual(await told(), [], 'the page already shown is not told again');

    await call('leave');
    assert.deepEqual(await told(), ['went usage']);
    // Asked for each page, "usage" included: being the page shown last does not count as showing.
    for (const id of FULL) assert.equal(await call('showing', id), false, id);
    assert.deepEqual(await shownPage(), []);
    await call('leave');
    await call('open', 'board');
    assert.deepEqual(await told(), [], 'off screen, leaving again and opening do nothing');
  });

  test('a page the edition lacks opens what the Dashboard button would: the page shown last, Needs you at first', async () => {
    await fresh(DEV);
    await call('enter', 'routing');
    assert.deepEqual(await told(), ['came needs']);
    await call('open', 'usage');
    // "approvals" is not in this edition, so it falls back to the page shown last, which is
    // "usage", already on screen. That is why the list below has no second "came usage" between
    // the opening and the leaving.
    await call('open', 'approvals');
    await call('leave');
    assert.deepEqual(await told(), ['went needs', 'came usage', 'went usage']);
    // The page shown last is remembered across `leave`: "account" is lacking too, and "usage"
    // comes back instead of "needs".
    await call('enter', 'account');
    assert.deepEqual(await told(), ['came usage']);
    assert.deepEqual(await shownPage(), ['usage']);
  });

  test('every page has a stand-in with its name until its own element is handed in', async () => {
    await fresh(DEV);
    // Read in document order, so this fixes the order of the pages as well as their names.
    const standIns = await tab.evaluate(() => Array.from(document.querySelectorAll('#dashboard .dash-standin')).map((p) => [(p as HTMLElement).dataset.dashPage, p.querySelector('h1')?.textContent]));
    assert.deepEqual(standIns, [
      ['needs', 'Needs you'],
      ['board', 'Board'],
      ['usage', 'Usage'],
      ['terminal', 'Terminal'],
      ['sessions', 'Sessions'],
      ['agents', 'Agents'],
      ['updates', 'Updates'],
      ['setup', 'Setup'],
    ]);
    // "board" has to be on screen before the pages are handed in, so that one of them replaces a
    // shown page and the other a hidden one.
    await call('enter', 'board');
    // The shown page's own element takes its stand-in's place at once; another waits hidden.
    await tab.evaluate(() => {
      const frame = (window as unknown as Record<string, any>).frame;
      for (const id of ['board', 'needs']) {
        const page = document.createElement('section');
        page.dataset.dashPage = id;
        page.className = 'own-page';
        page.textContent = `the ${id} page`;
        // Both pages arrive unhidden, so it is the frame that has to hide "needs" and leave
        // "board" visible.
        page.hidden = false;
        frame.addPage(page);
      }
    });
    assert.equal(await tab.locator('#dashboard [data-dash-page="board"]').count(), 1);
    assert.equal(await tab.locator('#dashboard .own-page[data-dash-page="board"]').isVisible(), true);
    assert.equal(await tab.locator('#dashboard .own-page[data-dash-page="needs"]').isHidden(), true);
    await call('open', 'needs');
    assert.deepEqual(await shownPage(), ['needs']);
    // Caught inside the page so that the frame's own message comes back. Null means nothing was
    // thrown, and the `ok` below fails on it as it does on an empty message.
    const refused = await tab.evaluate(() => {
      try {
        (window as unknown as Record<string, any>).frame.addPage(document.createElement('section'));
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    });
    assert.ok(refused, 'a page not marked with its id is refused');
  });

  test('the words: a label joins the spoken name, a dot is an image named by its label, no words clear every node', async () => {
    // The list is not displayed at this width, but `drawn` reads attributes and the word's own
    // `hidden`, so the list and the menu are both checked here.
    await fresh(FULL, NARROW_PX);
    await call('words', WORDS);
    for (const selector of ['#dashboard .dash-nav-row', '#dashboard .dash-menu-item']) {
      // Keyed by page id, so a missing row and a doubled id both make the size differ from
      // FULL.length.
      const rows = new Map((await drawn(selector)).map((row) => [row.id, row]));
      assert.equal(rows.size, FULL.length, selector);
      // The spoken name is the page's name, a comma and the word's label: "Needs you" and "2
      // sessions need you". The visible "2" is not part of it, and the word node needs no role or
      // label of its own.
      assert.deepEqual(rows.get('needs'), { id: 'needs', name: 'Needs you, 2 sessions need you', hidden: false, text: '2', classes: 'dash-word word-pill', role: null, label: null });
      assert.deepEqual(rows.get('routing'), { id: 'routing', name: 'Routing, 3 held for you', hidden: false, text: '3 held', classes: 'dash-word word-text tone-alert', role: null, label: null });
      // A dot has no text to read, so unlike the other kinds its node gets the role `img` and the
      // label.
      assert.deepEqual(rows.get('browser'), { id: 'browser', name: 'Browser, agents may use it', hidden: false, text: '', classes: 'dash-word word-dot', role: 'img', label: 'agents may use it' });
      assert.equal(rows.get('updates')!.classes, 'dash-word word-text tone-accent');
      assert.deepEqual(rows.get('board'), { id: 'board', name: 'Board', hidden: true, text: '', classes: 'dash-word', role: null, label: null });
    }
    // A word without a label leaves the bare name.
    await call('words', { needs: { text: '2', kind: 'pill', tone: '', label: '' } });
    assert.equal((await drawn('#dashboard .dash-nav-row'))[0]!.name, 'Needs you');

    // Null and an empty object must have the same effect. WORDS is set again each time, as the
    // second round would otherwise start with nodes already cleared.
    for (const none of [null, {}]) {
      await call('words', WORDS);
      await call('words', none);
      for (const row of [...(await drawn('#dashboard .dash-nav-row')), ...(await drawn('#dashboard .dash-menu-item'))]) {
        assert.deepEqual([row.hidden, row.text, row.role, row.label, row.classes], [true, '', null, null, 'dash-word'], `${row.id} with ${JSON.stringify(none)}`);
        // The expected name is taken from the list row for menu items too, so the two must agree
        // once no label is added.
        assert.equal(row.name, await tab.locator(`#dashboard .dash-nav-row[data-page="${row.id}"] .dash-name`).textContent());
      }
    }
  });

  test('words handed again as they were touch no node; a changed word touches only its own', async () => {
    await fresh(FULL, NARROW_PX);
    await call('words', WORDS);
    await tab.evaluate(() => {
      const w = window as unknown as { touched: string[] };
      w.touched = [];
      // Each change is noted under the page id of the row or item around it. A text node has no
      // `closest`, so a change made directly to its text is noted as "#text" and would fail the
      // checks below. The observer starts after the first `words`, so the first drawing is not
      // counted.
      new MutationObserver((list) => {
        for (const m of list) w.touched.push((m.target as Element).closest?.('[data-page]')?.getAttribute('data-page') ?? m.target.nodeName);
      }).observe(document.getElementById('dashboard')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Observer callbacks run as microtasks, so those of a finished `call` have been noted by the
    // time this later `evaluate` reads the list.
    const touched = (): Promise<string[]> => tab.evaluate(() => [...new Set((window as unknown as { touched: string[] }).touched)]);
    // Each pass hands over new objects with equal content, so a frame that compared only identity
    // would redraw and be noticed.
    for (let i = 0; i < 5; i++) await call('words', JSON.parse(JSON.stringify(WORDS)));
    assert.deepEqual(await touched(), []);
    await call('words', { ...WORDS, needs: { text: '3', kind: 'pill', tone: '', label: '3 sessions need you' } });
    // The list row and the menu item both change, but they carry the same page id, and the set
    // folds them into one entry.
    assert.deepEqual(await touched(), ['needs']);
  });

  test('the list in its groups; Up and Down show the section before or after, round the ends', async () => {
    await fresh(DEV);
    const groups = await tab.evaluate(() =>
      Array.from(document.querySelectorAll('#dashboard .dash-nav-group')).map((g) => [g.querySelector('.dash-nav-heading')!.textContent, Array.from(g.querySelectorAll('.dash-name')).map((n) => n.textContent)]),
    );
    // The second heading depends on the platform: without one handed in it is "This Mac", while
    // the window on Linux has "This computer".
    assert.deepEqual(groups, [
      ['Now', ['Needs you', 'Board', 'Usage']],
      ['This Mac', ['Terminal', 'Sessions', 'Agents', 'Updates', 'Setup']],
    ]);
    await call('enter', 'needs');
    await told();
    await tab.locator('#dashboard .dash-nav-row[data-page="needs"]').focus();
    // "needs" is the first of the eight, so Up goes round to "setup", the last.
    await tab.keyboard.press('ArrowUp');
    assert.deepEqual(await told(), ['went needs', 'came setup']);
    assert.equal(await focused(), 'setup');
    assert.equal(await tab.locator('#dashboard .dash-nav-row[aria-current="page"]').getAttribute('data-page'), 'setup');
    await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('ArrowDown');
    // From "setup" the first Down goes round to "needs", the second on to "board". In the list
    // each key press opens the page it reaches, so the one in between is told as well.
    assert.deepEqual(await told(), ['went setup', 'came needs', 'went needs', 'came board']);
    assert.equal(await focused(), 'board');
    await tab.locator('#dashboard .dash-nav-row[data-page="usage"]').click();
    assert.deepEqual(await shownPage(), ['usage']);
    // Matches `aria-current` with any value, so a mark left on the former row would raise the
    // count.
    assert.equal(await tab.locator('#dashboard .dash-nav-row[aria-current]').count(), 1, 'one row is marked');
  });

  test('the list is one Tab stop, its chosen row; Home and End go to its ends; Tab goes on into the page', async () => {
    await fresh(DEV);
    // The rows that Tab can reach. The chosen row takes the place and the others drop out with a
    // negative `tabIndex`; the arrow keys, Home and End move between them.
    const stops = () => tab.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#dashboard .dash-nav-row')).filter((r) => r.tabIndex >= 0).map((r) => r.dataset.page));
    assert.deepEqual(await stops(), ['needs'], 'before the Dashboard is entered, the first row');
    await call('enter', 'usage');
    // Gives the shown page a control of its own, so that Tab has a known place to land after the
    // list.
    await tab.evaluate(() => {
      const page = document.createElement('section');
      page.dataset.dashPage = 'usage';
      page.append(Object.assign(document.createElement('button'), { className: 'first-control', textContent: 'First' }));
      (window as unknown as Record<string, any>).frame.addPage(page);
    });
    assert.deepEqual(await stops(), ['usage']);
    await told();
    await tab.locator('#dashboard .dash-nav-row[data-page="usage"]').focus();
    await tab.keyboard.press('End');
    // The three reads run in this order, after one key press. Going from "usage" to "setup" tells
    // of those two only: End jumps and does not open the pages between.
    assert.deepEqual([await focused(), await stops(), await told()], ['setup', ['setup'], ['went usage', 'came setup']]);
    await tab.keyboard.press('Home');
    assert.deepEqual([await focused(), await stops(), await told()], ['needs', ['needs'], ['went setup', 'came needs']]);
    // "needs" to "board" to "usage", back to the page that holds the button.
    await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'usage');
    // This works only while the list has a single stop: with the other rows reachable, Tab from
    // "usage" would go to the row after it.
    await tab.keyboard.press('Tab');
    assert.equal(await tab.evaluate(() => document.activeElement?.className), 'first-control', 'one Tab from the list is in the page');
    await tab.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'usage', 'and back to the chosen row');
  });

  test('the row or item of the page shown, pressed again: the page hears it is picked again, and the window nothing', async () => {
    for (const [width, selector] of [[WIDE_PX, '.dash-nav-row'], [NARROW_PX, '.dash-menu-item']] as const) {
      await fresh(FULL, width);
      await call('enter', 'connections');
      await told();
      // The listeners sit on the page elements present now, so a page handed in later would not
      // carry them. "board" has one as well, to show that a page which only just came does not get
      // the event. The event's name is passed in, as the page cannot see the import.
      await tab.evaluate((name) => {
        const w = window as unknown as Record<string, any>;
        w.again = [];
        for (const id of ['connections', 'board']) {
          document.querySelector(`#dashboard [data-dash-page="${id}"]`)!.addEventListener(name, () => w.again.push(id));
        }
      }, PAGE_AGAIN);
      const press = async (id: string) => {
        // A pick closes the menu, so it has to be opened before each press.
        if (selector === '.dash-menu-item') await tab.locator('#dashboard .dash-crumb').click();
        await tab.locator(`#dashboard ${selector}[data-page="${id}"]`).click();
      };
      await press('connections');
      assert.deepEqual(await tab.evaluate(() => (window as unknown as Record<string, any>).again), ['connections'], selector);
      assert.deepEqual(await told(), [], `${selector}: nothing came or went`);
      assert.deepEqual(await shownPage(), ['connections']);
      await press('board');
      assert.deepEqual(await told(), ['went connections', 'came board'], selector);
      // `again` is not emptied in between, so a second entry here would have come from "board" or
      // from "connections" on its way out.
      assert.deepEqual(await tab.evaluate(() => (window as unknown as Record<string, any>).again), ['connections'], `${selector}: a page newly shown is not picked again`);
    }
  });

  test('the narrow menu: under its crumb, the focus on the current item, Escape back to the crumb, round the ends', async () => {
    await fresh(DEV, NARROW_PX);
    await call('enter', 'usage');
    await told();
    const crumb = tab.locator('#dashboard .dash-crumb');
    const menu = tab.locator('#dashboard .dash-menu');
    assert.equal(await tab.locator('#dashboard .dash-nav').isHidden(), true, 'the list gives way');
    assert.equal(await crumb.textContent(), 'Usage');
    assert.equal(await crumb.getAttribute('aria-expanded'), 'false');
    assert.equal(await menu.isHidden(), true);

    await crumb.click();
    assert.equal(await crumb.getAttribute('aria-expanded'), 'true');
    // The inline `top` and `left` are read as written, because the measured boxes alone cannot
    // show whether the frame rounded them.
    const place = await tab.evaluate(() => {
      const box = (s: string) => document.querySelector(`#dashboard ${s}`)!.getBoundingClientRect();
      const menu = document.querySelector<HTMLElement>('#dashboard .dash-menu')!;
      return { crumb: box('.dash-crumb'), menu: box('.dash-menu'), top: menu.style.top, left: menu.style.left };
    });
    // Half a pixel is the most that rounding to whole pixels can shift the menu. With a crumb
    // ending at 40.4, the exact place would be 44.4 and the rounded one 44, a difference of 0.4.
    assert.ok(Math.abs(place.menu.top - place.crumb.bottom - 4) <= 0.5, `4 px under the crumb (${place.menu.top} against ${place.crumb.bottom})`);
    assert.ok(Math.abs(place.menu.left - place.crumb.left) <= 0.5, 'the left edges in line');
    assert.match(`${place.top} ${place.left}`, /^\d+px \d+px$/, 'in whole pixels');
    assert.equal(await focused(), 'usage');

    // Three steps from "usage": to "board", to "needs", and round the end to "setup".
    await tab.keyboard.press('ArrowUp');
    await tab.keyboard.press('ArrowUp');
    await tab.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'setup', 'Up from the first item is the last');
    await tab.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'needs', 'Down from the last item is the first');
    // Here the menu differs from the list: arrow keys only move the focus, and a page opens when
    // its item is picked.
    assert.deepEqual(await told(), [], 'moving the focus shows nothing');

    // Escape goes no further than the menu.
    await tab.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.escapes = 0;
      // This listener is on the document, which a key press reaches after the menu. The count
      // stays 0 only if the menu stops the event on its way up.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') w.escapes++;
      });
    });
    await tab.keyboard.press('Escape');
    assert.equal(await menu.isHidden(), true);
    assert.equal(await crumb.getAttribute('aria-expanded'), 'false');
    assert.equal(await focused(), 'crumb');
    assert.equal(await tab.evaluate(() => (window as unknown as Record<string, any>).escapes), 0);

    // The crumb again closes an open menu; picking an item shows its page and closes it.
    await crumb.click();
    await crumb.click();
    assert.equal(await menu.isHidden(), true);
    assert.equal(await focused(), 'crumb');
    await crumb.click();
    await tab.locator('#dashboard .dash-menu-item[data-page="agents"]').click();
    assert.deepEqual(await told(), ['went usage', 'came agents']);
    assert.equal(await menu.isHidden(), true);
    assert.equal(await crumb.textContent(), 'Agents');
    assert.equal(await tab.locator('#dashboard .dash-menu-item[aria-current="page"]').getAttribute('data-page'), 'agents');
    // The picked item is hidden along with its menu, so the focus has to be put back on the crumb
    // to keep a place on screen.
    assert.equal(await focused(), 'crumb');

    // A click elsewhere closes it too; leaving closes it.
    await crumb.click();
    // A point within the 600 px of the Dashboard and the 700 px of `#main`, clear of the menu; a
    // larger menu could reach it and would need another point.
    await tab.mouse.click(500, 650);
    assert.equal(await menu.isHidden(), true);
    await crumb.click();
    // Leaving has to reset the crumb's `aria-expanded` along with the menu, or the next visit
    // would announce a menu that is not open.
    await call('leave');
    assert.equal(await menu.isHidden(), true);
    assert.equal(await crumb.getAttribute('aria-expanded'), 'false');
  });
});
