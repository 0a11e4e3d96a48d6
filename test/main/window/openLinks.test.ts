import { test } from 'node:test';
import assert from 'node:assert/strict';

import { NOT_WEB_LINK, SHOWN_TEXT_MAX } from '../../../src/core/web/links.ts';
import { LinkOpener, NOT_WEB_ADDRESS, type LinkBox } from '../../../src/main/window/openLinks.ts';

/** A link opener whose owner answers with `answer` (a button index, null for nobody, or a failure). */
function opener({ scripted = false, answer = 1 as number | null | Error } = {}) {
  const boxes: LinkBox[] = [];
  const opened: string[] = [];
  const links: unknown[] = [];
  const made = new LinkOpener({
    scripted,
    links,
    ask: async (box) => {
      // The box is recorded before the answer is looked at, so a test can count it even when
      // asking then fails.
      boxes.push(box);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    open: (address) => void opened.push(address),
  });
  return { opener: made, boxes, opened, links };
}

/**
 * Address first, shown text second, in the argument order of `openLink`. The first host merely
 * begins with the second one; its own domain is evil.io, so the two sites differ.
 */
const MISLEADING: [string, string] = ['https://github.com.evil.io/login?next=%2F', 'https://github.com/login'];

test('a link whose text names another site opens only after the owner chooses Open Anyway', async () => {
  const o = opener({ answer: 1 });
  assert.equal(await o.opener.openLink(...MISLEADING), true);
  assert.deepEqual(o.boxes, [
    {
      type: 'warning',
      message: 'This link does not go where it says.',
      detail: 'It reads:  github.com\nIt opens:  github.com.evil.io\n\nhttps://github.com.evil.io/login?next=%2F',
      buttons: ['Cancel', 'Open Anyway'],
      defaultId: 0,
      cancelId: 0,
    },
  ]);
  assert.deepEqual(o.opened, ['https://github.com.evil.io/login?next=%2F']);
});

test('closing the warning any other way opens nothing', async () => {
  // Escape and Cancel answer the cancel button; nobody to ask answers null; a box that fails is no answer either.
  for (const answer of [0, null, new Error('The page went away.')]) {
    const o = opener({ answer });
    assert.equal(await o.opener.openLink(...MISLEADING), false, String(answer));
    assert.equal(o.boxes.length, 1);
    assert.deepEqual(o.opened, []);
  }
});

test('a link that agrees with its text, or shows no text, opens without a question', async () => {
  const shownTexts: unknown[] = ['https://github.com/org/repo', 'PR #123', '', null, 7, { text: 'https://evil.io' }];
  // Only the first stretch of a long text is read: a site named after it is not seen.
  shownTexts.push(`${'x'.repeat(SHOWN_TEXT_MAX)} https://evil.io`);
  // The owner here would answer 0, which cancels. A result of true therefore shows that no
  // question decided it.
  for (const shown of shownTexts) {
    const o = opener({ answer: 0 });
    assert.equal(await o.opener.openLink('https://github.com/org/repo', shown), true, String(shown));
    assert.deepEqual(o.boxes, []);
    assert.deepEqual(o.opened, ['https://github.com/org/repo']);
  }
  // The filler ends 20 characters short of the limit. One space and the 15 characters of the
  // address bring the text to SHOWN_TEXT_MAX - 4, so the other site is read whole and the question
  // is asked.
  const o = opener({ answer: 0 });
  assert.equal(await o.opener.openLink('https://github.com/org/repo', `${'x'.repeat(SHOWN_TEXT_MAX - 20)} https://evil.io`), false);
});

test('a scripted run notes the question in the link log and opens nothing', async () => {
  const o = opener({ scripted: true });
  assert.equal(await o.opener.openLink(...MISLEADING), false);
  // The entry holds the two hosts, without path or query.
  assert.deepEqual(o.links, [{ asked: { claimed: 'github.com', goesTo: 'github.com.evil.io' } }]);
  assert.deepEqual(o.boxes, []);
  assert.deepEqual(o.opened, []);
});

test('only web addresses are handed to the browser', async () => {
  const notWeb = ['file:///etc/passwd', 'javascript:alert(1)', 'vscode://file/tmp/a.ts', 'mailto:me@example.com', '/relative', '', null, undefined];
  for (const address of notWeb) {
    const o = opener();
    // `openLink` reports a bad address by rejecting its promise, `openExternal` by throwing at
    // once, each with its own message. Null and undefined take the same way as a wrong scheme.
    await assert.rejects(o.opener.openLink(address, 'https://example.com'), { message: NOT_WEB_LINK }, String(address));
    assert.throws(() => o.opener.openExternal(address), { message: NOT_WEB_ADDRESS }, String(address));
    assert.deepEqual(o.boxes, [], 'nothing is asked');
    assert.deepEqual(o.opened, [], 'nothing opens');
  }
  const o = opener();
  o.opener.openExternal('https://example.com/a?b=1');
  o.opener.openExternal('HTTP://Localhost:8080');
  assert.deepEqual(o.opened, ['https://example.com/a?b=1', 'http://localhost:8080/'], 'the parsed address is what opens');
  assert.deepEqual(o.boxes, []);
});
