// The Microsoft toolset frame as agents meet it: small toolsets made with it
// (a mail one and a calendar one, each reading a mail by its id through the
// account's own Graph client) behind the real tool server and the official MCP
// client, over the real account store signed in through Microsoft's stand-in
// and the Graph stand-in's mailboxes, one per account.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { ID_HEADERS, pathId } from '../../../src/core/microsoft/mailParts.ts';
import { accountList, inAccount, microsoftToolset, notFound, type MicrosoftToolset } from '../../../src/tools/microsoft/microsoftCommon.ts';
import type { CorvaneContext, ToolDefinition } from '../../../src/tools/toolset.ts';
import { GraphError } from '../../../src/core/microsoft/graph.ts';
import { GRANTS, HOME, msWorld, WORK, type AccountShape, type MsWorld } from './outlookKit.ts';

/**
 * `additionalProperties: false` is kept by the frame when it adds `account`, which the two-account
 * test checks. No `required` list is set, so `message_id` stays optional in the schema, and that
 * test can expect an empty list. The cast bridges the loose record to the property type of the
 * tool definition.
 */
const schema = (props: Record<string, unknown> = {}): ToolDefinition['inputSchema'] => ({ type: 'object', properties: props as NonNullable<ToolDefinition['inputSchema']['properties']>, additionalProperties: false });
const ID = { message_id: { type: 'string', description: 'The mail.' } };

/**
 * Four tools that differ in what the frame has to decide. `_read` and `_odd` are marked read-only,
 * `_file` and `_save` are not, and `_save` is also listed under `saves` in `probe`. The names
 * carry the prefix so that two toolsets can stand on one server, and they must match the handler
 * keys in `probe`.
 */
const probeTools = (prefix: string): ToolDefinition[] => [
  { name: `${prefix}_read`, title: `${prefix} read`, description: 'Reads a mail.', inputSchema: schema(ID), annotations: { readOnlyHint: true } },
  { name: `${prefix}_file`, title: `${prefix} file`, description: 'Files a mail.', inputSchema: schema(ID), annotations: { readOnlyHint: false } },
  { name: `${prefix}_save`, title: `${prefix} save`, description: 'Saves a copy.', inputSchema: schema(ID), annotations: { readOnlyHint: false } },
  { name: `${prefix}_odd`, title: `${prefix} odd`, description: 'Refuses.', inputSchema: schema(ID), annotations: { readOnlyHint: true } },
];

/** The subject of the mail, read in the call's account. */
async function subjectOf(corvane: CorvaneContext, id: unknown): Promise<string> {
  // Exactly one Graph request per call: the request counts in the tests below rest on that, so a
  // second request here would break them. The `!` holds because `subjectOf` is called from
  // handlers alone, where the frame has already picked an account. A failure is not caught, so the
  // frame sees it and can decide whether to try another account.
  const answer = (await inAccount(corvane)!.graph().request('GET', `/me/messages/${pathId(String(id))}`, { query: { $select: 'subject' }, headers: { prefer: ID_HEADERS } })) as { subject: string };
  return answer.subject;
}

/**
 * Shared by all tests in this file: each run of a maker adds its toolset at the end, which gives
 * the tests a way to look at `preapproved` and `instructions` directly.
 */
const made: MicrosoftToolset[] = [];
/**
 * Returns a maker and builds nothing yet. The toolset comes into being when the maker is given a
 * context, and the handlers close over that same context, which is how `subjectOf` finds the
 * account of the call.
 */
function probe(prefix: string, service: 'mail' | 'calendar', words: string) {
  return (corvane: CorvaneContext) => {
    const set = microsoftToolset({
      corvane,
      name: prefix,
      service,
      instructions: words,
      tools: probeTools(prefix),
      handlers: {
        [`${prefix}_read`]: async (_s, args) => `Subject: ${await subjectOf(corvane, args.message_id)}`,
        [`${prefix}_file`]: async (_s, args) => `Filed ${await subjectOf(corvane, args.message_id)}`,
        [`${prefix}_save`]: async (_s, args) => `Saved ${await subjectOf(corvane, args.message_id)}`,
        // Throws before any request goes out, so a refused call counts 0 requests.
        [`${prefix}_odd`]: () => {
          throw new Refusal('There is no such sheet.', 'no_sheet');
        },
      },
      // Marks a call as one by id, which opens the way to the second account. A call without a
      // string `message_id` does not count as one.
      byId: (_tool, args) => typeof args.message_id === 'string',
      // `hint` stands in no schema here; the tests pass it as a plain argument to steer which
      // account is tried first. Anything but a string gives null, meaning no hint.
      hint: (_s, args) => (typeof args.hint === 'string' ? args.hint : null),
      saves: [`${prefix}_save`],
    });
    // Must come before the return, and in the order the makers run: the tests find the mail
    // toolset by its place in `made`.
    made.push(set);
    return set;
  };
}
const MAIL = probe('mprobe', 'mail', 'mail outlook_*');
const CAL = probe('cprobe', 'calendar', 'calendar outlook_*');

