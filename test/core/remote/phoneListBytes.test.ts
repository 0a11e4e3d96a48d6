// The session list's size, kept per row between requests, against a plain
// serializing of the same list: over the real session manager and the
// lister, every answer a phone would be sent must be the very text (and the
// very bytes) that JSON.stringify of a fresh copy gives, fitted the same way,
// whether the rows were measured before or not; and a row that changed
// between two requests, in its own members or in what Attention's view holds
// in place, is measured again rather than taken from before.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { accountOf } from '../../../src/core/agents/accounts.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { keptJson, messageJson } from '../../../src/core/remote/keptJson.ts';
import { ATTENTION_KEYS, ENTRY_KEYS, fitSessions, fitSnapshot, sameEntry, SessionLister, type ListedView, type SessionEntry } from '../../../src/core/remote/phoneSessions.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { Store } from '../../../src/core/state/store.ts';
import { tempDir } from '../../support/tmp.ts';

interface World {
  dir: string;
  store: Store;
  manager: SessionManager;
  lister: SessionLister;
  queued: Map<string, number>;
  ids: string[];
}

/** A real manager holding sessions that are not started, and the lister over it. */
function world(t: TestContext, labels: readonly string[], ui?: () => unknown): World {
  const dir = tempDir(t, 'corvane-listbytes-');
  const store = new Store(path.join(dir, 'state.json'));
  store.load();
  const manager = new SessionManager({ store, agents, env: { PATH: '/usr/bin:/bin', HOME: dir }, timers: false } as unknown as ConstructorParameters<typeof SessionManager>[0]);
  const ids = labels.map((label) => manager.create({ agent: 'shell', cwd: dir, label }).id);
  const queued = new Map<string, number>();
  const lister = new SessionLister({ manager, agents, ui: ui ?? (() => store.state.ui), home: dir, queued: (id) => queued.get(id) ?? 0 });
  return { dir, store, manager, lister, queued, ids };
}

/** What a phone is sent for one request: the list fitted to `room`, as text, checked against a plain serializing of a fresh copy. */
function request(lister: SessionLister, view: ListedView | undefined, room: number): { text: string; cut: boolean } {
  const listed = lister.list(view);
  const fitted = fitSessions(listed, room);
  const text = JSON.stringify(fitted.entries);
  const plain = fitSessions(structuredClone(listed), room);
  assert.equal(text, JSON.stringify(plain.entries), 'the same list as one fitted from scratch');
  // A list fitted whole carries the text its answer is sealed with.
  if (!fitted.cut) assert.equal(keptJson(fitted.entries), text, 'the text the list carries is its JSON');
  assert.equal(messageJson({ re: '7', ok: true, sessions: fitted.entries, n: 1, t: 2 }), JSON.stringify({ re: '7', ok: true, sessions: plain.entries, n: 1, t: 2 }), 'the answer as it is sealed');
  assert.equal(fitted.bytes, Buffer.byteLength(text), 'the bytes counted are the bytes sent');
  assert.equal(fitted.cut, plain.cut);
  const stash = fitSnapshot(listed, room);
  const fresh = fitSnapshot(structuredClone(listed), room);
  assert.equal(JSON.stringify(stash.entries), JSON.stringify(fresh.entries), 'the list left at the relay fitted the same');
  assert.equal(stash.bytes, fresh.bytes);
  return { text, cut: fitted.cut };
}

/** A view that puts every session in Needs you with a long headline, so the list has words to give up. */
function needsView(ids: readonly string[], headline: (at: number) => string): ListedView {
  return { sessions: Object.fromEntries(ids.map((id, at) => [id, { state: 'needs', headline: headline(at), turn: `t${at}` }])) };
}

const ODD_LABELS = ['Say "hi" \\ now', 'Zürich straße café', '日本語のセッション', 'Rocket 🚀 launch 👩‍💻', 'Line\u2028sep and \u0007bell', 'Tab\tinside', 'Lone \ud800 half'];

