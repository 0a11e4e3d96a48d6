// Following Outlook mail as an agent does it: the follow, unfollow and exclude
// tools over the real tool server with the official MCP client, against the
// real engine of the Outlook world with the real Outlook source over the
// Graph stand-in. Which targets are offered and in which words, the rules they
// make and the phone notes, the refusals, the off note, what a sender rule and
// a mailbox rule let through of forged and unvouched mail, the Routing view's
// titles (looked up with a quoted `$filter`), and exclusions for one session.

import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { ID_HEADERS } from '../../../src/core/microsoft/mailParts.ts';
import { quote } from '../../../src/core/microsoft/graph.ts';
import { corvaneToolset, sessionAllows } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { servedTools } from '../../support/toolServer.ts';
import { callOver, propertiesOf } from '../../tools/sessions/routingKit.ts';
import { outlookWorld, type AccountShape, type OutlookWorld } from './outlookKit.ts';

/**
 * The order of these two accounts carries through the tests: with the default `[WORK, HOME]`,
 * index 0 of `w.ids` and `w.boxes` is Work and index 1 is Home. Swapping them changes which
 * mailbox is asked first for a title and the order in which a refusal lists the mailboxes.
 */
const WORK = { address: 'ada@contoso.example', label: 'Work' };
const HOME = { address: 'ada@fabrikam.example', label: 'Home' };
const WORK_BOX = '"Work" (ada@contoso.example)';
const HOME_BOX = '"Home" (ada@fabrikam.example)';
const SHOP = 'orders@shop.example';
/**
 * Holds the signs an id may contain besides letters and digits (`_`, `-`, `+`, `/`, `=`), so each
 * test that follows it also proves that these are accepted and kept unchanged in the rule.
 */
const CONVERSATION = 'AAQkAGI2TG93AAAQ_conv-1+/=';

/**
 * Compared whole with what the client lists for follow and unfollow, so a changed word fails the
 * first test, and so does an extra or missing `outlook_` argument.
 */
const TARGETS = {
  outlook_sender:
    "One address (someone@example.com), or every address of a domain as *@example.com (its subdomains are not included), for Outlook mail. A mail counts as from that sender only when Microsoft's check vouches for the sender's domain, so a forged From never matches.",
  outlook_thread:
    'An Outlook conversation id (conversationId), as Corvane or outlook_read shows it: every new mail of that conversation, a reply to a mail you sent for example.',
  outlook_account:
    "One of the user's Outlook mailboxes, by its label or its address (as the Microsoft tools' instructions list them): every new mail that reaches it comes to this session. Mail whose sender Microsoft's check cannot vouch for is held for the user first.",
} as const;

const BAD_THREAD = 'Give the Outlook conversation id (conversationId), as Corvane or outlook_read shows it.';
const BAD_SENDER = 'Give one address (someone@example.com), or a whole domain as *@example.com.';
/**
 * Starts with a space because it is appended directly to the ordinary answer.
 */
const OFF =
  ' Watching the Outlook inbox is switched off in Settings > Connections > Microsoft 365: no Outlook mail comes until the user switches it on.';
/**
 * Ends the answer to following a sender only. Following a conversation or a mailbox also sends a
 * phone note, but the answer does not say so.
 */
const TOLD = ' (The user was told on the phone.)';

/** The world's engine behind the routing tools, served to the official client at each session's address. */
async function served(t: TestContext, w: OutlookWorld): Promise<(sessionId: string) => Promise<Client>> {
  // One engine stands behind `triage`, `mail` and `routing`, so a rule made by a tool call shows
  // up at once in `w.engine.state`, where the tests look. The record is typed loosely, so the
  // compiler will not notice a key that no longer fits what the tools read.
  const context: Record<string, unknown> = {
    manager: w.manager,
    courier: w.courier,
    settings: () => ({}),
    now: w.kit.clock.now,
    triage: w.engine,
    mail: w.engine,
    routing: w.engine,
    phone: { status: () => ({ devices: [{ id: 'phone-1' }] }) },
  };
  const toolset = corvaneToolset(context, TOOLSETS);
  // Set before the toolset is handed to the server. The check uses the same manager that creates
  // the sessions, so clients for sessions made later by `w.session` are judged by it too.
  toolset.allows = sessionAllows(w.manager);
  const { clientFor } = await servedTools(t, toolset, w.manager, 'outlook-follows');
  return clientFor;
}

