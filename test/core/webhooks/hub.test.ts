// Making webhooks: the checks of webhook_create in their order and words, a
// webhook made over every state of the relay link, its secret, the owner's
// card, and a connection's own webhook, over real files, vault and shelf.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';

import { HOOK_ID, VAULT_KEY } from '../../../src/core/webhooks/book.ts';
import { sha256Hex } from '../../../src/core/webhooks/calls.ts';
import { HUB_WORDS, makeSecret, readDuration } from '../../../src/core/webhooks/hub.ts';
import { allText, hubWorld, START, turn } from './hubKit.ts';

const STRIPE_SECRET = 'whsec_Zm9vYmFyLXNlY3JldC1ieXRlcy0xMjM0NTY3OA';

describe('webhook_create arguments', () => {
  const base = { name: 'Shop payments', provider: 'stripe' };
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | string]> = [
    ['no name', { provider: 'stripe' }, HUB_WORDS.name],
    ['a long name', { ...base, name: 'x'.repeat(61) }, HUB_WORDS.nameLong],
    ['an unknown provider', { ...base, provider: 'paypal' }, HUB_WORDS.provider],
    ['Svix', { ...base, provider: ' Svix ' }, { provider: 'standard', auth: 'signature', ours: false, waits: true }],
    ['Standard Webhooks made here', { ...base, provider: 'standard webhooks', make_secret: true }, { provider: 'standard', ours: true, waits: false }],
    ['auth on Stripe', { ...base, auth: 'header' }, "`auth` is for custom webhooks: a Stripe webhook is checked by Stripe's own signature."],
    ['hmac on GitHub', { ...base, provider: 'github', hmac: { header: 'x-sig' } }, '`hmac` is for custom webhooks: a GitHub webhook is checked by its own signature.'],
    ['custom without auth', { ...base, provider: 'custom' }, HUB_WORDS.customAuth],
    ['custom with another auth', { ...base, provider: 'custom', auth: 'basic' }, HUB_WORDS.authKind],
    ['hmac without auth', { ...base, provider: 'custom', hmac: { header: 'X-Sig', algorithm: 'SHA-512' } }, { auth: 'hmac', hmac: { header: 'x-sig', algorithm: 'sha512', encoding: 'hex', prefix: '' }, ours: true }],
    ['hmac without header', { ...base, provider: 'custom', auth: 'hmac' }, HUB_WORDS.hmacHeader],
    ['hmac algorithm', { ...base, provider: 'custom', hmac: { header: 'x', algorithm: 'md5' } }, HUB_WORDS.hmacAlgorithm],
    ['hmac encoding', { ...base, provider: 'custom', hmac: { header: 'x', encoding: 'base32' } }, HUB_WORDS.hmacEncoding],
    ['hmac prefix with a space', { ...base, provider: 'custom', hmac: { header: 'x', prefix: 'sha 256=' } }, HUB_WORDS.hmacPrefix],
    ['events not a list', { ...base, events: 'invoice.paid' }, HUB_WORDS.eventsList],
    ['events kept once', { ...base, events: ['invoice.*', 'invoice.*', '*'] }, { events: ['invoice.*', '*'] }],
    ['no events', { ...base, events: [] }, { events: null }],
    ['201 types', { ...base, events: Array.from({ length: 201 }, (_, i) => `type.n${i}`) }, HUB_WORDS.eventsMany],
    ['expires in 30m', { ...base, expires_in: '30m' }, { expiresAt: START + 30 * 60_000 }],
    ['a long note', { ...base, note: 'n'.repeat(301) }, HUB_WORDS.noteLong],
    ['make_secret for Stripe', { ...base, make_secret: true }, HUB_WORDS.stripeMakes],
    ['address alone', { ...base, provider: 'custom', auth: 'URL' }, { auth: 'url', ours: false, waits: false }],
    ['a bad expiry before a long note', { ...base, expires_in: '1w', note: 'n'.repeat(301) }, HUB_WORDS.durationForm],
  ];
  for (const [what, args, want] of cases) {
    test(what, (t) => {
      const world = hubWorld(t);
      const hub = world.hub();
      if (typeof want === 'string') {
        assert.throws(() => hub.checkArgs(args), { message: want });
      } else {
        const got = hub.checkArgs(args) as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, key);
      }
    });
  }

  test('expires_in', () => {
    const ok: Array<[unknown, number]> = [['30m', 30 * 60_000], [' 6 Hours ', 6 * 3_600_000], ['90d', 90 * 86_400_000], ['2160h', 90 * 86_400_000]];
    for (const [value, ms] of ok) assert.equal(readDuration(value), ms, String(value));
    const refused: Array<[unknown, string]> = [['0m', HUB_WORDS.durationShort], ['91d', HUB_WORDS.durationLong], ['2161h', HUB_WORDS.durationLong], ['1w', HUB_WORDS.durationForm], [30, HUB_WORDS.durationForm]];
    for (const [value, words] of refused) assert.throws(() => readDuration(value), { message: words }, String(value));
  });

  test('secrets made here', () => {
    assert.match(makeSecret('github'), /^[0-9a-f]{64}$/);
    assert.match(makeSecret('standard'), /^whsec_[A-Za-z0-9+/]{43}=$/);
    assert.match(makeSecret('custom'), /^[A-Za-z0-9_-]{43}$/);
  });
});