/**
 * The mail maker stands before the calendar one, and the order matters: `made.at(-2)` is read as
 * the mail toolset, and the shared instruction line is expected on the first service on offer.
 * `extra` is spread last, so it could replace the accounts or makers too.
 */
const world = (t: Parameters<typeof msWorld>[0], accounts: AccountShape[], extra: Partial<Parameters<typeof msWorld>[1]> = {}) => msWorld(t, { accounts, makers: [MAIL, CAL], ...extra });
/**
 * The pattern matches both prefixes, `mprobe_` and `cprobe_`, so checks over this list cover both
 * toolsets and pass over any other tool of the server.
 */
const listed = async (w: MsWorld) => (await w.client.listTools()).tools.filter((x) => /probe_/.test(x.name));
const OFFLINE = 'Outlook mail is not connected in Corvane. The user can connect a Microsoft account under Settings > Connections.';

test('no account that allows mail: the tools are off and a call asks nothing of Microsoft', async (t) => {
  const rows = [
    { what: 'no store', accounts: [WORK], store: 'none' as const },
    { what: 'a store that cannot be read', accounts: [WORK], store: 'failing' as const },
    { what: 'an account allowing OneDrive alone', accounts: [{ ...WORK, scopes: GRANTS.filesOnly }] },
  ];
  for (const row of rows) {
    // The `store` key is left out altogether for the row that has none, instead of being passed as
    // undefined.
    const w = await world(t, row.accounts, row.store ? { store: row.store } : {});
    // Counted after the world is set up, so that requests made while setting it up do not weigh
    // in; the same is done in the tests below.
    const before = w.graph.requests.length;
    assert.deepEqual(await listed(w), [], row.what);
    assert.equal(w.client.getInstructions()?.includes('Microsoft 365') ?? false, false, row.what);
    // Called by name although it is not listed: the answer has to be a readable error naming the
    // way to connect, not a failure of the protocol.
    const got = await w.call('mprobe_read', { message_id: 'AAMk1' });
    assert.deepEqual(got, { text: OFFLINE, isError: true }, row.what);
    assert.equal(w.graph.requests.length, before, row.what);
  }
});

test('one account: no `account`, and the account line only on what changes something', async (t) => {
  const w = await world(t, [WORK]);
  const mail = w.boxes[0]!.add({ from: 'bo@client.example', subject: 'Invoice 7' });
  const tools = await listed(w);
  assert.ok(tools.every((x) => !('account' in (x.inputSchema.properties ?? {}))));
  const line = '\nMicrosoft account: "Work" (ada@work.example).';
  const rows = [
    { tool: 'mprobe_read', text: 'Subject: Invoice 7' },
    { tool: 'mprobe_save', text: 'Saved Invoice 7' },
    { tool: 'mprobe_file', text: `Filed Invoice 7${line}` },
  ];
  // `mprobe_save` is not read-only, yet its answer carries no account line because it is named in
  // `saves`. `mprobe_file` is neither read-only nor a save, so its answer ends with the line.
  for (const row of rows) assert.deepEqual(await w.call(row.tool, { message_id: mail.id }), { text: row.text, isError: false }, row.tool);
  // Each world runs the mail maker and then the calendar maker, so the last entry is the calendar
  // toolset and the one before it the mail toolset of this world.
  const set = made.at(-2)!;
  // Just the read-only tools. Being in `saves` spares `mprobe_save` the account line but does not
  // make it preapproved.
  assert.deepEqual(set.preapproved, ['mprobe_read', 'mprobe_odd']);
});

