// follow, unfollow, exclude and unexclude over the real tool server with the
// official MCP client: schemas that follow what is connected now, refusals in
// their order with nothing followed or told, spellings that find one rule, and
// targets a source declares.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { senderPattern } from '../../../src/core/mail/senderPattern.ts';
import { WHATSAPP_OFF, whatsappOn } from '../../../src/core/whatsapp/switch.ts';
import { NOTHING_TO_FOLLOW } from '../../../src/tools/sessions/followTools.ts';
import { testSource } from '../../support/triageSource.ts';
import { callOver, descriptionOf, propertiesOf, routingKit } from './routingKit.ts';

/**
 * The groups of a session's profile. A session made with all of them is never refused by the
 * profile check, so what it is refused comes from the arguments or the connections.
 */
const ALL_GROUPS = ['gmail', 'whatsapp', 'slack', 'webhooks', 'sessions'];
/**
 * The list as it reads with Gmail connected and WhatsApp and Slack not. It ends in a semicolon
 * because the targets declared by sources are added behind it.
 */
const MAIL_LIST =
  'What can be followed here: mail_sender (an address, or a whole domain as *@example.com); mail_thread (a Gmail thread id);';

test('follow offers only what is connected now: a source that connects comes at the next listing, one that leaves goes at once', async (t) => {
  const kit = await routingKit(t);
  const ops = kit.session('Ops', ALL_GROUPS);
  const client = await kit.clientFor(ops);
  // The order counts, since deepEqual compares the lists as they stand: the built-in targets come
  // first, then those that sources declare, each companion after its target.
  const everything = [
    'mail_sender',
    'mail_thread',
    'whatsapp_chat',
    'whatsapp_contact',
    'slack_channel',
    'slack_thread_ts',
    'slack_person',
    'mail_account',
    'webhook',
    'webhook_event',
  ];
  assert.deepEqual(await propertiesOf(client, 'follow'), everything);
  assert.deepEqual(await propertiesOf(client, 'unfollow'), everything);
  // exclude has a target that follow lacks, mail_subject, and leaves out the declared ones
  // (mail_account, webhook, webhook_event), which can only be followed.
  assert.deepEqual(await propertiesOf(client, 'exclude'), [
    'mail_sender',
    'mail_thread',
    'mail_subject',
    'whatsapp_chat',
    'whatsapp_contact',
    'slack_channel',
    'slack_thread_ts',
    'slack_person',
  ]);

  // The client stays connected through these changes, so a new listing proves that the schema is
  // built when asked for and not once per connection.
  kit.switches.gmail = false;
  kit.switches.whatsappReadable = false;
  kit.switches.slack = false;
  kit.switches.webhooks = false;
  assert.deepEqual(await propertiesOf(client, 'follow'), []);
  // The sentence becomes a pattern in which brackets, full stops and the ellipsis match any one
  // character; left as they are, the brackets would form a group and the text would no longer
  // match itself.
  assert.match(await descriptionOf(client, 'follow'), new RegExp(NOTHING_TO_FOLLOW.replace(/[().…]/g, '.')));
  const gmail = 'Gmail is not connected in Corvane. The user can connect Google under Settings > Google.';
  assert.deepEqual(await callOver(client, 'follow', { mail_sender: 'ada@example.com' }), { text: gmail, isError: true });
  // unfollow is refused as well while the source is not connected, in the same words as follow.
  assert.deepEqual(await callOver(client, 'unfollow', { mail_sender: 'ada@example.com' }), { text: gmail, isError: true });
  // A declared source without a settings page in its declaration gets the short sentence, made
  // from its name alone.
  assert.deepEqual(await callOver(client, 'follow', { webhook: 'orders' }), { text: 'Webhooks is not connected in Corvane.', isError: true });
  assert.deepEqual(await callOver(client, 'follow', { whatsapp_chat: '491701234567@s.whatsapp.net' }), {
    text: "WhatsApp's chats cannot be read on this Mac now (Settings > WhatsApp). Full Disk Access is missing.",
    isError: true,
  });

  kit.switches.gmail = true;
  // mail_account comes back together with the two built-in mail targets, as it hangs on the same
  // switch, while the webhook targets stay away because theirs is still off.
  assert.deepEqual(await propertiesOf(client, 'follow'), ['mail_sender', 'mail_thread', 'mail_account']);
  assert.equal((await callOver(client, 'follow', { mail_sender: 'ada@example.com' })).isError, false);

  // A source that leaves the engine: its declared name is unknown at once.
  kit.engineNow().sources.delete('webhook');
  // Compare the answer above for a source that is still in the engine but switched off: "not
  // connected" there, "nothing called" here, since with the source gone nobody declares the name.
  assert.deepEqual(await callOver(client, 'follow', { webhook: 'orders' }), {
    text: `There is nothing called "webhook" to follow here. ${MAIL_LIST} mail_account (One of the user's Google mailboxes, by its label or address).`,
    isError: true,
  });
});

