// mail_interest, mail_interests, approval_rule_add and approval_rules over the
// real tool server with the official MCP client, and the toolset's
// instructions: the listing's lines word for word, the profile's refusals,
// and WhatsApp left out everywhere while it is switched off.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { makeRule } from '../../../src/core/routing/rules.ts';
import { WHATSAPP_OFF } from '../../../src/core/whatsapp/switch.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { testSource } from '../../support/triageSource.ts';
import { callOver, descriptionOf, routingKit } from './routingKit.ts';

/**
 * Handed to kit.session as the session's profile, so a test about something else never meets a
 * "leaves it out" refusal. Passing null in its place also lets every source through, as the
 * "Before profiles" session shows.
 */
const ALL_GROUPS = ['gmail', 'whatsapp', 'slack', 'webhooks', 'stripe', 'sessions'];
/**
 * Begins with a space because it is appended straight to a finished sentence. It follows changes
 * that went through while a phone is paired; refusals come back without it.
 */
const TOLD = ' (The user was told on the phone.)';

test('mail_interest sets, replaces and removes per source, and refuses what the profile or the switch leaves out', async (t) => {
  const kit = await routingKit(t);
  const mailOnly = kit.session('Mail only', ['gmail']);
  const slackOnly = kit.session('Slack only', ['slack']);
  // A session with no profile list at all: the rows below let it take "all" and WhatsApp, which
  // the two sessions above are refused.
  const old = kit.session('Before profiles', null);
  const mail = await kit.clientFor(mailOnly);
  const slack = await kit.clientFor(slackOnly);
  const oldClient = await kit.clientFor(old);

  // Each row is the calling client, the arguments, the whole reply and the error flag. Order
  // matters, since the rows share one engine: "refunds" has to come after "invoices" to show a
  // replacement. The first row also shows the words tidied, with outer spaces dropped and inner
  // runs made one. Empty words remove an interest, and that is allowed even for WhatsApp on the
  // Slack-only session, whose profile leaves it out.
  const cases: Array<[typeof mail, Record<string, unknown>, string, boolean]> = [
    [mail, { words: '  invoices   for the shop ' }, `This session now gets new mail about: invoices for the shop.${TOLD}`, false],
    [mail, { words: 'refunds' }, `This session now gets new mail about: refunds.${TOLD}`, false],
    [
      mail,
      { words: 'refunds', channels: ['whatsapp'] },
      "WhatsApp is off for this session: its profile leaves it out, so it neither follows nor answers WhatsApp messages. The user can switch WhatsApp on in the session's header.",
      true,
    ],
    [
      mail,
      { words: 'refunds', channels: ['all'] },
      '"all" takes in every source, and this session\'s profile leaves out the tools for WhatsApp messages, Slack messages, webhook events. Name the channels it has: mail, broken. The user can switch more on in the session\'s header.',
      true,
    ],
    [
      slack,
      { words: 'refunds' },
      "Gmail is off for this session: its profile leaves it out, so it neither follows nor answers mail. The user can switch Gmail on in the session's header.",
      false,
    ],
    [slack, { words: '', channels: ['whatsapp'] }, `This session no longer gets WhatsApp messages by interest.${TOLD}`, false],
    [oldClient, { words: 'outages', channels: ['all'] }, `This session now gets new messages from every source (mail, WhatsApp, X, Slack…) about: outages.${TOLD}`, false],
    [oldClient, { words: 'outages', channels: ['mail', 'whatsapp'] }, `This session now gets new mail and WhatsApp messages about: outages.${TOLD}`, false],
    [oldClient, { words: 'x', channels: ['stripe'] }, 'There is no source called "stripe": mail, whatsapp, slack, webhook, broken, all.', true],
    [oldClient, { words: 'x', channels: ['carrier pigeon'] }, 'There is no source called "carrier pigeon": mail, whatsapp, slack, webhook, broken, all.', true],
  ];
  // Awaited one at a time, because the rules left behind are compared afterwards in the order they
  // were made.
  for (const [who, args, sentence, isError] of cases) {
    const got = await callOver(who, 'mail_interest', args);
    if (sentence.startsWith('Gmail is off')) assert.deepEqual(got, { text: sentence, isError: true });
    else assert.deepEqual(got, { text: sentence, isError }, JSON.stringify(args));
  }
  // What is left shows how rules are kept: "refunds" took the place of "invoices", the refused
  // calls saved nothing, and one call naming mail and WhatsApp made two rules. The earlier "all"
  // rule stays beside them, not merged. A rule from any session but the mail-only one is labelled
  // "old", so a stray one from the Slack-only session would show as an extra row.
  const own = kit.engineNow().state.rules.filter((r) => r.kind === 'interest');
  assert.deepEqual(
    own.map((r) => [r.sessionId === mailOnly ? 'mail' : 'old', r.source, r.value]),
    [
      ['mail', 'mail', 'refunds'],
      ['old', 'all', 'outages'],
      ['old', 'mail', 'outages'],
      ['old', 'whatsapp', 'outages'],
    ],
  );

  // WhatsApp switched off: refused with the one sentence, and gone from the channels and the description.
  kit.ui().whatsappEnabled = false;
  // Asked by the session without a profile, so the refusal can only come from the switch.
  assert.deepEqual(await callOver(oldClient, 'mail_interest', { words: 'x', channels: ['whatsapp'] }), { text: WHATSAPP_OFF, isError: true });
  // Listed again over the connection opened before the switch moved, so the definitions must
  // follow the switch and not the moment of connecting.
  const { tools } = await oldClient.listTools();
  const tool = tools.find((x) => x.name === 'mail_interest')!;
  const channels = (tool.inputSchema.properties as Record<string, { items: { enum: string[] }; description: string }>).channels;
  assert.deepEqual(channels.items.enum, ['mail', 'slack', 'webhook', 'broken', 'all']);
  assert.equal(channels.description, 'The sources the interest applies to: ["mail"] (the default), ["slack"], ["webhook"], ["broken"], several, or ["all"] for every source.');
  assert.doesNotMatch(tool.description ?? '', /WhatsApp/);
  assert.doesNotMatch(await descriptionOf(oldClient, 'reply'), /WhatsApp/);
  // This session still holds its WhatsApp rule for "outages" from the rows above, so the listing
  // has to hide a saved rule and not merely skip an empty section.
  assert.doesNotMatch((await callOver(oldClient, 'mail_interests')).text, /WhatsApp/);
});