test('two accounts: `account` on every tool, the line on every answer, and `account` found however it is written', async (t) => {
  const w = await world(t, [WORK, HOME]);
  const inWork = w.boxes[0]!.add({ from: 'bo@client.example', subject: 'At work' });
  const atHome = w.boxes[1]!.add({ from: 'mum@home.example', subject: 'At home' });
  for (const tool of await listed(w)) {
    const props = tool.inputSchema.properties as Record<string, { description: string }>;
    assert.ok(props.account, tool.name);
    assert.equal(tool.inputSchema.additionalProperties, false, tool.name);
    // `account` is offered but not demanded: a call without it must still work and start from the
    // default.
    assert.deepEqual(tool.inputSchema.required ?? [], [], tool.name);
  }
  // The whole text is pinned, since an agent chooses the account by it. An account with a label
  // shows it with the address in brackets, one without shows the address alone, and the default is
  // named as what applies when `account` is left out.
  const described = ((await listed(w))[0]!.inputSchema.properties as Record<string, { description: string }>).account!.description;
  assert.equal(
    described,
    'Which of the user\'s Microsoft accounts (a label, or the address), chosen by what each is for: "Work" (ada@work.example): the agency; ada@outlook.example, personal. Left out: "Work", the default, except that a reply or anything else done to a mail goes through the mailbox it came to, and a mail, file or event that belongs to another account is looked for there too.',
  );
  assert.deepEqual(await w.call('mprobe_read', { message_id: inWork.id }), { text: 'Subject: At work\nMicrosoft account: "Work" (ada@work.example).', isError: false });
  const home = { text: 'Subject: At home\nMicrosoft account: ada@outlook.example.', isError: false };
  // The address, the address with other capitals and spaces around it, the account's id, and the
  // id in capitals after a space must all name the same account.
  for (const account of ['ada@outlook.example', '  ADA@Outlook.Example ', w.ids[1]!, ` ${w.ids[1]!.toUpperCase()}`]) {
    const before = w.graph.requests.length;
    assert.deepEqual(await w.call('mprobe_read', { message_id: atHome.id, account }), home, account);
    // One request shows that a named account is asked directly. Had the default been tried first,
    // there would be two.
    assert.equal(w.graph.requests.length - before, 1, account);
  }
  assert.deepEqual(await w.call('mprobe_read', { message_id: inWork.id, account: ' work ' }), { text: 'Subject: At work\nMicrosoft account: "Work" (ada@work.example).', isError: false });
  // An unknown account must be refused before Microsoft is asked, and not quietly replaced by the
  // default; the refusal lists the accounts that could be named instead.
  const before = w.graph.requests.length;
  assert.deepEqual(await w.call('mprobe_read', { message_id: inWork.id, account: 'nobody' }), {
    text: 'There is no Microsoft account "nobody" in Corvane. The accounts: "Work" (ada@work.example, the default), ada@outlook.example.',
    isError: true,
  });
  assert.equal(w.graph.requests.length, before);
});

