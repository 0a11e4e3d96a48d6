// Where the main process's sheets are drawn, through the question boxes over
// a bridge of pages that can be told which page's act is answered: a box asked
// for one page's act goes to that page alone, a page that comes later is not
// sent it, and once the asking page goes every page left is; a box no page's
// act asked for goes to every page.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DIALOG_ANSWER, DIALOG_CHANNEL, PageQuestions, type QuestionBox } from '../../../src/main/boot/questionBoxes.ts';

const BOX: QuestionBox = { type: 'question', message: 'Remove “One” from Corvane?', buttons: ['Remove', 'Cancel'], defaultId: 0, cancelId: 1 };

interface Page {
  name: string;
  open: boolean;
  got: unknown[];
  send(channel: string, ...args: unknown[]): boolean;
}

function pages() {
  const all: Page[] = [];
  const fromListeners = new Map<string, Array<(page: Page, ...args: unknown[]) => void>>();
  const pageListeners: Array<(page: Page, open: boolean) => void> = [];
  let asking: Page | null = null;
  const make = (name: string): Page => {
    const page: Page = {
      name,
      open: true,
      got: [],
      send(channel, ...args) {
        if (channel === DIALOG_CHANNEL) page.got.push(args[0]);
        return true;
      },
    };
    all.push(page);
    return page;
  };
  return {
    make,
    bridge: {
      get pages() {
        return all.filter((p) => p.open).length;
      },
      send(channel: string, ...args: unknown[]) {
        for (const page of all) if (page.open) page.send(channel, ...args);
      },
      on: () => undefined,
      onFrom(channel: string, fn: (page: Page, ...args: unknown[]) => void) {
        fromListeners.set(channel, [...(fromListeners.get(channel) ?? []), fn]);
      },
      caller: () => asking,
      onPage(fn: (page: Page, open: boolean) => void) {
        pageListeners.push(fn);
      },
    },
    /** Runs `act` as an act of `page`'s. */
    as<T>(page: Page | null, act: () => T): T {
      asking = page;
      try {
        return act();
      } finally {
        asking = null;
      }
    },
    from(page: Page, channel: string, ...args: unknown[]) {
      for (const fn of fromListeners.get(channel) ?? []) fn(page, ...args);
    },
    gone(page: Page) {
      page.open = false;
      for (const fn of pageListeners) fn(page, false);
    },
  };
}

test('a box asked for one page’s act is drawn there alone, and in every page left once that page goes', async () => {
  const p = pages();
  const first = p.make('first');
  const second = p.make('second');
  const questions = new PageQuestions({ bridge: p.bridge, window: () => null });
  const answer = p.as(first, () => questions.ask(BOX));
  assert.equal(first.got.length, 1);
  assert.deepEqual(second.got, [], 'the other tab keeps its keys');
  // A page that comes (or loads again) meanwhile is not sent a box that waits in its asker.
  const third = p.make('third');
  p.from(third, 'ready');
  assert.deepEqual(third.got, []);
  p.gone(first);
  assert.equal(second.got.length, 1, 'not left unseen');
  assert.equal(third.got.length, 1);
  const { id } = second.got[0] as { id: number };
  p.from(second, DIALOG_ANSWER, id, 1);
  assert.equal(await answer, 1);
});

test('a box asked by no page’s act is drawn in every page, and in one that comes later', async () => {
  const p = pages();
  const first = p.make('first');
  const second = p.make('second');
  const questions = new PageQuestions({ bridge: p.bridge, window: () => null });
  const answer = questions.ask(BOX);
  assert.equal(first.got.length, 1);
  assert.equal(second.got.length, 1);
  const third = p.make('third');
  p.from(third, 'ready');
  assert.equal(third.got.length, 1);
  p.from(third, DIALOG_ANSWER, (third.got[0] as { id: number }).id, 0);
  assert.equal(await answer, 0);
});
