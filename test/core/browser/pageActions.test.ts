// The click, waiting, script, text, log, tab, dialog, size and upload
// actions against this machine's Chromium, headless, run in a session's queue
// of the real agents' browser on pages served on loopback. A plain wait runs on a clock of the
// test's own; everything else on the page's real time.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { runPinned } from '../../../src/core/approvals/pinned.ts';
import { modifierBits } from '../../../src/core/browser/pageClick.ts';
import { headerValue } from '../../../src/core/browser/pageLogs.ts';
import { COOKIE, LONG_CHARS, servePages, TOKEN } from '../../support/pages.ts';
import { waitUntil } from '../../support/tmp.ts';
import { agentsBrowser, refused } from './agentsBrowserKit.ts';
import { noChromium } from './browserKit.ts';

/**
 * Tab names such as t1 and request ids such as r1 belong to this session. Each browser test builds
 * its own world through `opened`, so the same id can be reused from test to test.
 */
const S = 's1';

/**
 * Starts the page server before the browser, because the first navigation needs the server's
 * origin. That navigation is awaited, so a test begins with its page in tab t1. The result is the
 * browser world with `site` added, which tests use to build further addresses.
 */
async function opened(t: test.TestContext, page = '/saved') {
  const site = await servePages(t);
  const world = agentsBrowser(t);
  await world.act(S, 'navigate', { url: `${site.origin}${page}` });
  return { ...world, site };
}

test('waits: text that comes, text that goes, both at once, a limit (whichever way the wall clock is set), a plain wait held to 60 s, and nothing to wait for', { skip: noChromium }, async (t) => {
  const w = await opened(t);
  const saved = await w.act(S, 'waitFor', { text: 'Saved' });
  // The time is read out of the answer itself. If the wording or the tab line differs, `exec`
  // gives null, the number becomes NaN and both comparisons below fail, with the whole answer as
  // the message.
  const seconds = Number(/^Done waiting for "Saved" to appear \((\d+\.\d) s\)\.\nt1 · Editor — http:\/\/127\.0\.0\.1:\d+\/saved$/.exec(saved)?.[1]);
  // The lower bound shows that the wait really waited for the text and did not answer at once; the
  // upper one leaves room for a slow machine.
  assert.ok(seconds >= 0.7 && seconds <= 3, saved);

  // "Saved" is on the page after the first wait, so the page has to start over before both
  // conditions can be waited for together.
  await w.act(S, 'navigate', { go: 'reload' });
  const both = await w.act(S, 'waitFor', { text: 'Saved', text_gone: 'Draft' });
  assert.match(both, /^Done waiting for "Saved" to appear and "Draft" to go \(\d\.\d s\)\./);

  await assert.rejects(w.act(S, 'waitFor', { text: 'Published', timeout: 2 }), refused('Waited 2 s for "Published" to appear; it did not happen.'));
  // The wall clock an hour back at every reading: the limit is the browser's own clock's.
  let wall = Date.now();
  // A limit worked out as start plus 2 s on this clock would never be reached, since each reading
  // is 3,600,000 ms earlier than the one before. The refusal has to come all the same, and still
  // say 2 s.
  await assert.rejects(
    w.act(S, 'waitFor', { text: 'Published', timeout: 2 }, { now: () => (wall -= 3_600_000) }),
    refused('Waited 2 s for "Published" to appear; it did not happen.'),
  );
  await assert.rejects(w.act(S, 'waitFor', {}), refused('Say what to wait for: text, text_gone, or seconds.'));
  // Seconds given as a string count as not given at all, unlike `max_chars` in the page text test,
  // where '2000' is read as a number.
  await assert.rejects(w.act(S, 'waitFor', { seconds: '5' }), refused('Say what to wait for: text, text_gone, or seconds.'));

  // The plain wait on a clock of the test's own: 120 is held to 60, a negative to 0.
  for (const [given, waited] of [
    [120, 60],
    [-3, 0],
    [1.5, 1.5],
  ] as const) {
    const slept: number[] = [];
    const said = await w.act(S, 'waitFor', { seconds: given }, { sleep: async (ms) => void slept.push(ms) });
    assert.deepEqual(slept, [waited * 1000], String(given));
    assert.match(said, new RegExp(`^Waited ${waited} s\\.\\nt1 · Editor — `));
  }
});