test('a call by id is looked for in the other account only when the first says it is not there', async (t) => {
  const w = await world(t, [WORK, HOME]);
  const atHome = w.boxes[1]!.add({ from: 'mum@home.example', subject: 'At home' });
  const inWork = w.boxes[0]!.add({ from: 'bo@client.example', subject: 'At work' });
  // Built just as `subjectOf` builds it, so a fault set on this path hits the read of this mail.
  // The path is the same in both accounts, and the rows with two requests expect the second to
  // succeed, so a fault has to be spent after one hit.
  const path = `/me/messages/${pathId(atHome.id)}`;
  const FOUND_HOME = '\nMicrosoft account: ada@outlook.example; not found in "Work".';
  const NOT_THERE = 'It did not work: Microsoft 365: The specified object was not found in the store.';
  // `requests` tells the cases apart where the text alone might not: 2 means the other account was
  // tried, 1 that the first answer was final, 0 that the handler refused before asking. With
  // `account` given, even as the default, a miss stays a miss after 1 request, without the closing
  // words about the other accounts.
  const rows: Array<{ what: string; tool?: string; args: Record<string, unknown>; fault?: Parameters<MsWorld['graph']['fault']>[0]; text: string; isError: boolean; requests: number }> = [
    { what: 'found only in the second', args: { message_id: atHome.id }, text: `Subject: At home${FOUND_HOME}`, isError: false, requests: 2 },
    { what: 'a change made in the second only', tool: 'mprobe_file', args: { message_id: atHome.id }, text: `Filed At home${FOUND_HOME}`, isError: false, requests: 2 },
    { what: '`account` naming the default', args: { message_id: atHome.id, account: 'Work' }, text: NOT_THERE, isError: true, requests: 1 },
    {
      what: 'in neither',
      args: { message_id: 'AAMkNothing' },
      text: `${NOT_THERE} It is in none of the Microsoft accounts: "Work", ada@outlook.example.`,
      isError: true,
      requests: 2,
    },
    {
      what: 'a malformed id in the first',
      args: { message_id: atHome.id },
      fault: { path, status: 400, code: 'ErrorInvalidIdMalformed', message: 'Id is malformed.' },
      text: `Subject: At home${FOUND_HOME}`,
      isError: false,
      requests: 2,
    },
    {
      what: 'a 403 about this one item',
      args: { message_id: atHome.id },
      fault: { path, status: 403, code: 'accessDenied', message: 'Access denied to this item.' },
      text: `Subject: At home${FOUND_HOME}`,
      isError: false,
      requests: 2,
    },
    {
      what: 'a 403 about the sign-in',
      args: { message_id: atHome.id },
      fault: { path, status: 403, code: 'accessDenied', message: 'Press Reconnect first.' },
      text: 'It did not work: Microsoft 365: Press Reconnect first.',
      isError: true,
      requests: 1,
    },
    {
      what: 'a 500',
      args: { message_id: atHome.id },
      fault: { path, status: 500, code: 'generalException', message: 'Something broke.' },
      text: 'It did not work: Microsoft 365: Something broke.',
      isError: true,
      requests: 1,
    },
    { what: "a handler's refusal", tool: 'mprobe_odd', args: { message_id: atHome.id }, text: 'There is no such sheet.', isError: true, requests: 0 },
    { what: 'a hint naming the second', args: { message_id: atHome.id, hint: w.ids[1] }, text: 'Subject: At home\nMicrosoft account: ada@outlook.example.', isError: false, requests: 1 },
    { what: 'a hint naming no account', args: { message_id: inWork.id, hint: 'ma_elsewhere' }, text: 'Subject: At work\nMicrosoft account: "Work" (ada@work.example).', isError: false, requests: 1 },
  ];
  // All rows share one world, so the count is taken anew for each, and a fault is set just before
  // the call it is meant for.
  for (const row of rows) {
    if (row.fault) w.graph.fault(row.fault);
    const before = w.graph.requests.length;
    assert.deepEqual(await w.call(row.tool ?? 'mprobe_read', row.args), { text: row.text, isError: row.isError }, row.what);
    assert.equal(w.graph.requests.length - before, row.requests, row.what);
  }
  // Stands after the loop so that the answers of all rows, failures included, are searched for any
  // sign-in token.
  for (const answer of w.answers) for (const token of w.tokens()) assert.ok(!answer.text.includes(token));
});

test('one account and a missing mail: the failure alone', async (t) => {
  const w = await world(t, [WORK]);
  // With no other account to look in, the text ends at the failure and leaves out the sentence "It
  // is in none of the Microsoft accounts" that two accounts get.
  assert.deepEqual(await w.call('mprobe_read', { message_id: 'AAMkNothing' }), { text: 'It did not work: Microsoft 365: The specified object was not found in the store.', isError: true });
});

test('the Microsoft line stands once, carried by the first service on offer', async (t) => {
  const four: AccountShape[] = [WORK, HOME, { address: 'ada@third.example' }, { address: 'ada@fourth.example', label: 'Fourth' }];
  const rows = [
    { what: 'one account', accounts: [WORK], line: "Microsoft 365, the user's own account: outlook_* (mail, calendar).", carrier: 'mprobe' },
    { what: 'four accounts', accounts: four, line: "Microsoft 365, the user's own account: outlook_* (mail, calendar). Each takes `account`.", carrier: 'mprobe' },
    {
      what: 'mail allowed by no account',
      accounts: [{ ...WORK, scopes: [...GRANTS.filesOnly, 'Calendars.ReadWrite'] }, { address: 'ada@files.example', scopes: GRANTS.filesOnly }],
      line: "Microsoft 365, the user's own account: outlook_* (calendar). Each takes `account`.",
      carrier: 'cprobe',
    },
  ];
  for (const row of rows) {
    // Emptied in place, because `made` still holds toolsets of earlier tests and rows, and the
    // filter below would find their instructions as well.
    made.length = 0;
    const w = await world(t, row.accounts);
    const said = w.client.getInstructions() ?? '';
    // Splitting at a phrase that occurs once gives two parts, so the length less 1 is the number
    // of times it occurs. A line repeated by the second toolset would give 2.
    assert.equal(said.split("Microsoft 365, the user's own account").length - 1, 1, row.what);
    assert.ok(said.includes(row.line), row.what);
    // Toolsets that do not carry the line must have empty instructions. In the last row no account
    // allows mail, so the line passes to the calendar toolset and names the calendar alone.
    assert.deepEqual(made.filter((s) => s.instructions !== '').map((s) => s.name), [row.carrier], row.what);
    assert.equal(made.find((s) => s.name === row.carrier)!.instructions, row.line, row.what);
  }
});

