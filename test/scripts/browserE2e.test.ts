// The browser's end-to-end run: its ref reader, its printed checks, its
// stand-in decider, its page server's 404 and download, and the whole run
// against this machine's Chromium, two sessions at once, ending in "ok" lines
// and no failure: headless, and the way in to the owner's own Chrome (a
// second Chromium with the extension, its connector running the real `nc`).

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import test from 'node:test';

import { Checks, e2eDecider, pageServer, refOf, runE2e, type E2eOptions, type Request } from '../../scripts/browser-e2e.ts';
import { noChromium } from '../core/browser/browserKit.ts';
import { tempDir } from '../support/tmp.ts';

test('refOf: the first line holding the pattern, and its ref', () => {
  // "Covered" stands on three lines, the second without a ref, so the answer e17 shows that the
  // first one counts. "Test page" has no ref on its line and must give null, not the e16 of the
  // line below.
  const snap = 'heading "Test page"\n  button "Change" [ref=e16]\n  button "Covered" [ref=e17]\n  text Covered by a veil\n  button "Covered" [ref=e18]';
  const rows: Array<[string, string, string | null]> = [
    ['the pattern on a line with a ref', 'Covered', 'e17'],
    ['no line holds it', 'Missing', null],
    ['the line holds it, no ref', 'Test page', null],
  ];
  for (const [name, pattern, want] of rows) assert.equal(refOf(snap, pattern), want, name);
});

test('a check prints ok, or FAIL with each line of its detail behind seven spaces, and counts', () => {
  const lines: string[] = [];
  const checks = new Checks((line) => lines.push(line));
  // The detail of a check that holds isn't printed, so "unseen" must not turn up among the lines.
  checks.check('holds', true, 'unseen');
  checks.check('breaks', false, 'first\nsecond');
  checks.check('breaks quietly', false);
  assert.deepEqual(lines, ['  ok   holds', '  FAIL breaks', '       first', '       second', '  FAIL breaks quietly']);
  assert.equal(checks.failures, 2);
});

test('the decider: most words wins at 0.9, no words is none at 0.8, next once a step is done is done; every request kept', async () => {
  // The decider adds to this array, which the caller keeps, so the requests can be counted at the
  // end.
  const found: Request[] = [];
  const decide = e2eDecider(found);
  const criteria = { e1: 'button "Send"', e2: 'button "Change"', none: 'None of these elements is what the request asks for' };
  // "the Send button" shares two words with e1 and only "button" with e2, so e1 wins. In the third
  // row `done` is chosen though the criteria don't list it: one finished step is enough.
  const rows: Array<[string, Record<string, unknown>, string, Record<string, unknown>]> = [
    ['the Send button', { request: 'the Send button' }, 'target', { choice: 'e1', probabilities: { e1: 0.9 } }],
    ['words no option holds', { request: 'zebra xylophone' }, 'target', { choice: 'none', probabilities: { none: 0.8 } }],
    ['a step done', { goal: 'press Change', done: ['clicked button "Change"'] }, 'next', { choice: 'done', probabilities: { done: 0.9 } }],
    ['the first step', { goal: 'press Change', done: [] }, 'next', { choice: 'e2', probabilities: { e2: 0.9 } }],
  ];
  for (const [name, state, id, want] of rows) {
    // The question's id decides what is read: `target` goes with a request, `next` with a goal and
    // the steps done.
    const { answers } = await decide(state, { [id]: { type: 'choice', instructions: 'x', criteria } });
    assert.deepEqual(answers[id], want, name);
  }
  assert.equal(found.length, rows.length);
});

test('the page server: /nowhere is 404 with nothing in it; /file is the download report.txt', async (t) => {
  const server = pageServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const nowhere = await fetch(`${origin}/nowhere`);
  assert.deepEqual([nowhere.status, await nowhere.text()], [404, '']);
  const file = await fetch(`${origin}/file`);
  // The attachment header is what makes a browser save the file instead of showing it.
  assert.equal(file.headers.get('content-disposition'), 'attachment; filename="report.txt"');
  assert.equal(await file.text(), 'report body');
  const main = await fetch(`${origin}/`);
  assert.equal(main.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.match(await main.text(), new RegExp(`src="http://localhost:${(server.address() as AddressInfo).port}/inner"`));
});

/**
 * Either false or the reason, the two forms the `skip` option of a test takes.
 */
const noNc = existsSync('/usr/bin/nc') ? false : 'no /usr/bin/nc (Debian: netcat-openbsd)';

/**
 * Each road is one way to the browser. `also` holds the lines that only this road prints, on top
 * of those both must print. The second road needs Chromium and `nc`, and is skipped with the first
 * reason that applies.
 */
const ROADS: Array<{ road: string; options: Pick<E2eOptions, 'mine'>; skip: string | false; also: string[] }> = [
  { road: 'headless', options: {}, skip: noChromium, also: [] },
  {
    road: "through the owner's Chrome",
    options: { mine: true },
    skip: noChromium || noNc,
    also: [
      '  ok   s1: an idle session lets go of its tab',
      '  ok   s2: the next action takes the tab back, its refs whole',
      "  ok   the agents' browser is the owner's Chrome through the extension",
      "  ok   the quit closes the agents' tabs and leaves the owner's",
      '  ok   the link stays connected after the quit',
    ],
  },
];

for (const { road, options, skip, also } of ROADS) {
  test(`the whole run, ${road}, two sessions at once: ok lines and no failure`, { skip, timeout: 180_000 }, async (t) => {
    const lines: string[] = [];
    // The run gets a temporary home, so it doesn't use the profile of whoever runs the test.
    // `CHROMIUM_PATH` is passed on only when set, so that otherwise the key is absent and not
    // undefined.
    const env = { PATH: process.env.PATH, HOME: tempDir(t), ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}) };
    const failures = await runE2e({ ...options, print: (line) => lines.push(line), env });
    // All printed lines go into the message, since the count alone doesn't say which check failed.
    assert.equal(failures, 0, lines.join('\n'));
    // Six checks for each of two sessions, 12 lines in all, each matched whole. No failures alone
    // wouldn't show that these checks ran, so their ok lines are looked for by name.
    for (const s of ['s1', 's2']) for (const name of ['the page opens', 'finding by what it is for', 'doing a step', 'a download', 'the download is told with the file it saved', 'the window closes']) assert.ok(lines.includes(`  ok   ${s}: ${name}`), `${s}: ${name}\n${lines.join('\n')}`);
    for (const line of also) assert.ok(lines.includes(line), `${line}\n${lines.join('\n')}`);
    // The count has to be the last line, so nothing may be printed after it.
    assert.equal(lines.at(-1), '0 failures.');
  });
}