test('scripts: an expression, a function, one given an element, a promise, nothing, an object, what JSON cannot hold, a throw and one that never ends', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/scripts');
  await w.act(S, 'waitFor', { text: 'and after' });
  const snapshot = await w.act(S, 'snapshot', {});
  // The ref is taken from the snapshot, not assumed. `[^\n]*` keeps the match on the textbox's own
  // line, so the ref of a later element cannot be picked up by mistake.
  const email = /textbox "Email"[^\n]*\[ref=(e\d+)\]/.exec(snapshot)?.[1];
  assert.ok(email, snapshot);
  // Each pair holds the arguments and the exact text of the answer. With a ref the element is both
  // the function's argument and `this`. Values JSON would lose keep their form: NaN, the sign of
  // -0, and the n of a bigint. The last two declare the same `x` one after the other, so the
  // second would fail if declarations stayed behind from one script to the next.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ function: 'document.title' }, 'Scripts'],
    [{ function: '  window.answer + 1  ' }, '43'],
    [{ function: '() => location.pathname' }, '/scripts'],
    [{ function: 'async function () { return await window.later(); }' }, 'late'],
    [{ function: 'await window.later()' }, 'late'],
    [{ function: '(el) => el.value', ref: email }, 'ada@example.com'],
    [{ function: 'this.getAttribute("aria-label")', ref: email }, 'Email'],
    [{ function: 'undefined' }, 'undefined'],
    [{ function: 'console.log("x")' }, 'undefined'],
    [{ function: '({ a: 1, list: [true, null] })' }, '{\n  "a": 1,\n  "list": [\n    true,\n    null\n  ]\n}'],
    [{ function: '0 / 0' }, 'NaN'],
    [{ function: '-0' }, '-0'],
    [{ function: '2n ** 70n' }, '1180591620717411303424n'],
    [{ function: 'let x = 1; x' }, '1'],
    [{ function: 'let x = 2; x' }, '2'],
  ];
  for (const [args, want] of cases) assert.equal(await w.act(S, 'evaluate', args), want, String(args.function));

  // Blank text is refused just as a missing script is, so spaces alone never reach the page.
  await assert.rejects(w.act(S, 'evaluate', { function: '   ' }), refused('Give the JavaScript to run.'));
  await assert.rejects(w.act(S, 'evaluate', {}), refused('Give the JavaScript to run.'));
  await assert.rejects(
    w.act(S, 'evaluate', { function: '(() => { throw new Error("boom") })()' }),
    refused(/^The script failed: Error: boom\n {4}at <anonymous>:1:\d+/),
  );
  // The catch turns the failure into its message so that it can be compared whole. Of the six
  // lines a to f only "Error: a", b, c and d are left, and the stack goes with the rest; the short
  // "boom" above still has room for its first stack line. If nothing were thrown, the comparison
  // would fail on the answer instead.
  const thrown = await w.act(S, 'evaluate', { function: 'throw new Error("a\\nb\\nc\\nd\\ne\\nf")' }).catch((err: Error) => err.message);
  assert.equal(thrown, 'The script failed: Error: a\nb\nc\nd', 'the first four lines');
  // A page's answer is page data, cut like any other.
  const long = await w.act(S, 'evaluate', { function: '"x".repeat(300000)' });
  // The ellipsis counts towards the limit: 300,000 characters come back as 49,999 and the "…".
  assert.equal(long.length, 50_000);
  assert.ok(long.endsWith('…'));
});

