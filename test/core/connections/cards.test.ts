// The Connections cards from the status records each kind gives: the one
// shape every card leaves in, the providers' joining and failing, each kind's
// lines and states, and that nothing secret a record carries reaches a card.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Connections, shapeCard } from '../../../src/core/connections/cards.ts';
import { CONNECTION_KINDS, makeConnections, timeWords, type ConnectionParts } from '../../../src/core/connections/providers.ts';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 10, 25, 14, 5);

const GOOGLE_SERVICES = ['gmail', 'calendar', 'drive', 'docs', 'sheets', 'slides', 'contacts', 'tasks'];
const NAMES: Record<string, string> = { gmail: 'Gmail', calendar: 'Calendar', mail: 'Outlook mail' };
const services = (granted: string[], ids = GOOGLE_SERVICES) =>
  ids.map((id) => ({ id, name: NAMES[id] ?? id, can: true, granted: granted.includes(id) }));

function googleAccount(more: Record<string, unknown> = {}) {
  return { id: 'g1', label: '', useFor: 'work mail', address: 'ada@example.com', isDefault: true, problem: null, services: services(GOOGLE_SERVICES), ...more };
}

/** A triage engine's slice: the sources it has and their watching. */
function triage(watching: Record<string, Record<string, unknown>>) {
  return { sources: new Set(Object.keys(watching)), status: (id: string) => watching[id] };
}

const cardsOf = (parts: ConnectionParts) => makeConnections({ now: () => NOW, ...parts }).list();

describe('the one shape of a card', () => {
  test('white space folded, the first four lines that hold something, an unknown state as ok, no other field', () => {
    const card = shapeCard('google', {
      id: 7,
      type: 'not mine',
      label: `  ${'L'.repeat(100)}  `,
      identity: 'ada@example.com\n  (work)',
      useFor: null,
      state: 'broken',
      lines: ['one', '   ', 'two\tthree', 4, 'five', 'six'],
      isDefault: 'yes',
      token: 'tok_never',
    });
    assert.deepEqual(card, {
      id: '7',
      type: 'google',
      label: 'L'.repeat(80),
      identity: 'ada@example.com (work)',
      useFor: '',
      state: 'ok',
      lines: ['one', 'two three', '4', 'five'],
      isDefault: false,
    });
  });

  test('every text field cut at its own length, without an ellipsis, after its white space is folded', () => {
    const cases: Array<[string, number]> = [['id', 100], ['label', 80], ['identity', 120], ['useFor', 300], ['line', 200]];
    for (const [field, max] of cases) {
      const long = ` a\t\n${'x'.repeat(max + 20)}`;
      const card = shapeCard('x', field === 'line' ? { lines: [long] } : { [field]: long });
      const got = field === 'line' ? card.lines[0]! : card[field as 'id'];
      assert.equal(got, `a ${'x'.repeat(max - 2)}`, field);
    }
  });

  test('joining refuses a provider without type, name or list; a kind joining again moves to the end', () => {
    const c = new Connections();
    const refusals: Array<[unknown, RegExp]> = [
      [{ name: 'A', list: () => [] }, /A connection provider needs its type\.$/],
      [{ type: 'a', name: '', list: () => [] }, /A connection provider needs its name\.$/],
      [{ type: 'a', name: 'Alpha' }, /The Alpha connections cannot be listed\.$/],
    ];
    for (const [provider, why] of refusals) assert.throws(() => c.add(provider as never), why);
    c.add({ type: 'a', name: 'A', list: () => [{ id: 'a1' }] });
    c.add({ type: 'b', name: 'B', multiple: true, about: 'Bees.', list: () => [{ id: 'b1' }, { id: 'b2' }] });
    c.add({ type: 'a', name: 'A again', list: () => [] });
    assert.deepEqual(c.types(), [
      { type: 'b', name: 'B', multiple: true, about: 'Bees.', count: 2 },
      { type: 'a', name: 'A again', multiple: false, about: '', count: 0 },
    ]);
  });

  test('a provider whose listing throws gives one attention card, its error masked; types counts it', () => {
    const c = new Connections();
    c.add({ type: 'slack', name: 'Slack', list: () => { throw new Error('refused: Authorization: Bearer xoxb-1234567890-abcdefghijkl'); } });
    c.add({ type: 'x', name: 'X', list: () => null });
    const [card, ...rest] = c.list();
    assert.deepEqual(rest, [], 'a provider that gives nothing gives no card');
    assert.equal(card!.id, 'slack');
    assert.equal(card!.label, 'Slack');
    assert.equal(card!.state, 'attention');
    assert.match(card!.lines[0]!, /^Could not be read: refused: Authorization: Bearer \[secret\]/);
    assert.doesNotMatch(JSON.stringify(c.list()), /abcdefghijkl/);
    assert.deepEqual(c.types().map((k) => [k.type, k.count]), [['slack', 1], ['x', 0]]);
    // Whatever an outside service's error quotes, a key, a token or a webhook's address, is masked first.
    const quoted = [
      'Invalid API Key provided: sk_live_51HxQ7pLmN3vR8tYwK2zB4cD',
      'Bearer ya29.a0AfB_byD3kR7mQ9xL2vN8pT4wZ1 was refused',
      'POST https://relay.example/h/q3Zt9xVbN2mK8pL4wR7yT1uE6iO0aS5dF3gH9jK2lZx gave 404',
    ];
    for (const message of quoted) {
      const one = new Connections().add({ type: 'stripe', name: 'Stripe', list: () => { throw new Error(message); } });
      const line = one.list()[0]!.lines[0]!;
      assert.match(line, /^Could not be read: .*\[secret\]/, message);
      for (const secret of message.match(/[A-Za-z0-9_.-]{20,}/g)!) assert.equal(JSON.stringify([one.list(), one.types()]).includes(secret), false, secret);
    }
  });
});

