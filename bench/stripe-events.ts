// What Stripe's events and answers cost beside the least any reader pays for
// the same text: JSON.parse of it and one walk with a stack of its own that
// only counts the leaves. 500 events of about 200 KB each (nested lists and
// metadata): the ids their flattened text names (`stripeIds`), and the
// source's item of each (the flattened text, its ids, the first line and the
// footer); then stripe_api's `body` of a 400-customer answer. Each ratio, the
// median over the runs, is to stay at most 3.


import { StripeSource, stripeIds } from '../src/core/stripe/source.ts';
import type { TriageItem } from '../src/core/triage/records.ts';
import { flatten, type WebhookCall } from '../src/core/webhooks/calls.ts';
import { body } from '../src/tools/services/stripe.ts';
import { medianTime, parseAndCount } from './support/json.ts';
import { met } from './support/table.ts';

const RUNS = 7;
const EVENTS = 500;
const RATIO_MAX = 3;

/** One invoice event of about 200 KB: line items in nested lists, each with metadata a customer typed. */
function invoiceEvent(n: number): string {
  const lines = Array.from({ length: 400 }, (_, i) => ({
    id: `il_1Line${n}x${i}`,
    object: 'line_item',
    amount: 1000 + i,
    price: { id: `price_1P${i % 7}abc`, product: `prod_1Pr${i % 5}`, recurring: { interval: 'month' } },
    metadata: { order: `cus_Typed${i}`, note: 'n'.repeat(200) },
    tax_amounts: [{ amount: 10, inclusive: false, tax_rate: `txr_1T${i % 3}` }],
    period: { start: 1764061200, end: 1766653200 },
  }));
  return JSON.stringify({
    id: `evt_1Bench${n}`,
    object: 'event',
    livemode: true,
    type: 'invoice.paid',
    data: { object: { id: `in_1Invoice${n}`, object: 'invoice', customer: `cus_1Cust${n % 50}`, subscription: `sub_1Sub${n}`, lines: { object: 'list', data: lines } } },
  });
}

const timed = (run: () => unknown): number => medianTime(run, RUNS, 1);

const accounts = [
  { id: 'sc_shop', label: 'Shop', mode: 'live' as const },
  { id: 'sc_lab', label: 'Lab', mode: 'test' as const },
];
const source = new StripeSource({
  stripe: { all: () => accounts, connected: true, problemLine: () => null, housekeeping: async () => undefined },
  hub: { book: { get: () => null }, refetch: () => null as never, delivered: () => undefined },
});

const bodies = Array.from({ length: EVENTS }, (_, n) => invoiceEvent(n));
const calls: WebhookCall[] = bodies.map((text, n) => ({ seq: n, hook: 'wh_bench0001', at: Date.now(), headers: { 'content-type': 'application/json' }, body: text, b64: false }));
const flat = calls.map((call) => flatten(call).text);
const itemOf = (text: string, n: number): TriageItem =>
  ({
    source: 'stripe',
    id: `wh_bench0001/evt_1Bench${n}`,
    at: Date.now(),
    subject: 'invoice.paid',
    text,
    conversation: { id: 'wh_bench0001', name: 'Stripe: Shop', kind: 'channel' },
    ref: { hook: 'wh_bench0001', events: [`evt_1Bench${n}`], owner: { kind: 'stripe', id: 'sc_shop' } },
  }) as unknown as TriageItem;

const customers = JSON.stringify({
  object: 'list',
  data: Array.from({ length: 400 }, (_, i) => ({ id: `cus_${i}Abc`, object: 'customer', name: 'Ada', description: 'd'.repeat(200), metadata: { order: String(i) } })),
});

const kb = Math.round(bodies.reduce((sum, text) => sum + text.length, 0) / EVENTS / 1024);
console.log(`${EVENTS} events of about ${kb} KB each; a 400-customer answer of ${Math.round(customers.length / 1024)} KB`);
const baseEvents = timed(() => bodies.forEach(parseAndCount));
const rows: Array<[string, number, number]> = [
  ['stripeIds of 500 events', timed(() => flat.forEach(stripeIds)), baseEvents],
  [
    "the source's item of 500 events",
    timed(() =>
      calls.forEach((call, n) => {
        const item = itemOf(flatten(call).text, n);
        source.places(item);
        source.describe(item);
        source.footer(item);
      }),
    ),
    baseEvents,
  ],
  ['body of 400 customers', timed(() => body(JSON.parse(customers))), timed(() => parseAndCount(customers))],
];
console.log('what'.padEnd(36) + 'ms'.padStart(10) + 'baseline ms'.padStart(13) + 'ratio'.padStart(8));
let all = true;
for (const [name, ms, base] of rows) {
  const ratio = ms / base;
  all &&= ratio <= RATIO_MAX;
  console.log(name.padEnd(36) + ms.toFixed(2).padStart(10) + base.toFixed(2).padStart(13) + ratio.toFixed(2).padStart(8));
}
console.log(`every ratio at most ${RATIO_MAX}: ${met(all)}`);