/** The descriptions of a tool's arguments as the client lists them. */
async function argumentTexts(client: Client, tool: string): Promise<Record<string, string>> {
  // A tool that is not listed gives an empty record and an argument without a description gives an
  // empty string, so a missing piece appears as a readable difference in the comparison instead of
  // a thrown error.
  const { tools } = await client.listTools();
  const properties = (tools.find((x) => x.name === tool)?.inputSchema.properties ?? {}) as Record<string, { description?: string }>;
  return Object.fromEntries(Object.entries(properties).map(([name, p]) => [name, p.description ?? '']));
}

/**
 * Keeps only Outlook rules and only three of their fields, so tests can compare with an empty list
 * or count rules without depending on whatever else a rule stores.
 */
const outlookRules = (w: OutlookWorld) =>
  w.engine.state.rules.filter((r) => r.source === 'outlook').map((r) => ({ sessionId: r.sessionId, kind: r.kind, value: r.value }));

/**
 * Each call builds a fresh world with its own server, so rules, phone notes and deliveries do not
 * carry over from one test to another. Leaving `accounts` out gives both mailboxes.
 */
async function world(t: TestContext, accounts: AccountShape[] = [WORK, HOME], settings?: Record<string, unknown>) {
  const w = await outlookWorld(t, { accounts, settings });
  const clientFor = await served(t, w);
  return { w, clientFor };
}

test('the three Outlook targets are offered while a mailbox is watched, in their words, and not without one', async (t) => {
  await t.test('a watched mailbox', async (t) => {
    const { w, clientFor } = await world(t);
    const client = await clientFor(w.session('Finance'));
    // Follow and unfollow must offer the same three targets in the same words. Exclude is checked
    // apart below, because it takes a subject's beginning where these two take a mailbox.
    for (const tool of ['follow', 'unfollow']) {
      const texts = await argumentTexts(client, tool);
      assert.deepEqual(
        Object.fromEntries(Object.entries(texts).filter(([name]) => name.startsWith('outlook_'))),
        TARGETS,
        `${tool}: the three targets with their descriptions`,
      );
    }
    assert.deepEqual((await propertiesOf(client, 'exclude')).filter((n) => n.startsWith('outlook_')), ['outlook_sender', 'outlook_thread', 'outlook_subject']);
  });

  // [what, the accounts]
  const rows: Array<[string, AccountShape[]]> = [
    ['no Microsoft account', []],
    ['an account whose sign-in allows only OneDrive', [{ address: 'ada@files.example', label: 'Files', filesOnly: true }]],
  ];
  // An account that is signed in but only for files must behave exactly like having no account:
  // being connected is not enough, the sign-in has to cover mail.
  for (const [what, accounts] of rows) {
    await t.test(what, async (t) => {
      const { w, clientFor } = await world(t, accounts);
      const finance = w.session('Finance');
      const client = await clientFor(finance);
      for (const tool of ['follow', 'unfollow', 'exclude']) {
        assert.deepEqual((await propertiesOf(client, tool)).filter((n) => n.startsWith('outlook_')), [], `${tool} offers no Outlook target`);
      }
      // Sends an argument the tool list has just been shown not to offer, as a client with an old
      // list might. The call must come back as a tool error that explains itself, with no rule
      // kept and no phone note sent.
      const refused = await callOver(client, 'follow', { outlook_thread: CONVERSATION });
      assert.equal(refused.isError, true);
      assert.match(refused.text, /^Outlook is not connected in Corvane/);
      assert.deepEqual(outlookRules(w), []);
      assert.deepEqual(w.phone.notes, []);
    });
  }
});