describe('the kinds and their cards', () => {
  test('one provider per part given, in the kinds\' order, each with its name and its sentence', () => {
    const parts = {
      stripe: { status: () => ({ accounts: [] }) },
      whatsapp: { settingsStatus: () => ({ enabled: false }) },
      google: { status: () => ({ accounts: [] }) },
    };
    const kinds = makeConnections(parts).types();
    assert.deepEqual(kinds.map((k) => k.type), ['google', 'whatsapp', 'stripe']);
    assert.equal(kinds[0]!.name, 'Google');
    assert.equal(kinds[0]!.multiple, true);
    assert.equal(kinds[1]!.count, 1);
    assert.equal(kinds[2]!.about, CONNECTION_KINDS.find((k) => k.type === 'stripe')!.about);
    assert.deepEqual(makeConnections({}).types(), []);
    // WhatsApp for Mac is a kind only on a Mac: elsewhere the part given makes no kind and no card.
    assert.deepEqual(makeConnections({ ...parts, platform: 'linux' }).types().map((k) => k.type), ['google', 'stripe']);
    assert.deepEqual(makeConnections({ ...parts, platform: 'win32' }).list().map((c) => c.type), []);
    assert.deepEqual(makeConnections({ ...parts, platform: 'darwin' }).types().map((k) => k.type), ['google', 'whatsapp', 'stripe']);
    // A part without the status call its kind reads is a card that says so.
    const [card] = cardsOf({ xMentions: {} });
    assert.deepEqual([card!.state, card!.lines], ['attention', ['Could not be read: It gives no status.']]);
  });

  test('Google: the services, the sign-in first, and the inbox watching of the account it names', () => {
    const cases: Array<[string, ConnectionParts, Array<[string, string[]]>]> = [
      ['all eight', { google: { status: () => ({ accounts: [googleAccount()] }) } }, [['ok', ['All 8 services']]]],
      ['two only', { google: { status: () => ({ accounts: [googleAccount({ services: services(['gmail', 'calendar']) })] }) } }, [['ok', ['Gmail, Calendar only']]]],
      ['none', { google: { status: () => ({ accounts: [googleAccount({ services: services([]) })] }) } }, [['ok', ['No service allowed: reconnect it']]]],
      [
        'a sign-in no longer accepted, the inbox not watched',
        {
          google: { status: () => ({ accounts: [googleAccount({ problem: 'Google says the grant no longer accepts renewal' })] }) },
          triage: triage({ mail: { switchedOn: false, mode: 'watch', problem: null } }),
        },
        [['attention', ['Google no longer accepts its sign-in: reconnect it', 'All 8 services', 'Inbox not watched']]],
      ],
      [
        'a renewal that failed otherwise',
        { google: { status: () => ({ accounts: [googleAccount({ problem: 'network down' })] }) } },
        [['attention', ['Its sign-in could not be renewed: network down', 'All 8 services']]],
      ],
      [
        'the one account, its inbox look failed',
        { google: { status: () => ({ accounts: [googleAccount()] }) }, triage: triage({ mail: { switchedOn: true, mode: 'live', problem: 'timed out' } }) },
        [['attention', ['All 8 services', 'Inbox watched, live', 'Last look at the inbox failed: timed out']]],
      ],
      [
        'two accounts, the problem naming one',
        {
          google: { status: () => ({ accounts: [googleAccount(), googleAccount({ id: 'g2', address: 'bob@example.com', isDefault: false })] }) },
          triage: triage({ mail: { switchedOn: true, mode: 'watch', problem: 'bob@example.com: refused' } }),
        },
        [
          ['ok', ['All 8 services', 'Inbox watched, watch only']],
          ['attention', ['All 8 services', 'Inbox watched, watch only', 'Last look at the inbox failed: bob@example.com: refused']],
        ],
      ],
      [
        'Gmail not granted: no inbox lines',
        { google: { status: () => ({ accounts: [googleAccount({ services: services(['drive']) })] }) }, triage: triage({ mail: { switchedOn: true, mode: 'live', problem: 'x' } }) },
        [['ok', ['drive only']]],
      ],
      [
        'an engine without the mail source: no inbox lines',
        { google: { status: () => ({ accounts: [googleAccount()] }) }, triage: triage({ outlook: { switchedOn: true } }) },
        [['ok', ['All 8 services']]],
      ],
    ];
    for (const [name, parts, wanted] of cases) {
      assert.deepEqual(cardsOf(parts).map((c) => [c.state, c.lines]), wanted, name);
    }
    const [card] = cardsOf({ google: { status: () => ({ accounts: [googleAccount()] }) } });
    assert.deepEqual([card!.label, card!.identity, card!.useFor, card!.isDefault], ['ada@example.com', 'ada@example.com', 'work mail', true]);
    const [bare] = cardsOf({ google: { status: () => ({ accounts: [googleAccount({ address: null })] }) } });
    assert.equal(bare!.label, 'Google account');
  });

  test('Microsoft 365: the account\'s kind before its services, Outlook\'s watching as Google\'s', () => {
    const ids = ['mail', 'calendar', 'contacts', 'todo', 'files', 'excel', 'word', 'powerpoint'];
    const account = (more: Record<string, unknown>) => ({ id: 'm', label: 'Work', address: 'ada@corp.example', services: services(ids, ids), ...more });
    const cases: Array<[Record<string, unknown>, string[], string]> = [
      [{ kind: 'personal' }, ['Personal: all 8 services', 'Inbox watched, live'], 'ok'],
      [{ kind: 'work', services: services(['mail', 'calendar'], ids) }, ['Work or school: Outlook mail, Calendar only', 'Inbox watched, live'], 'ok'],
      [{ kind: 'work', services: services([], ids) }, ['Work or school: no service allowed, reconnect it'], 'ok'],
      [{ kind: 'work', problem: 'Microsoft no longer accepts it' }, ['Microsoft no longer accepts its sign-in: reconnect it', 'Work or school: all 8 services', 'Inbox watched, live'], 'attention'],
    ];
    for (const [more, lines, state] of cases) {
      const [card] = cardsOf({
        microsoft: { status: () => ({ accounts: [account(more)] }) },
        triage: triage({ outlook: { switchedOn: true, mode: 'live', problem: null }, mail: { switchedOn: false } }),
      });
      assert.deepEqual([card!.lines, card!.state, card!.label], [lines, state, 'Work'], JSON.stringify(more));
    }
  });

  test('Slack: no card unconnected; off, live with its socket word, waiting items, paused events or a problem', () => {
    const base = { connected: true, team: 'Acme', user: 'ada', switchedOn: true, mode: 'live', socket: 'connected', waiting: 0, paused: false, problem: null };
    const cases: Array<[Record<string, unknown>, string, string[]]> = [
      [{ switchedOn: false }, 'off', ['Reading off']],
      [{}, 'ok', ['Reading on, live']],
      [{ mode: 'watch', socket: 'reconnecting', waiting: 1 }, 'ok', ['Reading on, watch only · reconnecting', '1 item waiting for you']],
      [{ paused: true, problem: 'ignored while paused', waiting: 3 }, 'attention', ['Reading on, live', '3 items waiting for you', 'Slack may have paused its events']],
      [{ problem: 'invalid_auth' }, 'attention', ['Reading on, live', 'Last problem: invalid_auth']],
      [{ switchedOn: false, problem: 'invalid_auth' }, 'off', ['Reading off']],
    ];
    for (const [more, state, lines] of cases) {
      const [card] = cardsOf({ slack: { settingsStatus: () => ({ ...base, ...more }) } });
      assert.deepEqual([card!.state, card!.lines], [state, lines], JSON.stringify(more));
      assert.deepEqual([card!.id, card!.label, card!.identity, card!.isDefault], ['slack', 'Acme', '@ada', true]);
    }
    assert.deepEqual(cardsOf({ slack: { settingsStatus: () => ({ ...base, connected: false }) } }), []);
    const [bare] = cardsOf({ slack: { settingsStatus: () => ({ connected: true }) } });
    assert.deepEqual([bare!.label, bare!.identity], ['Slack', '']);
  });

  test('X: who it hears, the first account acting for every session, waiting posts and a failed check', () => {
    const cards = cardsOf({
      xMentions: {
        status: () => ({
          accounts: [
            { id: 'x1', username: 'ada', name: 'Ada L', listening: false, allow: [], waiting: 0, problem: null },
            { id: 'x2', username: 'bob', name: 'Bob', listening: false, allow: [], waiting: 2, problem: null },
            { id: 'x3', username: 'cy', name: 'Cy', listening: true, allow: ['ada', 'bob'], waiting: 1, problem: 'rate limited' },
          ],
        }),
      },
    });
    assert.deepEqual(cards.map((c) => [c.label, c.identity, c.state, c.isDefault, c.lines]), [
      ['@ada', 'Ada L', 'ok', true, ['Every session without an account acts as it']],
      ['@bob', 'Bob', 'ok', false, ['Not listening', '2 posts waiting for its agent']],
      ['@cy', 'Cy', 'attention', false, ['Hears mentions from @ada, @bob', '1 post waiting for its agent', 'Last check failed: rate limited']],
    ]);
  });

  test('WhatsApp: off for the whole application whatever else; no card unread and unwatched; the first trouble', () => {
    const cases: Array<[Record<string, unknown>, [string, string[]] | null]> = [
      [{ enabled: false, available: true, switchedOn: true, layout: ['chats'] }, ['off', ['Switched off: Corvane does not use WhatsApp']]],
      [{ enabled: true, available: false, switchedOn: false }, null],
      [{ enabled: true, available: true, switchedOn: false }, ['off', ['Reading off']]],
      [{ enabled: true, available: true, switchedOn: true, mode: 'live', waiting: 2 }, ['ok', ['Reading on, live', '2 items waiting for you']]],
      [{ enabled: true, available: true, switchedOn: true, layout: ['ZWAMESSAGE'], problem: 'later' }, ['attention', ['Reading on, watch only', 'WhatsApp changed how it keeps its chats: nothing is read']]],
      [{ enabled: true, available: false, switchedOn: true }, ['attention', ['Reading on, watch only', 'WhatsApp for Mac cannot be read here']]],
      [{ enabled: true, available: true, switchedOn: true, layout: [], problem: 'locked' }, ['attention', ['Reading on, watch only', 'Last problem: locked']]],
    ];
    for (const [status, wanted] of cases) {
      const cards = cardsOf({ whatsapp: { settingsStatus: () => status } });
      assert.deepEqual(cards.map((c) => [c.state, c.lines]), wanted ? [wanted] : [], JSON.stringify(status));
    }
  });

  test('Stripe: its groups, the first trouble, a secret key, the last event, its mode and key ending', () => {
    const account = (more: Record<string, unknown>) => ({
      id: 'acct', label: 'Shop', useFor: 'sales', mode: 'live', keyLast4: 'W9xz', restricted: true, events: ['payments'],
      isDefault: true, state: 'live', problem: null, hook: { relay: 'added', lastAt: null, lastType: null, lastRefusal: null }, ...more,
    });
    const refusal = (ago: number) => ({ relay: 'added', lastAt: NOW - HOUR, lastType: 'charge.refunded', lastRefusal: { check: 'signature', at: NOW - ago, why: 'bad signature' } });
    const cases: Array<[Record<string, unknown>, string, string[]]> = [
      [{}, 'ok', ['Payments', 'No event yet']],
      [{ restricted: false }, 'ok', ['Payments', 'A secret key: it may do everything in the account', 'No event yet']],
      [{ hook: refusal(23 * HOUR) }, 'attention', ['Payments', `An event was refused ${timeWords(NOW - 23 * HOUR)}: bad signature`, `Last event ${timeWords(NOW - HOUR)} (charge.refunded)`]],
      [{ hook: refusal(25 * HOUR) }, 'ok', ['Payments', `Last event ${timeWords(NOW - HOUR)} (charge.refunded)`]],
      [{ hook: null }, 'attention', ['Payments', 'Its webhook is gone from this Mac: disconnect it and connect it again']],
      [{ hook: { relay: 'refused' } }, 'attention', ['Payments', 'The relay has not taken its address yet: Stripe retries its events meanwhile', 'No event yet']],
      [{ state: 'removing', hook: null }, 'attention', ['Payments', 'Being removed: the endpoint at Stripe is not removed yet']],
      [{ state: 'removing', problem: 'Stripe refused the removal' }, 'attention', ['Payments', 'Stripe refused the removal', 'No event yet']],
      [{ state: 'connecting' }, 'attention', ['Payments', 'Connecting it was cut short: what was made is being undone', 'No event yet']],
      [{ problem: 'The key was revoked', hook: null }, 'attention', ['Payments', 'The key was revoked']],
    ];
    const groupWords = (groups: unknown) => ((groups as string[]).length ? (groups as string[]).map((g) => g[0]!.toUpperCase() + g.slice(1)).join(', ') : 'No events');
    for (const [more, state, lines] of cases) {
      const [card] = cardsOf({ stripe: { status: () => ({ accounts: [account(more)] }), groupWords } });
      assert.deepEqual([card!.state, card!.lines], [state, lines], JSON.stringify(more));
    }
    const [test1] = cardsOf({ stripe: { status: () => ({ accounts: [account({ mode: 'test' })] }), groupWords } });
    assert.deepEqual([test1!.identity, test1!.label, test1!.useFor, test1!.isDefault], ['Test mode · key …W9xz', 'Shop', 'sales', true]);
    const [live] = cardsOf({ stripe: { status: () => ({ accounts: [account({})] }) } });
    assert.equal(live!.identity, 'Live mode · key …W9xz');
    assert.equal(live!.lines[0], 'payments', 'without the words of the groups, their ids');
  });

  test('no key, token, secret or webhook address a status record carries reaches a card or a kind', () => {
    const planted = { key: 'rk_live_PLANTEDKEY0001', token: 'PLANTEDTOKEN0002', secret: 'whsec_PLANTEDSECRET0003', webhook: 'https://relay.example/h/PLANTEDADDRESS0004' };
    const all = { ...planted, accessToken: planted.token, refreshToken: planted.token, signingSecret: planted.secret, url: planted.webhook };
    const parts: ConnectionParts = {
      google: { status: () => ({ ...all, accounts: [{ ...googleAccount(), ...all, services: services(GOOGLE_SERVICES).map((s) => ({ ...s, ...all })) }] }) },
      microsoft: { status: () => ({ ...all, accounts: [{ ...googleAccount({ kind: 'work' }), ...all }] }) },
      triage: triage({ mail: { switchedOn: true, ...all }, outlook: { switchedOn: true, ...all } }),
      slack: { settingsStatus: () => ({ connected: true, switchedOn: true, ...all }) },
      xMentions: { status: () => ({ ...all, accounts: [{ id: 'x', username: 'ada', listening: true, allow: ['b'], ...all }] }) },
      whatsapp: { settingsStatus: () => ({ enabled: true, available: true, switchedOn: true, ...all }) },
      stripe: { status: () => ({ ...all, accounts: [{ id: 's', keyLast4: 'W9xz', restricted: true, ...all, hook: { relay: 'added', lastAt: NOW, ...all, lastRefusal: { check: 'signature', at: NOW, why: 'bad', ...all } } }] }) },
    };
    const connections = makeConnections({ now: () => NOW, ...parts });
    const seen = JSON.stringify([connections.list(), connections.types()]);
    assert.deepEqual(connections.list().map((c) => c.type), ['google', 'microsoft', 'slack', 'x', 'whatsapp', 'stripe']);
    for (const value of Object.values(planted)) assert.equal(seen.includes(value), false, value);
    for (const word of ['PLANTED']) assert.equal(seen.includes(word), false);
  });
});
