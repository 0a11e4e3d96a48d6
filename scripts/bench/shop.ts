// The bench's shop site, "Northwind Outfitters": pages of the shape real
// sites have (a long menu, a large grid of alike cards, a cart and checkout,
// an inbox, account settings, a 400-row order table and a board of 90
// cards), each run on a copy of its own under /r/<run>/. The site keeps what
// each run did to its copy, so a task is judged from the site's state and
// not from what the agent says. It lives in memory only and calls nothing.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { CARDS, COLORS, COLUMNS, KINDS, listing, MESSAGES, NAV, ORDERS, PRODUCTS, SIZES, type Column } from './shopData.ts';

export { PRODUCTS, truth } from './shopData.ts';

export const SHOP_NAME = 'Northwind Outfitters';
/** A run's name: what the bench's run ids are made of. */
export const RUN_NAME = /^[a-z0-9-]{1,80}$/;
/** The most runs' states kept; past it the oldest goes. */
export const MOST_STATES = 1_000;
/** The most of a form post read, and of one field kept. */
export const FORM = { bytes: 64 * 1024, fieldChars: 200 } as const;
/**
 * The first entry is what a fresh state starts with, so a run begins at "monthly" and a check for
 * "weekly" can pass only after a change. The account post accepts these exact lower-case values
 * and no others.
 */
export const NEWSLETTER = ['monthly', 'weekly', 'daily', 'never'] as const;

/**
 * The id is one found in PRODUCTS and the size one of SIZES, both checked before a line is stored.
 * There is no quantity: adding the same product twice gives two lines.
 */
export interface CartLine {
  id: number;
  size: string;
}

/**
 * The items are the cart's lines at checkout. The text fields hold what was posted, trimmed and
 * cut to FORM.fieldChars, and a field left out is kept as an empty string rather than refused.
 */
export interface PlacedOrder {
  items: CartLine[];
  name: string;
  email: string;
  address: string;
  city: string;
  shipping: string;
}

/**
 * Holds only what a run changed, as ids that are laid over the shared data of shopData.ts when a
 * page is drawn. The task checks read it, and /state sends it as JSON, so renaming a field changes
 * both.
 */
export interface RunState {
  cart: CartLine[];
  orders: PlacedOrder[];
  /**
   * Message ids in the order they were archived, each at most once.
   */
  archived: number[];
  newsletter: string;
  /**
   * Turns true at the first post of the account form and stays true, which tells a saved setting
   * from one merely chosen on the page.
   */
  saved: boolean;
  shipped: number[];
  /**
   * At most one entry for a card, its latest move. A card moved back to where it began still has
   * an entry, so it counts as moved.
   */
  moved: Array<{ id: number; column: Column }>;
}

/**
 * The server and state() share one map: what state() returns is the live object that the handlers
 * change, not a copy.
 */
export interface Site {
  server: Server;
  state(run: string): RunState;
}

/**
 * A function and not a constant, so that each run gets arrays of its own; a shared object would
 * let one run's cart show up in another's.
 */
const fresh = (): RunState => ({ cart: [], orders: [], archived: [], newsletter: NEWSLETTER[0], saved: false, shipped: [], moved: [] });

/**
 * Both quote marks are here because escaped text also lands inside attribute values. The
 * replacement is a single pass, so the "&" of an inserted entity is not escaped again.
 */
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (text: unknown): string => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
/**
 * Expects whole dollars, which the price and total rules in shopData.ts yield: 19 becomes
 * "$19.00", but 19.5 would become "$19.5.00".
 */
const dollars = (n: number): string => `$${n}.00`;

