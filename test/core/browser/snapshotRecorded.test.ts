// The page text over accessibility trees recorded from headless Chromium
// (test/fixtures/browser/): the sign-in page with its cross-site payment frame
// in every way a snapshot reads it, and the shop page's actionable items with
// their cards and places, as the browser really builds those trees (ignored
// wrappers, inline text boxes, properties the code built trees leave out).

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { actionables, closest, renderSnapshot, type RefFor, type SnapshotOptions } from '../../../src/core/browser/snapshot.ts';
import { recordedPage, signInLines } from '../../fixtures/browser/trees.ts';

/** A fresh ref counter; an element seen again keeps its ref. */
function counter(): { refFor: RefFor; sessions: Map<string, string> } {
  const given = new Map<string, string>();
  const sessions = new Map<string, string>();
  return {
    sessions,
    refFor: (session, backend) => {
      const key = `${session}:${backend}`;
      if (!given.has(key)) given.set(key, `e${given.size + 1}`);
      sessions.set(given.get(key)!, session);
      return given.get(key)!;
    },
  };
}

const signIn = recordedPage('signin');
const iframe = signIn.tree.nodes.find((n) => n.role?.value === 'Iframe')!;

test('the recorded sign-in page reads as the snapshot lines, in every way a snapshot is asked for', () => {
  const origin = new URL(signIn.url).origin;
  const lines = signInLines(origin);
  const cases: Array<{ name: string; options: SnapshotOptions; lines: string[] }> = [
    { name: 'full', options: { pageUrl: signIn.url }, lines: lines.full },
    { name: 'interactive, no address', options: { interactive: true }, lines: lines.interactive },
    { name: 'search', options: { search: 'pay', pageUrl: signIn.url }, lines: lines.search },
    {
      name: 'from the iframe',
      options: { start: { session: 'page', backendNodeId: iframe.backendDOMNodeId! }, pageUrl: signIn.url },
      lines: lines.fromIframe,
    },
  ];
  for (const c of cases) {
    const { refFor, sessions } = counter();
    assert.deepEqual(renderSnapshot(signIn.tree, { ...c.options, refFor }), { text: c.lines.join('\n'), truncated: false }, c.name);
    const button = /button "Pay now" \[disabled\] \[ref=(e\d+)\]/.exec(c.lines.join('\n'))![1]!;
    assert.equal(sessions.get(button), 'frame1', `${c.name}: the button's ref is asked with its frame's session`);
  }
  assert.throws(
    () => renderSnapshot(signIn.tree, { start: { session: 'frame1', backendNodeId: iframe.backendDOMNodeId! }, refFor: counter().refFor }),
    /not on the page any more/,
  );
});

test('the recorded shop page lists what can be acted on, each with its card or place', () => {
  const shop = recordedPage('shop');
  const items = actionables(shop.tree, { refFor: counter().refFor, pageUrl: shop.url });
  assert.deepEqual(
    items.slice(0, 14).map((i) => [i.line, i.context, i.kind]),
    [
      ['link "Cart" [url=/cart]', 'navigation "Main"', 'click'],
      ['button "Add to cart"', 'Red T-shirt €12', 'click'],
      ['button "Add to cart"', 'Blue jeans €40', 'click'],
      ['textbox "Coupon" [filled]', '', 'type'],
      ...Array.from({ length: 10 }, (_, i) => [`button "Tool ${i}"`, '', 'click']),
    ],
  );
  // The browser marks a closed drop-down as collapsed.
  const size = items[14]!;
  assert.deepEqual([items.length, size.line, size.kind, size.options], [15, 'combobox "Size" [collapsed]: S', 'choose', ['S', 'M']]);
  // Straight in the body: the page's own text is no card of it.
  assert.equal(size.context, '');
  assert.doesNotMatch(JSON.stringify(items), /SAVE-42/, 'what was typed stays out of every line and context');
  const three = closest(items, 'add the red t-shirt to the cart', 3);
  assert.ok(three.some((i) => i.context === 'Red T-shirt €12'));
  assert.deepEqual(closest(items, 'anything', items.length + 1), items);
});
