import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  classOf,
  limited,
  needKey,
  noteClass,
  sameNeed,
  type DeliveryClass,
  type DeliveryFacts,
  type UrgentSound,
} from '../../../src/core/attention/delivery.ts';
import { freshState, readState } from '../../../src/core/attention/records.ts';

const NOW = new Date(2026, 10, 25, 10).getTime();
const MIN = 60_000;

test('the class of an event is the first row that holds', () => {
  const cases: [string, DeliveryFacts, { sound?: unknown } | null, string, string][] = [
    ['level 2, p 0.8', { needs: { level: 2, p: 0.8 } }, null, 'sound', 'needs'],
    ['level 3, p 0.9', { needs: { level: 3, p: 0.9 } }, null, 'sound', 'needs'],
    ['level 1, p 0.9', { needs: { level: 1, p: 0.9 } }, null, 'silent', 'needs'],
    ['level 0, p 0.9', { needs: { level: 0, p: 0.9 } }, null, 'silent', 'needs'],
    ['p exactly at the first bar', { needs: { level: 2, p: 0.75 } }, null, 'sound', 'needs'],
    ['p just under it', { needs: { level: 2, p: 0.74 } }, null, 'silent', 'needs'],
    ['p 0.8 under a raised bar', { needs: { level: 2, p: 0.8 } }, { sound: 0.85 }, 'silent', 'needs'],
    ['a bar that is no number is the first bar', { needs: { level: 2, p: 0.8 } }, { sound: 'high' }, 'sound', 'needs'],
    ['no p is certain', { needs: { level: 2 } }, { sound: 0.95 }, 'sound', 'needs'],
    ['a p that is no number is certain', { needs: { level: 2, p: Number.NaN } }, null, 'sound', 'needs'],
    ['below the bar, from a phone', { needs: { level: 2, p: 0.5 }, fromPhone: true }, null, 'sound', 'phone'],
    ['from a phone, done', { fromPhone: true, state: 'done' }, null, 'sound', 'phone'],
    ['told, done', { told: true, state: 'done' }, null, 'sound', 'told'],
    ['owner-started review', { ownerStarted: true, state: 'review' }, null, 'silent', 'review'],
    ['review not started by the owner', { state: 'review' }, null, 'summary', 'ended'],
    ['owner-started, done', { ownerStarted: true, state: 'done' }, null, 'summary', 'ended'],
    ['a report-back beats all', { reportBack: true, fromPhone: true, needs: { level: 3, p: 1 } }, null, 'nothing', 'report'],
    ['unread, from a phone and told', { unread: true, fromPhone: true, told: true }, null, 'summary', 'unread'],
    ['nothing at all', {}, null, 'summary', 'ended'],
  ];
  for (const [name, facts, bar, cls, reason] of cases) assert.deepEqual(classOf(facts, bar), { class: cls, reason }, name);
});

test('a new item sounds at level 2 and 3 and is silent below', () => {
  const item = (level: number) => classOf({ needs: { level, p: 1 } }, { sound: 0.95 }).class;
  assert.deepEqual([0, 1, 2, 3].map(item), ['silent', 'silent', 'sound', 'sound']);
});

test("a note's class", () => {
  assert.deepEqual(noteClass({ told: true, level: 0 }), { class: 'sound', reason: 'told' });
  assert.deepEqual(noteClass({ level: 2 }), { class: 'sound', reason: 'note' });
  assert.deepEqual(noteClass({ level: 3 }), { class: 'sound', reason: 'note' });
  assert.deepEqual(noteClass({ level: 1 }), { class: 'silent', reason: 'note' });
  assert.deepEqual(noteClass(), { class: 'silent', reason: 'note' });
});

/** Runs events through the limit as the engine does, keeping the lists it hands back. */
function limiter(sounds: unknown[] = [], urgent: unknown[] = []) {
  const lists = { sounds, urgent };
  const run = (atMs: number, level: number, s = 'a', kind: DeliveryClass = 'sound') => {
    const result = limited(lists.sounds, atMs, { level, kind, s, urgent: lists.urgent });
    lists.sounds = result.sounds;
    lists.urgent = result.urgent;
    return result;
  };
  return { run, lists };
}

test('three sounds in 30 minutes; level 3 passes the general limit yet counts against it', () => {
  const { run } = limiter();
  const classes = [run(NOW, 2), run(NOW + MIN, 2), run(NOW + 2 * MIN, 2)].map((r) => r.class);
  assert.deepEqual(classes, ['sound', 'sound', 'sound']);
  assert.deepEqual(run(NOW + 3 * MIN, 2), { class: 'silent', held: true, sounds: [NOW, NOW + MIN, NOW + 2 * MIN], urgent: [] });
  assert.equal(run(NOW + 4 * MIN, 3).class, 'sound');
  const late = run(NOW + 30 * MIN - 1, 2);
  assert.deepEqual([late.class, late.held], ['silent', true]);
  // 31 minutes and 1 ms on, the first two are out of the window: two remain.
  assert.equal(run(NOW + 31 * MIN + 1, 2).class, 'sound');
});