test('with no phone paired, nobody is said to be told', async (t) => {
  const kit = await routingKit(t);
  // Set before any call, since the closing words depend on whether a phone is paired when the
  // change is made. The first reply is compared whole; the other two tools are only checked for
  // the word.
  kit.phone.paired = false;
  const client = await kit.clientFor(kit.session('Ops', ALL_GROUPS));
  assert.equal((await callOver(client, 'mail_interest', { words: 'invoices' })).text, 'This session now gets new mail about: invoices.');
  assert.doesNotMatch((await callOver(client, 'exclude', { mail_thread: 'abcdef' })).text, /told/);
  assert.doesNotMatch((await callOver(client, 'follow', { mail_sender: 'a@example.com' })).text, /told/);
});

test('mail_interests lists every source\'s rows word for word, with their status lines', async (t) => {
  const kit = await routingKit(t);
  const ops = kit.session('Ops', ALL_GROUPS);
  const finance = kit.session('Finance', ALL_GROUPS);
  const client = await kit.clientFor(ops);
  // With no rules the reply is this one line, without the "(Watching: …)" status that follows once
  // a mail rule exists.
  assert.equal((await callOver(client, 'mail_interests')).text, 'No session gets mail yet.');

  // Rules saved by earlier tools, in the engine's common shape.
  const engine = kit.engineNow();
  // The defaults stand before the spread, so a caller's own setAt or setBy would win. The cast
  // lets loosely typed fields through to makeRule.
  const saved = (fields: Record<string, unknown>) => engine.state.rules.push(makeRule({ setAt: 1, setBy: 'session', ...fields } as never));
  saved({ source: 'mail', kind: 'sender', sessionId: ops, value: '*@example.com' });
  saved({ source: 'mail', kind: 'thread', sessionId: finance, value: '18c2f0a9d1e2b3c4' });
  assert.equal(
    (await callOver(client, 'mail_interests')).text,
    ['- Ops (this is you): no interest; follows sender(s): *@example.com', '- Finance: no interest; follows 1 thread(s): 18c2f0a9d1e2b3c4', '(Watching: live.)'].join('\n'),
  );

  await callOver(client, 'mail_interest', { words: 'invoices' });
  // Pushed directly because a second mail_interest call would replace "invoices". Its setBy of
  // 'owner' is what the listing turns into "(set by the user)"; the session's own interest carries
  // no such note.
  engine.state.rules.push(makeRule({ source: 'mail', kind: 'interest', sessionId: ops, value: 'tax letters', setAt: 2, setBy: 'owner' }));
  saved({ source: 'mail', kind: 'account', sessionId: finance, value: 'mailbox-7' });
  await callOver(client, 'exclude', { mail_subject: 'Weekly digest' });
  await callOver(client, 'exclude', { mail_sender: 'spam@example.net' });
  // The Slack names are resolved before saving: "#ops" is listed below as C0OPS and "grace" as
  // U024BE7LH. The WhatsApp chat is listed as the id it was given.
  await callOver(client, 'follow', { slack_channel: '#ops' });
  await callOver(client, 'follow', { slack_person: 'grace' });
  await callOver(client, 'follow', { whatsapp_chat: '1@g.us' });
  kit.ui().slackMode = 'watch';
  // Mail comes first and has no heading; the other sources get one. A session appears under a
  // source only where it has a rule there, so Finance is missing from WhatsApp and Slack, and
  // webhooks, with no rules, have no section.
  assert.equal(
    (await callOver(client, 'mail_interests')).text,
    [
      '- Ops (this is you): "invoices", "tax letters" (set by the user); follows sender(s): *@example.com; never gets: subject beginning "Weekly digest", sender spam@example.net',
      '- Finance: no interest; follows 1 thread(s): 18c2f0a9d1e2b3c4; follows mailbox: mailbox-7',
      '(Watching: live.)',
      'WhatsApp:',
      '- Ops (this is you): no interest; follows chat(s): 1@g.us',
      '(Reading WhatsApp: live.)',
      'Slack:',
      '- Ops (this is you): no interest; follows conversation(s): C0OPS; follows people: U024BE7LH',
      '(Reading Slack: watch only, nothing is handed over yet.)',
    ].join('\n'),
  );
});

