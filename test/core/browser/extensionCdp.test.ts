// The owner's Chrome as a DevTools connection, over a real link and a socket
// end of the test's own: how each command is routed or answered, what is
// refused before anything is sent, the frame table both ways, the events in
// order, and the close when the far end goes.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { CdpEventMessage } from '../../../src/core/browser/cdpConnection.ts';
import { CLOSED, ExtensionCdp, tabOf } from '../../../src/core/browser/extensionCdp.ts';
import { waitFor } from '../../support/tmp.ts';
import { linkedPair, type Request } from './extensionEnd.ts';

/**
 * Tab 8 covers the edge values: an empty address and title must come through as empty strings, and
 * opener 1 must become 'tab-1' although the table has no tab 1.
 */
const TABS: Record<number, Record<string, unknown>> = {
  7: { id: 7, windowId: 3, url: 'https://a.test/', title: 'A' },
  8: { id: 8, windowId: 3, url: '', title: '', openerTabId: 1 },
};

/**
 * Plays the extension for the tests below. A command comes back as an echo of its arguments, which
 * shows exactly what was forwarded; the default covers operations whose result is not looked at,
 * such as attach and show. An unknown tab gets an error, which the link turns into a rejected
 * call.
 */
function answer(request: Request): { result?: unknown; error?: string } {
  const tabId = request.args.tabId as number;
  switch (request.op) {
    case 'tabInfo':
      return TABS[tabId] ? { result: TABS[tabId] } : { error: "That tab is not one of Corvane's." };
    case 'command':
      return { result: { echoed: request.args } };
    case 'targets':
      return { result: Object.values(TABS) };
    case 'version':
      return { result: { product: 'Chrome/157', protocolVersion: '1.3' } };
    default:
      return { result: true };
  }
}

test('commands: routed to the extension, answered from its operations, or refused before anything is sent', async (t) => {
  const { link, end } = await linkedPair(t, answer);
  const cdp = new ExtensionCdp(link);
  // In each case, send holds the method, the parameters and an optional session. The field asked
  // is the one request the extension should hear, or null when the answer is given without asking
  // it; refused is the whole error message. A tab's target id and its session id are the same
  // string, 'tab-7' for tab 7.
  const cases: Array<{ send: [string, Record<string, unknown>, string?]; answer?: unknown; asked?: Omit<Request, 'id'> | null; refused?: string }> = [
    { send: ['Target.attachToTarget', { targetId: 'tab-7', flatten: true }], answer: { sessionId: 'tab-7' }, asked: { op: 'attach', args: { tabId: 7 } } },
    {
      send: ['Runtime.evaluate', { expression: '1' }, 'tab-7'],
      answer: { echoed: { tabId: 7, method: 'Runtime.evaluate', params: { expression: '1' } } },
      asked: { op: 'command', args: { tabId: 7, method: 'Runtime.evaluate', params: { expression: '1' } } },
    },
    { send: ['Browser.getWindowForTarget', { targetId: 'tab-7' }], answer: { windowId: 3 }, asked: { op: 'tabInfo', args: { tabId: 7 } } },
    {
      send: ['Target.getTargetInfo', { targetId: 'tab-8' }],
      answer: { targetInfo: { targetId: 'tab-8', type: 'page', url: '', title: '', openerId: 'tab-1', attached: false } },
      asked: { op: 'tabInfo', args: { tabId: 8 } },
    },
    { send: ['Target.detachFromTarget', { sessionId: 'tab-7' }], answer: {}, asked: { op: 'detach', args: { tabId: 7 } } },
    { send: ['Target.closeTarget', { targetId: 'tab-7' }], answer: { success: true }, asked: { op: 'closeTab', args: { tabId: 7 } } },
    { send: ['Target.activateTarget', { targetId: 'tab-7' }], answer: {}, asked: { op: 'show', args: { tabId: 7 } } },
    { send: ['Browser.getVersion', {}], answer: { product: 'Chrome/157', protocolVersion: '1.3' }, asked: { op: 'version', args: {} } },
    {
      send: ['Target.getTargets', {}],
      answer: {
        targetInfos: [
          { targetId: 'tab-7', type: 'page', url: 'https://a.test/', title: 'A', attached: false },
          { targetId: 'tab-8', type: 'page', url: '', title: '', openerId: 'tab-1', attached: false },
        ],
      },
      asked: { op: 'targets', args: {} },
    },
    { send: ['Target.setDiscoverTargets', { discover: true }], answer: {}, asked: null },
    { send: ['Browser.setDownloadBehavior', { behavior: 'allow' }], answer: {}, asked: null },
    { send: ['Browser.close', {}], refused: 'Browser.close is not available in your own Chrome.' },
    { send: ['Target.createTarget', { url: 'about:blank' }], refused: 'Target.createTarget is not available in your own Chrome.' },
    { send: ['Target.getTargets', {}, 'tab-7'], refused: 'Target.getTargets is not available in your own Chrome.' },
    { send: ['Runtime.evaluate', {}, 'F9'], refused: 'No session F9.' },
    { send: ['Target.getTargetInfo', { targetId: 'tab-9' }], refused: "That tab is not one of Corvane's." },
  ];
  // The cases share one connection and run one at a time. Each await finishes before the next
  // count is taken, so the requests after that count belong to a single case.
  for (const { send, answer: expected, asked, refused } of cases) {
    const before = end.requests.length;
    const [method, params, session] = send;
    if (refused) {
      await assert.rejects(cdp.send(method, params, session), { message: refused }, method);
      // The extension's own refusal is the one case where a request went out.
      if (!refused.startsWith('That tab')) assert.equal(end.requests.length, before, `${method}: nothing sent`);
      continue;
    }
    assert.deepEqual(await cdp.send(method, params, session), expected, method);
    // The id is left out because the link gives it out and its value is no part of the routing.
    const sent = end.requests.slice(before).map(({ op, args }) => ({ op, args }));
    // Comparing whole lists also catches an extra request, such as a lookup made before the real
    // operation.
    assert.deepEqual(sent, asked ? [asked] : [], `${method}: what was asked`);
  }
  // The number is read out of a tab's id; a frame's id, a malformed one or none at all gives null.
  // That is how 'tab-7' can be told from a frame session such as 'F1'.
  assert.deepEqual([tabOf('tab-12'), tabOf('tab-x'), tabOf('F1'), tabOf(undefined)], [12, null, null, null]);
});