test('a class other than sound passes unchanged, with the lists cut to their windows', () => {
  assert.deepEqual(limited([NOW - 31 * MIN, NOW - MIN], NOW, { kind: 'silent' }), { class: 'silent', held: false, sounds: [NOW - MIN], urgent: [] });
  const urgent = [{ at: NOW - 61 * MIN, s: 'a' }, { at: NOW - MIN, s: 'a' }];
  const summary = limited([NOW - 31 * MIN, NOW - MIN], NOW, { kind: 'summary', urgent });
  assert.deepEqual(summary, { class: 'summary', held: false, sounds: [NOW - MIN], urgent: [{ at: NOW - MIN, s: 'a' }] });
  // Exactly at the window's edge is out.
  assert.deepEqual(limited([NOW - 30 * MIN], NOW, { kind: 'nothing' }).sounds, []);
});

test('the limit changes neither list it was given, and reads malformed lists as empty', () => {
  const sounds = [NOW - MIN];
  const urgent = [{ at: NOW - MIN, s: 'a' }];
  const result = limited(sounds, NOW, { level: 3, s: 'a', urgent });
  assert.equal(result.class, 'sound');
  assert.deepEqual(sounds, [NOW - MIN]);
  assert.deepEqual(urgent, [{ at: NOW - MIN, s: 'a' }]);
  assert.deepEqual(result.urgent, [{ at: NOW - MIN, s: 'a' }, { at: NOW, s: 'a' }]);

  const odd = limited(['x', Number.NaN, null, NOW - MIN] as unknown[], NOW, { urgent: [null, { at: 'x' }, 7, { at: NOW - MIN }] });
  assert.deepEqual(odd, { class: 'sound', held: false, sounds: [NOW - MIN, NOW], urgent: [{ at: NOW - MIN, s: '' }] });
  assert.deepEqual(limited(null, NOW, { urgent: null }), { class: 'sound', held: false, sounds: [NOW], urgent: [] });
});

test('level 3 has caps of two per session and six per computer in any hour', () => {
  const { run } = limiter();
  const steps: [number, string, string, boolean][] = [
    [0, 'a', 'sound', false],
    [1, 'a', 'sound', false],
    [2, 'a', 'silent', true],
    [3, 'b', 'sound', false],
    [4, 'b', 'sound', false],
    [5, 'c', 'sound', false],
    [6, 'c', 'sound', false],
    [7, 'd', 'silent', true],
    [9, 'e', 'silent', true],
  ];
  for (const [minute, s, cls, held] of steps) {
    const result = run(NOW + minute * MIN, 3, s);
    assert.deepEqual([result.class, result.held], [cls, held], `${s} at minute ${minute}`);
  }
  // Lower levels never count against the caps.
  assert.equal(run(NOW + 10 * MIN, 2, 'f').class, 'silent');
  assert.equal(run(NOW + 60 * MIN + 1, 3, 'a').class, 'sound');
});

test('five sessions blocked a minute apart, four at level 2 and the last at level 3', () => {
  const { run } = limiter();
  const got = [2, 2, 2, 2, 3].map((level, i) => run(NOW + i * MIN, level, `s${i}`));
  assert.deepEqual(got.map((r) => [r.class, r.held]), [['sound', false], ['sound', false], ['sound', false], ['silent', true], ['sound', false]]);
});

test('twelve urgent turns of one session give two sounds, and the lists survive a restart', () => {
  const { run, lists } = limiter();
  const got = Array.from({ length: 12 }, (_, i) => run(NOW + i * 30_000, 3, 'a').class);
  assert.deepEqual(got, ['sound', 'sound', ...Array(10).fill('silent')]);

  const state = { ...freshState(), sounds: lists.sounds, urgent: lists.urgent as UrgentSound[] };
  const back = readState(JSON.parse(JSON.stringify(state)));
  assert.ok(back);
  assert.deepEqual(back.urgent, [{ at: NOW, s: 'a' }, { at: NOW + 30_000, s: 'a' }]);
  // After the restart the caps still hold, and a lower sound counts the two made before it.
  assert.equal(limited(back.sounds, NOW + 10 * MIN, { level: 3, s: 'a', urgent: back.urgent }).class, 'silent');
  const again = limiter(back.sounds, back.urgent);
  assert.deepEqual([again.run(NOW + 10 * MIN, 2, 'b').class, again.run(NOW + 11 * MIN, 2, 'b').class], ['sound', 'silent']);
});

test('the same need again: digits, case and punctuation aside', () => {
  const blocked = (headline: string | null) => ({ kind: 'blocked', headline });
  const four = blocked('The 04:23 check failed: the shop mailbox is signed out.');
  assert.equal(needKey('blocked', four.headline), 'blocked|the check failed the shop mailbox is signed out');
  assert.equal(needKey(null, ''), '|');

  const cases: [string, Parameters<typeof sameNeed>[0], Parameters<typeof sameNeed>[1], boolean][] = [
    ['an hour later, other digits', four, blocked('the 05:23 check failed - the shop mailbox is signed out'), true],
    ['other words', four, blocked('The 06:23 check failed: the shop mailbox is full.'), false],
    ['another kind', four, { kind: 'question', headline: four.headline }, false],
    ['no need before', null, four, false],
    ['no need after', four, undefined, false],
    ['no kind before', { headline: four.headline }, { headline: four.headline }, false],
    ['two empty headlines', blocked(''), blocked(''), false],
    ['headlines of digits and marks only', blocked('04:23!'), blocked('05:11?'), false],
    ['accents folded', blocked('Déploiement échoué'), blocked('deploiement ECHOUE'), true],
  ];
  for (const [name, before, after, same] of cases) assert.equal(sameNeed(before, after), same, name);
});