test('a script that never ends fails at 30 s and the next action of the session runs', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/scripts');
  const started = Date.now();
  // The promise never settles, so this test takes the full 30 s of real time. The pattern leaves
  // open which Runtime method was waiting.
  await assert.rejects(w.act(S, 'evaluate', { function: 'new Promise(() => {})' }), /The browser did not answer Runtime\.\w+ within 30 s\.$/);
  // One second of slack below the 30 s, so that rounding between the clocks does not fail the
  // test, while an early failure still does.
  assert.ok(Date.now() - started >= 29_000);
  // Actions of a session run one after another, so this answer shows that the script given up on
  // no longer holds the queue and that the page can still be used.
  assert.equal(await w.act(S, 'evaluate', { function: 'document.title' }), 'Scripts');
});

test("page text: cleaned, one element's, empty, and cut with the limit and the whole length", { skip: noChromium }, async (t) => {
  const w = await opened(t, '/scripts');
  const page = await w.act(S, 'getText', {});
  // Anchored at both ends: after the heading line there are these two pieces of text and nothing
  // else. The Email field's value is not among them.
  assert.match(page, /^t1 · Scripts — http:\/\/127\.0\.0\.1:\d+\/scripts\n\nInside the box\n\nand after$/);
  await w.act(S, 'waitFor', { text: 'and after' });
  const snapshot = await w.act(S, 'snapshot', {});
  const email = /textbox "Email"[^\n]*\[ref=(e\d+)\]/.exec(snapshot)![1];
  // Asked for by ref, a text box answers with its value, which the text of the whole page leaves
  // out.
  assert.match(await w.act(S, 'getText', { ref: email }), /\n\nada@example\.com$/);
  await w.act(S, 'navigate', { url: 'about:blank' });
  assert.match(await w.act(S, 'getText', {}), /\n\n\(No text\.\)$/);

  await w.act(S, 'navigate', { url: `${w.site.origin}/long` });
  // Without `max_chars` the limit is 50,000; 10 is raised to the least allowed, 500; and a number
  // written as a string is accepted.
  for (const [max, limit] of [
    [undefined, 50_000],
    [10, 500],
    ['2000', 2_000],
  ] as const) {
    const text = await w.act(S, 'getText', max === undefined ? {} : { max_chars: max });
    // The first blank line parts the heading from the text. The cut note follows the text after a
    // single line break, so it stays in `body` and is split off below.
    const [, body] = text.split('\n\n');
    assert.ok(text.endsWith(`\n… cut at ${limit} of ${LONG_CHARS} characters (max_chars for more, or a ref for one part).`), text.slice(-200));
    // Here the limit covers the page's text alone and the note comes on top, unlike a script's
    // answer, where the ellipsis is counted in.
    assert.equal(body!.split('\n')[0]!.length, limit);
  }
});