test('follows by the tool: the rule each makes, the phone note word for word, and each unfollow removed then not there', async (t) => {
  const { w, clientFor } = await world(t);
  const finance = w.session('Finance');
  const client = await clientFor(finance);
  // The ids are in account order. The mailbox rules below store the id, whether the mailbox was
  // named by its address or by its label.
  const [workId, homeId] = w.ids as [string, string];
  // [argument, value given, answer, the rule kept, the phone note, unfollow value, removed, not there]
  const rows: Array<[string, string, string, { kind: string; value: string }, string, string, string, string]> = [
    [
      'outlook_thread',
      CONVERSATION,
      'Every new Outlook mail of that conversation now comes to this session.',
      { kind: 'thread', value: CONVERSATION },
      'Finance now follows an Outlook conversation.',
      CONVERSATION,
      'That Outlook conversation no longer comes here.',
      'This session did not follow that Outlook conversation.',
    ],
    [
      'outlook_sender',
      '@shop.example',
      `Every new Outlook mail from any address at shop.example now comes to this session (when Microsoft's check vouches for the sender's domain).${TOLD}`,
      { kind: 'sender', value: '*@shop.example' },
      'Finance now follows Outlook mail from *@shop.example.',
      '*@Shop.example',
      'Outlook mail from that sender no longer comes here by this rule.',
      'This session did not follow that sender in Outlook.',
    ],
    [
      'outlook_sender',
      'Orders@Shop.example',
      `Every new Outlook mail from ${SHOP} now comes to this session (when Microsoft's check vouches for the sender's domain).${TOLD}`,
      { kind: 'sender', value: SHOP },
      `Finance now follows Outlook mail from ${SHOP}.`,
      SHOP,
      'Outlook mail from that sender no longer comes here by this rule.',
      'This session did not follow that sender in Outlook.',
    ],
    [
      'outlook_account',
      'ADA@fabrikam.example',
      `Every new mail that reaches the Outlook mailbox ${HOME_BOX} now comes to this session. Mail whose sender Microsoft's check cannot vouch for is held for the user first.`,
      { kind: 'account', value: homeId },
      `Finance now follows the Outlook mailbox ${HOME_BOX}.`,
      'home',
      `Mail of the Outlook mailbox ${HOME_BOX} no longer comes here by this rule.`,
      `This session did not follow the Outlook mailbox ${HOME_BOX}.`,
    ],
    [
      'outlook_account',
      'Work',
      `Every new mail that reaches the Outlook mailbox ${WORK_BOX} now comes to this session. Mail whose sender Microsoft's check cannot vouch for is held for the user first.`,
      { kind: 'account', value: workId },
      `Finance now follows the Outlook mailbox ${WORK_BOX}.`,
      workId,
      `Mail of the Outlook mailbox ${WORK_BOX} no longer comes here by this rule.`,
      `This session did not follow the Outlook mailbox ${WORK_BOX}.`,
    ],
  ];
  for (const [name, value, answer, rule, note] of rows) {
    const notes = w.phone.notes.length;
    assert.deepEqual(await callOver(client, 'follow', { [name]: value }), { text: answer, isError: false }, `${name} ${value}`);
    assert.ok(outlookRules(w).some((r) => r.sessionId === finance && r.kind === rule.kind && r.value === rule.value), `${name} ${value}: the rule`);
    assert.deepEqual(w.phone.notes.slice(notes), [note]);
  }
  // Five rows must leave five rules: the rule for one address at shop.example is kept beside the
  // rule for the whole domain, not merged into it.
  assert.equal(outlookRules(w).length, rows.length, 'one rule each');
  for (const [name, , , , , value, removed, notThere] of rows) {
    assert.deepEqual(await callOver(client, 'unfollow', { [name]: value }), { text: removed, isError: false }, `${name} ${value}`);
    assert.deepEqual(await callOver(client, 'unfollow', { [name]: value }), { text: notThere, isError: false }, `${name} ${value} again`);
  }
  assert.deepEqual(outlookRules(w), []);
  // A mailbox no longer connected is named by the id its rule keeps.
  assert.deepEqual(await callOver(client, 'unfollow', { outlook_account: 'ma_gone' }), { text: 'This session did not follow the Outlook mailbox "ma_gone".', isError: false });
});

