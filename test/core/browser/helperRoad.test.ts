// The road to the extension in the owner's Chrome, against a scripted link
// and browser: the extension's worker stopping around a call takes the
// connection again, and a call is made once more only when the stop cut it
// off, never when the worker of now answered it.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HelperRoad, type HelperHost } from '../../../src/core/browser/helperRoad.ts';
import { LINK_ENDED, LinkError } from '../../../src/core/browser/extensionLink.ts';

/** How the worker's stop meets the call: each try either answers or is cut off, and may end the connection first. */
type Try = { ends: boolean; answers: boolean };

const CASES: ReadonlyArray<[name: string, tries: Try[], calls: number, restarts: number]> = [
  ['the connection stays: one call, nothing started again', [{ ends: false, answers: true }], 1, 0],
  ['the worker stopped and came back before the call went: one call, then the connection again', [{ ends: true, answers: true }], 1, 1],
  ['the stop cut the call off: the connection again, and the call once more', [{ ends: true, answers: false }, { ends: false, answers: true }], 2, 1],
];

for (const [name, tries, calls, restarts] of CASES) {
  test(`a call of the extension in the owner's Chrome: ${name}`, async () => {
    const events: string[] = [];
    let made = 0;
    const host = {
      connection: {} as unknown,
      mine: true,
      quitting: false,
      link: {
        connected: true,
        info: () => null,
        waitConnected: async () => true,
        devtools: () => {
          throw new Error('not used');
        },
        call: async () => {
          const now = tries[made++]!;
          if (now.ends) host.connection = null;
          if (!now.answers) throw new LinkError(LINK_ENDED, 'link-ended');
          return { tabId: 7 };
        },
      },
      ensure: async () => {
        host.connection = {};
      },
      log: (entry: { event: string }) => void events.push(entry.event),
      send: async () => ({}),
      monotonic: () => performance.now(),
    } satisfies HelperHost;
    const road = new HelperRoad(host, '/nowhere');
    road.taken(true);
    assert.deepEqual(await road.call('openTab', { windowId: 1 }), { tabId: 7 });
    assert.equal(made, calls, 'calls made');
    assert.equal(events.filter((event) => event === 'helper-restart').length, restarts, 'restarts');
    assert.notEqual(host.connection, null, 'what follows the call has its connection');
  });
}