test('webhooks and Stripe: one interest for both, and sections of their own', async (t) => {
  const kit = await routingKit(t);
  const engine = kit.engineNow();
  // The kit's own webhook source makes way for one added after Stripe, matching the section order
  // expected below. The noun fills the reply to mail_interest, while the name fills the heading
  // and the status line.
  engine.sources.delete('webhook');
  engine.addSource(testSource({ id: 'stripe', name: 'Stripe', noun: 'Stripe events' }));
  engine.addSource(testSource({ id: 'webhook', name: 'Webhooks', noun: 'webhook events' }));
  const client = await kit.clientFor(kit.session('Ops', ALL_GROUPS));
  assert.deepEqual(await callOver(client, 'mail_interest', { words: 'failed payments', channels: ['stripe', 'webhook'] }), {
    text: `This session now gets new Stripe events and webhook events about: failed payments.${TOLD}`,
    isError: false,
  });
  assert.equal(
    (await callOver(client, 'mail_interests')).text,
    [
      'No session gets mail yet.',
      'Stripe:',
      '- Ops (this is you): "failed payments"',
      '(Stripe: live.)',
      'Webhooks:',
      '- Ops (this is you): "failed payments"',
      '(Webhooks: live.)',
    ].join('\n'),
  );
});

test('away from a Mac the sentences give no WhatsApp as an example of a source', async (t) => {
  const kit = await routingKit(t);
  // Set before the client connects. The approval sentence gives three examples, so leaving
  // WhatsApp out brings Slack in: "mail, WhatsApp, X" becomes "mail, X, Slack".
  Object.assign(kit.context, { platform: 'linux' });
  const client = await kit.clientFor(kit.session('Before profiles', null));
  const added = await callOver(client, 'approval_rule_add', { words: 'a refund' });
  assert.ok(added.text.startsWith('Added: a new message asking for "a refund" (mail, X, Slack: every source) now'), added.text);
  const every = await callOver(client, 'mail_interest', { words: 'outages', channels: ['all'] });
  assert.match(every.text, /every source \(mail, X, Slack…\) about: outages/);
});

