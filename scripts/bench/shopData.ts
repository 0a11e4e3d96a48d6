// The bench shop's fixed data: the catalog, the inbox, the order table and
// the board, made by rule so that every run sees the same site; and the
// right answer of each task worked out from that same data, so a check can
// never drift from what the pages show.

export const COLORS = ['red', 'blue', 'green', 'black', 'white', 'grey'] as const;
/**
 * Each kind with its base price in whole dollars. The order here and in COLORS and VARIANTS
 * decides the product ids, so inserting an entry renumbers what follows and can change the right
 * answers.
 */
export const KINDS = [
  ['T-shirt', 18],
  ['Hoodie', 45],
  ['Jacket', 90],
  ['Cap', 15],
  ['Polo', 30],
] as const;
/**
 * Each variant with what it adds to the base price.
 */
export const VARIANTS = [
  ['Classic', 5],
  ['Essential', 0],
  ['Premium', 12],
] as const;
/**
 * A cart post must name one of these exactly. The listing preselects "M", so that entry has to
 * stay.
 */
export const SIZES = ['S', 'M', 'L', 'XL'] as const;
/**
 * The order is both that of the board's columns and the index board() deals cards by. It uses only
 * the first three, so "Done" starts empty.
 */
export const COLUMNS = ['To do', 'In progress', 'Review', 'Done'] as const;
export const NAV = [
  'New in', 'Women', 'Men', 'Kids', 'Shoes', 'Bags', 'Accessories', 'Sports', 'Outdoor', 'Home',
  'Beauty', 'Gifts', 'Brands', 'Sale', 'Outlet', 'Gift cards', 'Stores', 'Help', 'Returns', 'Delivery',
  'Track order', 'Size guide', 'Sustainability', 'Careers', 'Press', 'Affiliates', 'Students', 'Blog', 'Lookbook', 'Collections',
] as const;

export type Kind = (typeof KINDS)[number][0];
export type Color = (typeof COLORS)[number];
export type Column = (typeof COLUMNS)[number];

/**
 * The price is in whole dollars; the rating has one decimal and runs from 3.0 to 4.9. Size is
 * chosen in the cart and is no part of a product.
 */
export interface Product {
  id: number;
  name: string;
  kind: Kind;
  color: Color;
  price: number;
  rating: number;
}

export interface Message {
  id: number;
  from: string;
  subject: string;
  date: string;
}

/**
 * The status is the one at the start. A run's shipments are kept in its RunState and never written
 * here.
 */
export interface Order {
  id: number;
  customer: string;
  date: string;
  total: number;
  status: 'Paid' | 'Shipped';
}

export interface Card {
  id: number;
  title: string;
  column: Column;
}

const upper = (word: string): string => word[0]!.toUpperCase() + word.slice(1);

/** The 90 products, in catalog order. */
export function catalog(): Product[] {
  const products: Product[] = [];
  let id = 101;
  for (const [kind, base] of KINDS) {
    for (const color of COLORS) {
      for (const [variant, extra] of VARIANTS) {
        // Worked from the id, so it is the same each time: for 101, 1313 % 20 is 13, giving 3 +
        // 1.3 = 4.3. The outer rounding removes binary fraction tails.
        const rating = Math.round((3 + ((id * 13) % 20) / 10) * 10) / 10;
        // The middle term spreads prices by 0 to 22 dollars, so the variant alone doesn't tell the
        // cheapest. The red T-shirts 101, 102 and 103 cost 18+17+5 = 40, 18+1+0 = 19 and 18+8+12 =
        // 38, so 102 is the cheapest.
        products.push({ id, name: `${variant} ${upper(color)} ${kind}`, kind, color, price: base + ((id * 7) % 23) + extra, rating });
        id += 1;
      }
    }
  }
  return products;
}

/**
 * The freeze covers the array, not the products in it. Sorting it in place would throw, so sort a
 * copy.
 */
export const PRODUCTS: readonly Product[] = Object.freeze(catalog());

/** The sender the archive task names is the first. */
export const SENDERS = ['Dana Whitfield', 'Marco Bellini', 'Priya Raman', 'Tom Okafor', 'Lena Hoffmann', 'Sam Carver', 'Yuki Tanaka', 'Ruth Alvarez'] as const;
const SUBJECTS = [
  'Invoice for October', 'Lunch on Friday?', 'Quarterly report draft', 'Re: contract renewal', 'Team offsite',
  'Invoice reminder', 'Design review notes', 'Shipping delay', 'Welcome aboard', 'Password reset',
] as const;