test('what counts as "not in this account"', () => {
  // A true here sends the call on to another account, so it must mean that the item is missing and
  // nothing was done. A 404 counts by its status, a 400 when its code or its words speak of a bad
  // id, a 403 unless its words point to an admin or the rate. The plain failure must be false:
  // part of the work was already done, and a second run would do it again.
  const rows: Array<[string, unknown, boolean]> = [
    ['nothing', null, false],
    ['a refusal', new Refusal('No.', 'no'), false],
    ['a 404', new GraphError('Microsoft 365: gone', 404, 'ErrorItemNotFound'), true],
    ['a malformed id', new GraphError('Microsoft 365: Id is malformed.', 400, 'ErrorInvalidIdMalformed'), true],
    ['an invalid id in words', new GraphError('Microsoft 365: Invalid id given.', 400, 'BadRequest'), true],
    ['another 400', new GraphError('Microsoft 365: bad filter', 400, 'BadRequest'), false],
    ['a 403 of the item', new GraphError('Microsoft 365: Access is denied.', 403, 'accessDenied'), true],
    ['a 403 asking for an admin', new GraphError('Microsoft 365: ask your Admin.', 403, 'accessDenied'), false],
    ['a 403 of the rate', new GraphError('Microsoft 365: Microsoft is limiting how fast', 403, 'ErrorAccessDenied'), false],
    ['a 429', new GraphError('Microsoft 365: slow down', 429, 'TooManyRequests'), false],
    ['a 500', new GraphError('Microsoft 365: broke', 500, 'generalException'), false],
    ['a plain failure', new Error('the draft was made, the send failed'), false],
  ];
  for (const [what, err, expected] of rows) assert.equal(notFound(err), expected, what);
});

test('the account list in a refusal', () => {
  const a = (label: string, address: string | null, isDefault = false) => ({ id: `ma_${label || address}`, label, address, isDefault });
  const rows: Array<[string, ReturnType<typeof a>[], string]> = [
    ['none', [], 'No Microsoft account is connected in Corvane.'],
    ['one, not marked', [a('Work', 'ada@work.example', true)], 'The account: "Work" (ada@work.example).'],
    ['two', [a('Work', 'ada@work.example', true), a('', 'ada@outlook.example')], 'The accounts: "Work" (ada@work.example, the default), ada@outlook.example.'],
    ['an unlabelled default', [a('Work', null), a('', 'ada@outlook.example', true)], 'The accounts: "Work", ada@outlook.example (the default).'],
  ];
  for (const [what, list, expected] of rows) assert.equal(accountList(list), expected, what);
});

test('`account` naming an account that does not allow the service is refused before anything is asked', async (t) => {
  const w = await world(t, [WORK, { address: 'ada@files.example', scopes: GRANTS.filesOnly }]);
  // Only one account allows mail: no `account` is offered, yet one given is still honoured or refused.
  assert.ok((await listed(w)).every((x) => !('account' in (x.inputSchema.properties ?? {}))));
  // The refusal is decided from what each account allows, so the count must not move. Its text
  // also names an account that does allow mail, "Work", so the agent can try again at once.
  const before = w.graph.requests.length;
  assert.deepEqual(await w.call('mprobe_read', { message_id: 'AAMk1', account: 'ada@files.example' }), {
    text: 'The Microsoft account ada@files.example does not allow Outlook mail: the user can allow it with Reconnect on its page under Settings > Connections in Corvane. "Work" does.',
    isError: true,
  });
  assert.equal(w.graph.requests.length, before);
});