test('a malformed conversation, a sender without a domain and an unknown mailbox are refused in their words, following nothing and telling no one', async (t) => {
  const { w, clientFor } = await world(t);
  const client = await clientFor(w.session('Finance'));
  // The refusal repeats the value as given and then lists each connected mailbox, in account
  // order, with its label and address.
  const noMailbox = (value: string) => `There is no Outlook mailbox "${value}". The mailboxes: ${WORK_BOX}, ${HOME_BOX}.`;
  // [argument, value, refusal]
  const rows: Array<[string, string, string]> = [
    ['outlook_thread', 'AAQk', BAD_THREAD],
    ['outlook_thread', 'AAQkAGI2 TG93 AAA!', BAD_THREAD],
    ['outlook_thread', "AAQkAGI2' or subject eq 'x", BAD_THREAD],
    ['outlook_thread', 'AAQkAGI2TG93AAA.../reply', BAD_THREAD],
    ['outlook_thread', 'A'.repeat(513), BAD_THREAD],
    ['outlook_sender', 'shop', BAD_SENDER],
    ['outlook_sender', 'orders@', BAD_SENDER],
    ['outlook_sender', 'orders@shop', BAD_SENDER],
    ['outlook_sender', '*@shop', BAD_SENDER],
    ['outlook_sender', '*@*.example', BAD_SENDER],
    ['outlook_account', 'Personal', noMailbox('Personal')],
    ['outlook_account', 'Play', noMailbox('Play')],
    ['outlook_account', 'ada@gmail.example', noMailbox('ada@gmail.example')],
  ];
  // The conversation rows cover length as well as characters: `AAQk` and 513 letters A are refused
  // although every letter in them also occurs in an accepted id. The other three fail on a space
  // and `!`, on quotes, and on dots. For senders, a domain without a dot is not enough, and a
  // wildcard may not stand inside the domain.
  for (const [name, value, refusal] of rows) {
    assert.deepEqual(await callOver(client, 'follow', { [name]: value }), { text: refusal, isError: true }, `${name} ${value}`);
  }
  // Checked once after all the rows, which is enough because nothing removes rules or notes in
  // between: a single refused call that left something behind would still show here.
  assert.deepEqual(outlookRules(w), []);
  assert.deepEqual(w.phone.notes, []);
});

test('while watching Outlook is switched off, each follow answer ends with the off note', async (t) => {
  const { w, clientFor } = await world(t, [WORK], { outlookWatch: false });
  const client = await clientFor(w.session('Finance'));
  // [argument, value, the answer before the note]
  const rows: Array<[string, string, string]> = [
    ['outlook_thread', CONVERSATION, 'Every new Outlook mail of that conversation now comes to this session.'],
    ['outlook_sender', '@shop.example', `Every new Outlook mail from any address at shop.example now comes to this session (when Microsoft's check vouches for the sender's domain).${TOLD}`],
    ['outlook_account', 'work', `Every new mail that reaches the Outlook mailbox ${WORK_BOX} now comes to this session. Mail whose sender Microsoft's check cannot vouch for is held for the user first.`],
  ];
  for (const [name, value, answer] of rows) {
    assert.deepEqual(await callOver(client, 'follow', { [name]: value }), { text: answer + OFF, isError: false }, name);
  }
  // Switching the watch off does not block following. The three rules are kept, and only the
  // answer tells the user that no mail will come for now.
  assert.equal(outlookRules(w).length, 3, 'followed all the same');
});

