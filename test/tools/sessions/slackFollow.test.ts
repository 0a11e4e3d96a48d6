// follow, unfollow, exclude and unexclude naming Slack things over MCP, with
// the real Slack source's look-ups behind them: a #channel, one thread in it,
// a person by e-mail or @handle, each turned into the ids the rules keep; the
// sessions toolset's own refusals; the schema as the connection stands; and a
// run that has no Slack at all.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { propertiesOf } from './routingKit.ts';
import { ADA, BOB, GENERAL, slackKit } from './slackKit.ts';

/**
 * Has the form a thread's ts must take, ten digits, a dot and six more; the table below sets it
 * against the refused "17.1".
 */
const TS = '1712345678.123456';
/**
 * Begins with a space because it is added to the end of an otherwise complete answer.
 */
const OFF = ' Reading Slack is switched off in Settings > Slack: no Slack message comes until the user switches it on.';
const NOT_CONNECTED = 'Slack is not connected yet: the user connects it in Settings > Slack.';
/**
 * The list of possible targets that follows a refusal. It names Slack's alone, which holds only
 * while the other source is switched off.
 */
const ONLY_SLACK =
  'What can be followed here: slack_channel (a #channel, a person for the direct messages with them, or a conversation id; slack_thread_ts with it for one thread); ' +
  'slack_person (a name, @handle, email or member id).';
/**
 * Starts in the middle of a sentence: each row puts the person or channel in front of it.
 */
const EXCLUDED =
  "no longer comes to this session: checked by code before any model reads it, whatever this session's interests and follows say. " +
  'Other sessions still get it by their own rules. (The user was told on the phone.)';

// Runs one session through a fixed series of calls and compares each answer whole, then looks at
// the rules that remain.
test('follow and its kin name Slack things through the source: answers, rules, the phone, and the toolset\'s refusals', async (t) => {
  const k = await slackKit(t);
  // Only Slack offers targets, so the refusals list Slack's alone.
  k.switches.gmail = false;
  const s = await k.session('Ops');
  // Reads the engine's state afresh at each call and keeps only this session's Slack rules, so
  // rules of other sources or sessions cannot disturb the comparison.
  const rules = () => k.engine.state.rules.filter((r) => r.source === 'slack' && r.sessionId === s.id).map((r) => `${r.kind}:${r.value}`);

  // The order of the rows matters, since they share one session. The first unfollow succeeds
  // because of an earlier follow and the second finds nothing left, and the exclusion of #general
  // mentions a follow made in the first row.
  const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
    ['follow', { slack_channel: ' #General ' }, `Every new Slack message of #general now comes to this session (conversation id ${GENERAL}).`, false],
    [
      'follow',
      { slack_channel: '#general', slack_thread_ts: TS },
      `Every new Slack message of a thread in #general now comes to this session (conversation id ${GENERAL}:${TS}).`,
      false,
    ],
    // The name comes from Slack with a line break in it: one line here.
    ['follow', { slack_person: 'ada@acme.test' }, `Every new Slack message from Ada Lovelace now comes to this session (member id ${ADA}).`, false],
    ['follow', { slack_channel: '#general', slack_person: 'ada' }, `Follow one thing per call, not two (slack_channel, slack_person): call follow once for each. ${ONLY_SLACK}`, true],
    ['follow', { slack_person: 'ada', slack_thread_ts: TS }, 'slack_thread_ts goes with slack_channel, not with slack_person.', true],
    ['follow', { slack_thread_ts: TS }, 'slack_thread_ts goes with slack_channel: give that too.', true],
    ['follow', { slack_channel: '#general', slack_thread_ts: '17.1' }, "slack_thread_ts is the ts of the thread's first message, as 1712345678.123456.", true],
    ['follow', { slack_channel: '#nowhere' }, 'No Slack channel is called #nowhere.', true],
    ['follow', { slack_person: 'nobody-here' }, 'No one in the Slack workspace is called "nobody-here". Give their email or @handle.', true],
    ['unfollow', { slack_person: '@ada' }, 'New Slack messages from Ada Lovelace no longer come here.', false],
    ['unfollow', { slack_person: '@ada' }, 'This session did not follow Ada Lovelace.', false],
    // The control character in Bob's display name is gone from the words.
    ['exclude', { slack_person: '@bob' }, `Slack messages from Bob Builder ${EXCLUDED}`, false],
    ['unexclude', { slack_person: BOB }, 'Slack messages from Bob Builder can come to this session again, by its interests and follows.', false],
    ['unexclude', { slack_person: BOB }, 'This session did not leave out Slack messages from Bob Builder.', false],
    [
      'exclude',
      { slack_channel: '#general' },
      `Slack messages of #general ${EXCLUDED} This session also follows it: the exclusion wins until unexclude takes it back (or unfollow drops the follow).`,
      false,
    ],
    ['unexclude', { slack_channel: '#General' }, 'Slack messages of #general can come to this session again, by its interests and follows.', false],
  ];
  for (const [tool, args, text, isError] of cases) {
    // The index in the table is not in the message, so the tool and its arguments are given to
    // tell which row failed.
    assert.deepEqual(await s.call(tool, args), { text, isError }, `${tool} ${JSON.stringify(args)}`);
  }
  // Only the first two follows are left: the person was unfollowed, both exclusions were taken
  // back, and refused calls added nothing. A whole channel is kept as its id alone, and one thread
  // as the id, a colon and the ts.
  assert.deepEqual(rules(), [`thread:${GENERAL}`, `thread:${GENERAL}:${TS}`]);
  assert.ok(
    k.notes.some((note) => note.includes('Ops') && note.includes('a Slack person')),
    `the phone is told the session follows a Slack person: ${JSON.stringify(k.notes)}`,
  );

  // While reading Slack is off the rule is kept all the same, and the answer says why nothing comes.
  k.ui.slackWatch = false;
  // The follow is accepted, not refused, so that it takes effect once reading is switched on. The
  // extra sentence keeps the agent from waiting for messages meanwhile.
  assert.deepEqual(await s.call('follow', { slack_channel: '#random' }), {
    text: `Every new Slack message of #random now comes to this session (conversation id C0RANDOM1).${OFF}`,
    isError: false,
  });
  // The two rules from the table plus the one for #random.
  assert.equal(rules().length, 3);
});