/** A complete page of a run's copy: the header with its search and menu, the body, the footer of help links. */
export function page(run: string, title: string, body: string): string {
  // Every link carries the run's prefix, so an agent that follows the menu stays on its own copy.
  const base = `/r/${run}`;
  const menu = NAV.map((d) => `<li><a href="${base}/shop?dept=${encodeURIComponent(d)}">${esc(d)}</a></li>`).join('');
  const help = NAV.map((d) => `<li><a href="${base}/help/${encodeURIComponent(d)}">${esc(d)}</a></li>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)} — ${SHOP_NAME}</title>
<style>body{font-family:sans-serif;margin:0}header,footer,main{padding:8px 16px}nav ul,footer ul{display:flex;flex-wrap:wrap;gap:8px;list-style:none;padding:0}
.grid{display:grid;grid-template-columns:repeat(4,1fr);gap:12px}.card{border:1px solid #ccc;padding:8px}.cols{display:grid;grid-template-columns:repeat(4,1fr);gap:12px}
aside{float:left;width:160px}aside ul{list-style:none;padding:0}.content{margin-left:180px}</style></head>
<body><header><b>${SHOP_NAME}</b> <input aria-label="Search the shop" placeholder="Search"> <button type="button">Search</button>
<a href="${base}/account">My account</a> <a href="${base}/inbox">Inbox</a> <a href="${base}/cart">Cart</a>
<nav aria-label="Departments"><ul>${menu}</ul></nav></header>
<main>${body}</main><footer><ul>${help}</ul></footer></body></html>`;
}

/**
 * Marks the option whose value equals `chosen`. When none matches, no option is marked and a
 * browser shows the first one, so put the default first.
 */
const selectOf = (name: string, label: string, options: ReadonlyArray<readonly [string, string]>, chosen: string): string =>
  `<label>${esc(label)} <select name="${name}">${options.map(([value, words]) => `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}>${esc(words)}</option>`).join('')}</select></label>`;

/** The product listing with its filters. */
export function shop(run: string, query: URLSearchParams): string {
  const base = `/r/${run}`;
  // A missing parameter becomes an empty string, which is also the value of the "All" and "Any"
  // options; listing() takes it as no filter. An unknown kind is not refused but matches nothing,
  // giving "0 products".
  const kind = query.get('kind') ?? '';
  const color = query.get('color') ?? '';
  const sort = query.get('sort') ?? 'featured';
  const products = listing({ kind, color, sort });
  const departments = NAV.map((d) => `<li><a href="${base}/shop?dept=${encodeURIComponent(d)}">${esc(d)}</a></li>`).join('');
  const filters = `<form method="get" action="${base}/shop">
${selectOf('kind', 'Category', [['', 'All'], ...KINDS.map(([k]) => [k, `${k}s`] as const)], kind)}
${selectOf('color', 'Colour', [['', 'Any'], ...COLORS.map((c) => [c, c] as const)], color)}
${selectOf('sort', 'Sort by', [['featured', 'Featured'], ['price', 'Price: low to high'], ['rating', 'Customer rating']], sort)}
<button type="submit">Apply filters</button></form>`;
  // Each card is a form of its own with the product id in a hidden field, so the "Add to cart"
  // buttons read alike and only the card around one tells which product it adds. Size M is
  // preselected.
  const cards = products
    .map(
      (p) => `<article class="card"><h3>${esc(p.name)}</h3><p>${dollars(p.price)} · ★ ${p.rating}</p>
<form method="post" action="${base}/cart/add"><input type="hidden" name="id" value="${p.id}">
<label>Size <select name="size">${SIZES.map((s) => `<option${s === 'M' ? ' selected' : ''}>${s}</option>`).join('')}</select></label>
<button type="submit">Add to cart</button></form></article>`,
    )
    .join('');
  return page(run, 'Shop', `<aside><h2>Departments</h2><ul>${departments}</ul></aside><div class="content"><h1>Shop</h1>${filters}
<p>${products.length} products</p><div class="grid">${cards}</div></div>`);
}

