// The attention model's reading of the engine's view: Smart places from the
// sections, records, the needs count with its fallback, pills and dots; and
// the model handed to the session list, with a view and without one.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import { attOf, CorvaneAttention, dotOf, needsCount, pillOf, smartPlaces } from '../../../src/renderer/model/attention.ts';
import { sidebarModel, type AttentionRecord, type ListSession, type ListState } from '../../../src/renderer/model/sessionList.ts';

const sections = (...list: Array<[string, unknown]>) => ({ smart: { at: 1, sections: list.map(([id, ids]) => ({ id, ids })) } });

group('Smart places', () => {
  test('each session takes the first known section that lists it, in the sections’ order', () => {
    const view = sections(['needs', ['b', 'a']], ['working', ['c']], ['review', ['d']], ['inplay', ['e', 'b']], ['pickup', ['f']]);
    assert.deepEqual([...smartPlaces(view)!], [
      ['b', 'needs'],
      ['a', 'needs'],
      ['c', 'working'],
      ['d', 'review'],
      ['e', 'inplay'],
      ['f', 'pickup'],
    ]);
  });

  test('an unknown section, or one without a list of ids, places nobody; odd ids are passed over', () => {
    const view = sections(['other', ['x']], ['constructor', ['y']], ['needs', 'z'], ['review', ['a', 7, null, 'b']]);
    assert.deepEqual([...smartPlaces(view)!], [
      ['a', 'review'],
      ['b', 'review'],
    ]);
    assert.deepEqual([...smartPlaces(sections())!], [], 'an empty Smart list places nobody, yet it is a list');
  });

  test('no view, no Smart list or no sections give none, so Smart filters nothing away', () => {
    for (const view of [null, undefined, 'view', {}, { smart: null }, { smart: {} }, { smart: { sections: 'needs' } }]) {
      assert.equal(smartPlaces(view), null, JSON.stringify(view));
    }
  });
});

group('records and the needs count', () => {
  const view = { sessions: { a: { state: 'needs', kind: 'failed' }, b: 'needs', c: null }, counts: { needs: 0 } };

  test('a session’s record, or none for one the view lacks or holds no record for', () => {
    assert.deepEqual(attOf(view, 'a'), { state: 'needs', kind: 'failed' });
    for (const id of ['b', 'c', 'missing', 'toString', '__proto__']) assert.equal(attOf(view, id), null, id);
    for (const bad of [null, {}, { sessions: null }, { sessions: [{ state: 'needs' }] }]) assert.equal(attOf(bad, '0'), null);
  });

  test('the view’s count when it gives a number (0 too), else the fallback', () => {
    const cases: Array<[unknown, number]> = [
      [view, 0],
      [{ counts: { needs: 3 } }, 3],
      [{ counts: { needs: '3' } }, 9],
      [{ counts: { needs: Number.NaN } }, 9],
      [{ counts: {} }, 9],
      [{ counts: null }, 9],
      [{}, 9],
      [null, 9],
    ];
    for (const [given, wanted] of cases) assert.equal(needsCount(given, 9), wanted, JSON.stringify(given));
  });
});