describe('the list a phone is sent is the plain serializing of that list', () => {
  const cases: ReadonlyArray<{ name: string; labels: string[]; view?: (ids: string[]) => ListedView; room: (full: number) => number; cut: boolean }> = [
    { name: 'no sessions', labels: [], room: () => 10_000, cut: false },
    { name: 'many sessions', labels: Array.from({ length: 150 }, (_, n) => `Session ${n + 1}`), room: () => 10_000_000, cut: false },
    { name: 'labels with quotes, accents, CJK, emoji and control characters', labels: ODD_LABELS, room: () => 10_000_000, cut: false },
    {
      name: 'a list that must be fitted to its bound',
      labels: Array.from({ length: 30 }, (_, n) => `Needs ${n + 1} ✨`),
      view: (ids) => needsView(ids, (at) => `Headline ${at} ${'é'.repeat(400)}`),
      room: (full) => Math.floor(full * 0.6),
      cut: true,
    },
  ];
  for (const row of cases) {
    test(row.name, (t) => {
      const w = world(t, row.labels);
      const view = row.view?.(w.ids);
      const full = Buffer.byteLength(JSON.stringify(w.lister.list(view)));
      const room = row.room(full);
      // The first request measures every row, the next ones take the kept sizes.
      const first = request(w.lister, view, room);
      const again = request(w.lister, view, room);
      assert.equal(again.text, first.text);
      assert.equal(first.cut, row.cut);
      assert.equal((JSON.parse(first.text) as SessionEntry[]).length, row.labels.length);
      // Labels as the manager keeps them (it takes control characters out).
      assert.deepEqual((JSON.parse(first.text) as SessionEntry[]).map((e) => e.label), w.manager.snapshot().map((s) => s.label));
    });
  }
});

describe('a row changed between two requests is measured again', () => {
  test('a label of the same length in other bytes, a waiting count and a removed session each show at once', (t) => {
    const w = world(t, ['plain label', 'second', 'third']);
    request(w.lister, undefined, 10_000_000);
    w.manager.update(w.ids[0]!, { label: 'plaîn läbel' });
    w.queued.set(w.ids[1]!, 12);
    const changed = JSON.parse(request(w.lister, undefined, 10_000_000).text) as SessionEntry[];
    assert.equal(changed[0]!.label, 'plaîn läbel');
    assert.equal(changed[1]!.queued, 12);
    w.manager.remove(w.ids[2]!);
    assert.deepEqual((JSON.parse(request(w.lister, undefined, 10_000_000).text) as SessionEntry[]).map((e) => e.label), ['plaîn läbel', 'second']);
  });

  test('an entry differs from its last one when any one member alone differs', () => {
    const base: Required<SessionEntry> = {
      id: 'a', label: 'A', description: 'd', cwd: '/w', folder: '~/w', agent: 'shell', agentName: 'Shell', state: 'asking', unread: true, since: 1,
      ask: { since: 2, text: 'Go?', always: null }, background: { agents: 1, shells: 0 } as SessionEntry['background'] & object, next: 3, model: 'm', effort: 'e', queued: 1,
      preview: 'p', lastActiveAt: 4, error: 'x', exitCode: 1, profile: 'P', level: 'ask', account: 'me', createdAt: 5, att: { state: 'needs', turn: 't1' }, pinned: true, snoozeUntil: 6,
    };
    assert.equal(sameEntry(base, structuredClone(base)), true, 'a fresh copy of the same members');
    const other = (value: unknown): unknown => {
      if (typeof value === 'number') return value + 1;
      if (typeof value === 'boolean') return !value;
      if (typeof value === 'string') return `${value}!`;
      // An object of the entry's own: one of its members changed.
      const [first, inner] = Object.entries(value as object)[0]!;
      return { ...(value as object), [first]: other(inner) };
    };
    for (const key of [...ENTRY_KEYS, ...ATTENTION_KEYS]) {
      assert.equal(sameEntry(base, { ...structuredClone(base), [key]: other(base[key]) }), false, key);
      assert.equal(sameEntry(base, { ...structuredClone(base), [key]: null }), false, `${key} made null`);
    }
    // What the entry made itself is compared by its members; an object kept from elsewhere may change in place.
    const shared = { state: 'needs', list: [1] };
    assert.equal(sameEntry({ ...base, att: shared }, { ...base, att: shared }), false, 'a nested value is never taken as unchanged');
  });

  test('an entry handed out cannot change under the JSON kept for it', (t) => {
    const w = world(t, ['one']);
    const view: ListedView = { sessions: { [w.ids[0]!]: { state: 'needs', headline: 'Look', turn: 't1' } } };
    const [entry] = w.lister.list(view);
    for (const change of [() => void (entry!.label = 'other'), () => void (entry!.att!.state = 'done'), () => void delete (entry as Partial<SessionEntry>).preview]) {
      assert.throws(change, TypeError);
    }
    assert.equal(JSON.parse(request(w.lister, view, 10_000_000).text)[0].label, 'one');
  });

  test("what Attention's view changes, fresh or in place, moves the fitting with it", (t) => {
    const w = world(t, Array.from({ length: 12 }, (_, n) => `Asked ${n}`));
    const answers = [{ key: 'yes', text: 'Yes' }];
    const view: ListedView = { sessions: Object.fromEntries(w.ids.map((id, at) => [id, { state: 'needs', headline: `short ${at}`, answers }])) };
    const full = Buffer.byteLength(JSON.stringify(w.lister.list(view)));
    // Room for the list as it is, and no more.
    assert.equal(request(w.lister, view, full).cut, false);
    // The engine's own list of answers grows in place: the same list now passes the room, and the fitting must see it.
    answers.push({ key: 'no', text: 'No, and here is a longer reason why not' });
    assert.equal(request(w.lister, view, full).cut, true);
    // A headline made longer in a fresh view entry counts too.
    const longer: ListedView = { sessions: { ...view.sessions, [w.ids[5]!]: { state: 'needs', headline: 'ü'.repeat(200) } } };
    const sent = JSON.parse(request(w.lister, longer, 10_000_000).text) as SessionEntry[];
    assert.equal(sent[5]!.preview, 'ü'.repeat(200));
    // Back to the first view: rows measured for the longer one are not taken for it.
    answers.pop();
    assert.equal(request(w.lister, view, full).cut, false);
  });
});