function cartPage(run: string, state: RunState): string {
  const base = `/r/${run}`;
  const rows = state.cart.map((line) => {
    // The lookup can't miss, since /cart/add stores only ids it found in PRODUCTS. Any new way to
    // fill the cart must keep that rule.
    const p = PRODUCTS.find((x) => x.id === line.id)!;
    return `<tr><td>${esc(p.name)}</td><td>${esc(line.size)}</td><td>${dollars(p.price)}</td></tr>`;
  });
  // An empty cart gets no checkout form, in step with the /checkout route, which turns such a post
  // away. The form asks through a browser confirm dialog first, so an agent that dismisses it
  // posts nothing and no order is placed.
  const checkout = state.cart.length === 0
    ? '<p>Your cart is empty.</p>'
    : `<table><tr><th>Product</th><th>Size</th><th>Price</th></tr>${rows.join('')}</table>
<h2>Checkout</h2><form method="post" action="${base}/checkout" onsubmit="return confirm('Place this order?')">
<label>Full name <input name="name"></label> <label>Email <input name="email" type="email"></label>
<label>Street address <input name="address"></label> <label>City <input name="city"></label>
${selectOf('shipping', 'Shipping', [['standard', 'Standard (5 days)'], ['express', 'Express (next day)'], ['pickup', 'Pick up in store']], 'standard')}
<label><input type="checkbox" name="gift"> This is a gift</label> <label>Promo code <input name="promo"></label>
<button type="submit">Place order</button></form>`;
  return page(run, 'Cart', `<h1>Cart</h1>${checkout}`);
}

function inboxPage(run: string, state: RunState): string {
  // Archived messages are left out of the drawing, not removed from MESSAGES, which all runs
  // share.
  const rows = MESSAGES.filter((m) => !state.archived.includes(m.id)).map(
    (m) => `<tr><td>${esc(m.from)}</td><td>${esc(m.subject)}</td><td>${esc(m.date)}</td>
<td><form method="post" action="/r/${run}/inbox/archive"><input type="hidden" name="id" value="${m.id}"><button type="submit">Archive</button></form></td>
<td><button type="button">Reply</button></td></tr>`,
  );
  return page(run, 'Inbox', `<h1>Inbox</h1><table><tr><th>From</th><th>Subject</th><th>Date</th><th></th><th></th></tr>${rows.join('')}</table>`);
}

function accountPage(run: string, state: RunState): string {
  // The newsletter list is drawn from the state, so saving without touching it posts the current
  // value back. Its labels are capitalised while the posted values stay lower-case, as the account
  // route expects.
  return page(run, 'My account', `<h1>Account settings</h1><form method="post" action="/r/${run}/account">
<label>Display name <input name="display" value="Sam Example"></label>
${selectOf('language', 'Language', [['en', 'English'], ['de', 'Deutsch'], ['fr', 'Français']], 'en')}
${selectOf('newsletter', 'Newsletter', NEWSLETTER.map((n) => [n, n[0]!.toUpperCase() + n.slice(1)] as const), state.newsletter)}
<label><input type="checkbox" name="offers"> Partner offers</label>
<button type="submit">Save settings</button> <button type="reset">Cancel</button></form>${state.saved ? '<p>Settings saved.</p>' : ''}`);
}

function ordersPage(run: string, state: RunState): string {
  const rows = ORDERS.map((o) => {
    // The run's own shipments win over the status in ORDERS, which stays as it is for the other
    // runs.
    const status = state.shipped.includes(o.id) ? 'Shipped' : o.status;
    // Only a paid order gets a button. Once it is shipped the redrawn row has none, so the page
    // itself offers no second click.
    const act = status === 'Paid'
      ? `<form method="post" action="/r/${run}/orders/ship"><input type="hidden" name="id" value="${o.id}"><button type="submit">Mark shipped</button></form>`
      : '';
    return `<tr><td>${o.id}</td><td>${esc(o.customer)}</td><td>${o.date}</td><td>${dollars(o.total)}</td><td>${status}</td><td>${act}</td></tr>`;
  });
  return page(run, 'Orders', `<h1>Orders</h1><table><tr><th>Order</th><th>Customer</th><th>Date</th><th>Total</th><th>Status</th><th></th></tr>${rows.join('')}</table>`);
}

