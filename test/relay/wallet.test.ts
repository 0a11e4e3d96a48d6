// The account wallet over an in-memory SQLite with a set clock: holds and
// their lapse, charges and their rounding, credits, monthly limits across the
// turn of a month, the ledger's pages, the hand-over records of before, and
// the core's account check and its one hand-over run.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { CorvaneApi, HandedOver, HistoryRow } from '../../relay/app/src/types/api.ts';
import { HOLDS, KINDS } from '../../relay/app/src/relay/prices.ts';
import { HOLD_MS, MAX_MONTHLY, TICKET_RE, Wallet, type Begun } from '../../relay/app/src/relay/wallet.ts';
import { AccountWalletCore, NOT_THAT_WALLET } from '../../relay/app/src/relay/wallet-core.ts';
import type { ObjectStorage } from '../../relay/app/src/lib/sqlStore.ts';
import { memoryDb, memoryStorage } from '../support/relayStores.ts';
import { migrateDb } from '../../relay/app/src/lib/db.ts';

/**
 * Months count from 0 in `Date.UTC`, so 5 is June. Noon in mid-month leaves room to add or take
 * away minutes without crossing into another month.
 */
const T = Date.UTC(2026, 5, 15, 12, 0, 0);
const MAC = 'mac_AAAAAAAAAAAAAAAA';
const OTHER = 'mac_BBBBBBBBBBBBBBBB';

/**
 * The wallet makes its tables when it first has something to write, so an empty list proves that
 * an operation wrote nothing at all, not merely that it added no rows.
 */