test('a forged sender matches no sender rule, and an unvouched mail of a followed mailbox is held', async (t) => {
  const { w, clientFor } = await world(t);
  const [work, home] = w.boxes;
  // Each of the three sessions follows by exactly one kind of rule, so where a mail ends up shows
  // which rule carried it.
  const bySender = w.session('Shop');
  const byMailbox = w.session('Home desk');
  assert.equal((await callOver(await clientFor(bySender), 'follow', { outlook_sender: '@shop.example' })).isError, false);
  assert.equal((await callOver(await clientFor(byMailbox), 'follow', { outlook_account: 'Home' })).isError, false);
  const byThread = w.session('Roof');
  assert.equal((await callOver(await clientFor(byThread), 'follow', { outlook_thread: CONVERSATION })).isError, false);
  // This look comes after the rules and before any delivery, so the five mails below are what the
  // next look finds new.
  await w.look();
  const real = w.deliver(work!, { from: SHOP, name: 'Shop', subject: 'Order shipped' });
  const inThread = w.deliver(home!, { from: 'roofer@tiles.example', name: 'Roofer', subject: 'Re: Roof', conversationId: CONVERSATION });
  // A delivery without `auth` counts as vouched for, as the first two do. A failed `dmarc` stands
  // for a forged sender, and `auth: null` for a mail that carries no verdict at all. The last two
  // must be treated alike.
  const forgedToWork = w.deliver(work!, { from: 'billing@shop.example', name: 'Shop', subject: 'Pay this now', auth: { dmarc: 'fail' } });
  const forgedToHome = w.deliver(home!, { from: SHOP, name: 'Shop', subject: 'Card expired', auth: { dmarc: 'fail' } });
  const unknown = w.deliver(home!, { from: 'someone@plain.example', subject: 'No verdict', auth: null });

  await w.look();

  // Counts the messages instead of only looking for one, so a mail handed to the same session
  // twice would fail as well.
  assert.deepEqual(w.sent(bySender).filter((s) => s.includes(real.id)).length, 1, 'the vouched mail of that domain comes by the sender rule');
  assert.deepEqual(
    [byThread, byMailbox, bySender].map((session) => w.sent(session).some((s) => s.includes(inThread.id))),
    [true, true, false],
    'a reply in the followed conversation goes to its follower (and by its own rule to the followed mailbox\'s)',
  );
  // Neither the id nor the subject may appear in anything sent to the sender rule's session, so
  // even a passing mention of an unvouched mail fails.
  for (const mail of [forgedToWork, forgedToHome, unknown]) {
    for (const said of w.sent(bySender)) assert.ok(!said.includes(mail.id) && !said.includes(mail.subject), `${mail.subject}: nothing of it by the sender rule`);
  }
  // This mail reached Work, which no session follows as a mailbox, and its From does not count for
  // the sender rule. With no rule matching there is nobody to hold it for.
  assert.ok(!w.engine.state.held.some((e) => e.id === forgedToWork.id), 'a forged mail nobody follows otherwise is not held for anyone');
  // "Card expired" claims an address at the followed domain, yet its targets name only the
  // mailbox's follower: holding a mail does not bring the sender rule back in. The follower is not
  // told the subject either while the mail is held.
  for (const mail of [forgedToHome, unknown]) {
    const held = w.engine.state.held.find((e) => e.id === mail.id);
    assert.deepEqual(held?.targets, [byMailbox], `${mail.subject}: held for the mailbox's follower only`);
    for (const said of w.sent(byMailbox)) assert.ok(!said.includes(mail.subject), said);
  }
  // The question is cut where its explanation begins, leaving who, where and the subject. Both
  // lists are sorted, so the order of asking does not matter, but there must be exactly two
  // questions. A sender without a name is shown with the address in the name's place.
  assert.deepEqual(
    w.phone.asked.map((a) => String(a.question.question).replace(/\. Microsoft could not.*$/, '')).sort(),
    [`Held Outlook mail from Shop <${SHOP}> to ${HOME_BOX}: "Card expired"`, `Held Outlook mail from someone@plain.example <someone@plain.example> to ${HOME_BOX}: "No verdict"`].sort(),
  );
});