test('follow refuses in order with its sentences, and a refused call follows nothing and tells no one', async (t) => {
  const kit = await routingKit(t);
  const ops = kit.session('Ops', ALL_GROUPS);
  const mailOnly = kit.session('Mail only', ['gmail']);
  const slackOnly = kit.session('Slack only', ['slack']);
  const client = await kit.clientFor(ops);
  const mailClient = await kit.clientFor(mailOnly);
  const slackClient = await kit.clientFor(slackOnly);
  // Takes the list of targets out of a real answer, by cutting the opening words and the closing
  // hint, so that the cases below can expect it without repeating each description. It is asked of
  // the session with all groups, so it suits only the cases that `client` runs and that quote a
  // list.
  const list = (await callOver(client, 'follow', {})).text.replace(/^Say what to follow, one thing per call\. /, '').replace(/ For a topic.*$/, '');
  // Guards the cutting above: if the opening words changed, the replace would do nothing and the
  // cases would compare against a wrong list.
  assert.match(list, /^What can be followed here: mail_sender \(/);

  // Blank text, null and true count as not given, so `note: true` passes unnoticed while `note:
  // 'hi'` is an unknown name. An unknown name is reported even beside a valid target, before the
  // targets are counted. A companion such as slack_thread_ts is not counted as a target but needs
  // its own. Whether the value itself exists or is well formed comes last, after the profile.
  const cases: Array<[typeof client, Record<string, unknown>, string]> = [
    [client, {}, `Say what to follow, one thing per call. ${list} For a topic described in words, use mail_interest.`],
    [client, { mail_sender: '  ', webhook: null, note: true }, `Say what to follow, one thing per call. ${list} For a topic described in words, use mail_interest.`],
    [client, { sender: 'ada@example.com' }, `There is nothing called "sender" to follow here. ${list}`],
    [client, { stripe_id: 'cus_123' }, `There is nothing called "stripe_id" to follow here. ${list}`],
    [client, { mail_sender: 'ada@example.com', note: 'hi' }, `There is nothing called "note" to follow here. ${list}`],
    [
      client,
      { mail_sender: 'ada@example.com', webhook: 'orders' },
      `Follow one thing per call, not two (mail_sender, webhook): call follow once for each. ${list}`,
    ],
    [client, { slack_thread_ts: '1712345678.123456' }, 'slack_thread_ts goes with slack_channel: give that too.'],
    [client, { slack_person: 'grace', slack_thread_ts: '1712345678.123456' }, 'slack_thread_ts goes with slack_channel, not with slack_person.'],
    [
      mailClient,
      { whatsapp_contact: '491701234567@s.whatsapp.net' },
      "WhatsApp is off for this session: its profile leaves it out, so it neither follows nor answers WhatsApp messages. The user can switch WhatsApp on in the session's header.",
    ],
    [
      slackClient,
      { mail_sender: 'ada@example.com' },
      "Gmail is off for this session: its profile leaves it out, so it neither follows nor answers mail. The user can switch Gmail on in the session's header.",
    ],
    [client, { slack_channel: '#ops', slack_person: 'grace' }, `Follow one thing per call, not two (slack_channel, slack_person): call follow once for each. ${list}`],
    [client, { slack_channel: '#nowhere' }, 'There is no Slack channel "#nowhere".'],
    [client, { slack_channel: '#ops', slack_thread_ts: '17.1' }, "slack_thread_ts is the ts of the thread's first message, as 1712345678.123456."],
    [client, { mail_thread: 'x' }, 'A Gmail thread id is 6 to 64 letters, digits, underscores or hyphens.'],
    [client, { webhook: 'nope' }, 'There is no webhook called "nope".'],
  ];
  for (const [who, args, sentence] of cases) {
    assert.deepEqual(await callOver(who, 'follow', args), { text: sentence, isError: true }, JSON.stringify(args));
  }
  // Checked once after all the cases: one rule, phone note or call of a declared follow function
  // from any refused call would show up here.
  assert.deepEqual(kit.engineNow().state.rules, []);
  assert.deepEqual(kit.phone.notes, []);
  assert.deepEqual(kit.followed, []);

  // The Slack-only session's refusals list only Slack's targets; a mail sender it may still unfollow.
  const slackList = (await callOver(slackClient, 'follow', { nothing_here: 'x' })).text;
  assert.match(slackList, /^There is nothing called "nothing_here" to follow here\. What can be followed here: slack_channel \(/);
  assert.doesNotMatch(slackList, /mail_sender|whatsapp_chat/);
  // Its profile leaves Gmail out, yet unfollow gets as far as looking for the rule and answers
  // without an error. Otherwise a session could not drop a follow it made before its profile
  // changed.
  assert.deepEqual(await callOver(slackClient, 'unfollow', { mail_sender: 'ada@example.com' }), {
    text: 'This session did not follow that sender.',
    isError: false,
  });
  // Two targets are written out as a word in the cases above; from three on the number stands as a
  // digit.
  const three = await callOver(client, 'unfollow', { mail_sender: 'a@b.c', mail_thread: 'abcdef', whatsapp_chat: '1@g.us' });
  assert.match(three.text, /^Unfollow one thing per call, not 3 \(mail_sender, mail_thread, whatsapp_chat\): call unfollow once for each\. /);
});

test('the built-in targets follow and unfollow with their sentences; any spelling of a sender is the one rule', async (t) => {
  const kit = await routingKit(t);
  const ops = kit.session('Ops', ALL_GROUPS);
  // Null in place of the groups makes a session that has no profile.
  const old = kit.session('Before profiles', null);
  const client = await kit.clientFor(ops);
  const oldClient = await kit.clientFor(old);
  // In the cases below only the answers to sender follows end with this; threads, chats and Slack
  // targets are followed without a word about the phone.
  const told = ' (The user was told on the phone.)';

  // The cases run in order on one session, and later ones rely on earlier ones: the first unfollow
  // of example.com finds the rule, the second finds none and still is no error. Numbers are taken
  // as text: 18934567890 becomes the thread id of the same digits, and 1712345678.123456 keeps its
  // six decimals. A Slack name works with or without its # or @ and is answered with the id it was
  // resolved to.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['follow', { mail_sender: '@Example.COM' }, `Every new mail from any address at example.com now comes to this session (when Gmail's check vouches for the sender's domain).${told}`],
    ['follow', { mail_sender: 'mailto:Example.com' }, `Every new mail from any address at example.com now comes to this session (when Gmail's check vouches for the sender's domain).${told}`],
    ['follow', { mail_sender: 'Ada@Example.com' }, `Every new mail from ada@example.com now comes to this session (when Gmail's check vouches for the sender's domain).${told}`],
    ['follow', { mail_thread: 18934567890 }, 'Every new mail of that thread now comes to this session.'],
    ['follow', { whatsapp_chat: '120363012345678901@g.us' }, 'Every new WhatsApp message of that chat now comes to this session.'],
    ['follow', { whatsapp_contact: '491701234567@s.whatsapp.net' }, 'Every new WhatsApp message from that contact now comes to this session.'],
    ['follow', { slack_channel: '#ops' }, 'Every new Slack message of #ops now comes to this session (conversation id C0OPS).'],
    ['follow', { slack_channel: ' #ops ', slack_thread_ts: 1712345678.123456 }, 'Every new Slack message of a thread in #ops now comes to this session (conversation id C0OPS:1712345678.123456).'],
    ['follow', { slack_person: '@grace' }, 'Every new Slack message from Grace Hopper now comes to this session (member id U024BE7LH).'],
    ['unfollow', { mail_sender: 'example.com' }, 'Mail from that sender no longer comes here by this rule.'],
    ['unfollow', { mail_sender: 'example.com' }, 'This session did not follow that sender.'],
    ['unfollow', { mail_thread: '18934567890' }, 'That thread no longer comes here.'],
    ['unfollow', { whatsapp_chat: '120363012345678901@g.us' }, 'That chat no longer comes here.'],
    ['unfollow', { whatsapp_contact: 'nobody@lid' }, 'This session did not follow that contact.'],
    ['unfollow', { slack_person: 'grace' }, 'New Slack messages from Grace Hopper no longer come here.'],
    ['unfollow', { slack_person: 'grace' }, 'This session did not follow Grace Hopper.'],
  ];
  const rulesAfter: number[] = [];
  for (const [tool, args, sentence] of cases) {
    assert.deepEqual(await callOver(client, tool, args), { text: sentence, isError: false }, `${tool} ${JSON.stringify(args)}`);
    rulesAfter.push(kit.engineNow().state.rules.length);
  }
  // Two spellings of the domain made one rule; the digits of the number are the thread's value.
  assert.deepEqual(rulesAfter.slice(0, 3), [1, 1, 2]);
  // Unfollowing the whole domain leaves the single address followed: the two are separate rules
  // even though one covers the other.
  assert.ok(kit.engineNow().state.rules.some((r) => r.value === 'ada@example.com'));
  // Followed with a number and unfollowed with a string, so the rule is only gone if both were
  // stored as the same text.
  assert.ok(!kit.engineNow().state.rules.some((r) => r.value === '18934567890'));
  assert.ok(kit.phone.notes.includes('Ops now follows mail from *@example.com.'));

  // A session from before profiles follows every source.
  assert.equal((await callOver(oldClient, 'follow', { whatsapp_contact: '123456789012345@lid' })).isError, false);

  // While reading is off, the answers say so; with no phone paired, nobody was told.
  kit.phone.paired = false;
  // These switches say whether a source is being read, not whether it is connected. A follow is
  // therefore accepted and kept, and the answer only adds why nothing arrives yet.
  kit.ui().mailWatch = false;
  kit.ui().whatsappWatch = false;
  kit.ui().slackWatch = false;
  // This is a sender follow, which otherwise ends with the sentence about the phone; with no phone
  // paired that ending is gone and the warning takes its place.
  assert.deepEqual(await callOver(client, 'follow', { mail_sender: 'grace@example.org' }), {
    text: "Every new mail from grace@example.org now comes to this session (when Gmail's check vouches for the sender's domain). Watching the inbox is switched off in Settings > Google: no mail comes until the user switches it on.",
    isError: false,
  });
  assert.equal(
    (await callOver(client, 'follow', { whatsapp_chat: '1@g.us' })).text,
    'Every new WhatsApp message of that chat now comes to this session. Reading WhatsApp is switched off in Settings > WhatsApp: nothing comes until the user switches it on.',
  );
  assert.equal(
    (await callOver(client, 'follow', { slack_channel: '#ops' })).text,
    'Every new Slack message of #ops now comes to this session (conversation id C0OPS). Reading Slack is switched off in Settings > Slack: no Slack message comes until the user switches it on.',
  );
});

test('declared targets: left out when they clash, lack a function or cannot be read; answered later, in their own words', async (t) => {
  const kit = await routingKit(t);
  const ops = kit.session('Ops', ALL_GROUPS);
  const client = await kit.clientFor(ops);
  const props = await propertiesOf(client, 'follow');
  // Names that the kit's sources declare and that must not reach the schema; their absence must
  // not cost the sound targets beside them, which the cases below use.
  for (const left of ['other_thing', 'webhook_half', 'Webhook-Bad']) assert.ok(!props.includes(left), left);
  assert.equal(props.filter((p) => p === 'mail_sender').length, 1);
  // The declared companion named like a target is dropped from the webhook target.
  assert.match((await callOver(client, 'follow', { webhook: 'orders', mail_thread: 'abcdef' })).text, /^Follow one thing per call, not two \(webhook, mail_thread\)/);

  // A declared function may return its own sentence, as for orders and Work, or leave the answer
  // to the tool, which then builds one from the source's name and the value, as for quiet. An
  // unfollow that finds nothing is no error. The four characters in the mailbox's answer come from
  // the session's id, which shows that the function was told who follows. " paid " reaches the
  // function as "paid".
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['follow', { webhook: 'orders', webhook_event: ' paid ' }, 'Every call of the webhook orders now comes to this session.'],
    ['follow', { webhook: 'quiet' }, 'New webhook events of quiet now come to this session.'],
    ['unfollow', { webhook: 'orders' }, 'New webhook events of orders no longer come here.'],
    ['unfollow', { webhook: 'never' }, 'This session did not follow never.'],
    ['follow', { mail_account: 'Work' }, `Every new mail of the mailbox Work now comes to this session (${ops.slice(0, 4)}).`],
    ['unfollow', { mail_account: 'Work' }, 'This session did not follow Work.'],
  ];
  for (const [tool, args, sentence] of cases) {
    assert.deepEqual(await callOver(client, tool, args), { text: sentence, isError: false }, `${tool} ${JSON.stringify(args)}`);
  }
  // Run with the entry itself as the receiver, with the call's given values trimmed.
  assert.deepEqual(kit.followed, [`${ops}:orders:paid:A webhook`, `${ops}:quiet::A webhook`]);
});