describe('making a webhook', () => {
  test('a Stripe webhook over a link that is up, then its secret', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const shop = world.session('Shop');
    const made = await hub.create(shop, { name: 'Shop payments', provider: 'stripe' });
    assert.equal(made.relay.state, 'added');
    assert.match(made.hook.id, HOOK_ID);
    const token = hub.book.token(made.hook.id)!;
    assert.equal(made.address, `https://relay.test/h/${token}`);
    assert.deepEqual(world.phone.sent('hook-add'), [
      { t: 'hook-add', hook: made.hook.id, tokenHash: sha256Hex(token), label: 'Shop payments', provider: 'stripe', ready: false, expires: 0 },
    ]);
    assert.equal(made.hook.state, 'waiting-secret');
    assert.deepEqual(world.follows, [{ sessionId: shop, value: made.hook.id, options: { source: 'webhook', kind: 'thread', quiet: true } }]);
    assert.deepEqual(world.phone.told, ['Shop made the webhook "Shop payments" (Stripe) and follows it.']);
    assert.deepEqual(world.phone.kept.at(-1), ['webhooks', true]);

    assert.throws(() => hub.setSecret(shop, made.hook.id, 'sk_live_abcdefghijklmnopqrstuvwxyz'), /^Refusal: A Stripe signing secret starts with whsec_/);
    const set = hub.setSecret(shop, made.hook.id, ` ${STRIPE_SECRET} `);
    assert.deepEqual([set.was, set.hook.state, set.told], ['waiting-secret', 'live', true]);
    assert.equal(world.phone.sent('hook-add').at(-1)!.ready, true);
    assert.equal(hub.book.secret(made.hook.id), STRIPE_SECRET);
    const frames = JSON.stringify(world.phone.frames);
    const files = allText(world.dir);
    for (const hidden of [token, STRIPE_SECRET]) {
      assert.ok(!frames.includes(hidden) && !files.includes(hidden));
    }
  });

  test('the secret checks', (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    return (async () => {
      const github = (await hub.create(null, { name: 'Repo', provider: 'github' })).hook;
      const url = (await hub.create(null, { name: 'Open', provider: 'custom', auth: 'url' })).hook;
      const standard = (await hub.create(null, { name: 'Svix', provider: 'svix' })).hook;
      const cases: Array<[string, unknown, string]> = [
        [github.id, '  ', HUB_WORDS.secretEmpty],
        [github.id, 'two words here 1234567', HUB_WORDS.secretForm],
        [github.id, 'x'.repeat(401), HUB_WORDS.secretForm],
        [github.id, 'short', HUB_WORDS.secretShort],
        [standard.id, 'whsec_%%%', HUB_WORDS.secretStandard],
        [url.id, 'whatever-long-enough', HUB_WORDS.urlNoSecret('Open', url.id)],
        ['wh_nothing1', 'whatever-long-enough', HUB_WORDS.noHook('wh_nothing1')],
      ];
      for (const [id, secret, words] of cases) assert.throws(() => hub.setSecret(null, id, secret), { message: words }, `${id} ${String(secret)}`);
      assert.equal(hub.setSecret(null, standard.id, `whsec_${Buffer.alloc(24, 7).toString('base64')}`).hook.state, 'live');
    })();
  });

  test('the link off: brought up, nothing sent while connecting, added once ready', async (t) => {
    const world = hubWorld(t);
    const hub = world.hub();
    const making = hub.create(null, { name: 'Repo', provider: 'github' });
    await turn();
    assert.deepEqual(world.phone.kept.at(-1), ['webhooks', true]);
    assert.equal(world.phone.frames.length, 0);
    world.phone.ready();
    const made = await making;
    assert.equal(made.relay.state, 'added');
    assert.equal(world.phone.sent('hook-add').length, 1);
    assert.match(made.secret!, /^[0-9a-f]{64}$/);
  });

  test('the link down or still connecting after the wait: offline', async (t) => {
    const world = hubWorld(t);
    world.phone.state = 'held';
    const hub = world.hub();
    assert.equal((await hub.create(null, { name: 'A', provider: 'github' })).relay.state, 'offline');
    world.phone.state = 'connecting';
    const making = hub.create(null, { name: 'B', provider: 'github' });
    await turn();
    world.timers.fireAll();
    assert.equal((await making).relay.state, 'offline');
    assert.equal(world.phone.frames.length, 0);
  });

  test('refused, and "already in use" while waiting', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    let inUse = 1;
    world.phone.answer = (frame) => {
      if (frame.t !== 'hook-add') return null;
      if (String(frame.label).startsWith('No')) return { t: 'hook-error', hook: frame.hook, error: 'The relay keeps no more.' };
      if (inUse-- > 0) return { t: 'hook-error', hook: frame.hook, error: 'That address is already in use. Make a new one.' };
      return { t: 'hook-added', hook: frame.hook };
    };
    const hub = world.hub();
    const shop = world.session('Shop');
    assert.equal((await hub.create(shop, { name: 'No room', provider: 'github' })).relay.state, 'refused');
    const made = await hub.create(shop, { name: 'Open', provider: 'custom', auth: 'url' });
    assert.equal(made.relay.state, 'added');
    const adds = world.phone.sent('hook-add').filter((frame) => frame.hook === made.hook.id);
    assert.equal(adds.length, 2);
    assert.notEqual(adds[0]!.tokenHash, adds[1]!.tokenHash);
    assert.equal(adds[1]!.tokenHash, sha256Hex(hub.book.token(made.hook.id)!));
    assert.equal(made.address, hub.address(made.hook.id));
    assert.deepEqual(world.notes, []);
    assert.deepEqual([made.hook.relay.addressAt, made.hook.relay.failures, made.hook.relay.error], [START, 0, null]);
    assert.ok(!JSON.stringify(world.phone.told).includes('relay keeps'));
  });

  test('the 101st webhook, and no relay origin', async (t) => {
    const world = hubWorld(t);
    const hub = world.hub();
    world.phone.relayHttp = '';
    await assert.rejects(hub.create(null, { name: 'A', provider: 'github' }), { message: HUB_WORDS.noRelay });
    assert.equal(existsSync(world.dir), false);
    assert.equal(world.vault.get(VAULT_KEY), null);
    world.phone.relayHttp = 'https://relay.test';
    world.phone.state = 'held';
    for (let i = 0; i < 100; i++) await hub.create(null, { name: `Hook ${i}`, provider: 'custom', auth: 'url' });
    hub.expire(hub.book.all()[0]!, 'used');
    await assert.rejects(hub.create(null, { name: 'One more', provider: 'github' }), { message: HUB_WORDS.tooMany });
  });
});