test("each session's account is named as the settings name it, sessions alike or not", (t) => {
  let ui: Record<string, unknown> = {
    accounts: [
      { id: 'work-one', agent: 'claude', name: 'Work' },
      { id: 'home-two', agent: 'codex', name: 'Home' },
    ],
  };
  const rows: ReadonlyArray<[string, 'claude' | 'codex' | 'shell', unknown]> = [
    ['no copy of its own', 'claude', undefined],
    ['an added account', 'claude', { claude: { id: 'work-one', name: 'Work (copied)' } }],
    ['the same added account again', 'claude', { claude: { id: 'work-one', name: 'Work (copied)' } }],
    ['an account removed since, named by its copy', 'claude', { claude: { id: 'gone-three', name: 'Old' } }],
    ['an account removed since, its copy without a name', 'claude', { claude: { id: 'gone-three', name: '' } }],
    ['codex with no copy', 'codex', undefined],
    ['codex on its added account', 'codex', { codex: { id: 'home-two' } }],
    ['a shell', 'shell', undefined],
  ];
  const w = world(t, [], () => ui);
  for (const [label, agent] of rows) w.manager.create({ agent, cwd: w.dir, label });
  w.store.update((state) => {
    rows.forEach(([, , copy], at) => {
      if (copy !== undefined) (state.sessions[at] as { accounts?: unknown }).accounts = copy;
    });
  });
  const expected = () => w.manager.snapshot().map((session) => accountOf(ui, session)?.name ?? null);
  assert.deepEqual(w.lister.list().map((e) => e.account), expected());
  assert.deepEqual(expected(), ['Main', 'Work', 'Work', 'Old', 'gone-three', 'Main', 'Home', null]);
  // Settings renamed between two lists are read again.
  ui = { accounts: [{ id: 'work-one', agent: 'claude', name: 'Office' }, { id: 'claude-main', agent: 'claude', name: 'Mine' }] };
  assert.deepEqual(w.lister.list().map((e) => e.account), expected());
  assert.equal(w.lister.list()[1]!.account, 'Office');
});