test('exclude and unexclude: subjects folded, "Re" refused, the also-follows sentence, WhatsApp off', async (t) => {
  const kit = await routingKit(t);
  const ops = kit.session('Ops', ALL_GROUPS);
  const slackOnly = kit.session('Slack only', ['slack']);
  const client = await kit.clientFor(ops);
  const other = await kit.clientFor(slackOnly);
  // What the exclusions of all kinds have in common, from the verb onwards; the cases put in front
  // of it what is left out.
  const base = "no longer comes to this session: checked by code before any model reads it, whatever this session's interests and follows say. Other sessions still get it by their own rules. (The user was told on the phone.)";
  // Needed for the case that excludes the same address: only a session that also follows it gets
  // the extra sentence on which of the two wins.
  await callOver(client, 'follow', { mail_sender: 'ada@example.com' });

  // The order matters, as each unexclude relies on the exclude before it. Subjects are compared
  // folded but answered as given, with only the spaces tidied: "  Weekly   Dİgest " comes back as
  // "Weekly Dİgest". The dotted and the dotless Turkish i both fold to the plain letter, so WEEKLY
  // DIGEST finds the rule. "Re" has two characters where three are the least; as a beginning it
  // would leave out nearly all replies.
  const cases: Array<[typeof client, string, Record<string, unknown>, string, boolean]> = [
    [client, 'exclude', { mail_subject: '  Weekly   Dİgest ' }, `Mail whose subject begins "Weekly Dİgest" ${base}`, false],
    [client, 'exclude', { mail_subject: 'weekly dıgest' }, `Mail whose subject begins "weekly dıgest" ${base}`, false],
    [client, 'exclude', { mail_subject: 'Re' }, 'Give at least 3 characters of the beginning of the subject.', true],
    [
      client,
      'exclude',
      { mail_sender: 'ADA@example.com' },
      `Mail from ada@example.com ${base} This session also follows it: the exclusion wins until unexclude takes it back (or unfollow drops the follow).`,
      false,
    ],
    [other, 'exclude', { mail_sender: '@example.org' }, `Mail from any address at example.org ${base}`, false],
    [client, 'exclude', { whatsapp_chat: '1@g.us' }, `WhatsApp messages of that chat ${base}`, false],
    [client, 'exclude', { slack_person: 'grace' }, `Slack messages from Grace Hopper ${base}`, false],
    [client, 'unexclude', { mail_subject: 'WEEKLY DIGEST' }, 'Mail whose subject begins "WEEKLY DIGEST" can come to this session again, by its interests and follows.', false],
    [client, 'unexclude', { mail_subject: 'WEEKLY DIGEST' }, 'This session did not leave out mail whose subject begins "WEEKLY DIGEST".', false],
    [client, 'unexclude', { mail_sender: 'ada@EXAMPLE.com' }, 'Mail from ada@example.com can come to this session again, by its interests and follows.', false],
    [client, 'exclude', { mail_sender: 'a@b.c', mail_thread: 'abcdef' }, 'One thing per call, not two (mail_sender, mail_thread): call exclude once for each. ', true],
    [client, 'unexclude', { note: 'x' }, 'There is nothing called "note" to unexclude here. ', true],
  ];
  for (const [who, tool, args, sentence, isError] of cases) {
    const got = await callOver(who, tool, args);
    assert.equal(got.isError, isError, `${tool} ${JSON.stringify(args)}: ${got.text}`);
    // An expected sentence that ends in a space is only the beginning of the answer: the list of
    // what can be left out has to follow it. The others are compared whole.
    if (sentence.endsWith(' ')) assert.ok(got.text.startsWith(`${sentence}What can be left out here: mail_sender (`), got.text);
    else assert.equal(got.text, sentence, `${tool} ${JSON.stringify(args)}`);
  }
  // Two excludes and a single successful unexclude end at zero only if both spellings shared one
  // rule; kept apart, one of them would still be here.
  const subjects = kit.engineNow().state.rules.filter((r) => r.kind === 'exclude_subject');
  assert.equal(subjects.length, 0, 'the folded spellings made one rule, and it was taken back');
  assert.ok(kit.phone.notes.includes('Ops no longer gets mail from ada@example.com.'));

  // WhatsApp switched off altogether: neither tool lists it, naming it is refused, nothing is kept.
  kit.ui().whatsappEnabled = false;
  // Another switch than whatsappWatch: that one only pauses the reading and still lets a chat be
  // followed, whereas this one takes WhatsApp out of the tools.
  assert.ok(!(await propertiesOf(client, 'follow')).some((p) => p.startsWith('whatsapp')));
  assert.ok(!(await propertiesOf(client, 'exclude')).some((p) => p.startsWith('whatsapp')));
  const before = kit.engineNow().state.rules.length;
  // The session's profile includes WhatsApp, so the refusal can only come from the switch. It
  // applies to unexclude too, although the chat was excluded above and that rule is still kept.
  for (const tool of ['follow', 'exclude', 'unexclude']) {
    assert.deepEqual(await callOver(client, tool, { whatsapp_chat: '1@g.us' }), { text: WHATSAPP_OFF, isError: true }, tool);
  }
  assert.equal(kit.engineNow().state.rules.length, before);
});