test('events: a frame session routed both ways, a sequence in order, and the close when the far end goes', async (t) => {
  const { link, end } = await linkedPair(t, answer);
  const cdp = new ExtensionCdp(link);
  const events: CdpEventMessage[] = [];
  // The listener is in place before the far end sends anything, since an emitted event is not kept
  // for later listeners.
  cdp.on('event', (event: CdpEventMessage) => events.push(event));
  // A count rather than a flag, so that a second close event would be noticed at the end.
  let closes = 0;
  cdp.on('close', () => (closes += 1));

  // The tab's own session announces the frame: the event comes out under 'tab-7', while F1 in its
  // parameters is noted as a frame of tab 7.
  end.event('cdp', { tabId: 7, method: 'Target.attachedToTarget', params: { sessionId: 'F1', targetInfo: { targetId: 'FRAME1', type: 'iframe' } } });
  end.event('cdp', { tabId: 7, sessionId: 'F1', method: 'Runtime.consoleAPICalled', params: { type: 'log' } });
  // The wait is needed before F1 is used. Until the attach event has been read from the socket, a
  // command for F1 would be refused as an unknown session.
  await waitFor(() => events.length === 2, 5_000, 'the frame attached');
  const before = end.requests.length;
  await cdp.send('DOM.describeNode', { nodeId: 1 }, 'F1');
  // The caller named just F1; tab 7 was looked up in the frame table. The extension gets both, the
  // tab to find the debugger and the session to reach the frame within it.
  assert.deepEqual(end.requests.slice(before).map(({ op, args }) => ({ op, args })), [{ op: 'command', args: { tabId: 7, sessionId: 'F1', method: 'DOM.describeNode', params: { nodeId: 1 } } }]);
  end.event('tabCreated', { tab: { id: 9, windowId: 3, url: 'https://b.test/', title: 'B', openerTabId: 7 } });
  end.event('tabUpdated', { tab: { id: 9, windowId: 3, url: 'https://b.test/2', title: 'B2' } });
  // An unknown kind is dropped without an error. Seven events are sent in this first part and six
  // come out; had this one been passed on, it would stand before the detach and shift the list.
  end.event('mystery', { tabId: 7 });
  // Losing the tab gives one event for the tab's session and also drops F1 from the table, which a
  // later command to F1 checks.
  end.event('detached', { tabId: 7, reason: 'canceled_by_user' });
  end.event('tabRemoved', { tabId: 9 });
  await waitFor(() => events.length === 6, 5_000, 'six events');
  // Tab and target events belong to the browser as a whole and carry no session, shown here as
  // null. What came from the debugger keeps the session it came from.
  assert.deepEqual(
    events.map(({ method, sessionId }) => [method, sessionId ?? null]),
    [
      ['Target.attachedToTarget', 'tab-7'],
      ['Runtime.consoleAPICalled', 'F1'],
      ['Target.targetCreated', null],
      ['Target.targetInfoChanged', null],
      ['Target.detachedFromTarget', null],
      ['Target.targetDestroyed', null],
    ],
  );
  assert.equal((events[2]!.params.targetInfo as { openerId?: string }).openerId, 'tab-7');
  assert.deepEqual(events[4]!.params, { sessionId: 'tab-7', reason: 'canceled_by_user' });
  assert.deepEqual(events[5]!.params, { targetId: 'tab-9' });

  end.event('cdp', { tabId: 8, method: 'Target.attachedToTarget', params: { sessionId: 'F8' } });
  await waitFor(() => events.length === 7, 5_000, 'a frame of tab 8');
  // Here the frame goes while its tab stays. The frame's own detach event must remove its entry,
  // or commands to F8 would still be sent to tab 8.
  end.event('cdp', { tabId: 8, method: 'Target.detachedFromTarget', params: { sessionId: 'F8' } });
  await waitFor(() => events.length === 8, 5_000, 'the frame gone');
  await assert.rejects(cdp.send('DOM.describeNode', {}, 'F8'), { message: 'No session F8.' });
  await assert.rejects(cdp.send('DOM.describeNode', {}, 'F1'), { message: 'No session F1.' }, 'gone with its tab');

  // A frame's session goes with its tab when the tab is let go of, or detached by the browser.
  for (const letGo of [() => cdp.send('Target.detachFromTarget', { sessionId: 'tab-7' }), async () => end.event('detached', { tabId: 7, reason: 'target_closed' })]) {
    // The count is read afresh on each pass, because the events of the earlier pass stay in the
    // list.
    const count = events.length;
    end.event('cdp', { tabId: 7, method: 'Target.attachedToTarget', params: { sessionId: 'F2' } });
    await waitFor(() => events.length === count + 1, 5_000, 'a frame attached');
    await letGo();
    // The browser's way of letting go merely writes an event to the socket and returns, so the
    // table empties some time later. Sending to F2 at once could still find the old entry.
    await waitFor(() => cdp.frames.size === 0, 5_000, 'the frame forgotten');
    await assert.rejects(cdp.send('DOM.describeNode', {}, 'F2'), { message: 'No session F2.' });
  }

  end.close();
  await waitFor(() => closes === 1, 5_000, 'close');
  // The same sentence is given whether the far end went away or close was called here, as the last
  // test shows.
  await assert.rejects(cdp.send('Browser.getVersion'), { message: CLOSED });
  cdp.close();
  assert.equal(closes, 1, 'close is told once');
});