group('pills and dots', () => {
  test('the place decides the words; the record only turns a needs pill urgent', () => {
    const cases: Array<[string | null | undefined, AttentionRecord | null, { text: string; kind: string } | null]> = [
      ['needs', { state: 'needs', kind: 'question', level: 2 }, { text: 'Needs you', kind: 'needs' }],
      ['needs', { state: 'needs', kind: 'question', level: 3 }, { text: 'Needs you', kind: 'urgent' }],
      ['needs', { state: 'needs', kind: 'failed', level: 1 }, { text: 'Needs you', kind: 'urgent' }],
      ['needs', { state: 'needs', kind: 'asked', level: '3' }, { text: 'Needs you', kind: 'needs' }],
      ['needs', null, { text: 'Needs you', kind: 'needs' }],
      ['working', { state: 'working' }, { text: 'Working', kind: 'working' }],
      ['review', { state: 'needs', kind: 'failed', level: 3 }, { text: 'To review', kind: 'review' }],
      ['inplay', null, { text: 'Recent', kind: 'inplay' }],
      ['pickup', { state: 'open', reason: 'Left mid-way' }, { text: 'Pick up', kind: 'pickup' }],
      [null, { state: 'needs', level: 3 }, null],
      [undefined, null, null],
      ['other', { state: 'needs' }, null],
      ['toString', null, null],
    ];
    for (const [place, att, wanted] of cases) assert.deepEqual(pillOf(place, att), wanted, `${place} ${JSON.stringify(att)}`);
  });

  test('the dot from the record’s state; none leaves the window’s own', () => {
    const cases: Array<[AttentionRecord | null, string | null]> = [
      [{ state: 'needs', kind: 'question' }, 'waiting'],
      [{ state: 'needs', kind: 'screen' }, 'waiting'],
      [{ state: 'needs', kind: 'failed' }, 'error'],
      [{ state: 'working' }, 'busy'],
      [{ state: 'review' }, 'unread'],
      [{ state: 'working', kind: 'failed' }, 'busy'],
      [{ state: 'inplay' }, null],
      [{ state: 'open' }, null],
      [{ state: 'waiting' }, null],
      [{ state: 'done' }, null],
      [{ state: 'constructor' }, null],
      [{}, null],
      [null, null],
    ];
    for (const [att, wanted] of cases) assert.equal(dotOf(att), wanted, JSON.stringify(att));
  });
});

group('handed to the session list', () => {
  const s = (id: string, fields: Partial<ListSession> = {}): ListSession => ({ id, label: id, cwd: `/p/${id}`, agent: 'shell', status: 'running', activity: 'idle', ...fields });
  // f failed and is idle to the window; w waits for an answer; r finished unseen; q is quiet.
  const sessions = [
    s('f', { status: 'exited', exitCode: 1 }),
    s('w', { activity: 'waiting' }),
    s('r', { unread: true }),
    s('q'),
  ];
  const view = {
    sessions: { f: { state: 'needs', kind: 'failed', level: 1, headline: 'It stopped with an error (exit code 1).' }, r: { state: 'review' }, w: { state: 'inplay' } },
    smart: { at: 1, sections: [{ id: 'needs', ids: ['f'] }, { id: 'working', ids: [] }, { id: 'review', ids: ['r'] }, { id: 'inplay', ids: [] }, { id: 'pickup', ids: [], total: 0 }] },
    counts: { needs: 1, review: 1, working: 0, open: 0 },
  };
  const state = (attention: unknown, filter = 'smart'): ListState => ({ sessions, selectedId: null, ui: { sessionFilter: filter, groupByFolder: false }, attention });
  const rows = (attention: unknown, filter?: string) =>
    sidebarModel(state(attention, filter), { now: 1_000_000, attention: CorvaneAttention }).items.flatMap((item) => (item.type === 'session' ? [item.row] : []));

  test('with a view: Smart shows the engine’s sections, pills and dots come from it, the button counts its needs', () => {
    const shown = rows(view);
    assert.deepEqual(
      shown.map((r) => [r.id, r.pill?.text, r.pill?.kind, r.dot]),
      [
        ['f', 'Needs you', 'urgent', 'error'],
        ['r', 'To review', 'review', 'unread'],
      ],
    );
    assert.equal(shown[0]!.pill?.title, 'It stopped with an error (exit code 1).');
    const model = sidebarModel(state(view), { now: 1_000_000, attention: CorvaneAttention });
    assert.equal(model.needs, 1, 'the engine says one; the window’s own rule would count three');
    assert.equal(model.dashButton.badge?.text, '1 needs you');
    // Under All an unplaced session wears no pill, and a resting record leaves the window's dot.
    const all = rows(view, 'all');
    assert.deepEqual(all.find((r) => r.id === 'w')!.pill, null);
    assert.equal(all.find((r) => r.id === 'w')!.dot, 'waiting');
  });

  test('without a view the window’s own rules stand in', () => {
    const shown = rows(null);
    assert.deepEqual(shown.map((r) => r.id), ['f', 'w', 'r', 'q'], 'Smart without a list filters nothing away');
    assert.ok(shown.every((r) => r.pill === null));
    const model = sidebarModel(state(null), { now: 1_000_000, attention: CorvaneAttention });
    assert.equal(model.needs, 3, 'needsYou: the failed, the waiting and the unread');
    assert.equal(model.dashButton.badge?.text, '3 need you');
  });
});