test('with no engine, the tools list nothing and say so', async (t) => {
  // Without an engine there is nobody to keep rules or to ask for sources, but the four tools stay
  // callable and each explains itself in its own words.
  const kit = await routingKit(t, { engine: false });
  const client = await kit.clientFor(kit.session('Ops', ALL_GROUPS));
  assert.deepEqual(await propertiesOf(client, 'follow'), []);
  const cases: Array<[string, string]> = [
    ['follow', 'Following is not available in this run.'],
    ['unfollow', 'Unfollowing is not available in this run.'],
    ['exclude', 'Leaving things out is not available in this run.'],
    ['unexclude', 'Taking back an exclusion is not available in this run.'],
  ];
  // The arguments would be valid with an engine, so the sentence cannot come from a check of the
  // target.
  for (const [tool, sentence] of cases) assert.deepEqual(await callOver(client, tool, { mail_sender: 'a@b.c' }), { text: sentence, isError: true });
  const { tools } = await client.listTools();
  // mail_interest keeps its full choice of channels in such a run: the enum does not shrink with
  // the sources the way the schema of follow does.
  const channels = (tools.find((x) => x.name === 'mail_interest')!.inputSchema.properties as Record<string, { items: { enum: string[] } }>).channels;
  assert.deepEqual(channels.items.enum, ['mail', 'whatsapp', 'x', 'slack', 'all']);
});

