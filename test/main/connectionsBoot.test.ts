// The Connections cards as boot makes them: from the parts it made, Stripe's
// accounts among them, answered to the page over the real bridge and worked
// out anew at each call.

import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';

import type { Makers } from '../../src/main/boot/boot.ts';
import { startBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { tempDir } from '../support/tmp.ts';

test('the page gets every made kind\'s cards and kinds, Stripe\'s too, read afresh each time', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  let stripeAccounts: unknown[] = [];
  const makers: Makers = {
    google: () => ({ status: () => ({ accounts: [{ id: 'g', address: 'ada@example.com', services: [], problem: null }] }) }),
    stripe: () => ({ status: () => ({ accounts: stripeAccounts }), groupWords: () => 'Every kind of event' }),
  };
  const app = await startBoot(t, path.join(root, 'data'), { makers });
  const page = await callingPage(t, app);

  const kinds = await page.call('connectionTypes');
  // WhatsApp for Mac is a kind only on a Mac; this run is Linux's.
  assert.deepEqual(kinds.map((k: { type: string; count: number }) => [k.type, k.count]), [['google', 1], ['microsoft', 0], ['slack', 0], ['x', 0], ['stripe', 0]]);
  stripeAccounts = [{ id: 'acct', label: 'Shop', mode: 'test', keyLast4: 'AbCd', restricted: true, events: [], hook: null }];
  const cards = await page.call('connections');
  assert.deepEqual(cards.map((c: { type: string; label: string; state: string }) => [c.type, c.label, c.state]), [
    ['google', 'ada@example.com', 'ok'],
    ['stripe', 'Shop', 'attention'],
  ]);
  assert.equal(cards[1].identity, 'Test mode · key …AbCd');
});