// The properties offered follow the connection as it stands, while the rules already made outlast
// it.
test('the follow schema holds the three Slack properties while connected and none once disconnected, the rules kept', async (t) => {
  const k = await slackKit(t);
  k.switches.gmail = false;
  const s = await k.session('Ops');
  // Gmail is off, so the list can be compared whole and holds Slack's properties alone.
  assert.deepEqual(await propertiesOf(s.client, 'follow'), ['slack_channel', 'slack_thread_ts', 'slack_person']);
  assert.equal((await s.call('follow', { slack_channel: '#general' })).isError, false);
  // A deep copy, since a mere reference to the engine's own list would change along with it and
  // the comparison at the end could not fail.
  const before = structuredClone(k.engine.state.rules);

  k.sourceNow().disconnect();
  // The same client asks again after the disconnect, which shows that the schema is not fixed when
  // the session begins.
  for (const tool of ['follow', 'unfollow', 'exclude', 'unexclude']) assert.deepEqual(await propertiesOf(s.client, tool), [], tool);
  for (const tool of ['follow', 'unfollow']) {
    // A client may still send a property that the schema has dropped. It is told to have Slack
    // connected, and is not given an error about an unknown argument.
    assert.deepEqual(await s.call(tool, { slack_channel: '#general' }), { text: NOT_CONNECTED, isError: true }, tool);
  }
  assert.deepEqual(k.engine.state.rules, before);
});

test('without a Slack source in the run, naming a Slack thing is refused in one sentence', async (t) => {
  // Here the source is absent from the run, unlike the test above, where it exists but is
  // disconnected. The two cases have different refusals.
  const k = await slackKit(t, { source: false });
  const s = await k.session('Ops');
  const absent = { text: 'Slack is not available in this run.', isError: true };
  assert.deepEqual(await s.call('follow', { slack_person: '@ada' }), absent);
  assert.deepEqual(await s.call('exclude', { slack_channel: '#general' }), absent);
  // Gmail is left as the kit sets it, so other properties may be present and only names beginning
  // with slack_ are ruled out.
  assert.ok(!(await propertiesOf(s.client, 'follow')).some((name) => name.startsWith('slack_')));
});