test('a sender as a rule keeps it, and the WhatsApp switch', () => {
  // A bare domain and one with a leading @ both become the wildcard form, while a full address
  // keeps its local part and only loses capitals, spaces and mailto:. The wildcard form maps to
  // itself, so a kept rule can be passed through again unchanged.
  const cases: Array<[string, string]> = [
    ['  Ada@Example.COM ', 'ada@example.com'],
    ['mailto:Ada@example.com', 'ada@example.com'],
    ['@Example.com', '*@example.com'],
    ['example.com', '*@example.com'],
    ['*@example.com', '*@example.com'],
  ];
  for (const [given, kept] of cases) assert.equal(senderPattern(given), kept, given);
  // Only the exact value false switches WhatsApp off. A missing setting, no settings at all and a
  // value of the wrong type such as 'no' all count as on.
  const switched: Array<[unknown, boolean]> = [
    [{ whatsappEnabled: false }, false],
    [{ whatsappEnabled: true }, true],
    [{}, true],
    [null, true],
    [{ whatsappEnabled: 'no' }, true],
  ];
  for (const [ui, on] of switched) assert.equal(whatsappOn(ui), on, JSON.stringify(ui));
});

test('a session whose profile has no connected source: the profile check comes before the connection, its lists are empty, its unfollow works', async (t) => {
  const kit = await routingKit(t);
  // The profile names two groups, and neither has a target to offer in this kit, while Gmail,
  // Slack and WhatsApp are connected but outside the profile.
  const client = await kit.clientFor(kit.session('X only', ['x', 'sessions']));
  const gmailOff =
    "Gmail is off for this session: its profile leaves it out, so it neither follows nor answers mail. The user can switch Gmail on in the session's header.";
  // A target the tool knows is answered with the profile's sentence, and an unknown name with the
  // empty list. The two must stay apart: the first tells the user which switch helps.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ mail_sender: 'ada@example.com' }, gmailOff],
    [{ nothing_here: 'x' }, `There is nothing called "nothing_here" to follow here. ${NOTHING_TO_FOLLOW}`],
    [{}, `Say what to follow, one thing per call. ${NOTHING_TO_FOLLOW} For a topic described in words, use mail_interest.`],
  ];
  for (const [args, sentence] of cases) assert.deepEqual(await callOver(client, 'follow', args), { text: sentence, isError: true }, JSON.stringify(args));
  // Gmail not connected either: the profile's sentence still comes first.
  kit.switches.gmail = false;
  // With both reasons true at once, only the profile's is given. Naming the connection first would
  // send the user to the settings, and the session would be refused again afterwards.
  assert.deepEqual(await callOver(client, 'follow', { mail_sender: 'ada@example.com' }), { text: gmailOff, isError: true });
  assert.deepEqual(kit.engineNow().state.rules, []);
  assert.deepEqual(kit.phone.notes, []);

  // Put back because unfollow does need the source to be connected, as the first test shows; what
  // it does not ask for is the profile.
  kit.switches.gmail = true;
  assert.deepEqual(await callOver(client, 'unfollow', { mail_sender: 'ada@example.com' }), { text: 'This session did not follow that sender.', isError: false });
  const none = await callOver(client, 'exclude', {});
  assert.equal(none.isError, true);
  // exclude does not go by the profile either: it lists the mail targets to a session that cannot
  // follow mail, where follow had nothing to list.
  assert.ok(none.text.startsWith('Say what to leave out, one thing per call. What can be left out here: mail_sender ('), none.text);
});

