// The browser's end-to-end run: its ref reader, its printed checks, its
// stand-in decider, its page server's 404 and download, and the whole run
// headless against this machine's Chromium, two sessions at once, ending in
// "ok" lines and no failure.

import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import test from 'node:test';

import { Checks, e2eDecider, pageServer, refOf, runE2e, type Request } from '../../scripts/browser-e2e.ts';
import { noChromium } from '../core/browser/browserKit.ts';
import { tempDir } from '../support/tmp.ts';

test('refOf: the first line holding the pattern, and its ref', () => {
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
  checks.check('holds', true, 'unseen');
  checks.check('breaks', false, 'first\nsecond');
  checks.check('breaks quietly', false);
  assert.deepEqual(lines, ['  ok   holds', '  FAIL breaks', '       first', '       second', '  FAIL breaks quietly']);
  assert.equal(checks.failures, 2);
});

test('the decider: most words wins at 0.9, no words is none at 0.8, next once a step is done is done; every request kept', async () => {
  const found: Request[] = [];
  const decide = e2eDecider(found);
  const criteria = { e1: 'button "Send"', e2: 'button "Change"', none: 'None of these elements is what the request asks for' };
  const rows: Array<[string, Record<string, unknown>, string, Record<string, unknown>]> = [
    ['the Send button', { request: 'the Send button' }, 'target', { choice: 'e1', probabilities: { e1: 0.9 } }],
    ['words no option holds', { request: 'zebra xylophone' }, 'target', { choice: 'none', probabilities: { none: 0.8 } }],
    ['a step done', { goal: 'press Change', done: ['clicked button "Change"'] }, 'next', { choice: 'done', probabilities: { done: 0.9 } }],
    ['the first step', { goal: 'press Change', done: [] }, 'next', { choice: 'e2', probabilities: { e2: 0.9 } }],
  ];
  for (const [name, state, id, want] of rows) {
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
  assert.equal(file.headers.get('content-disposition'), 'attachment; filename="report.txt"');
  assert.equal(await file.text(), 'report body');
  const main = await fetch(`${origin}/`);
  assert.equal(main.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.match(await main.text(), new RegExp(`src="http://localhost:${(server.address() as AddressInfo).port}/inner"`));
});

test('the whole run, headless, two sessions at once: ok lines and no failure', { skip: noChromium }, async (t) => {
  const lines: string[] = [];
  const env = { PATH: process.env.PATH, HOME: tempDir(t), ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}) };
  const failures = await runE2e({ print: (line) => lines.push(line), env });
  assert.equal(failures, 0, lines.join('\n'));
  assert.ok(lines.filter((line) => line.startsWith('  ok   s1: ')).length >= 20);
  assert.ok(lines.some((line) => line.startsWith('  ok   s2: ')));
  assert.equal(lines.at(-1), '0 failures.');
});