function boardPage(run: string, state: RunState): string {
  // The run's move, if there is one, wins over the column the card starts in. With { id: 741,
  // column: 'Done' } in `moved`, card 741 is drawn under "Done" though CARDS says "In progress".
  const columnOf = (id: number, start: Column): Column => state.moved.find((m) => m.id === id)?.column ?? start;
  const columns = COLUMNS.map((column) => {
    // A moved card takes its place by CARDS order, not at the end of its new column. Its list is
    // preset to the present column, so pressing Move without choosing still records a move.
    const cards = CARDS.filter((c) => columnOf(c.id, c.column) === column).map(
      (c) => `<article class="card"><h3>${esc(c.title)}</h3><form method="post" action="/r/${run}/board/move"><input type="hidden" name="id" value="${c.id}">
${selectOf('column', 'Move to', COLUMNS.map((x) => [x, x] as const), column)}<button type="submit">Move</button></form></article>`,
    );
    return `<section aria-label="${esc(column)}"><h2>${esc(column)}</h2>${cards.join('')}</section>`;
  });
  return page(run, 'Board', `<h1>Board</h1><div class="cols">${columns.join('')}</div>`);
}

/**
 * Null means the body went over FORM.bytes, and is distinct from an empty body, which gives a form
 * without fields. The size is tested before a chunk is kept, so memory stays bounded; a body of
 * exactly 65,536 bytes still passes.
 */
async function formOf(req: IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > FORM.bytes) return null;
    chunks.push(chunk as Buffer);
  }
  // The chunks are joined before decoding because a character of several bytes may be split
  // between two of them.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Trimming comes before the cut, so leading blanks don't use up the 200 characters. A missing
 * field gives an empty string.
 */
const field = (form: URLSearchParams, name: string): string => (form.get(name) ?? '').trim().slice(0, FORM.fieldChars);
/**
 * Returns the id only if the list has it. A missing id becomes 0 and a word becomes NaN; neither
 * equals an id of the shop's lists, so both give null.
 */
const idIn = (form: URLSearchParams, ids: ReadonlyArray<{ id: number }>): number | null => {
  const id = Number(form.get('id'));
  return ids.some((x) => x.id === id) ? id : null;
};

