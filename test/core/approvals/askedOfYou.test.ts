// Reading what the relay answers about the requests waiting on this Mac's
// person: entries are held to their forms and lengths, each once and at most
// fifty; the link handed to the browser is only a request page of that very
// request, over https or this computer's own relay, and anything else is
// refused in one sentence. The page's cards say the stage and the answer so
// far in plain words.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { askedLink, askedOfYou, MAX_ASKED } from '../../../src/core/approvals/askedOfYou.ts';
import { ASKED_WORDS, askedCards } from '../../../src/renderer/model/approvals.ts';

/**
 * The same id stands in the entries and in the link's path, so the link test can tell a page of
 * this very request from a page of another one.
 */
const ID = 'apr_AAAAAAAAAAAAAAAAAAAAAA';
const TOKEN = 'T'.repeat(43);
/**
 * The spread comes last, so a test names just the fields it bends and the rest stays well formed.
 * The amount goes in as an object, and the reader keeps only its text.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: ID,
  org: 'Veltrano Foods',
  title: 'Ship version 2',
  amount: { minor: 50_000, currency: 'EUR', text: '500.00 EUR' },
  gate: 'Release',
  stage: { index: 1, of: 2, name: 'Release check' },
  deadline: 1_800_000_000_000,
  answered: null,
  ...over,
});

describe('the requests waiting on this Mac’s person', () => {
  test('entries are read to their forms, each once, at most fifty', () => {
    // The second copy falls away by its repeated id, and the bad id and the bare string are
    // skipped without an error. The strict comparison also pins that result and settledAt come
    // back as null when an entry lacks them.
    assert.deepEqual(askedOfYou({ requests: [entry(), entry(), { id: 'not an id' }, 'x'] }), [
      { id: ID, org: 'Veltrano Foods', title: 'Ship version 2', amount: '500.00 EUR', gate: 'Release', stage: { index: 1, of: 2, name: 'Release check' }, deadline: 1_800_000_000_000, answered: null, result: null, settledAt: null },
    ]);
    // Padding gives 70 different ids of the accepted form, so what shortens the list here is the
    // bound and not the rule against repeats.
    const many = Array.from({ length: 70 }, (_, n) => entry({ id: `apr_${String(n).padStart(22, '0')}` }));
    assert.equal(askedOfYou({ requests: many }).length, MAX_ASKED);
    // Each field is bent in its own way and mended alone, and the entry survives. The title of 300
    // characters is cut and loses its null characters, a stage 3 of 1 becomes 3 of 3, and the
    // negative deadline, unknown answer and bare number each become null.
    const odd = askedOfYou({ requests: [entry({ title: 'a\u0000b'.repeat(100), stage: { index: 3, of: 1 }, deadline: -5, answered: 'maybe', amount: 12 })] })[0]!;
    assert.ok(odd.title.length <= 120 && !odd.title.includes('\u0000'));
    assert.deepEqual([odd.stage.index, odd.stage.of, odd.deadline, odd.answered, odd.amount], [3, 3, null, null, null]);
    assert.deepEqual(askedOfYou(null), []);
  });

  test('the link is a page of that very request, over https or this computer’s own relay; anything else is refused', () => {
    // The refused links each miss in one respect. The script one still holds the request's path,
    // so looking for that path inside the text would not be enough.
    const CASES: Array<[string, unknown, boolean]> = [
      ['https', `https://org.corvane.app/r/${ID}/${TOKEN}`, true],
      ['this computer’s relay', `http://127.0.0.1:8787/r/${ID}/${TOKEN}`, true],
      ['plain http elsewhere', `http://org.corvane.app/r/${ID}/${TOKEN}`, false],
      ['another request', `https://org.corvane.app/r/apr_BBBBBBBBBBBBBBBBBBBBBB/${TOKEN}`, false],
      ['another page', `https://org.corvane.app/files/${ID}/0/${TOKEN}`, false],
      ['a script', `javascript:alert(1)//r/${ID}/`, false],
      ['no link', undefined, false],
    ];
    for (const [name, url, good] of CASES) {
      if (good) assert.equal(askedLink({ url }, ID), url, name);
      else assert.throws(() => askedLink({ url }, ID), { message: 'The relay gave no page to open.' }, name);
    }
  });

  test('the page’s cards say the stage and the answer so far', () => {
    // Ninety minutes before the deadline in entry(), which the first card must word as 1 h 30 min
    // left.
    const now = 1_800_000_000_000 - 90 * 60_000;
    const listed = askedOfYou({
      requests: [entry(), entry({ id: 'apr_2', stage: { index: 1, of: 1, name: 'Check' }, answered: 'yes', deadline: null }), entry({ id: 'apr_3', stage: { index: 2, of: 2, name: '' }, answered: 'no' })],
    });
    // What the main process answers crosses the bridge as JSON.
    const [first, second, third] = askedCards(JSON.parse(JSON.stringify(listed)), now);
    assert.deepEqual(first, { id: ID, title: 'Ship version 2', amount: '500.00 EUR', left: '1 h 30 min left', line: 'Veltrano Foods · Release', stage: 'Stage 1 of 2 · Release check', answered: '', settled: '' });
    assert.deepEqual([second!.stage, second!.left, second!.answered], ['Check', null, ASKED_WORDS.yes]);
    assert.deepEqual([third!.stage, third!.answered], ['Stage 2 of 2', ASKED_WORDS.no]);
    assert.equal(ASKED_WORDS.head(3), 'Waiting for your decision · 3');
    assert.deepEqual(askedCards({ requests: [entry()] }), [], 'only the main process’s list');
  });

  test('a request settled since: the decision as given, and how the request ended', () => {
    const at = Date.UTC(2027, 0, 2, 12);
    // The third entry has a result outside the known words and no time, so both are read as null.
    // Its card then keeps the wording of a request still open, though the answer is yes as in the
    // first.
    const listed = askedOfYou({
      requests: [
        entry({ answered: 'yes', deadline: null, result: 'approved', settledAt: at }),
        entry({ id: 'apr_2', answered: 'no', deadline: null, result: 'rejected', settledAt: at }),
        entry({ id: 'apr_3', answered: 'yes', result: 'settled somehow' }),
      ],
    });
    assert.deepEqual(
      listed.map((one) => [one.result, one.settledAt]),
      [['approved', at], ['rejected', at], [null, null]],
    );
    const cards = askedCards(JSON.parse(JSON.stringify(listed)), at);
    // The replacement cuts from the first comma to the last full stop, so this check pins how the
    // request ended and leaves the rest of the sentence open.
    assert.deepEqual(
      cards.map((card) => [card.answered, card.settled.replace(/, .*\./, '.')]),
      [
        ['You approved', 'The request was approved.'],
        ['You rejected', 'The request was rejected.'],
        [ASKED_WORDS.yes, ''],
      ],
    );
  });
});