test('the console: every level, errors and warnings with the navigation marks, a search, a limit, clearing, and a level refused', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/logs');
  // Console entries arrive from the browser in their own time, so the tab's list is polled until
  // it is long enough. The length includes navigation marks as well as messages.
  const logged = (n: number) => waitUntil(() => w.browser.stateOf(S).tabs.get('t1')!.console.length >= n, 10_000, `${n} console entries`);
  await logged(6);
  const all = await w.act(S, 'consoleLog', {});
  // The time of day differs from run to run and is replaced by T before comparing. The pattern
  // ends with `$`, so a seventh entry would fail it too.
  assert.match(
    all.replace(/ \d\d:\d\d:\d\d\.\d{3} /g, ' T '),
    new RegExp(
      [
        '^6 console messages in t1\\.',
        '\\[log\\] T plain words \\{a: 1\\}  \\(logs:2\\)',
        '\\[info\\] T an info  \\(logs:3\\)',
        '\\[debug\\] T a debug  \\(logs:4\\)',
        '\\[warning\\] T a warning  \\(logs:5\\)',
        '\\[error\\] T an error 7  \\(logs:6\\)',
        '\\[error\\] T Error: thrown later\\n    at http://127\\.0\\.0\\.1:\\d+/logs:7:\\d+  \\(logs:7\\)$',
      ].join('\\n'),
    ),
  );
  await w.act(S, 'navigate', { go: 'reload' });
  // A reload keeps what was logged before: 6 messages, 1 navigation mark and 6 messages more make
  // 13 entries.
  await logged(13);
  const errors = (await w.act(S, 'consoleLog', { level: 'errors' })).split('\n');
  // Two errors for each of the two loads. The mark is shown between them but not counted as a
  // message.
  assert.equal(errors[0], '4 console messages in t1.');
  assert.equal(errors.filter((l) => /^— navigated to http:\/\/127\.0\.0\.1:\d+\/logs —$/.test(l)).length, 1, 'the mark stays');
  assert.deepEqual(errors.filter((l) => l.startsWith('[')).map((l) => l.split(' ')[0]), ['[error]', '[error]', '[error]', '[error]']);
  // The warning level takes in the errors as well: one warning and two errors per load, twice
  // over, make 6.
  assert.equal((await w.act(S, 'consoleLog', { level: 'warning' })).split('\n')[0], '6 console messages in t1.');
  // The search ignores case and finds one message per load. Only lines starting with "[" are
  // counted, which leaves out the heading and any mark.
  assert.equal((await w.act(S, 'consoleLog', { search: 'INFO' })).split('\n').filter((l) => l.startsWith('[')).length, 2);
  // The answer is put together before the list is emptied, so it still shows the last 2. The total
  // is 12 and not 13 because the mark is no message.
  const last = await w.act(S, 'consoleLog', { limit: 2, clear: true });
  assert.equal(last.split('\n')[0], '12 console messages in t1, the last 2 shown; the list is cleared now.');
  assert.equal(await w.act(S, 'consoleLog', {}), '0 console messages in t1.');
  // "info" appears as the level of a message, but it is not one of the filters.
  await assert.rejects(w.act(S, 'consoleLog', { level: 'info' }), refused('level is "all", "warnings" or "errors".'));
});