const tables = (storage: ObjectStorage): string[] =>
  (storage.sql.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").toArray() as Array<{ name: string }>).map((row) => row.name);

function fresh(): { wallet: Wallet; storage: ReturnType<typeof memoryStorage> } {
  const storage = memoryStorage();
  return { wallet: new Wallet(storage), storage };
}

/**
 * Asserts before it reads the ticket, so a call that was refused fails the test with the refusal
 * printed instead of passing `undefined` on.
 */
const ticketOf = (begun: Begun): string => {
  assert.equal(begun.ok, true, JSON.stringify(begun));
  return (begun as { ticket: string }).ticket;
};

test('the holds and prices list the five kinds in order, each hold a whole number above 0', () => {
  assert.deepEqual(KINDS, ['decide', 'find', 'transcribe', 'speak', 'call']);
  assert.deepEqual(HOLDS, { decide: 1479, find: 1479, transcribe: 2000, speak: 88000, call: 500000 });
  // Comparing two objects ignores the order of their keys, so the order of the holds is checked
  // separately as a list.
  assert.deepEqual(Object.keys(HOLDS), [...KINDS]);
});

test('a wallet never opened reads empty, and its reads, finishes, cancels and refusals write nothing', () => {
  const { wallet, storage } = fresh();
  assert.equal(wallet.ready(), false);
  assert.equal(wallet.balance(), 0);
  assert.equal(wallet.held(T), 0);
  assert.deepEqual(wallet.ledger(), { rows: [], more: null });
  assert.deepEqual(wallet.usage(MAC, T), []);
  assert.deepEqual(wallet.months(T), []);
  assert.equal(wallet.limit(MAC, T), null);
  // A null ticket and an unknown one are both taken quietly: nothing is charged and the current
  // balance comes back, so a caller may finish without checking first.
  assert.deepEqual(wallet.finish(null, 100, 'x', T), { balance: 0 });
  assert.deepEqual(wallet.finish('wt_unknown', 100, 'x', T), { balance: 0 });
  wallet.cancel('wt_unknown');
  assert.deepEqual(wallet.begin(MAC, 'decide', T), { ok: false, status: 402, code: 'wallet_empty', balance: 0 });
  // Removing a limit that was not set is not a write, so even this leaves the storage without
  // tables.
  assert.equal(wallet.setLimit(MAC, null, T), null);
  assert.deepEqual(tables(storage), []);
});

test('a credit that is not a whole number above 0 is refused with a range error and writes nothing', () => {
  const { wallet, storage } = fresh();
  // 2 ** 53 is a whole number but lies beyond the range in which each whole number is exact. The
  // string `'100'` is refused and not converted.
  for (const amount of [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '100' as unknown as number, null as unknown as number]) {
    assert.throws(() => wallet.credit(amount, 'bad', T), RangeError, String(amount));
  }
  assert.deepEqual(tables(storage), []);
  wallet.credit(1_000, 'good', T);
  for (const amount of [0.5, Number.NaN]) assert.throws(() => wallet.credit(amount, 'bad', T), RangeError);
  assert.equal(wallet.balance(), 1_000);
  assert.equal(wallet.ledger().rows.length, 1);
  // A NaN balance would never read as used up: every call would begin.
  wallet.begin(MAC, 'decide', T);
  // The first call began because 1,000 is above 0. Its hold of 1,479 takes what is left to -479,
  // so the second is refused.
  assert.equal(wallet.begin(MAC, 'decide', T).ok, false);
});

test('a speak call holds for its Mac, is charged its cost, and the ledger and month read it above the credit', () => {
  const { wallet } = fresh();
  assert.deepEqual(wallet.credit(1_000_000, 'Credit added by the operator', T), { balance: 1_000_000 });
  const ticket = ticketOf(wallet.begin(MAC, 'speak', T + 1));
  assert.match(ticket, TICKET_RE);
  assert.match(ticket, /^wt_[A-Za-z0-9_-]{22}$/);
  // A hold belongs to one Mac but weighs on the whole account: asked by Mac it shows for its own
  // alone, and without a Mac it is the total.
  assert.equal(wallet.held(T + 2, MAC), 88_000);
  assert.equal(wallet.held(T + 2, OTHER), 0);
  assert.equal(wallet.held(T + 2), 88_000);
  // The charge is the cost and not the hold: 1,000,000 - 4,400 = 995,600, and the remaining 83,600
  // of the hold is simply let go.
  assert.deepEqual(wallet.finish(ticket, 4_400, 'Speech, Mac', T + 3), { balance: 995_600 });
  assert.equal(wallet.held(T + 3), 0);
  // Charges are negative in the ledger, while `usage` and `spent` below give the same 4,400 as a
  // positive figure. Each row keeps the balance as it stood after it.
  assert.deepEqual(wallet.ledger().rows, [
    { at: T + 3, macId: MAC, kind: 'speak', amount: -4_400, balance: 995_600, note: 'Speech, Mac', before: false },
    { at: T, macId: null, kind: 'credit', amount: 1_000_000, balance: 1_000_000, note: 'Credit added by the operator', before: false },
  ]);
  assert.deepEqual(wallet.usage(MAC, T), [{ kind: 'speak', calls: 1, amount: 4_400 }]);
  assert.equal(wallet.spent(MAC, T), 4_400);
});

test('a call begins while anything is left, and holds refuse every next call until settled or lapsed', () => {
  const { wallet } = fresh();
  wallet.credit(50_000, 'c', T);
  // The hold of 88,000 is larger than the 50,000 in the wallet. A call needs just something left
  // to begin, not enough to cover its hold.
  const speak = ticketOf(wallet.begin(MAC, 'speak', T));
  // 50,000 - 88,000 is below zero, so both Macs are refused. The balance reported is still 50,000,
  // because holds are not taken off that figure.
  for (const mac of [MAC, OTHER]) assert.deepEqual(wallet.begin(mac, 'decide', T + 1), { ok: false, status: 402, code: 'wallet_empty', balance: 50_000 });
  wallet.finish(speak, 440, 'Speech, Mac', T + 2);
  assert.equal(wallet.begin(OTHER, 'decide', T + 3).ok, true);
});

test('a hold counts up to its lapse two minutes on, and a late finish still charges it once', () => {
  const { wallet } = fresh();
  wallet.credit(80_000, 'c', T);
  const ticket = ticketOf(wallet.begin(MAC, 'speak', T));
  assert.equal(wallet.held(T + HOLD_MS - 1), 88_000);
  // The lapse is exact: at T + HOLD_MS - 1 the hold counts in full, and at T + HOLD_MS it is gone.
  // The two `begin` calls below are refused and allowed at the same two moments.
  assert.equal(wallet.held(T + HOLD_MS), 0);
  assert.equal(wallet.begin(OTHER, 'decide', T + HOLD_MS - 1).ok, false);
  const other = ticketOf(wallet.begin(OTHER, 'decide', T + HOLD_MS));
  wallet.cancel(other);
  // A lapsed hold stops blocking other calls but its ticket is still good: the work was done, so
  // 80,000 - 4,400 = 75,600. The second finish finds the ticket used and changes nothing.
  assert.deepEqual(wallet.finish(ticket, 4_400, 'Speech, Mac', T + HOLD_MS + 5_000), { balance: 75_600 });
  assert.deepEqual(wallet.finish(ticket, 4_400, 'Speech, Mac', T + HOLD_MS + 6_000), { balance: 75_600 });
});

test('a charge is the cost rounded up, at most the hold, nothing for a cost that is not above 0, and once per ticket', () => {
  // Each case is the cost given and the amount charged. 1,479 is the hold for `decide` and so the
  // ceiling, even for an infinite cost; 1.2 is rounded up to 2; NaN and negative costs charge
  // nothing.
  const cases: Array<[number, number]> = [
    [1_000_000, 1_479],
    [Number.POSITIVE_INFINITY, 1_479],
    [1e300, 1_479],
    [1.2, 2],
    [-5, 0],
    [Number.NaN, 0],
    [0, 0],
  ];
  for (const [cost, charged] of cases) {
    const { wallet } = fresh();
    wallet.credit(100_000, 'c', T);
    const ticket = ticketOf(wallet.begin(MAC, 'decide', T));
    assert.deepEqual(wallet.finish(ticket, cost, 'Decision', T + 1), { balance: 100_000 - charged }, String(cost));
    assert.deepEqual(wallet.finish(ticket, cost, 'Decision', T + 2), { balance: 100_000 - charged }, `${cost} again`);
    // The credit is one row and a charge adds a second. A charge of 0 settles the ticket without
    // leaving a row.
    assert.equal(wallet.ledger().rows.length, charged > 0 ? 2 : 1, `${cost} rows`);
    // Checked a millisecond after the call began, long before the lapse, so it was `finish` that
    // removed the hold.
    assert.equal(wallet.held(T + 1), 0, `${cost} hold gone`);
  }
  const { wallet } = fresh();
  wallet.credit(100_000, 'c', T);
  const ticket = ticketOf(wallet.begin(MAC, 'decide', T));
  // Cancelling uses the ticket up, so a finish that arrives afterwards has nothing to charge.
  wallet.cancel(ticket);
  assert.deepEqual(wallet.finish(ticket, 9_999, 'Decision', T + 1), { balance: 100_000 });
  assert.deepEqual(wallet.finish(null, 9_999, 'Decision', T + 1), { balance: 100_000 });
});

test('a balance a last call took below zero refuses calls until a credit lifts it', () => {
  const { wallet } = fresh();
  wallet.credit(1_000, 'c', T);
  const ticket = ticketOf(wallet.begin(MAC, 'speak', T));
  // The charge is capped by the hold of 88,000 and not by the balance, so 1,000 - 4,400 leaves
  // -3,400. The debt is kept, and the next credit pays it off first: 1,000,000 - 3,400 = 996,600.
  assert.deepEqual(wallet.finish(ticket, 4_400, 'Speech, Mac', T + 1), { balance: -3_400 });
  assert.deepEqual(wallet.begin(MAC, 'decide', T + 2), { ok: false, status: 402, code: 'wallet_empty', balance: -3_400 });
  assert.deepEqual(wallet.credit(1_000_000, 'c', T + 3), { balance: 996_600 });
  assert.equal(wallet.begin(MAC, 'decide', T + 4).ok, true);
});

test('a Mac at its limit is refused with its used figure while the account\'s other Mac goes on', () => {
  const { wallet } = fresh();
  wallet.credit(1_000_000, 'c', T);
  wallet.setLimit(MAC, 5_000, T);
  // A call may begin while the used figure is under the limit. Before these four it is 0, 1,479,
  // 2,958 and 4,437, all under 5,000; the fourth takes it to 5,916, so the fifth is refused.
  const tickets = [1, 2, 3, 4].map((n) => ticketOf(wallet.begin(MAC, 'decide', T + n)));
  assert.deepEqual(wallet.limit(MAC, T + 5), { monthly: 5_000, used: 4 * 1_479 });
  assert.deepEqual(wallet.begin(MAC, 'decide', T + 5), { ok: false, status: 402, code: 'mac_limit', balance: 1_000_000, limit: 5_000, used: 5_916 });
  assert.equal(wallet.begin(OTHER, 'decide', T + 5).ok, true);
  for (const ticket of tickets) wallet.finish(ticket, 70, 'Decision', T + 6);
  // Open holds count as used at their full amount. Once finished they count at what was charged, 4
  // x 70 = 280, and the Mac may go on.
  assert.deepEqual(wallet.limit(MAC, T + 7), { monthly: 5_000, used: 280 });
  assert.equal(wallet.begin(MAC, 'decide', T + 7).ok, true);
});

test('a limit of 2,000 lets a second call begin at 1,479 used and refuses the third', () => {
  const { wallet } = fresh();
  wallet.credit(1_000_000, 'c', T);
  wallet.setLimit(MAC, 2_000, T);
  ticketOf(wallet.begin(MAC, 'decide', T));
  ticketOf(wallet.begin(MAC, 'decide', T));
  assert.deepEqual(wallet.begin(MAC, 'decide', T), { ok: false, status: 402, code: 'mac_limit', balance: 1_000_000, limit: 2_000, used: 2_958 });
});

test('a month turns at midnight UTC: the new month starts at zero and a call counts in the month it was finished', () => {
  const { wallet } = fresh();
  // Month 10 is November and 11 is December, so the two moments are one minute apart on either
  // side of the turn.
  const lateNovember = Date.UTC(2026, 10, 30, 23, 59);
  const december = Date.UTC(2026, 11, 1, 0, 0);
  wallet.credit(1_000_000, 'c', lateNovember);
  wallet.setLimit(MAC, 1_000, lateNovember);
  wallet.finish(ticketOf(wallet.begin(MAC, 'decide', lateNovember)), 1_479, 'Decision', lateNovember + 1);
  assert.equal(wallet.begin(MAC, 'decide', lateNovember + 2).ok, false);
  assert.deepEqual(wallet.limit(MAC, december), { monthly: 1_000, used: 0 });
  assert.equal(wallet.begin(MAC, 'decide', december).ok, true);
  assert.equal(wallet.spent(MAC, lateNovember), 1_479);
  // The call begun in December is still open. Its hold counts towards `used` but not towards
  // `spent`, which takes in finished charges alone.
  assert.equal(wallet.spent(MAC, december), 0);
  // Begun in the last millisecond of November and finished at the first of December, so the whole
  // 70 belongs to December.
  const straddling = ticketOf(wallet.begin(OTHER, 'decide', december - 1));
  wallet.finish(straddling, 70, 'Decision', december);
  assert.equal(wallet.spent(OTHER, lateNovember), 0);
  assert.deepEqual(wallet.usage(OTHER, december), [{ kind: 'decide', calls: 1, amount: 70 }]);
});

test('limits: raised, removed, set at what was spent, and refused outside 1 to 10,000,000,000 leaving none', () => {
  const { wallet } = fresh();
  wallet.credit(1_000_000, 'c', T);
  wallet.setLimit(MAC, 1_000, T);
  wallet.finish(ticketOf(wallet.begin(MAC, 'decide', T)), 1_479, 'Decision', T);
  // Raising the limit does not reset the count: the 1,479 already spent, above the old limit of
  // 1,000, is still used under the new one.
  assert.deepEqual(wallet.setLimit(MAC, 2_000, T), { monthly: 2_000, used: 1_479 });
  assert.equal(wallet.begin(MAC, 'decide', T).ok, true);
  assert.equal(wallet.setLimit(MAC, null, T), null);
  assert.equal(wallet.limit(MAC, T), null);
  // A refused value must leave no limit behind, so the limit is read again after each throw. The
  // highest value allowed, `MAX_MONTHLY`, is itself accepted below.
  for (const monthly of [0, -1, 1.5, Number.NaN, MAX_MONTHLY + 1]) {
    assert.throws(() => wallet.setLimit(OTHER, monthly, T), RangeError, String(monthly));
    assert.equal(wallet.limit(OTHER, T), null, String(monthly));
  }
  assert.deepEqual(wallet.setLimit(OTHER, MAX_MONTHLY, T), { monthly: 10_000_000_000, used: 0 });
  // At what it spent (1,479 plus the open hold), the Mac is refused; with no limit it begins.
  wallet.setLimit(MAC, 1_479 + 1_479, T);
  assert.equal(wallet.begin(MAC, 'decide', T).ok, false);
  wallet.setLimit(MAC, null, T);
  assert.equal(wallet.begin(MAC, 'decide', T).ok, true);
});

test('each Mac\'s month lists its spent, used and limit', () => {
  const { wallet } = fresh();
  wallet.credit(1_000_000, 'c', T);
  wallet.finish(ticketOf(wallet.begin(MAC, 'decide', T)), 100, 'Decision', T);
  // Left open on purpose: its hold of 2,000 makes `used` 2,100 while `spent` stays at 100. The
  // other Mac made no call and is listed because it has a limit.
  ticketOf(wallet.begin(MAC, 'transcribe', T));
  wallet.setLimit(OTHER, 50_000, T);
  assert.deepEqual(wallet.months(T + 1), [
    { macId: MAC, spent: 100, used: 2_100, limit: null },
    { macId: OTHER, spent: 0, used: 0, limit: 50_000 },
  ]);
});

test('the ledger pages newest first, by Mac, and a cursor holding SQL is only a value', () => {
  const { wallet } = fresh();
  // Dividing by 2 gives the credits the same time in pairs. Credits 7 and 6 share one and fall on
  // either side of the first page's end, so a cursor made of the time alone would skip or repeat a
  // row there.
  for (let n = 0; n < 11; n++) wallet.credit(100 + n, `credit ${n}`, T + Math.floor(n / 2));
  const first = wallet.ledger({ limit: 4 });
  const second = wallet.ledger({ limit: 4, before: first.more });
  const third = wallet.ledger({ limit: 4, before: second.more });
  assert.deepEqual([first.rows.length, second.rows.length, third.rows.length], [4, 4, 3]);
  assert.equal(third.more, null);
  const notes = [...first.rows, ...second.rows, ...third.rows].map((row) => row.note);
  assert.deepEqual(notes, Array.from({ length: 11 }, (_, n) => `credit ${10 - n}`));

  // A cursor that does not read as one counts as no cursor and gives the first page. The same rows
  // coming back each time also shows that the text was not run as SQL.
  for (const before of ["0' OR 1=1 --", `${T}.1; DROP TABLE ledger`, '1.1) OR (1=1', 'x', '']) {
    assert.deepEqual(wallet.ledger({ limit: 4, before }).rows, first.rows, before);
  }
  assert.equal(wallet.ledger({ limit: 100 }).rows.length, 11);

  wallet.credit(5_000, 'c', T + 10);
  wallet.finish(ticketOf(wallet.begin(MAC, 'decide', T + 10)), 7, 'Decision', T + 11);
  // The credits belong to no Mac, so a ledger asked for by Mac leaves them out.
  assert.deepEqual(wallet.ledger({ macId: MAC }).rows.map((row) => [row.kind, row.amount]), [['decide', -7]]);
  assert.deepEqual(wallet.ledger({ macId: OTHER }), { rows: [], more: null });
});

test('a hand-over is taken once with its holds, and a finish of a held ticket of before charges the account', () => {
  const { wallet } = fresh();
  wallet.credit(1_000_000, 'c', T);
  // A call begun on the Mac's own wallet a second before the hand-over. Its lapse is counted from
  // its own start, so at T it has a second less than a new hold would.
  const hold = { ticket: 'wt_beforebeforebefore12', kind: 'speak', amount: 88_000, at: T - 1_000, expiresAt: T - 1_000 + HOLD_MS };
  // `lastRow: 0` says there is no history to copy, which is why the move reads as done straight
  // away.
  assert.equal(wallet.receiveMove(MAC, 'cv_one', { amount: 4_990_000, holds: [hold], lastRow: 0 }, T), true);
  assert.equal(wallet.balance(), 5_990_000);
  assert.equal(wallet.held(T, MAC), 88_000);
  assert.deepEqual(wallet.moveOf(MAC), { corvaneId: 'cv_one', amount: 4_990_000, historyTo: 0, done: true });
  // The Mac has been moved already, so a second hand-over returns false, and its different amount
  // is not added: the ledger's newest row still shows 5,990,000.
  assert.equal(wallet.receiveMove(MAC, 'cv_one', { amount: 7_000_000, holds: [], lastRow: 0 }, T), false);
  assert.deepEqual(wallet.ledger().rows[0], { at: T, macId: MAC, kind: 'moved', amount: 4_990_000, balance: 5_990_000, note: "Moved from this Mac's own balance", before: false });
  // The old ticket works like one of the account's own: 5,990,000 - 4,400 = 5,985,600, counted as
  // spent by its Mac.
  assert.deepEqual(wallet.finish(hold.ticket, 4_400, 'Speech, Mac', T + 1), { balance: 5_985_600 });
  assert.equal(wallet.spent(MAC, T), 4_400);
  // A debt is handed over too: 5,985,600 - 3,400 = 5,982,200. What is refused is an amount that is
  // not whole, and that leaves no record of a move.
  assert.equal(wallet.receiveMove(OTHER, 'cv_two', { amount: -3_400, holds: [], lastRow: 0 }, T), true);
  assert.equal(wallet.balance(), 5_982_200);
  assert.throws(() => wallet.receiveMove('mac_CCCCCCCCCCCCCCCC', 'cv_three', { amount: 1.5, holds: [], lastRow: 0 }, T), RangeError);
  assert.equal(wallet.moveOf('mac_CCCCCCCCCCCCCCCC'), null);
});

test('history of before is copied in pages once, its charges counting in their own months', () => {
  const { wallet } = fresh();
  const october = Date.UTC(2025, 9, 10);
  // The first four rows add up to 4,992,600, the amount handed over, and the fifth takes the Mac's
  // own balance to 0. One charge lies in an earlier month so that the months can be told apart.
  const rows: HistoryRow[] = [
    { id: 1, at: october, kind: 'credit', amount: 5_000_000, note: 'Credit added by the operator' },
    { id: 2, at: october + 1, kind: 'decide', amount: -1_000, note: 'Decision, 2 questions' },
    { id: 3, at: T - 2, kind: 'speak', amount: -4_400, note: 'Speech, Mac' },
    { id: 4, at: T - 1, kind: 'transcribe', amount: -2_000, note: 'Transcription, Mac' },
    { id: 5, at: T, kind: 'moved', amount: -4_992_600, note: "Moved to the account's balance" },
  ];
  wallet.receiveMove(MAC, 'cv_one', { amount: 4_992_600, holds: [], lastRow: 5 }, T + 1);
  wallet.addHistory(MAC, rows.slice(0, 2), false);
  // The same page again, as after an answer that was lost. Rows up to `historyTo` are passed over,
  // so nothing is counted twice.
  wallet.addHistory(MAC, rows.slice(0, 2), false);
  assert.deepEqual(wallet.moveOf(MAC), { corvaneId: 'cv_one', amount: 4_992_600, historyTo: 2, done: false });
  wallet.addHistory(MAC, rows.slice(2), true);
  assert.deepEqual(wallet.moveOf(MAC), { corvaneId: 'cv_one', amount: 4_992_600, historyTo: 5, done: true });
  // The history was closed by the page marked as last, so a row that comes later is ignored even
  // though its id is new.
  wallet.addHistory(MAC, [{ id: 9, at: T, kind: 'decide', amount: -1, note: 'late' }], true);
  const ledger = wallet.ledger({ macId: MAC }).rows;
  // Copied rows have no balance, because theirs was the Mac's own and not the account's. The old
  // `moved` row is left out, and the single one shown is the account's own, written when it took
  // the balance.
  assert.deepEqual(ledger.map((row) => [row.kind, row.balance, row.before]), [
    ['moved', 4_992_600, false],
    ['transcribe', null, true],
    ['speak', null, true],
    ['decide', null, true],
    ['credit', null, true],
  ]);
  // The history is a record and not money: the 4,992,600 came with the move, and adding its rows
  // to it would count them twice.
  assert.equal(wallet.balance(), 4_992_600);
  // 4,400 and 2,000 fall in June. The 1,000 of October is counted in its own month, below.
  assert.equal(wallet.spent(MAC, T), 6_400);
  assert.deepEqual(wallet.usage(MAC, T), [
    { kind: 'transcribe', calls: 1, amount: 2_000 },
    { kind: 'speak', calls: 1, amount: 4_400 },
  ]);
  assert.equal(wallet.spent(MAC, october), 1_000);
});

test('rows of before that do not read are passed over for good; a refused move is done with nothing', () => {
  const { wallet } = fresh();
  wallet.receiveMove(MAC, 'cv_one', { amount: 100, holds: [], lastRow: 3 }, T);
  // The first row has no usable time and the second has a kind that is not in the right form. The
  // third is good, so one bad row does not stop those after it.
  wallet.addHistory(MAC, [
    { id: 1, at: 0, kind: 'decide', amount: -5, note: '' },
    { id: 2, at: T, kind: 'Not A Kind!', amount: -5, note: '' },
    { id: 3, at: T, kind: 'decide', amount: -7, note: 'Decision' },
  ], true);
  // `historyTo` has moved past the unread rows, so they will not be asked for again.
  assert.deepEqual(wallet.moveOf(MAC), { corvaneId: 'cv_one', amount: 100, historyTo: 3, done: true });
  assert.equal(wallet.balance(), 100);
  assert.equal(wallet.spent(MAC, T), 7);
  // A refusal is recorded as a finished move of 0, so the installation does not have to be asked
  // again each time.
  wallet.refuseMove(OTHER, 'cv_two', T);
  assert.deepEqual(wallet.moveOf(OTHER), { corvaneId: 'cv_two', amount: 0, historyTo: 0, done: true });
});

// The core over a fake of the installations' two hand-over calls: the narrowest seam.
interface Installation {
  /**
   * Null means that the installation refuses the hand-over.
   */
  handed: HandedOver | null;
  rows: HistoryRow[];
  /**
   * Counts the hand-over calls and not the history calls, so a test can prove that each
   * installation was asked for its balance once.
   */
  asked: number;
  /**
   * How many history calls are to fail before one succeeds.
   */
  fail?: number;
}

/**
 * Builds the database and the storage once and returns `make`, so a test can create several cores
 * over the same data, as happens when an object is started again.
 */
async function core(installations: Record<string, Installation>, { account = 'ac_one', now = () => T } = {}) {
  const db = memoryDb();
  await migrateDb(db);
  let n = 0;
  for (const [corvaneId] of Object.entries(installations)) {
    n++;
    // Macs are numbered in the order of the record, so the first is `mac_1111111111111111`. The
    // third is entered as removed, which tests rely on by placing an installation third.
    await db
      .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, removed_at) VALUES (?, ?, ?, 'Mac', ?, ?)")
      .bind(`mac_${String(n).repeat(16)}`, account, corvaneId, T + n, n === 3 ? T : null)
      .run();
  }
  const corvane = (corvaneId: string): Pick<CorvaneApi, 'walletHandOver' | 'walletHistory'> => {
    const it = installations[corvaneId]!;
    return {
      async walletHandOver() {
        it.asked++;
        // The short wait keeps the hand-over open long enough for other calls to arrive while it
        // runs.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return it.handed ? { ok: true, handed: it.handed } : { ok: false };
      },
      async walletHistory(_account, afterId, limit) {
        // The countdown is lowered as it is tested: with 1, the first call throws and the next
        // goes through.
        if (it.fail && it.fail-- > 0) throw new Error('The installation could not be reached.');
        const rows = it.rows.filter((row) => row.id > afterId).slice(0, limit);
        // A page shorter than the limit is the last. A full page means asking again, even if that
        // next page turns out to be empty.
        return { ok: true, rows, done: rows.length < limit };
      },
    };
  };
  const storage = memoryStorage();
  return { storage, db, make: () => new AccountWalletCore({ storage, db, corvane, isMe: (id) => id === account, now }) };
}