test('"ask me first" rules: added by a session, listed with who set them, blank words refused', async (t) => {
  const kit = await routingKit(t);
  const ops = kit.session('Ops', ALL_GROUPS);
  const client = await kit.clientFor(ops);
  assert.equal((await callOver(client, 'approval_rules')).text, 'No "ask me first" rules yet.');
  // Words of nothing but spaces count as none, so the call fails instead of saving a rule.
  assert.deepEqual(await callOver(client, 'approval_rule_add', { words: '   ' }), {
    text: "Say in a few words what kind of item must wait for the user's Yes.",
    isError: true,
  });
  const added = await callOver(client, 'approval_rule_add', { words: ' a payment request ' });
  assert.equal(added.isError, false);
  assert.ok(added.text.startsWith('Added: a new message asking for "a payment request" (mail, WhatsApp, X: every source) now waits for the user\'s Yes'));
  await callOver(client, 'approval_rule_add', { words: 'a contract' });
  assert.ok(kit.phone.notes.includes('New rule: ask before a payment request, added by Ops'));
  // An approval rule belongs to no session and covers every source, so it is found by a null
  // sessionId, 'all' and its present words. Editing it here also changes who set it: the listing
  // then says "set by the user" where it would have said "added by Ops", and the rule keeps its
  // place.
  kit.engineNow().editRule({ kind: 'approval', source: 'all', sessionId: null, value: 'a contract' }, 'a signed contract');
  assert.equal((await callOver(client, 'approval_rules')).text, '- "a payment request" (added by Ops)\n- "a signed contract" (set by the user)');
});

test('the instructions hold the routing sentence, without WhatsApp while it is off; the development edition keeps its words and none of these tools', async (t) => {
  const kit = await routingKit(t);
  const client = await kit.clientFor(kit.session('Ops', ALL_GROUPS));
  const sentence = (first: string) =>
    `${first}, X, webhook and Stripe items reach sessions by rules: follow anything exact the user names (an address, a thread, a chat, a channel, a person, an id), mail_interest for a topic, exclude to keep something away; reply answers an item.`;
  // The client holds the instructions it received on connecting, so the checks after the switch
  // ask the toolset directly.
  assert.ok(client.getInstructions()?.includes(sentence('New mail, WhatsApp, Slack')));
  kit.ui().whatsappEnabled = false;
  assert.ok(kit.toolset.instructionsFor(null).includes(sentence('New mail, Slack')));
  assert.ok(!kit.toolset.instructionsFor(null).includes('WhatsApp, Slack, X'));

  const dev = corvaneToolset(kit.context, TOOLSETS, { edition: 'dev' });
  const names = dev.tools.map((x) => x.name);
  for (const name of ['follow', 'unfollow', 'exclude', 'unexclude', 'mail_interest', 'mail_interests', 'approval_rule_add', 'approval_rules', 'reply']) {
    assert.ok(!names.includes(name), name);
  }
  assert.ok(!dev.instructions.includes('reach sessions by rules'));
  // Shows the development instructions are really there, so the absence checks above cannot pass
  // on an empty text.
  assert.ok(dev.instructions.includes('Other agents: session_create starts one'));
});

test('mail_interests names a followed mailbox as the source names it, and by the id its rule keeps once it cannot', async (t) => {
  const kit = await routingKit(t);
  const engine = kit.engineNow();
  const finance = kit.session('Finance', ALL_GROUPS);
  const client = await kit.clientFor(finance);
  let connected = true;
  // Reads the variable at each call, so flipping it changes the next listing. With an empty name
  // the listing falls back to the value stored in the rule.
  Object.assign(engine.sources.get('mail')!, { ruleName: (kind: string, value: string) => (kind === 'account' && connected ? `Work (${value})` : '') });
  engine.state.rules.push(makeRule({ source: 'mail', kind: 'account', sessionId: finance, value: 'mailbox-7', setAt: 1, setBy: 'session' }));
  // Keeps only the first line, leaving the status line out of the comparison.
  const listed = async () => (await callOver(client, 'mail_interests')).text.split('\n')[0];
  assert.equal(await listed(), '- Finance (this is you): no interest; follows mailbox: Work (mailbox-7)');
  connected = false;
  assert.equal(await listed(), '- Finance (this is you): no interest; follows mailbox: mailbox-7');

  // A source's own word for the kind names it.
  Object.assign(engine.sources.get('mail')!, { kindNames: { thread: 'Thread', sender: 'Sender', account: 'Inbox' } });
  // The source's word is put in lower case within the line: "Inbox" gives "follows inbox". The id
  // still shows, as the source is still not connected.
  assert.equal(await listed(), '- Finance (this is you): no interest; follows inbox: mailbox-7');
});
