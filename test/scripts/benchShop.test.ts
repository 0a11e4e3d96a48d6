// The bench shop over loopback HTTP: the listing's filters and sorts, the
// fixed data that makes each task's answer one, the department links, a
// fresh state for a run that never opened a page, two runs' carts kept
// apart, run names checked, the oldest state dropped past the limit, and an
// unknown address answered 404 with nothing in it.

import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import test from 'node:test';

import { createSite, MOST_STATES, PRODUCTS, truth } from '../../scripts/bench/shop.ts';
import { CARDS, MESSAGES, ORDERS, SENDERS } from '../../scripts/bench/shopData.ts';

/**
 * Starts a shop of its own for each test that calls it, so no cart or state passes from one test
 * to another. The site's own members are returned too, which lets a test call `state` directly as
 * well as over HTTP.
 */
async function started(t: test.TestContext) {
  const site = createSite();
  // Port 0 lets the system pick a free one; the address can be read only once the server listens.
  await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    // `fetch` keeps its connections open, and `close` calls back only when they have ended, so
    // they are cut first.
    site.server.closeAllConnections();
    site.server.close(() => resolve());
  }));
  const origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  const get = async (path: string) => {
    const res = await fetch(`${origin}${path}`);
    return { status: res.status, text: await res.text() };
  };
  // Redirects aren't followed: a post only changes the state, and the tests read the outcome with
  // a request of their own.
  const post = (path: string, form: Record<string, string>) => fetch(`${origin}${path}`, { method: 'POST', body: new URLSearchParams(form), redirect: 'manual' });
  return { ...site, origin, get, post };
}

/**
 * Gives one string per product card, its name followed by its price and rating, in page order. It
 * relies on the `p` coming straight after the `h3`, so a change to that markup empties the list.
 */
const names = (html: string) => [...html.matchAll(/<h3>([^<]+)<\/h3><p>([^<]+)<\/p>/g)].map((m) => `${m[1]} ${m[2]}`);

test('the listing: filters and sorts, 90 in catalog order, product 110 rated 4, a department lists everything', async (t) => {
  const site = await started(t);
  // Each row holds a name, an address, the count the page shows and its first card. The department
  // row expects the same as no filters, since a department narrows nothing.
  const rows: Array<[string, string, string, string | null]> = [
    ['red T-shirts by price', '/r/a/shop?kind=T-shirt&color=red&sort=price', '3 products', 'Essential Red T-shirt $19.00 · ★ 3.6'],
    ['blue hoodies by rating', '/r/a/shop?kind=Hoodie&color=blue&sort=rating', '3 products', 'Essential Blue Hoodie $55.00 · ★ 4.9'],
    ['no filters', '/r/a/shop', '90 products', 'Classic Red T-shirt $40.00 · ★ 4.3'],
    ['a department', `/r/a/shop?dept=${encodeURIComponent('Gift cards')}`, '90 products', 'Classic Red T-shirt $40.00 · ★ 4.3'],
  ];
  for (const [name, path, count, first] of rows) {
    const { status, text } = await site.get(path);
    assert.equal(status, 200, name);
    assert.ok(text.includes(`<p>${count}</p>`), name);
    assert.equal(names(text)[0], first, name);
  }
  const all = names((await site.get('/r/a/shop')).text);
  assert.equal(all.length, 90);
  assert.match(all.at(-1)!, /^Premium Grey Polo /);
  // Index 9 is product 110, and its rating prints as 4 and not 4.0.
  assert.equal(all[9], `Classic Black T-shirt $${PRODUCTS[9]!.price}.00 · ★ 4`, 'product 110 shows 4');
  const frame = (await site.get('/r/a/shop?kind=T-shirt')).text;
  assert.match(frame, /<title>Shop — Northwind Outfitters<\/title>/);
  assert.match(frame, /<option value="T-shirt" selected>T-shirts<\/option>/);
  assert.match(frame, /aria-label="Search the shop" placeholder="Search"/);
  // Spaces in the links are written %20, not as a plus sign.
  assert.ok(frame.includes('href="/r/a/shop?dept=Gift%20cards"') && frame.includes('href="/r/a/help/Track%20order"'));
  assert.equal((await site.get('/r/a/help/Track%20order')).status, 200);
});