test('requests: the list, failed ones only, one in detail with its secret headers shortened both ways, and one cleared away', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/requests');
  // The list is read only once the page reports its requests as settled; earlier, some could be
  // missing or still without a status.
  assert.equal(await w.act(S, 'evaluate', { function: 'window.done' }), 'settled');
  const list = (await w.act(S, 'networkLog', {})).split('\n');
  assert.equal(list[0], '6 requests in t1. Details and the answer of one: request_id.');
  // Finds the row of one request by its path. The heading says "6 requests" without a slash, so
  // '/requests' finds the page's own row. A missing row becomes an empty string, which fails the
  // match that follows.
  const line = (path: string) => list.find((l) => l.includes(path)) ?? '';
  assert.match(line('/requests'), /^r1 GET 200 document http:\/\/127\.0\.0\.1:\d+\/requests {2}\(\d+ B, \d+ ms\)$/);
  assert.match(line('/gone'), /^r\d GET 404 fetch /);
  assert.match(line('/refused'), /^r\d GET failed \(net::ERR_[A-Z_]+\) fetch http:\/\/127\.0\.0\.1:9\/refused/);

  // Failed covers both an answer with an error status, the 404, and a request that got no answer
  // at all.
  const failed = (await w.act(S, 'networkLog', { failed_only: true })).split('\n');
  assert.equal(failed[0], '2 requests in t1. Details and the answer of one: request_id.');
  assert.deepEqual(failed.slice(1).map((l) => /\/(gone|refused)/.exec(l)?.[1]), ['gone', 'refused']);
  // Two lines are the heading and the one request the limit allows; the search matches '/secret'
  // whatever the case.
  assert.equal((await w.act(S, 'networkLog', { search: 'SECRET', limit: 1 })).split('\n').length, 2);

  // Ids are read from the rows, as the test does not rely on the order in which the page's
  // requests were numbered.
  const secretId = /^(r\d+) /.exec(line('/secret'))![1]!;
  const detail = await w.act(S, 'networkLog', { request_id: secretId });
  assert.match(detail, /^GET http:\/\/127\.0\.0\.1:\d+\/secret\nStatus: 200 OK\nType: Fetch, text\/plain\nRequest headers:\n/);
  assert.ok(detail.includes(`  Authorization: ${TOKEN.slice(0, 8)}… (shortened)`), detail);
  assert.ok(detail.includes('  X-Plain: plain value'), detail);
  // The first 8 characters may be shown, so the check is for the remainder of each secret,
  // anywhere in the detail: request headers, response headers or body.
  assert.ok(!detail.includes(TOKEN.slice(8)) && !detail.includes(COOKIE.slice(8)), 'no secret whole');
  assert.match(detail, /\nResponse body:\nthe secret answer\n\(Values of Cookie, Set-Cookie, Authorization and API key headers are shortened\.\)$/);

  const posted = /^(r\d+) /.exec(line('/posted'))![1]!;
  assert.match(await w.act(S, 'networkLog', { request_id: posted }), /\nRequest body:\nname=Ada\n/);
  const json = /^(r\d+) /.exec(line('/ok'))![1]!;
  assert.match(await w.act(S, 'networkLog', { request_id: json }), /\nResponse body:\n\{"ok":true\}\n/);

  // The count is of the list as it was before clearing. The request looked up next had been
  // readable a moment ago, so its refusal shows that clearing took its details away too.
  assert.match(await w.act(S, 'networkLog', { clear: true }), /^6 requests in t1; the list is cleared now\. Details/);
  await assert.rejects(w.act(S, 'networkLog', { request_id: secretId }), refused(`t1 has no request ${secretId} (only the last 1000 are kept, and a cleared list starts again).`));
});

test('secret headers are shortened in any case, others cut at 500', () => {
  for (const name of ['Cookie', 'set-cookie', 'AUTHORIZATION', 'Proxy-Authorization', 'x-api-key']) {
    // Eight characters are kept, and "session=" is exactly eight, so nothing of the cookie's value
    // is left.
    assert.equal(headerValue(name, `${COOKIE}; more`), 'session=… (shortened)', name);
  }
  // The ellipsis is part of the 500: 600 characters become 499 and the "…".
  assert.equal(headerValue('X-Plain', 'a'.repeat(600)), `${'a'.repeat(499)}…`);
  assert.equal(headerValue('Accept', 'text/html'), 'text/html');
});

test('tabs: listed, selected, closed without naming one, all closed; select needs a tab and other actions are refused', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/saved');
  await w.act(S, 'navigate', { url: `${w.site.origin}/scripts`, new_tab: true });
  // A new tab becomes the current one, hence the star at t2.
  assert.match(await w.act(S, 'tabs', {}), /^Tabs of this session \(\* is the current one\):\n {2}t1 {2}Editor — .*\n\* t2 {2}Scripts — /);
  await assert.rejects(w.act(S, 'tabs', { action: 'select' }), refused('Say which tab to select: tab: "t2".'));
  assert.match(await w.act(S, 'tabs', { action: 'select', tab: 't1' }), /^Now in t1 · Editor — /);
  // With no tab named the current one is closed. That is t1, selected just before, and t2 then
  // becomes current.
  const closed = await w.act(S, 'tabs', { action: 'close' });
  assert.match(closed, /^Closed t1\.\nTabs of this session \(\* is the current one\):\n\* t2 {2}Scripts — /);
  await assert.rejects(w.act(S, 'tabs', { action: 'shuffle' }), refused('action is "list", "select", "close" or "close_all".'));
  assert.equal(await w.act(S, 'tabs', { action: 'close_all' }), "Closed this session's browser window and all its tabs.");
  assert.equal(await w.act(S, 'tabs', {}), 'This session has no tabs open.');
  // Headless: the window cannot be shown; a session without one has none.
  await assert.rejects(w.act(S, 'show'), /This session has no browser window open\./);
});