test('the Routing view titles a followed conversation by its subject and a mailbox by its label; the lookup quotes the id', async (t) => {
  const { w, clientFor } = await world(t);
  const [work, home] = w.boxes as [NonNullable<OutlookWorld['boxes'][0]>, NonNullable<OutlookWorld['boxes'][0]>];
  const finance = w.session('Finance');
  const client = await clientFor(finance);
  // Only in the second mailbox: the first is asked first and has none.
  home.add({ from: SHOP, subject: 'Quarterly\r\nnumbers', conversationId: CONVERSATION });
  // If the quote in this id were not doubled, the filter would read `conversationId eq 'AAQkAGI2'
  // or subject ne 'x'`, which matches mails of other conversations. With one result asked for, the
  // title could then be a stranger's subject.
  const hostile = "AAQkAGI2' or subject ne 'x";
  home.add({ from: SHOP, subject: 'Quoted conversation', conversationId: hostile });
  home.add({ from: SHOP, subject: 'Another conversation', conversationId: 'AAQkAGI2Other00=' });
  assert.equal((await callOver(client, 'follow', { outlook_thread: CONVERSATION })).isError, false);
  assert.equal((await callOver(client, 'follow', { outlook_account: 'work' })).isError, false);
  // Marks how many requests each mailbox has had so far, so that `lookups` reports only those
  // caused by the `rules()` call that follows.
  const marks = [work.calls.length, home.calls.length] as const;

  const listed = await w.engine.rules();

  // The title is not the raw subject: the line break in `Quarterly\r\nnumbers` becomes a single
  // space, so a title stays on one line. Titles are keyed by the rule's value, which for a mailbox
  // is its id.
  const titles = Object.fromEntries(listed.filter((r) => r.source === 'outlook').map((r) => [r.value, (r as { title?: unknown }).title]));
  assert.deepEqual(titles, { [CONVERSATION]: 'Quarterly numbers', [w.ids[0]!]: 'Work' });
  // Listing the rules also stores the titles in the engine's state, and the later lookups in this
  // test depend on that.
  assert.equal(w.engine.state.subjects[CONVERSATION], 'Quarterly numbers');
  assert.equal(w.engine.state.subjects[w.ids[0]!], 'Work');
  const lookups = (box: typeof work, from: number) =>
    box.calls.slice(from).map((c) => ({ method: c.method, path: c.path, filter: c.query.get('$filter'), select: c.query.get('$select'), top: c.query.get('$top'), prefer: c.prefer }));
  // Plain quotes around the id are enough here because `CONVERSATION` holds none. For the id with
  // quotes, the filter is replaced by one built with `quote`.
  const asked = (id: string) => ({ method: 'GET', path: '/me/messages', filter: `conversationId eq '${id}'`, select: 'subject', top: '1', prefer: ID_HEADERS });
  // Two rules are listed but only one request is made to each mailbox: the mailbox rule gets its
  // title from the account's label without asking Graph.
  assert.deepEqual(lookups(work, marks[0]), [asked(CONVERSATION)], 'the first mailbox is asked, and only that');
  assert.deepEqual(lookups(home, marks[1]), [asked(CONVERSATION)], 'then the second, which has it');

  // A conversation id kept in the state file holding quotes: one literal, nothing else asked, its own subject found.
  const next = w.reopen((saved) => {
    // The follow tool refuses an id with quotes, so the rule is written into the saved state
    // instead, as a copy of the real conversation rule with another value. The reopened engine
    // then has to cope with whatever its file holds.
    const kept = saved.rules.find((r: { kind: string; value: string }) => r.kind === 'thread' && r.value === CONVERSATION);
    saved.rules.push({ ...kept, value: hostile });
  });
  // Counted again because the call lists keep growing. Each mailbox then sees one request, for the
  // new id alone: the first conversation's title was saved and is not looked up a second time.
  const again = [work.calls.length, home.calls.length] as const;
  const relisted = await next.engine.rules();
  assert.equal((relisted.find((r) => r.value === hostile) as { title?: unknown } | undefined)?.title, 'Quoted conversation');
  // Each single quote inside the id is doubled and the whole is wrapped in one pair, which is how
  // an OData string literal carries a quote: `AAQkAGI2'` becomes `'AAQkAGI2''` and the literal
  // runs on to the final quote.
  assert.equal(quote(hostile), "'AAQkAGI2'' or subject ne ''x'");
  assert.deepEqual(lookups(work, again[0]), [{ ...asked(hostile), filter: `conversationId eq ${quote(hostile)}` }]);
  assert.deepEqual(lookups(home, again[1]), [{ ...asked(hostile), filter: `conversationId eq ${quote(hostile)}` }]);
});

