// The page's question boxes when the window has to open again first: asked
// once the new page says it is ready, and not at all when it never does; and
// where the window is not open but a browser tab is at its address, asked in
// that tab, the window left closed. What an agent's session_show does follows
// the same rule.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DIALOG_ANSWER, DIALOG_CHANNEL, PageQuestions } from '../../../src/main/boot/questionBoxes.ts';
import { windowContext } from '../../../src/main/boot/windowContext.ts';
import type { QuestionBox } from '../../../src/main/boot/questionBoxes.ts';

const BOX: QuestionBox = { type: 'question', message: 'Quit?', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 };

// The bridge as the questions use it: no page until one says it is ready.
function bridge() {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  let pages = 0;
  return {
    sent,
    get pages() {
      return pages;
    },
    on(channel: string, fn: (...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
    },
    send(channel: string, ...args: unknown[]) {
      sent.push({ channel, args });
    },
    page(channel: string, ...args: unknown[]) {
      if (channel === 'ready') pages = 1;
      for (const fn of listeners.get(channel) ?? []) fn(...args);
    },
  };
}

test('a closed window is opened again, and the box goes out once its page is ready', async () => {
  const b = bridge();
  let reopened = 0;
  const questions = new PageQuestions({ bridge: b, window: () => ({ isOpen: false, reopen: () => void reopened++ }), waitMs: 5_000 });
  const asked = questions.ask(BOX);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(reopened, 1);
  assert.equal(b.sent.length, 0, 'nothing is sent before the page is ready');
  b.page('ready');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(b.sent.length, 1);
  assert.equal(b.sent[0]!.channel, DIALOG_CHANNEL);
  const { id } = b.sent[0]!.args[0] as { id: number };
  b.page(DIALOG_ANSWER, id, 0);
  assert.equal(await asked, 0);
});

test('a window whose page never comes in time has nobody to ask; without a window nothing is opened', async () => {
  const b = bridge();
  const questions = new PageQuestions({ bridge: b, window: () => ({ isOpen: false, reopen: () => undefined }), waitMs: 50 });
  assert.equal(await questions.ask(BOX), null);
  assert.equal(b.sent.length, 0);
  const none = new PageQuestions({ bridge: bridge(), window: () => null });
  assert.equal(await none.ask(BOX), null);
});

test('the boxes still open get no answer when the window goes', async () => {
  const b = bridge();
  b.page('ready');
  const questions = new PageQuestions({ bridge: b, window: () => ({ isOpen: true }) });
  const asked = questions.ask(BOX);
  assert.equal(b.sent.length, 1);
  questions.pageGone();
  assert.equal(await asked, null);
});

test('a window that is not open, with a browser tab at its address, asks in the tab and is not opened again', async () => {
  const b = bridge();
  // The tab: connected and drawn, while the window could not open (no display).
  b.page('ready');
  let reopened = 0;
  const questions = new PageQuestions({ bridge: b, window: () => ({ isOpen: false, reopen: () => void reopened++ }), waitMs: 5_000 });
  const asked = questions.ask(BOX);
  assert.equal(b.sent.length, 1, 'the box goes out at once, to the tab');
  assert.equal(b.sent[0]!.channel, DIALOG_CHANNEL);
  const { id } = b.sent[0]!.args[0] as { id: number };
  b.page(DIALOG_ANSWER, id, 1);
  assert.equal(await asked, 1);
  assert.equal(reopened, 0);
});

test("an agent's session_show shows the session in the pages connected, and opens the window again only with none", () => {
  const cases: Array<[what: string, pages: number, open: boolean, reopens: number, window: boolean]> = [
    ['a browser tab, the window not open', 1, false, 0, true],
    ['the window open with its page', 1, true, 0, true],
    ['no page, the window closed', 0, false, 1, false],
  ];
  for (const [what, pages, open, reopens, window] of cases) {
    const selected: string[] = [];
    let reopened = 0;
    const context = windowContext({
      mainWindow: { announceProfiles: () => undefined },
      manager: { find: (id) => (id === 's1' ? ({ id } as never) : null), select: (id) => void selected.push(id) },
      window: () => ({ isOpen: open, reopen: () => void reopened++ }),
      bridge: { pages },
      windowOpen: () => open,
    });
    assert.deepEqual(context.showSession('s1'), { window, phones: 0 }, what);
    assert.deepEqual(selected, ['s1'], what);
    assert.equal(reopened, reopens, what);
  }
});