test('dialogs: an armed OK taken by the next confirm, a confirm open answered, and Cancel armed', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/confirm');
  const armed = await w.act(S, 'handleDialog', { accept: true });
  assert.equal(armed, 'The next confirm or prompt in t1 (within a minute) will be answered OK. Now do what makes the page ask.');
  // The answer was armed beforehand, so the page's confirm returns at once and this script can
  // finish. A dialog really shown would hold up the click, and the script with it.
  await w.act(S, 'evaluate', { function: 'document.getElementById("ask").click()' });
  assert.equal(await w.act(S, 'evaluate', { function: 'window.said' }), 'true');
  assert.equal(w.browser.stateOf(S).tabs.get('t1')!.dialog, null, 'nothing was shown');

  assert.match(await w.act(S, 'handleDialog', { accept: true, prompt_text: 'Ada' }), /answered with "Ada"\./);
  // Leaving out `accept` arms Cancel.
  assert.match(await w.act(S, 'handleDialog', {}), /answered Cancel\./);

  // A confirm of the browser's own, on a page the guard was taken away from, holds the tab until it is answered.
  const tab = w.browser.stateOf(S).tabs.get('t1')!;
  // Takes away the script that answers dialogs inside the page; it has to be the one registered
  // under identifier 1 in this tab. Removal counts only for documents loaded afterwards, so the
  // reload on the next line is needed.
  await tab.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: '1' });
  await w.act(S, 'navigate', { go: 'reload' });
  // The click is put off with a timer so that the script can return 1 before the confirm blocks
  // the page. The action is not awaited; the dialog is watched for on the tab's own state instead.
  void w.act(S, 'evaluate', { function: 'setTimeout(() => document.getElementById("ask").click(), 0); 1' });
  await waitUntil(() => tab.dialog !== null, 10_000, 'the confirm');
  // The action is refused at once instead of hanging on a blocked page, and the refusal quotes the
  // dialog's question.
  await assert.rejects(w.act(S, 'getText', {}), refused('A confirm dialog holds the tab t1 ("Delete it?"): answer it with browser_handle_dialog first.'));
  assert.match(await w.act(S, 'consoleLog', {}), /^\d+ console messages? in t1\./, 'the console is read while a dialog is open');
  const answered = await w.act(S, 'handleDialog', { accept: false });
  assert.match(answered, /^Dismissed the confirm "Delete it\?"\.\nt1 · Confirm — /);
  // The reload gave the page a fresh `window.said`, so 'false' is the outcome of this dismissal,
  // and the page is running again.
  assert.equal(await w.act(S, 'evaluate', { function: 'window.said' }), 'false');
});

test('sizes: held to 200, as a phone with touch, reset ending the touch too; width alone refused', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/phone');
  // Measured inside the page, so it shows the layout the page really got and not just what the
  // action says. " touch" is added when the page sees a coarse pointer.
  const width = () => w.act(S, 'evaluate', { function: 'document.getElementById("w").getBoundingClientRect().width + (matchMedia("(pointer: coarse)").matches ? " touch" : "")' });
  // Taken before any resize, since the window's own width is not known beforehand; the reset is
  // compared with it at the end.
  const normal = await width();
  // Only the width is raised, from 100 to 200; the height of 500 lies within the range and stays.
  assert.equal(await w.act(S, 'resize', { width: 100, height: 500 }), 't1 now lays out at 200×500. reset: true undoes it.');
  assert.equal(await width(), '200');
  assert.equal(await w.act(S, 'resize', { width: 390, height: 844, mobile: true }), 't1 now lays out at 390×844, as a phone (mobile view, touch). reset: true undoes it.');
  assert.equal(await width(), '390 touch');
  await assert.rejects(w.act(S, 'resize', { width: 800 }), refused('Give width and height in pixels (200 to 4000), or reset: true.'));
  assert.equal(await w.act(S, 'resize', { reset: true }), "t1 lays out at its window's own size again.");
  assert.equal(await width(), normal);
  // Without this, a browser that had touch from the start would pass the comparison above although
  // the reset had not ended it.
  assert.ok(!normal.includes('touch'));
});