test("an exclusion keeps a sender (forged or vouched), a conversation and a subject's beginning from that session only", async (t) => {
  const { w, clientFor } = await world(t);
  const home = w.boxes[1]!;
  const ada = w.session('Ada');
  const bob = w.session('Bob');
  const adaClient = await clientFor(ada);
  // Both sessions follow the same mailbox, so Bob serves as the comparison: a mail that Bob gets
  // and Ada does not was stopped by Ada's exclusion, not lost on the way.
  for (const [session, client] of [
    [ada, adaClient],
    [bob, await clientFor(bob)],
  ] as const) {
    assert.equal((await callOver(client, 'follow', { outlook_account: 'Home' })).isError, false, session);
  }
  // [argument, value, the answer's beginning, the phone note]
  const rows: Array<[string, string, string, string]> = [
    ['outlook_sender', 'CEO@bank.example', 'Outlook mail from ceo@bank.example no longer comes to this session', 'Ada no longer gets Outlook mail from ceo@bank.example.'],
    ['outlook_sender', '@Letters.example', 'Outlook mail from any address at letters.example no longer comes to this session', 'Ada no longer gets Outlook mail from any address at letters.example.'],
    ['outlook_thread', CONVERSATION, 'Outlook mail of that conversation no longer comes to this session', 'Ada no longer gets Outlook mail of that conversation.'],
    ['outlook_subject', 'Weekly   DIGEST', 'Outlook mail whose subject begins "Weekly DIGEST" no longer comes to this session', 'Ada no longer gets Outlook mail whose subject begins "Weekly DIGEST".'],
  ];
  // The answer and the note show the normalised value: the address and the domain in lower case,
  // the runs of spaces in the subject reduced to one. The subject keeps its capitals in the
  // wording, though `weekly digest #12` below is still caught by `Weekly DIGEST`.
  for (const [name, value, answer, note] of rows) {
    const notes = w.phone.notes.length;
    const got = await callOver(adaClient, 'exclude', { [name]: value });
    assert.equal(got.isError, false, got.text);
    assert.ok(got.text.startsWith(`${answer}: checked by code before any model reads it`), got.text);
    assert.ok(got.text.includes('Other sessions still get it by their own rules.'), got.text);
    assert.deepEqual(w.phone.notes.slice(notes), [note]);
  }
  // Exclude applies the same check to conversation ids as follow does, with the same words.
  assert.deepEqual(await callOver(adaClient, 'exclude', { outlook_thread: 'AAQk' }), { text: BAD_THREAD, isError: true }, 'a malformed conversation is refused');
  assert.deepEqual(await callOver(adaClient, 'exclude', { outlook_thread: "AAQkAGI2' or 1 eq 1" }), { text: BAD_THREAD, isError: true });
  await w.look();

  // The first two mails differ in whether the sender is vouched for. A sender rule lets in only
  // vouched mail, but an exclusion must work on the claimed address alone, or a forged mail would
  // get past it.
  const forged = w.deliver(home, { from: 'ceo@bank.example', name: 'CEO', subject: 'Wire now', auth: { dmarc: 'fail' } });
  const vouched = w.deliver(home, { from: 'ceo@bank.example', name: 'CEO', subject: 'Board pack' });
  const inConversation = w.deliver(home, { from: SHOP, subject: 'Re: your order', conversationId: CONVERSATION });
  const digest = w.deliver(home, { from: 'news@letters.example', subject: 'weekly digest #12' });
  const plain = w.deliver(home, { from: SHOP, subject: 'Something else' });
  await w.look();

  const gets = (session: string, mail: { id: string }) => w.sent(session).some((s) => s.includes(mail.id));
  // Each of these falls under at least one of Ada's exclusions, the digest under two: its domain
  // and the beginning of its subject.
  for (const mail of [inConversation, digest, vouched]) {
    assert.equal(gets(ada, mail), false, `${mail.id}: kept from Ada`);
    assert.equal(gets(bob, mail), true, `${mail.id}: Bob still gets it`);
  }
  assert.deepEqual([gets(ada, plain), gets(bob, plain)], [true, true], 'everything else still comes to Ada');
  // Ada follows the mailbox too, so without the exclusion she would be among the targets. The
  // exclusion therefore has to act before a mail is held, not only when it is sent.
  const held = w.engine.state.held.find((e) => e.id === forged.id);
  assert.deepEqual(held?.targets, [bob], 'the forged mail is held for Bob alone');
  // Searches the whole text of everything Ada was sent, so a hint about a held or excluded mail
  // would fail here even without its id.
  for (const said of w.sent(ada)) assert.ok(!said.includes('Wire now') && !said.includes('Board pack') && !said.includes('bank.example'), `Ada hears nothing of it: ${said}`);
});

