// Looking up one of the owner's exchanges by its time, and counting the
// owner's exchanges, over a real router index of a Claude Code conversation
// in the test's own home: the owner's last exchange, an earlier one, and one
// the application typed, which is never the owner's.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exchangeCount, lookupExchange, LOOKUP_ANSWER_CHARS, LOOKUP_YOU_CHARS, type LookupIndex } from '../../../src/core/router/handler.ts';
import { RouterIndex, type RouterSession } from '../../../src/core/router/index.ts';
import { tempDir } from '../../support/tmp.ts';
import { claudeUser, claudeWords, T0, lines, type Entry } from '../chat/transcripts.ts';

const CONVERSATION = '00000000-0000-4000-8000-000000000042';
const at = (n: number): number => T0 + n * 1000;

function setUp(t: { after(fn: () => void): void }) {
  const home = tempDir(t, 'corvane-handler-home-');
  const cwd = path.join(home, 'work', 'shop');
  const file = path.join(home, 'conversation.jsonl');
  const longYou = `Please   look\n\nat ${'the checkout page '.repeat(40)}`;
  const longAnswer = `Looked:\n${'every step works '.repeat(40)}`;
  const entries: Entry[] = [
    claudeUser('u1', longYou, 1),
    claudeWords('a1', longAnswer, 1),
    claudeUser('u2', 'Now ship it', 2),
    claudeWords('a2', 'Shipped.', 2),
    claudeUser('u3', '[Corvane: message from session "Docs"] The docs are done.', 3),
    claudeWords('a3', 'Noted.', 3),
  ];
  mkdirSync(cwd, { recursive: true });
  writeFileSync(file, lines(entries.map((e) => ({ ...e, sessionId: CONVERSATION, cwd, isSidechain: false }))));
  const index = new RouterIndex({ cacheDir: path.join(home, 'data', 'router'), locate: () => file, scrubOptions: { home } });
  const session: RouterSession = { id: 'shop', label: 'Shop', description: null, findable: true, cwd, agent: 'claude', agentSessionId: CONVERSATION, lastActiveAt: at(3), home: null };
  return { index, sessions: [session], longYou, longAnswer };
}

test('an exchange looked up by its time', async (t) => {
  const { index, sessions } = setUp(t);
  // The first look-up brings the index up to date itself.
  assert.deepEqual(lookupExchange({ sessionId: 'shop', at: at(2), sessions }, { index }), { you: 'Now ship it', answer: 'Shipped.', latest: true });

  const cases: [string, Record<string, unknown>, unknown][] = [
    ['an earlier exchange of the owner\'s is not the latest', { sessionId: 'shop', at: at(1) }, false],
    ['one the application typed is never the owner\'s', { sessionId: 'shop', at: at(3) }, null],
    ['a time of no exchange', { sessionId: 'shop', at: at(2) + 1 }, null],
    ['a time given as text', { sessionId: 'shop', at: String(at(2)) }, null],
    ['a time that is not finite', { sessionId: 'shop', at: Number.NaN }, null],
    ['a session not indexed', { sessionId: 'other', at: at(2) }, null],
    ['a session id that is not text', { sessionId: 7, at: at(2) }, null],
  ];
  for (const [name, request, want] of cases) {
    await t.test(name, () => {
      const found = lookupExchange({ ...request, sessions }, { index });
      if (want === null) assert.equal(found, null);
      else assert.equal(found?.latest, want);
    });
  }
});

test('a looked-up exchange comes folded to one line and cut', (t) => {
  const { index, sessions, longYou, longAnswer } = setUp(t);
  const found = lookupExchange({ sessionId: 'shop', at: at(1), sessions }, { index })!;
  assert.equal(found.you.length, LOOKUP_YOU_CHARS);
  assert.equal(found.answer.length, LOOKUP_ANSWER_CHARS);
  assert.ok(found.you.startsWith('Please look at the checkout page '));
  assert.ok(found.answer.startsWith('Looked: every step works '));
  assert.ok(found.you.endsWith('…') && found.answer.endsWith('…'));
  assert.ok(longYou.length > LOOKUP_YOU_CHARS && longAnswer.length > LOOKUP_ANSWER_CHARS);
});

test('the owner\'s exchange count', async (t) => {
  const { index, sessions } = setUp(t);
  const cases: [string, Record<string, unknown>, number | null][] = [
    ['counts only the owner\'s exchanges, bringing the index up first', { sessionId: 'shop', sessions }, 2],
    ['a session not indexed', { sessionId: 'other', sessions }, null],
    ['a session id that is not text', { sessionId: null, sessions }, null],
  ];
  for (const [name, request, want] of cases) await t.test(name, () => assert.equal(exchangeCount(request, { index }), want));
  // The application's message is indexed, only not counted as the owner's.
  assert.equal(index.list()[0]!.count, 3);
  assert.deepEqual(index.exchanges('shop').map((x) => [x.at, x.from]), [[at(1), 'user'], [at(2), 'user'], [at(3), 'corvane']]);
});

test('without a session list the index is read as it stands; a snapshot without refresh serves too', () => {
  let refreshed = 0;
  const snapshot: LookupIndex = {
    list: () => [{ id: 's', owner: 3 }, { id: 'odd', owner: 'many' }],
    exchanges: () => [
      { at: 5, from: 'user', you: 'one', answer: 'a' },
      { at: 9, from: 'corvane', you: 'two', answer: 'b' },
    ],
  };
  const counted: LookupIndex = { ...snapshot, refresh: () => void refreshed++ };
  assert.equal(exchangeCount({ sessionId: 's' }, { index: snapshot }), 3);
  assert.equal(exchangeCount({ sessionId: 'odd', sessions: [] }, { index: snapshot }), null);
  assert.deepEqual(lookupExchange({ sessionId: 's', at: 5 }, { index: snapshot }), { you: 'one', answer: 'a', latest: true });
  exchangeCount({ sessionId: 's', sessions: 'not a list' }, { index: counted });
  assert.equal(refreshed, 0);
  exchangeCount({ sessionId: 's', sessions: [] }, { index: counted });
  lookupExchange({ sessionId: 's', at: 5, sessions: [] }, { index: counted });
  assert.equal(refreshed, 2);
});