test('the core refuses another account\'s calls before reading or writing anything', async () => {
  const { storage, make } = await core({});
  const wallet = make();
  // The last call passes a number where an account id is due. The type would forbid it, but the
  // check has to hold for whatever value arrives.
  const calls: Array<() => Promise<unknown>> = [
    () => wallet.summary('ac_two'),
    () => wallet.setLimit('ac_two', MAC, 1_000),
    () => wallet.credit('ac_two', 1_000, 'c'),
    () => wallet.begin('ac_two', MAC, 'decide'),
    () => wallet.forMac(5 as unknown as string, MAC),
  ];
  for (const call of calls) await assert.rejects(call(), (err: Error) => err.message === NOT_THAT_WALLET && /not that account's wallet/.test(err.message));
  assert.deepEqual(tables(storage), []);
});

test('the first use takes every Mac\'s balance over once, waits calls for it, and a new instance counts nothing twice', async () => {
  // The two rows add up to the amount handed over: 5,000,000 - 10,000 = 4,990,000.
  const one: Installation = {
    handed: { amount: 4_990_000, holds: [], lastRow: 2 },
    rows: [
      { id: 1, at: T - 10, kind: 'credit', amount: 5_000_000, note: 'Credit added by the operator' },
      { id: 2, at: T - 5, kind: 'decide', amount: -10_000, note: 'Decision, 2 questions' },
    ],
    asked: 0,
    fail: 1,
  };
  const two: Installation = {
    handed: { amount: 1_000_000, holds: [{ ticket: 'wt_speakspeakspeakspeak', kind: 'speak', amount: 88_000, at: T - 1, expiresAt: T - 1 + HOLD_MS }], lastRow: 1 },
    rows: [{ id: 1, at: T - 20, kind: 'credit', amount: 1_000_000, note: 'Credit' }],
    asked: 0,
  };
  // Third in the record below, so its Mac is marked as removed. Its balance still belongs to the
  // account and must be moved.
  const removed: Installation = { handed: { amount: 250_000, holds: [], lastRow: 0 }, rows: [], asked: 0 };
  const stranger: Installation = { handed: null, rows: [], asked: 0 };
  const { make, storage } = await core({ cv_one: one, cv_two: two, cv_removed: removed, cv_stranger: stranger });
  const wallet = make();
  // The first installation's history fails once: the operation fails with it, the next finishes the move.
  await assert.rejects(wallet.summary('ac_one'), /could not be reached/);
  // Four calls at once while the move is unfinished. All of them wait for the same run, so none
  // sees a balance with part of the money missing.
  const [a, b, summary, forMac] = await Promise.all([
    wallet.begin('ac_one', 'mac_1111111111111111', 'decide'),
    wallet.begin('ac_one', 'mac_2222222222222222', 'decide'),
    wallet.summary('ac_one'),
    wallet.forMac('ac_one', 'mac_1111111111111111'),
  ]);
  assert.equal(a.ok && b.ok, true);
  // 4,990,000 + 1,000,000 + 250,000. The fourth installation refused and adds nothing.
  assert.equal(summary.balance, 6_240_000);
  assert.equal(forMac.balance, 6_240_000);
  assert.equal(summary.held, 88_000 + 2 * 1_479);
  // A star marks a row copied from a Mac's history. Sorting takes the order out of the comparison,
  // since just the set of rows matters here.
  const kinds = (rows: Array<{ kind: string; before: boolean }>) => rows.map((row) => `${row.kind}${row.before ? '*' : ''}`).sort();
  assert.deepEqual(kinds(summary.ledger.rows), ['credit*', 'credit*', 'decide*', 'moved', 'moved', 'moved']);
  assert.deepEqual(await wallet.macSummary('ac_one', 'mac_1111111111111111'), {
    spent: 10_000,
    usage: [{ kind: 'decide', calls: 1, amount: 10_000 }],
    limit: null,
  });
  // One each, though the first attempt broke off: that balance had been recorded before the
  // history failed, so the next attempt went on with the history and did not ask for the money
  // again.
  assert.deepEqual([one.asked, two.asked, removed.asked, stranger.asked], [1, 1, 1, 1]);
  // A ticket issued by the second installation before the move: 6,240,000 - 4,400 = 6,235,600, and
  // the repeat charges nothing.
  assert.deepEqual(await wallet.finish('ac_one', 'wt_speakspeakspeakspeak', 4_400, 'Speech, Mac'), { balance: 6_235_600 });
  assert.deepEqual(await wallet.finish('ac_one', 'wt_speakspeakspeakspeak', 4_400, 'Speech, Mac'), { balance: 6_235_600 });
  await wallet.cancel('ac_one', (a as { ticket: string }).ticket);
  await wallet.cancel('ac_one', (b as { ticket: string }).ticket);

  // A new instance with the book set back to 0 runs the move again and counts nothing twice.
  storage.sql.exec('UPDATE book SET moved_at = 0').toArray();
  const again = make();
  const after = await again.summary('ac_one');
  assert.equal(after.balance, 6_235_600);
  // The one new row is the finished `speak` call. It has no star because the account charged it
  // itself.
  assert.deepEqual(kinds(after.ledger.rows), ['credit*', 'credit*', 'decide*', 'moved', 'moved', 'moved', 'speak']);
});

test('a credit neither waits for the hand-over nor starts it', async () => {
  const slow: Installation = { handed: { amount: 10, holds: [], lastRow: 0 }, rows: [], asked: 0 };
  const { make } = await core({ cv_slow: slow });
  const wallet = make();
  assert.deepEqual(await wallet.credit('ac_one', 1_000, 'c'), { balance: 1_000 });
  // A credit needs neither the old balances nor the installations, so one that is slow or out of
  // reach cannot hold it up.
  assert.equal(slow.asked, 0);
  await assert.rejects(wallet.credit('ac_one', 0.5, 'c'), RangeError);
  // Reading a Mac's figures does start the hand-over: the 1,000 credited earlier and the 10 moved
  // now make 1,010, so a credit made first is not lost.
  assert.deepEqual(await wallet.forMac('ac_one', 'mac_1111111111111111'), { balance: 1_010, limit: null });
  assert.equal(slow.asked, 1);
});
