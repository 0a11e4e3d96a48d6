// What a checked call to Stripe adds over a plain POST. 2,000 `call`s of the
// nested Checkout example (the path checked, the parameters form-encoded, an
// idempotency key made, the address parsed again, the answer read bounded)
// to the loopback Stripe, beside a baseline from the same run: 2,000 plain
// `fetch` POSTs of the same encoded body, key and headers to the same route,
// the answer read whole and parsed. Timed in turns of 100 calls, so the
// machine's other work falls on both alike. Goal: at most 1.3 times the
// baseline. Prints; asserts nothing.
//
//   npm run bench:stripe

import { call, form } from '../src/core/stripe/api.ts';
import { NESTED_PARAMS as NESTED, startStripe } from '../test/support/stripe.ts';
import { pairTable } from './support/table.ts';
import { inTurns, timed } from './support/turns.ts';

const CALLS = 2000;
const ROUND = 100;
const WARM = 50;
const MOST = 1.3;
const WIDTH = 30;
const KEY = 'rk_test_51BenchKeyAbCdEfGh0123456789';
const PATH = '/v1/checkout/sessions';

async function main(): Promise<void> {
  const stripe = await startStripe();
  try {
    stripe.grant(KEY);
    stripe.route(`POST ${PATH}`, () => ({ status: 200, json: { id: 'cs_test_1', object: 'checkout.session' } }));
    const body = form(NESTED);
    const address = `${stripe.url}${PATH}`;
    const baseline = timed(async () => {
      const answer = await fetch(address, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${KEY}`,
          Accept: 'application/json',
          'User-Agent': 'Corvane',
          'Content-Type': 'application/x-www-form-urlencoded',
          'Idempotency-Key': 'corvane-00000000-0000-4000-8000-000000000000',
        },
        body,
        redirect: 'error',
      });
      JSON.parse(await answer.text());
    });
    const checked = timed(() => call({ key: KEY, method: 'POST', path: PATH, params: NESTED, origin: stripe.url }));
    const [base, over] = await inTurns([baseline, checked], {
      warm: WARM,
      calls: CALLS,
      round: ROUND,
      // The stand-in keeps every request; a bench of many calls keeps none.
      between: () => {
        stripe.requests.length = 0;
      },
    });
    console.log(`${CALLS} POSTs of the nested example (${body.length} characters encoded)`);
    console.log(pairTable(WIDTH, ['plain fetch', base!], ['call (checkPath, form)', over!], MOST));
  } finally {
    await stripe.stop();
  }
}

await main();