test('a declaration that fails while its entries are read offers nothing, and the sources after it are still offered', async (t) => {
  const kit = await routingKit(t);
  const engine = kit.engineNow();
  // The error comes from a getter, so it is thrown as soon as the entry is looked at, while the
  // list of targets is being built, and not when an agent calls the target. Unguarded, it would
  // take the whole listing down with it.
  engine.addSource(
    testSource({
      id: 'stripe',
      name: 'Stripe',
      follows: {
        get stripe_id(): unknown {
          throw new Error('cannot read the entry');
        },
      },
    }),
  );
  // Added after the failing source on purpose: it is offered only if the walk through the sources
  // goes on past the error.
  engine.addSource(testSource({ id: 'x', name: 'X', follows: { x_account: { description: 'An X account.', follow: () => 'Followed.', unfollow: () => true } } }));
  // Both new sources are in the profile, so when stripe_id is missing below, the failed reading is
  // the reason and not the profile.
  const client = await kit.clientFor(kit.session('Ops', [...ALL_GROUPS, 'stripe', 'x']));
  const props = await propertiesOf(client, 'follow');
  assert.ok(props.includes('x_account'));
  assert.ok(!props.includes('stripe_id'));
  // Being listed is not enough: the target also has to run, and the sentence its function returns
  // is the whole answer.
  assert.deepEqual(await callOver(client, 'follow', { x_account: '@corvane' }), { text: 'Followed.', isError: false });
});
