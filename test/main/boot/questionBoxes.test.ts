// The page's question boxes when the window has to open again first: asked
// once the new page says it is ready, and not at all when it never does.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DIALOG_ANSWER, DIALOG_CHANNEL, PageQuestions } from '../../../src/main/boot/questionBoxes.ts';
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