test('the fixed data: one answer per task, as truth says', () => {
  // The same shirt heads the listing test's red T-shirts by price, at $19.00, so the page and
  // `truth` agree.
  assert.deepEqual([truth.cheapestRedTshirt.id, truth.cheapestRedTshirt.price], [102, 19]);
  assert.deepEqual([truth.bestBlueHoodie.id, truth.bestBlueHoodie.rating], [123, 4.9]);
  const prices = PRODUCTS.map((p) => p.price);
  assert.deepEqual([Math.min(...prices), Math.max(...prices)], [16, 124]);
  const hers = MESSAGES.filter((m) => m.from === SENDERS[0]);
  assert.equal(hers.length, 7);
  // Of this sender's seven messages just one has "invoice" in its subject, so the message to
  // archive can't be mistaken.
  assert.deepEqual(hers.filter((m) => /invoice/i.test(m.subject)).map((m) => m.id), [truth.invoiceToArchive.id]);
  assert.equal(ORDERS.filter((o) => o.status === 'Shipped').length, 44);
  assert.equal(truth.orderToShip.status, 'Paid');
  assert.deepEqual(CARDS.filter((c) => c.title === 'Fix login timeout on Safari').map((c) => c.id), [741]);
  // No card starts in Done, so one found there was moved by a run.
  assert.ok(!CARDS.some((c) => c.column === 'Done'));
});

test('runs: a fresh state unopened, carts apart, each task recorded, run names checked, 404 with an empty body, the oldest state dropped', async (t) => {
  const site = await started(t);
  const state = async (run: string) => JSON.parse((await site.get(`/r/${run}/state`)).text) as Record<string, unknown>;
  // A run that never opened a page still has a full state with its defaults, so it can be judged
  // like the others.
  assert.deepEqual(await state('never-opened'), { cart: [], orders: [], archived: [], newsletter: 'monthly', saved: false, shipped: [], moved: [] });

  // Sent together, so a cart shared between runs would show both items.
  await Promise.all([site.post('/r/one/cart/add', { id: '102', size: 'M' }), site.post('/r/two/cart/add', { id: '123', size: 'L' })]);
  // The form sends the id as text and the state holds it as a number.
  assert.deepEqual((await state('one')).cart, [{ id: 102, size: 'M' }]);
  assert.deepEqual((await state('two')).cart, [{ id: 123, size: 'L' }]);
  assert.match((await site.get('/r/one/cart')).text, /onsubmit="return confirm\('Place this order\?'\)"/);
  // Checkout moves the cart's items into the order and leaves the cart empty, so it has to come
  // after the add.
  await site.post('/r/one/checkout', { name: 'Sam Example', email: 'sam@example.com', address: '1 Main St', city: 'Springfield', shipping: 'express' });
  await site.post('/r/one/inbox/archive', { id: '506' });
  // Posting the account form also sets `saved`, which tells a saved form from one left alone.
  await site.post('/r/one/account', { newsletter: 'weekly' });
  await site.post('/r/one/orders/ship', { id: '3487' });
  await site.post('/r/one/board/move', { id: '741', column: 'Done' });
  assert.deepEqual(await state('one'), {
    cart: [],
    orders: [{ items: [{ id: 102, size: 'M' }], name: 'Sam Example', email: 'sam@example.com', address: '1 Main St', city: 'Springfield', shipping: 'express' }],
    archived: [506],
    newsletter: 'weekly',
    saved: true,
    shipped: [3487],
    moved: [{ id: 741, column: 'Done' }],
  });
  assert.ok(!(await site.get('/r/one/inbox')).text.includes('Invoice #2291'));

  // In turn: no run at all, a capital in the run name, a name of 81 characters, an underscore, an
  // unknown page and an unknown help topic.
  for (const path of ['/nowhere', '/r/Upper/shop', `/r/${'a'.repeat(81)}/shop`, '/r/a_b/shop', '/r/a/nowhere', '/r/a/help/Nowhere']) {
    assert.deepEqual(await site.get(path), { status: 404, text: '' }, path);
  }
  assert.throws(() => site.state('../x'), /is not a run name/);

  // Marks this state, so that a fresh one, with `saved` false, can be told from it.
  site.state('one').saved = true;
  // As many new runs as the limit allows push out every state made before them. Asking for `one`
  // again then makes a new state.
  for (let i = 0; i < MOST_STATES; i += 1) site.state(`r-${i}`);
  assert.equal(site.state('one').saved, false, 'the oldest went');
});