test("a tab's downloads are told as the browser's own download events: each begun once, until it ends", async (t) => {
  const { link, end } = await linkedPair(t, answer);
  const cdp = new ExtensionCdp(link);
  const events: CdpEventMessage[] = [];
  cdp.on('event', (event: CdpEventMessage) => events.push(event));
  // The guid is what joins the start of a download to its progress, whichever session reports it.
  const begin = { frameId: 'MAIN7', guid: 'g1', url: 'https://a.test/r.pdf', suggestedFilename: 'r.pdf' };
  const sent: Array<Record<string, unknown>> = [
    { tabId: 7, method: 'Page.downloadWillBegin', params: begin },
    // The frame of another site hears of the same download.
    { tabId: 7, sessionId: 'F1', method: 'Page.downloadWillBegin', params: begin },
    { tabId: 7, method: 'Page.downloadProgress', params: { guid: 'g1', state: 'inProgress', receivedBytes: 10, totalBytes: 2048 } },
    { tabId: 7, method: 'Page.downloadProgress', params: { guid: 'g1', state: 'completed', receivedBytes: 2048, totalBytes: 2048, filePath: '/dl/r.pdf' } },
    { tabId: 7, sessionId: 'F1', method: 'Page.downloadProgress', params: { guid: 'g1', state: 'completed', receivedBytes: 2048, totalBytes: 2048 } },
    { tabId: 7, method: 'Page.downloadProgress', params: { guid: 'unknown', state: 'inProgress', receivedBytes: 1, totalBytes: 0 } },
    { tabId: 7, method: 'Page.frameNavigated', params: { frame: { id: 'MAIN7' } } },
  ];
  for (const members of sent) end.event('cdp', members);
  // The navigation is sent last and events keep their order, so once it is here everything before
  // it has been handled. Events missing from the list were dropped, not late.
  await waitFor(() => events.some((event) => event.method === 'Page.frameNavigated'), 5_000, 'the last event');
  // Seven go in and four come out. The frame's second start of g1 is dropped, as is its completion
  // after g1 has already ended, and progress for a guid that never began. The navigation is no
  // download event and keeps its name and session.
  assert.deepEqual(
    events.map(({ method, sessionId, params }) => [method, sessionId ?? null, params.state ?? null]),
    [
      ['Browser.downloadWillBegin', null, null],
      ['Browser.downloadProgress', null, 'inProgress'],
      ['Browser.downloadProgress', null, 'completed'],
      ['Page.frameNavigated', 'tab-7', null],
    ],
  );
  assert.deepEqual(events[0]!.params, begin);
  // The path came with the tab's own completion. The frame's copy has none, so the first
  // completion has to be the one that is told.
  assert.equal(events[2]!.params.filePath, '/dl/r.pdf');
});

test('closing the face sends nothing and leaves the link connected', async (t) => {
  const { link, end } = await linkedPair(t, answer);
  const cdp = new ExtensionCdp(link);
  const before = end.requests.length;
  cdp.close();
  assert.equal(end.requests.length, before);
  assert.equal(link.connected, true);
  await assert.rejects(cdp.send('Runtime.evaluate', {}, 'tab-7'), { message: CLOSED });
  // A new connection over the same link still gets answers, so closing one ends that connection
  // alone and the extension need not say hello again.
  const again = link.devtools();
  assert.deepEqual(await again.send('Browser.getWindowForTarget', { targetId: 'tab-7' }), { windowId: 3 });
});
