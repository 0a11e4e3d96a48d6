// The lock screen's Live Activity over the push road's `send` (the account's
// road, the narrowest seam; the relay's side is tested with the push route):
// what it shows, when an update goes and with what priority, a gone token
// forgotten, and nothing at all while the relay does not push to iPhones.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Push } from '../../../src/core/account/orvoApi.ts';
import { activityState, LiveActivity, type ActivitySession } from '../../../src/core/remote/liveActivity.ts';
import type { PhoneDevice } from '../../../src/core/remote/phoneRecord.ts';

/**
 * A world moved by hand: the clock and the sessions change only when the test says so. The iPhone
 * holds an activity token and the Android phone has none, so one push per update is the most that
 * can go.
 */
function rig(over: { toIphones?: boolean; gone?: boolean } = {}) {
  let now = 1_800_000_000_000;
  let sessions: ActivitySession[] = [];
  const sent: Push[] = [];
  let saves = 0;
  const devices: PhoneDevice[] = [
    { id: 'iphone', pub: 'x', activity: { token: 'ab'.repeat(32), env: 'production' } },
    { id: 'android', pub: 'y', platform: 'android' },
  ];
  const live = new LiveActivity({
    // The same `devices` array is handed to the code and to the test, so a token forgotten by the
    // one is seen by the other.
    record: () => ({ devices }),
    save: () => void (saves += 1),
    toIphones: () => over.toIphones ?? true,
    // The push is recorded before the answer is given, so one refused with 410 counts as sent too.
    send: async (push) => (sent.push(push), { ok: !over.gone, status: over.gone ? 410 : 200, reason: over.gone ? 'Unregistered' : null, gone: over.gone === true }),
    sessions: () => sessions,
    now: () => now,
  });
  return {
    live,
    sent,
    devices,
    saves: () => saves,
    // Adds to the clock rather than setting it: steps of 1,000, 1,000 and 14,000 end 16 s after
    // the start.
    at: (ms: number) => void (now += ms),
    list: (next: ActivitySession[]) => void (sessions = next),
  };
}

test('what the lock screen shows: the asking first, at most four, labels cut to 40', () => {
  const state = activityState(
    [
      { label: 'Build', state: 'working', since: 5 },
      { label: 'x'.repeat(60), state: 'asking', since: 7 },
      { label: 'Idle one', state: 'idle' },
      { label: 'Docs', state: 'working', since: null },
      { label: 'Tests', state: 'working', since: 9 },
      { label: 'Deploy', state: 'asking', since: 11 },
    ],
    100,
  );
  // Three work and two ask; the idle one is neither counted nor listed. Both asking come first,
  // then Build and Docs fill the four places. Tests falls off the list but stays in the count of
  // 3. Docs has no `since` and takes the 100 passed as the time.
  assert.deepEqual(
    [state.working, state.asking, state.items.map((item) => [item.label.length, item.state, item.since]), state.updatedAt],
    [3, 2, [[40, 'asking', 7], [6, 'asking', 11], [5, 'working', 5], [4, 'working', 100]], 100],
  );
  // The ellipsis is part of the 40, so 39 of the 60 characters remain before it.
  assert.ok(state.items[0]!.label.endsWith('…'));
});

test('a change of the asking count goes at once with priority 10; a label alone within 15 s waits and goes with 5; nothing changed, nothing', async () => {
  const r = rig();
  r.list([{ label: 'Build', state: 'working' }]);
  await r.live.tick();
  r.at(1_000);
  r.list([{ label: 'Build', state: 'asking' }]);
  await r.live.tick();
  r.at(1_000);
  r.list([{ label: 'Build again', state: 'asking' }]);
  await r.live.tick();
  assert.deepEqual(r.sent.map((push) => push.priority), [10, 10], 'the label alone waits');
  // This brings the clock to 15 s after the last update, which went at 1 s, so the waiting label
  // may go. The tick a minute later finds the same content and sends nothing.
  r.at(14_000);
  await r.live.tick();
  r.at(60_000);
  await r.live.tick();
  assert.deepEqual(r.sent.map((push) => push.priority), [10, 10, 5], 'and goes once, with 5');
  const last = r.sent.at(-1)!;
  assert.deepEqual([last.platform, last.pushType, last.token, last.env, last.collapseId, last.topic], ['apns', 'liveactivity', 'ab'.repeat(32), 'production', undefined, undefined]);
  const aps = (last.payload as { aps: Record<string, unknown> }).aps;
  assert.deepEqual(Object.keys(aps), ['timestamp', 'event', 'content-state', 'stale-date']);
  // Both times are in seconds, so the activity counts as stale one hour after the update.
  assert.equal((aps['stale-date'] as number) - (aps.timestamp as number), 3_600);
  assert.equal(r.sent.length, 3, 'the Android phone never gets one');
});

test('a relay not pushing to iPhones is not asked at all; a gone token is forgotten and saved', async () => {
  const off = rig({ toIphones: false });
  off.list([{ label: 'Build', state: 'asking' }]);
  await off.live.tick();
  assert.deepEqual(off.sent, []);

  const gone = rig({ gone: true });
  gone.list([{ label: 'Build', state: 'asking' }]);
  await gone.live.tick();
  assert.equal(gone.devices[0]!.activity, null);
  assert.equal(gone.saves(), 1);
  // The asking count falls from 1 to 0, a change that would go at once if a token were left, so
  // the unchanged count of sent pushes shows the token is gone.
  gone.list([{ label: 'Build', state: 'working' }]);
  await gone.live.tick();
  assert.equal(gone.sent.length, 1, 'no token, no update');
});