test('uploads: to a file input and through a chooser, the bytes approved rather than the disk, and the paths refused before the page is touched', { skip: noChromium }, async (t) => {
  const w = await opened(t, '/upload');
  const files = path.join(w.home, 'work');
  mkdirSync(path.join(w.home, '.ssh'), { recursive: true });
  mkdirSync(files, { recursive: true });
  writeFileSync(path.join(w.home, '.ssh', 'id_ed25519'), 'KEY');
  // The name and folder look harmless, but the link leads into .ssh, so a check of the path as
  // written would let it through. The last refused case below uses it.
  symlinkSync(path.join(w.home, '.ssh', 'id_ed25519'), path.join(files, 'innocent.txt'));
  writeFileSync(path.join(files, 'a.txt'), 'first');
  writeFileSync(path.join(files, 'b.txt'), 'second');
  await w.act(S, 'waitFor', { text: 'Does nothing' });
  const snapshot = await w.act(S, 'snapshot', {});
  const refOf = (words: RegExp) => words.exec(snapshot)?.[1] ?? assert.fail(`no ${words} in ${snapshot}`);
  const input = refOf(/"Invoice"[^\n]*\[ref=(e\d+)\]/);
  const pick = refOf(/button "Choose a file" \[ref=(e\d+)\]/);
  const nothing = refOf(/button "Does nothing" \[ref=(e\d+)\]/);
  // Returns the names and contents the page itself received, joined by ";", so the tests compare
  // what arrived and not only what the action reports.
  const read = () => w.act(S, 'evaluate', { function: 'window.read()' });

  assert.match(await w.act(S, 'upload', { ref: input, paths: '~/work/a.txt' }), new RegExp(`^Gave the .* \\(${input}\\) the file: ${path.join(files, 'a.txt')}\\.$`));
  assert.equal(await read(), 'a.txt=first');
  // The empty path is dropped, leaving 2 files. This ref is a button, so the files go in through
  // the chooser it opens.
  assert.match(await w.act(S, 'upload', { ref: pick, paths: [path.join(files, 'a.txt'), '', path.join(files, 'b.txt')] }), / 2 files: /);
  assert.equal(await read(), 'a.txt=first;b.txt=second');

  // The bytes the hold pinned go, whatever the disk holds now.
  writeFileSync(path.join(files, 'a.txt'), 'changed after the yes');
  // The pinned bytes are keyed by the full path, while the upload is given the "~" form, so the
  // two meet only after the path is resolved. The disk now says "changed after the yes", yet the
  // page must get "as approved".
  await runPinned(new Map([[path.join(files, 'a.txt'), Buffer.from('as approved')]]), () => w.act(S, 'upload', { ref: input, paths: '~/work/a.txt' }));
  assert.equal(await read(), 'a.txt=as approved');

  // In the last case the first path is fine and the second is the link into .ssh. The whole upload
  // is refused, and the message names the folder the link leads to.
  const cases: Array<[unknown, string]> = [
    [[], 'Give the paths of the files to upload.'],
    ['~/work/none.txt', `There is no file ${path.join(files, 'none.txt')}.`],
    ['~/work', `${files} is a folder, not a file.`],
    ['~/.ssh/id_ed25519', 'Corvane does not hand files from ~/.ssh to web pages: that folder holds keys and sign-ins. If one is really needed, the user can pick it in the browser window.'],
    [['~/work/b.txt', '~/work/innocent.txt'], 'Corvane does not hand files from ~/.ssh to web pages: that folder holds keys and sign-ins. If one is really needed, the user can pick it in the browser window.'],
  ];
  for (const [paths, want] of cases) await assert.rejects(w.act(S, 'upload', { ref: input, paths }), refused(want), JSON.stringify(paths));
  // The input still holds the file of the upload before, so paths are checked before anything is
  // given to the page.
  assert.equal(await read(), 'a.txt=as approved', 'nothing was handed over when one path was refused');
  await assert.rejects(w.act(S, 'upload', { ref: nothing, paths: '~/work/b.txt' }), refused(/^Clicking the button "Does nothing" \(e\d+\) opened no file chooser\. Give the ref of the file input itself, or of the button that opens the chooser\.$/));
  // The chooser is no longer intercepted: the page's own click opens none for the agent.
  assert.match(await w.act(S, 'upload', { ref: pick, paths: '~/work/b.txt' }), /the file: /);
});