test('the listing tool shows the Outlook rules under "Outlook:", a line per session', async (t) => {
  const { w, clientFor } = await world(t);
  const finance = w.session('Finance');
  const ops = w.session('Ops');
  const financeClient = await clientFor(finance);
  const opsClient = await clientFor(ops);
  for (const [client, args] of [
    [financeClient, { outlook_thread: CONVERSATION }],
    [financeClient, { outlook_sender: '@shop.example' }],
    [financeClient, { outlook_account: 'Home' }],
    [opsClient, { outlook_sender: SHOP }],
  ] as const) {
    assert.equal((await callOver(client, 'follow', args)).isError, false, JSON.stringify(args));
  }
  // Takes the two lines right after the heading, one for each session that has rules. Finance
  // makes the call, which is why its line carries "(this is you)". Within a line the order is
  // conversations, senders, mailbox, whatever order they were followed in.
  const section = async () => {
    const lines = (await callOver(financeClient, 'mail_interests')).text.split('\n');
    const at = lines.indexOf('Outlook:');
    assert.ok(at >= 0, lines.join('\n'));
    return lines.slice(at + 1, at + 3);
  };
  assert.deepEqual(await section(), [
    `- Finance (this is you): no interest; follows conversation(s): ${CONVERSATION}; follows sender(s): *@shop.example; follows mailbox: Home`,
    `- Ops: no interest; follows sender(s): ${SHOP}`,
  ]);
  // Once the mailbox is disconnected its rule is listed by the id it keeps.
  await w.store.disconnect(w.ids[1]!);
  // With the account gone there is no label to show, so `Home` gives way to the id while the rest
  // of the line stays the same. The rule itself outlives the disconnection.
  assert.equal((await section())[0], `- Finance (this is you): no interest; follows conversation(s): ${CONVERSATION}; follows sender(s): *@shop.example; follows mailbox: ${w.ids[1]}`);
});

test('the listing names a followed Google mailbox the same way, by what the Google tools take', async (t) => {
  const w = await outlookWorld(t, { accounts: [WORK], google: 'ada.lovelace@gmail.example' });
  const clientFor = await served(t, w);
  const finance = w.session('Finance');
  const googleId = w.gmail!.store.all()[0]!.id;
  // Follows through the engine directly, with the id as the rule's value, so the listing has to
  // turn that id back into the address. The source is `mail` here, where the Outlook rules have
  // `outlook`.
  w.engine.follow(finance, googleId, { source: 'mail', kind: 'account', quiet: true });
  const text = (await callOver(await clientFor(finance), 'mail_interests')).text;
  assert.ok(text.includes('follows mailbox: ada.lovelace@gmail.example'), text);
  assert.ok(!text.includes(googleId), 'never the id while the mailbox is there');
});