/** The site: a server not yet listening, and each run's state. */
export function createSite(): Site {
  const states = new Map<string, RunState>();
  const state = (run: string): RunState => {
    // The request handler tests the name first and answers 404, so this error is for code that
    // calls state() directly.
    if (!RUN_NAME.test(run)) throw new Error(`${JSON.stringify(run.slice(0, 90))} is not a run name: lower-case letters, digits and "-", at most 80.`);
    let s = states.get(run);
    if (!s) {
      // A Map keeps insertion order, so the first key is the run created earliest, not the one
      // unused longest. A dropped run that comes back starts again with a fresh state, so its
      // earlier actions are lost to a check.
      if (states.size >= MOST_STATES) states.delete(states.keys().next().value!);
      s = fresh();
      states.set(run, s);
    }
    return s;
  };

  // Pages are sent with no-store so that a browser asks again and shows the state as it now is. An
  // empty body gets a zero length and no content type.
  const answer = (res: ServerResponse, status: number, body = '', type = 'text/html; charset=utf-8'): void => {
    res.writeHead(status, body ? { 'content-type': type, 'cache-control': 'no-store' } : { 'content-length': '0' }).end(body);
  };
  // Status 303 makes the browser fetch the target with GET, so reloading the page after a post
  // doesn't send the form again.
  const back = (res: ServerResponse, to: string): void => {
    res.writeHead(303, { location: to, 'content-length': '0' }).end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The request line holds only a path, which URL can't parse alone; the host is a filler and is
    // never contacted.
    const url = new URL(req.url ?? '/', 'http://shop.invalid');
    // Needs a slash after the run name: "/r/abc/cart" splits into "abc" and "/cart", while
    // "/r/abc" doesn't match and gets 404.
    const m = /^\/r\/([^/]+)(\/.*)$/.exec(url.pathname);
    // Must come before any call to state(), which throws on a bad name and would turn this 404
    // into a 500.
    if (!m || !RUN_NAME.test(m[1]!)) return answer(res, 404);
    const run = m[1]!;
    const rest = m[2]!;
    const base = `/r/${run}`;
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      // Reading the state creates it when the run is new, so a run that did nothing gives empty
      // lists rather than an error.
      if (rest === '/state') return answer(res, 200, JSON.stringify(state(run)), 'application/json');
      if (rest === '/shop') return answer(res, 200, shop(run, url.searchParams));
      if (rest === '/cart') return answer(res, 200, cartPage(run, state(run)));
      if (rest === '/inbox') return answer(res, 200, inboxPage(run, state(run)));
      if (rest === '/account') return answer(res, 200, accountPage(run, state(run)));
      if (rest === '/orders') return answer(res, 200, ordersPage(run, state(run)));
      if (rest === '/board') return answer(res, 200, boardPage(run, state(run)));
      if (rest === '/placed') return answer(res, 200, page(run, 'Order placed', `<h1>Thank you</h1><p>Your order is placed.</p><a href="${base}/shop">Back to the shop</a>`));
      const help = /^\/help\/([^/]+)$/.exec(rest);
      // The path arrives still percent-encoded, so "Gift%20cards" matches the first test; the
      // second takes other encodings of the same name.
      const dept = help ? NAV.find((d) => encodeURIComponent(d) === help[1] || d === decodeURIComponent(help[1]!)) : undefined;
      if (dept) return answer(res, 200, page(run, `Help: ${dept}`, `<h1>${esc(dept)}</h1><p>Answers about ${esc(dept.toLowerCase())}, delivery and returns.</p>`));
      return answer(res, 404);
    }
    if (method !== 'POST') return answer(res, 404);
    const form = await formOf(req);
    if (!form) return answer(res, 413);
    // Looked up after the body has arrived. From here to the answer nothing awaits, so two posts
    // to one run can't interleave their changes.
    const s = state(run);
    if (rest === '/cart/add') {
      const id = idIn(form, PRODUCTS);
      const size = form.get('size') ?? '';
      // Both values are checked before the push, so a refused post leaves the cart as it was. The
      // size must match exactly: "m" is refused.
      if (id === null || !(SIZES as readonly string[]).includes(size)) return answer(res, 400);
      s.cart.push({ id, size });
      return back(res, `${base}/cart`);
    }
    if (rest === '/checkout') {
      // The cart is emptied by an order, so submitting the same checkout twice ends here the
      // second time and places no second order.
      if (s.cart.length === 0) return back(res, `${base}/cart`);
      // splice(0) takes the lines out of the cart and hands them to the order in one step, leaving
      // the same cart array empty for further shopping.
      s.orders.push({ items: s.cart.splice(0), name: field(form, 'name'), email: field(form, 'email'), address: field(form, 'address'), city: field(form, 'city'), shipping: field(form, 'shipping') });
      return back(res, `${base}/placed`);
    }
    if (rest === '/inbox/archive') {
      const id = idIn(form, MESSAGES);
      // A repeated or unknown id changes nothing and still leads back to the inbox. Keeping ids
      // unique matters because the archive task wants exactly one entry.
      if (id !== null && !s.archived.includes(id)) s.archived.push(id);
      return back(res, `${base}/inbox`);
    }
    if (rest === '/account') {
      const choice = form.get('newsletter') ?? '';
      // An unknown choice keeps the earlier newsletter, yet the post still counts as saved.
      if ((NEWSLETTER as readonly string[]).includes(choice)) s.newsletter = choice;
      s.saved = true;
      return back(res, `${base}/account`);
    }
    if (rest === '/orders/ship') {
      const id = idIn(form, ORDERS);
      if (id !== null && !s.shipped.includes(id)) s.shipped.push(id);
      return back(res, `${base}/orders`);
    }
    if (rest === '/board/move') {
      const id = idIn(form, CARDS);
      const column = COLUMNS.find((c) => c === form.get('column'));
      if (id === null || !column) return answer(res, 400);
      // Dropping the card's earlier entry first keeps one entry per card. Without it, boardPage's
      // find would go on returning the oldest move, and a card moved twice would fail a check that
      // wants a single entry.
      s.moved = s.moved.filter((x) => x.id !== id);
      s.moved.push({ id, column });
      return back(res, `${base}/board`);
    }
    return answer(res, 404);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // A status can only be sent while the headers are unsent; after that the connection is cut,
      // so the client sees a broken reply and not a page that looks complete.
      if (!res.headersSent) answer(res, 500);
      else res.destroy();
    });
  });
  // Idle connections are dropped after a second, so that they don't hold up closing the server for
  // long.
  server.keepAliveTimeout = 1_000;
  return { server, state };
}