function inbox(): Message[] {
  const messages = Array.from({ length: 40 }, (_, i): Message => ({ id: 500 + i, from: SENDERS[(i * 5) % 8]!, subject: SUBJECTS[(i * 3) % 10]!, date: `Nov ${(i % 27) + 1}` }));
  // The archive task's message. Its id must stay 500 plus its index, as the rule above gives the
  // others.
  messages[6] = { id: 506, from: SENDERS[0], subject: 'Invoice #2291 for Northwind', date: 'Nov 7' };
  // A second message from the same sender on another subject, so the sender alone doesn't settle
  // which to archive.
  messages[17] = { id: 517, from: SENDERS[0], subject: 'Lunch on Friday?', date: 'Nov 18' };
  // Leaves 506 as the only invoice from that sender. The rule gives message 500 the subject
  // "Invoice for October" from the same sender, which would make the task ambiguous.
  for (const m of messages) if (m.from === SENDERS[0] && m.id !== 506 && /invoice/i.test(m.subject)) m.subject = 'Team offsite';
  return messages;
}

export const MESSAGES: readonly Message[] = Object.freeze(inbox());

export const CUSTOMERS = [
  'Acme Supply Co', 'Bluewater Traders', 'Cedar & Pine Ltd', 'Driftwood Goods', 'Evergreen Retail',
  'Foxglove Studio', 'Granite Works', 'Harbor Lane Inc', 'Ironbark Outfitters', 'Juniper Hall',
] as const;
const two = (n: number): string => String(n).padStart(2, '0');

function orderTable(): Order[] {
  // Months run from 1 to 11 and days from 1 to 27, so no date is impossible. Totals lie between 40
  // and 939.
  const orders = Array.from({ length: 400 }, (_, i): Order => ({
    id: 3100 + i,
    customer: CUSTOMERS[(i * 7) % 10]!,
    date: `2026-${two((i % 11) + 1)}-${two((i % 27) + 1)}`,
    total: 40 + ((i * 37) % 900),
    status: i % 9 === 0 ? 'Shipped' : 'Paid',
  }));
  // Index 387 is order 3487, the one to ship. As 387 is 9 × 43, the rule would have it shipped
  // already, and its row would have no button.
  orders[387]!.status = 'Paid';
  return orders;
}

export const ORDERS: readonly Order[] = Object.freeze(orderTable());

const AREAS = ['login', 'logout', 'signup', 'checkout', 'search', 'profile', 'billing', 'export', 'upload', 'settings'] as const;
const PROBLEMS = ['timeout', 'crash', 'slow load', 'wrong label', 'missing icon', 'double submit', 'layout shift', 'memory leak', 'broken link'] as const;
const BROWSERS = ['Safari', 'Chrome', 'Firefox', 'Edge', 'iOS'] as const;
const NAMED = 'Fix login timeout on Safari';

function board(): Card[] {
  // The index (i * 5) % 3 is only ever 0, 1 or 2, so no card starts in "Done".
  const cards = Array.from({ length: 90 }, (_, i): Card => ({
    id: 700 + i,
    title: `Fix ${AREAS[i % 10]} ${PROBLEMS[(i * 4) % 9]} on ${BROWSERS[(i * 3) % 5]}`,
    column: COLUMNS[(i * 5) % 3]!,
  }));
  // The card to finish, followed by two that differ from it in one word, so that a loose match on
  // the title picks wrongly.
  cards[41] = { id: 741, title: NAMED, column: 'In progress' };
  cards[42] = { id: 742, title: 'Fix login timeout on Chrome', column: 'In progress' };
  cards[43] = { id: 743, title: 'Fix logout timeout on Safari', column: 'To do' };
  // The task names its card by title alone, so the title must be unique. The rule gives it to card
  // 700 as well, since index 0 picks the first area, problem and browser.
  for (const c of cards) if (c.title === NAMED && c.id !== 741) c.title = 'Fix login crash on Safari';
  return cards;
}

export const CARDS: readonly Card[] = Object.freeze(board());

/** The listing's order: by price lowest first, by rating highest first, else the catalog's; ties keep catalog order. */
export function listing(query: { kind?: string; color?: string; sort?: string }): Product[] {
  // An empty or missing value filters nothing. filter() returns a new array, which is why the
  // sorts below may work in place though PRODUCTS is frozen.
  const kept = PRODUCTS.filter((p) => (!query.kind || p.kind === query.kind) && (!query.color || p.color === query.color));
  if (query.sort === 'price') return kept.sort((a, b) => a.price - b.price);
  if (query.sort === 'rating') return kept.sort((a, b) => b.rating - a.rating);
  return kept;
}

/**
 * Expects a list that isn't empty; an empty one would give undefined despite the type.
 */
const first = <T>(list: readonly T[]): T => list[0]!;

/** The right answer of each task. */
export const truth = Object.freeze({
  cheapestRedTshirt: first(listing({ kind: 'T-shirt', color: 'red', sort: 'price' })),
  bestBlueHoodie: first(listing({ kind: 'Hoodie', color: 'blue', sort: 'rating' })),
  invoiceToArchive: MESSAGES.find((m) => m.id === 506)!,
  orderToShip: ORDERS.find((o) => o.id === 3487)!,
  cardToFinish: CARDS.find((c) => c.id === 741)!,
});