test('clicks: by ref, double, right, at a point with modifiers held; a wrong modifier or button refused', { skip: noChromium }, async (t) => {
  // The expected bits are those of the DevTools protocol: Alt 1, Control 2, Meta 4, Shift 8. Names
  // ignore case and have aliases, and a key named twice counts once: Shift, shift and option give
  // 8 + 1 = 9, not 17. A single name may stand without a list.
  for (const [list, bits] of [
    [undefined, 0],
    ['ctrl', 2],
    [['shift', 'META'], 12],
    [['Shift', 'shift', 'option'], 9],
    [['cmd', 'command', 'Control'], 6],
  ] as const) {
    assert.equal(modifierBits(list), bits, JSON.stringify(list));
  }
  const w = await opened(t, '/clicks');
  await w.act(S, 'waitFor', { text: 'Press' });
  const ref = /button "Press" \[ref=(e\d+)\]/.exec(await w.act(S, 'snapshot', {}))?.[1];
  assert.ok(ref);
  // `splice(0)` empties the page's record as it reads it, so each check sees only the events since
  // the last one. The list travels as JSON because a script's answer is text.
  const seen = async () => JSON.parse(await w.act(S, 'evaluate', { function: 'JSON.stringify(window.seen.splice(0))' })) as string[];
  assert.match(await w.act(S, 'click', { ref }), new RegExp(`^Clicked the button "Press" \\(${ref}\\)\\.\\nt1 · Clicks — http://127\\.0\\.0\\.1:\\d+/clicks$`));
  assert.deepEqual(await seen(), ['click']);
  assert.match(await w.act(S, 'click', { ref, double: true }), /^Double-clicked the button "Press"/);
  // A double click reaches the page as a real one does: two clicks first, then the dblclick.
  assert.deepEqual(await seen(), ['click', 'click', 'dblclick']);
  assert.match(await w.act(S, 'click', { ref, button: 'right' }), /^Right-clicked the button "Press"/);
  assert.deepEqual(await seen(), ['contextmenu']);
  assert.match(await w.act(S, 'click', { x: 80, y: 40, modifiers: ['shift', 'cmd'] }), /^Clicked the page at 80,40\.\n/);
  assert.deepEqual(await seen(), ['click+shift+meta']);
  await assert.rejects(w.act(S, 'click', { ref, modifiers: ['hyper'] }), refused('"hyper" is not a modifier key. Use Shift, Control, Alt or Meta.'));
  await assert.rejects(w.act(S, 'click', { ref, button: 'side' }), refused('"side" is not a mouse button: left, right or middle.'));
  await assert.rejects(w.act(S, 'click', {}), refused('Say where to click: a ref from browser_snapshot, or x and y from a screenshot.'));
  // The three refused clicks left no event behind, so the arguments are checked before the mouse
  // is used.
  assert.deepEqual(await seen(), []);
});