describe('a connection\'s own webhook and the owner\'s card', () => {
  test('no follow, no notice, and the ownership words', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const agent = world.session('Agent');
    const made = await hub.create(agent, { name: 'Stripe events', provider: 'stripe' }, { source: 'stripe', owner: { kind: 'stripe', id: 'sc_1', name: 'Shop' } });
    assert.equal(made.hook.sessionId, null);
    assert.equal(made.hook.source, 'stripe');
    assert.deepEqual([world.follows, world.phone.told], [[], []]);
    const owned = /belongs to the Stripe connection "Shop": Corvane made it.* Its events come as Stripe events/;
    assert.throws(() => hub.setSecret(agent, made.hook.id, STRIPE_SECRET), { message: owned });
    assert.throws(() => hub.showToUser(null, made.hook.id), { message: owned });
    assert.equal(hub.setSecret(null, made.hook.id, STRIPE_SECRET, { owned: true }).hook.state, 'live');
  });

  test('the five kinds of card, each shown once', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const shop = world.session('Shop');
    const kinds: Array<[Record<string, unknown>, Array<[string, boolean]>, RegExp]> = [
      [{ provider: 'stripe' }, [['Endpoint URL', false]], /^For Stripe: .* Stripe then shows its signing secret\./],
      [{ provider: 'github' }, [['Payload URL', false], ['Signing secret', true]], /^For GitHub: /],
      [{ provider: 'custom', auth: 'header' }, [['Address', false], ['Secret (Authorization: Bearer …)', true]], /Authorization: Bearer <the secret>/],
      [{ provider: 'custom', hmac: { header: 'x-sig', prefix: 'sha256=' } }, [['Address', false], ['Signing secret', true]], /\(hex HMAC-SHA256, in the header x-sig, after "sha256="\)\./],
      [{ provider: 'custom', auth: 'url' }, [['Address', true]], /^Anyone who has this address/],
    ];
    for (const [index, [args, fields, intro]] of kinds.entries()) {
      const { hook } = await hub.create(shop, { name: 'Kind', ...args });
      hub.showToUser(shop, hook.id, { note: 'Check it.' });
      const shown = hub.showToUser(shop, hook.id, { note: ' Check it. ' });
      assert.equal(world.forYou.list().length, index + 1);
      assert.deepEqual(shown.item.fields.map((field) => [field.label, field.secret]), fields, String(args.provider));
      assert.match(shown.item.intro, intro);
      assert.ok(shown.item.intro.endsWith(' Check it.'));
      assert.equal(shown.item.label, 'Shop');
      assert.equal(shown.addressShown, args.auth === 'url');
    }
  });
});
