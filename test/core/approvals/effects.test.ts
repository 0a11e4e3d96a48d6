// The effects and the reach: every tool of the full edition that does more
// than read has a place, whose values are its own input properties and whose
// toolset says what they point to; the tools that act on what is there when
// they run cannot have a rule, in their own sentences; a tool belongs to one
// effect at most, a reply by its item's source; and a held call's title.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { EFFECTS, REACH, effectOf, noRuleSentence, placeOf, titleOf, type Effect } from '../../../src/core/approvals/effects.ts';
import { ruleGiven } from '../../../src/core/approvals/rules.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';

const BROWSER_CLICK =
  "browser_click cannot have a rule: it acts on the page in this session's browser as it is when it runs (an element, a key, a tab, a dialog), and an approval could not say what that is.";
const DOCS_WRITE = 'docs_write cannot have a rule: it edits a document, sheet or record by its id as it is when it runs, and Corvane does not read what that holds beforehand.';

test('every tool of the full edition that does more than read has a place, naming its own values', async () => {
  const full = corvaneToolset({}, TOOLSETS, { edition: 'full' });
  const sets = TOOLSETS.map((make) => make({}));
  const writers = full.owned().filter(({ name }) => !full.readOnly(name));
  assert.ok(writers.length > 20, 'the combined toolset was built whole');
  for (const { name, set: setName } of writers) {
    const place = placeOf(name);
    assert.ok(place, `${name} has no place in REACH`);
    if (place.reach !== 'files' && place.reach !== 'refs') continue;
    const set = sets.find((s) => s.name === setName)!;
    const properties = set.tools.find((t) => t.name === name)!.inputSchema.properties ?? {};
    for (const arg of place.args) assert.ok(Object.hasOwn(properties, arg), `${name}: ${arg} is not one of its values`);
    assert.equal(typeof set.points, 'function', `${name} points to things, so its toolset "${setName}" needs points`);
    if (place.reach === 'files') {
      // The toolset names the very values the place names.
      const points = await set.points!('s1', name, Object.fromEntries(place.args.map((arg) => [arg, '/tmp/approved.png'])));
      assert.deepEqual(points.files?.map((f) => f.arg), [...place.args], name);
    }
  }
  // A tool that only reads needs no place, and a place never names one.
  for (const { name } of full.owned().filter(({ name }) => full.readOnly(name))) assert.equal(placeOf(name), null, name);
});

test('the tools that act on what is there when they run cannot have a rule, each in its sentence', () => {
  // [tool, the refusal, or null where a rule may name it]
  const cases: Array<[string, string | null]> = [
    ['browser_click', BROWSER_CLICK],
    ['docs_write', DOCS_WRITE],
    ['mac_type', 'mac_type cannot have a rule: it types into whatever has the focus when it runs, so an approval of its values could not say where it goes.'],
    ['mac_click', 'mac_click cannot have a rule: it acts on whatever is on the screen when it runs, so an approval of its values could not say what it allows.'],
    ['stripe_api', null],
    ['gmail_send', null],
    ['clipboard_write', null],
  ];
  for (const [tool, sentence] of cases) {
    assert.equal(noRuleSentence(tool), sentence, tool);
    if (sentence === null) assert.equal(ruleGiven({ tool, gate: 'me' }).tool, tool);
    else assert.throws(() => ruleGiven({ tool, gate: 'me' }), { name: 'Refusal', message: sentence }, tool);
  }
  assert.deepEqual(REACH.stripe_api, { reach: 'refs', args: ['path', 'params'] }, 'stripe_api names things elsewhere');
});

test('a tool belongs to one effect at most, and a reply to the effect of its item\'s source', () => {
  const owner = new Map<string, Effect>();
  for (const [effect, row] of Object.entries(EFFECTS) as Array<[Effect, (typeof EFFECTS)[Effect]]>) {
    for (const tool of row.tools) {
      assert.equal(owner.get(tool), undefined, `${tool} is in two effects`);
      owner.set(tool, effect);
    }
  }
  // [tool, the source of the item a reply answers, effect]
  const cases: Array<[string, string | null, Effect | null]> = [
    ['gmail_send', null, 'send_mail'],
    ['outlook_draft_send', null, 'send_mail'],
    ['word_create', null, 'make_document'],
    ['todo_create', null, 'add_task'],
    ['slack_send', null, 'send_slack'],
    ['whatsapp_send', null, 'send_whatsapp'],
    ['x_post', null, 'post_x'],
    ['call_place', null, 'place_call'],
    ['contacts_update', null, null],
    ['reply', 'mail', 'send_mail'],
    ['reply', 'outlook', 'send_mail'],
    ['reply', 'slack', 'send_slack'],
    ['reply', 'x', 'post_x'],
    ['reply', 'whatsapp', 'send_whatsapp'],
    ['reply', null, null],
  ];
  for (const [tool, source, effect] of cases) assert.equal(effectOf(tool, source), effect, `${tool} ${source}`);
  assert.deepEqual(
    [EFFECTS.send_slack.words, EFFECTS.post_x.words, EFFECTS.place_call.words, EFFECTS.unshare_file.words],
    ['sending a Slack message', 'posting on X', 'placing a phone call', "taking away someone's access to a file"],
  );
  assert.equal(Object.keys(EFFECTS).length, 24, 'twenty rows of mail, calendar and files, then Slack, WhatsApp, X and calls');
});

test('the title of a held call', () => {
  // [tool, arguments, title]
  const cases: Array<[string, unknown, string]> = [
    ['stripe_api', { method: 'POST', path: '/v1/refunds', params: { charge: 'ch_1' } }, 'Call Stripe: POST /v1/refunds'],
    ['stripe_api', { method: ' post ', path: ' /v1/refunds\n' }, 'Call Stripe: POST /v1/refunds'],
    ['stripe_api', { path: '/v1/customers/cus_1' }, 'Call Stripe: /v1/customers/cus_1'],
    ['stripe_api', {}, 'Call Stripe'],
    ['stripe_api', null, 'Call Stripe'],
    ['stripe_api', { method: 'POST', path: `/v1/${'a'.repeat(200)}` }, `Call Stripe: POST /v1/${'a'.repeat(120 - 'Call Stripe: POST /v1/'.length - 1)}…`],
    ['gmail_send', { to: 'ann@example.com' }, 'Sending mail (gmail_send)'],
    ['call_place', { to: '+15550100' }, 'Placing a phone call (call_place)'],
    ['notes_write', { name: 'plan' }, 'Run notes_write'],
  ];
  for (const [tool, args, title] of cases) assert.equal(titleOf(tool, args), title, `${tool} ${JSON.stringify(args)}`);
});
