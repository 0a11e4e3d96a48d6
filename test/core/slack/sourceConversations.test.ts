// The owner's conversations as the Slack settings page lists them, the choice
// of how each is read, the names the source gives people and conversations,
// and the settings record the page and the Connections card read: over the
// Slack stand-in's workspace, a real vault and a real triage engine.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import { imageType, SlackSource } from '../../../src/core/slack/source.ts';
import { LISTS_MS, NAMES_MS } from '../../../src/core/slack/sourceParts.ts';
import { ADA, BOB, CY, DEE, DM_ADA, DM_BOB, GENERAL, GROUP, GUEST, OPS, PARTNERS, RANDOM, sourceKit } from './sourceKit.ts';

const NOT_AN_ID = 'That is not a Slack conversation id.';
const NOT_A_CHOICE = 'A conversation is read, read when followed or mentioned, or never read.';

const burst = (channel: string, thread: string | null = null) => ({
  first: 1,
  last: 1,
  channel,
  thread,
  messages: [{ ts: '1700000000.000100', user: ADA, text: 'hello', files: [] }],
});

test('the conversation list: channels, then people, then group DMs, each with how it is read', async (t) => {
  const k = await sourceKit(t);
  await k.source.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken });
  const session = k.session('Ops watcher');
  // The rule is on one thread inside OPS, channel id and timestamp joined by a colon, and yet the
  // list below marks the whole channel as followed.
  k.engine.follow(session, `${OPS}:1700000000.000100`, { source: 'slack', kind: 'thread', quiet: true });
  assert.equal(k.source.setConversation(RANDOM, 'on'), true);

  const list = await k.source.conversationList();
  // Within the channels the order is by name. With no choice made, a direct or group conversation
  // counts as on and a channel as default. DEE's conversation is missing, because the member list
  // shows who left; it turns up further down when that list is refused.
  assert.deepEqual(list, [
    { id: GENERAL, name: '#general', kind: 'channel', read: 'default', private: false, shared: false },
    { id: OPS, name: '#ops', kind: 'channel', read: 'followed', private: true, shared: false },
    { id: PARTNERS, name: '#partners', kind: 'channel', read: 'default', private: false, shared: true },
    { id: RANDOM, name: '#random', kind: 'channel', read: 'on', private: false, shared: false },
    // Names from Slack come as one line, their control characters out.
    { id: DM_ADA, name: 'Ada Lovelace', kind: 'direct', read: 'on', private: false, shared: false },
    { id: DM_BOB, name: 'Bob Builder', kind: 'direct', read: 'on', private: false, shared: false },
    { id: GROUP, name: 'group DM: ada, cy', kind: 'group', read: 'on', private: false, shared: false },
  ]);
  // Two paged lists, read together.
  assert.equal(k.slack.calls('users.conversations').length, 1);
  assert.equal(k.slack.calls('users.conversations')[0]!.params.types, 'public_channel,private_channel,mpim,im');
  assert.equal(k.slack.calls('users.list').length, 1);

  await t.test('a member list Slack refuses names people by id; a refused conversation list is the sentence', async () => {
    // 0 stands for a member list not read yet. Without this, the list cached by the call above
    // could be used and the refusal set up on the next line would not be met.
    k.source._usersAt = 0;
    k.slack.fault({ method: 'users.list', error: 'ratelimited', status: 429, retryAfter: '1', times: 4 });
    const byId = await k.source.conversationList();
    // Without the list, who left is not known either: only Slackbot's conversation is left out.
    assert.deepEqual(byId.filter((e) => e.kind === 'direct').map((e) => e.name), [ADA, BOB, DEE]);
    // The two lists fail differently: names can fall back on ids, but with no conversations there
    // is nothing to show, so this refusal reaches the caller as a rejection.
    k.slack.fault({ method: 'users.conversations', error: 'invalid_auth' });
    await assert.rejects(k.source.conversationList(), { message: 'Slack no longer accepts the token: import or paste new tokens in Settings > Slack.' });
  });
});

test('the owner\'s choice for one conversation', async (t) => {
  const k = await sourceKit(t);
  await k.source.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken });

  await t.test('"never" drops the waiting bursts of that conversation and its threads, and no other', async () => {
    // An id that begins with the whole of DM_ADA but is another conversation. Matching the keys by
    // bare prefix would drop its burst too; what belongs to DM_ADA is the exact id, or the id
    // followed by a colon.
    const neighbour = `${DM_ADA}9`;
    Object.assign(k.source.state.bursts, {
      [DM_ADA]: burst(DM_ADA),
      [`${DM_ADA}:1700000000.000100`]: burst(DM_ADA, '1700000000.000100'),
      [neighbour]: burst(neighbour),
      [DM_BOB]: burst(DM_BOB),
    });
    assert.equal(k.source.setConversation(DM_ADA, 'never'), true);
    assert.deepEqual(Object.keys(k.source.state.bursts).sort(), [neighbour, DM_BOB].sort());
    const ada = (await k.source.conversationList()).find((e) => e.id === DM_ADA);
    assert.equal(ada?.read, 'never');
    k.engine.flush();
    const saved = JSON.parse(readFileSync(k.stateFile, 'utf8')).sources.slack;
    assert.deepEqual(saved.never, [DM_ADA]);
    assert.deepEqual(Object.keys(saved.bursts).sort(), [neighbour, DM_BOB].sort());
  });

  await t.test('each choice moves the id between the lists; a direct conversation is never put among the channels', () => {
    // The cases build on each other, and the first starts from never holding DM_ADA, left by the
    // step before. GENERAL goes on, never, on: each move takes it out of the other list, so it is
    // not in both. DM_BOB on adds nothing, as a direct conversation is read unless it is in never,
    // while GROUP does go into channelsOn. The third case has blanks around the id, and the bare
    // id is stored.
    const cases: Array<{ id: string; read: string; never: string[]; channelsOn: string[] }> = [
      { id: DM_ADA, read: 'default', never: [], channelsOn: [] },
      { id: GENERAL, read: 'on', never: [], channelsOn: [GENERAL] },
      { id: `  ${GENERAL}\n`, read: 'never', never: [GENERAL], channelsOn: [] },
      { id: GENERAL, read: 'on', never: [], channelsOn: [GENERAL] },
      { id: DM_BOB, read: 'on', never: [], channelsOn: [GENERAL] },
      { id: GROUP, read: 'on', never: [], channelsOn: [GENERAL, GROUP] },
      { id: GENERAL, read: 'default', never: [], channelsOn: [GROUP] },
    ];
    for (const c of cases) {
      k.source.setConversation(c.id, c.read);
      assert.deepEqual({ never: k.source.state.never, channelsOn: k.source.state.channelsOn }, { never: c.never, channelsOn: c.channelsOn }, `${c.id} ${c.read}`);
    }
  });

  await t.test('what is no conversation id, or no choice, is refused and changes nothing', () => {
    const before = JSON.stringify(k.source.state);
    // An id needs its capital first letter and enough characters after it: C12345 is too short and
    // c0general is in lower case. A user id is refused, and so is a thread's key, though it begins
    // with a valid conversation id. Choices are matched exactly, so ON is not on.
    const cases: Array<[unknown, unknown, string]> = [
      ['general', 'on', NOT_AN_ID],
      ['#general', 'on', NOT_AN_ID],
      ['C12345', 'on', NOT_AN_ID],
      ['c0general', 'on', NOT_AN_ID],
      [ADA, 'never', NOT_AN_ID],
      ['', 'never', NOT_AN_ID],
      [null, 'never', NOT_AN_ID],
      [`${GENERAL}:1700000000.000100`, 'never', NOT_AN_ID],
      [GENERAL, 'always', NOT_A_CHOICE],
      [GENERAL, 'ON', NOT_A_CHOICE],
      [GENERAL, undefined, NOT_A_CHOICE],
    ];
    for (const [id, read, message] of cases) assert.throws(() => k.source.setConversation(id, read), { message }, `${String(id)} ${String(read)}`);
    assert.equal(JSON.stringify(k.source.state), before);
  });
});

test('the settings record of a connected, switched-on, watch-only source', async (t) => {
  const k = await sourceKit(t);

  await t.test('before connecting, and before joining an engine', async () => {
    // This source shares the kit's vault, still without a record at this point, and has joined no
    // engine. So the values below are the ones used with no owner's settings to ask: reading off,
    // mode watch, mentions true, and the general apps page while no app id is known.
    const alone = new SlackSource({ vault: k.vault, base: k.slack.base });
    t.after(() => alone.stop());
    assert.deepEqual(alone.settingsStatus(), {
      connected: false,
      team: null,
      user: null,
      switchedOn: false,
      mode: 'watch',
      mentions: true,
      socket: 'off',
      problem: null,
      waiting: 0,
      channelsOn: 0,
      never: 0,
      lastEventAt: null,
      lastMessageAt: null,
      lastLook: null,
      paused: false,
      pausedLine: null,
      eventsPage: 'https://api.slack.com/apps',
      keychain: false,
    });
  });

  await t.test('connected, on, watch-only, one channel on and one conversation never read', async () => {
    await k.source.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken });
    k.ui.slackWatch = true;
    await k.online();
    k.source.setConversation(RANDOM, 'on');
    k.source.setConversation(DM_BOB, 'never');
    const status = k.source.settingsStatus();
    assert.deepEqual(
      {
        connected: status.connected,
        team: status.team,
        user: status.user,
        switchedOn: status.switchedOn,
        mode: status.mode,
        mentions: status.mentions,
        socket: status.socket,
        channelsOn: status.channelsOn,
        never: status.never,
        paused: status.paused,
        problem: status.problem,
        waiting: status.waiting,
      },
      { connected: true, team: 'Acme', user: 'owner', switchedOn: true, mode: 'watch', mentions: true, socket: 'connected', channelsOn: 1, never: 1, paused: false, problem: null, waiting: 0 },
    );
    k.ui.slackMentions = false;
    k.ui.slackMode = 'live';
    // No tick is asked for between the change and the check, so settingsStatus has to look at the
    // owner's settings when it is called and not keep them from the last tick.
    assert.equal(k.source.settingsStatus().mentions, false);
    assert.equal(k.source.settingsStatus().mode, 'live');
  });

  await t.test('events that seem paused: the record and the problem say so, naming the app\'s events page', () => {
    // A miss at 2,000 with the last event at 1,000 means events seem paused. At the end of the
    // step an event at 3,000 is later than the miss, which ends the pause though eventsMissing is
    // still there.
    Object.assign(k.source.state, { eventsMissing: { at: 2_000, count: 1 }, lastEventAt: 1_000 });
    const status = k.source.settingsStatus();
    assert.equal(status.paused, true);
    assert.match(status.pausedLine ?? '', /^Slack may have paused events for this app: direct messages are found by looking them up, but none came as an event since \d{1,2} Jan 1970, \d\d:\d\d\. /);
    // The app id in the address became known when the step before went online, so this step cannot
    // run alone.
    assert.ok(status.pausedLine?.endsWith(`check the app's Event Subscriptions: https://api.slack.com/apps/${k.link.appId}/event-subscriptions`));
    assert.equal(status.problem, status.pausedLine);
    k.source.state.lastEventAt = 3_000;
    assert.equal(k.source.settingsStatus().paused, false);
  });
});

test('people and conversations are named once, by their names from Slack, or by their ids', async (t) => {
  const k = await sourceKit(t);
  await k.source.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken });

  await t.test('a person: shown name, handle, e-mail, whether from outside, whether a bot; cached', async () => {
    const ada = await k.source._person(ADA);
    assert.deepEqual({ ...ada, at: ada.at > 0 }, { name: 'Ada Lovelace', handle: 'ada', email: 'ada@acme.test', external: false, bot: false, at: true });
    await k.source._person(ADA);
    assert.equal(k.slack.calls('users.info').length, 1);
    const cases: Array<[string, Partial<typeof ada>]> = [
      [BOB, { name: 'Bob Builder', handle: 'bob', email: null }],
      [CY, { name: 'Cy Young', handle: 'cy' }],
      [GUEST, { name: 'Gus Guest', external: true }],
      ['USLACKBOT', { bot: true }],
    ];
    for (const [id, want] of cases) {
      const person = await k.source._person(id);
      for (const [key, value] of Object.entries(want)) assert.deepEqual(person[key as keyof typeof person], value, `${id} ${key}`);
    }
  });

  await t.test('one Slack will not name stands as its id, and is asked again next time', async () => {
    const before = k.slack.calls('users.info').length;
    const nobody = await k.source._person('U0NOBODY1');
    // at: 0 sets this record apart from a real reading, whose at is above 0. It leaves the person
    // still due, so each of the two calls asks Slack: before + 2.
    assert.deepEqual(nobody, { name: 'U0NOBODY1', handle: null, email: null, external: false, bot: false, at: 0 });
    await k.source._person('U0NOBODY1');
    assert.equal(k.slack.calls('users.info').length, before + 2);
  });

  await t.test('conversations: a channel by "#" and its name, a DM by the person, a group DM by its members', async () => {
    assert.deepEqual(await k.source._room(GENERAL).then(({ name, kind }) => ({ name, kind })), { name: '#general', kind: 'channel' });
    assert.deepEqual(await k.source._room(DM_ADA).then(({ name, kind }) => ({ name, kind })), { name: 'Ada Lovelace', kind: 'direct' });
    assert.deepEqual(await k.source._room(GROUP).then(({ name, kind }) => ({ name, kind })), { name: 'group DM: Ada Lovelace, Cy Young', kind: 'group' });
    // With no answer from Slack the kind is told from the id's first letter: D gives direct here,
    // and C gives channel in the check that follows.
    const missing = await k.source._room('D0MISSING');
    assert.deepEqual(missing, { name: 'D0MISSING', kind: 'direct', at: 0 });
    assert.equal((await k.source._room('C0MISSING')).kind, 'channel');
  });

  await t.test('words: mentioned people named, a channel named from the cache only', async () => {
    const calls = k.slack.calls('conversations.info').length;
    // #general is known because the step before read that room. C0UNKNOWN was not read, so it
    // stays as its id and no conversations.info goes out, which the count taken above checks. A
    // person Slack will not name falls back on the id as well, and the escaped ampersand becomes a
    // plain one.
    const words = await k.source._words(`<@${ADA}> see <#${GENERAL}> and <#C0UNKNOWN> &amp; <@U0NOBODY1>`);
    assert.equal(words, '@Ada Lovelace see #general and #C0UNKNOWN & @U0NOBODY1');
    assert.equal(k.slack.calls('conversations.info').length, calls);
  });

  await t.test('a new connection forgets every name', async () => {
    await k.source.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken });
    assert.equal(k.source.people.size, 0);
    assert.equal(k.source.rooms.size, 0);
    assert.equal(k.source._usersAt, 0);
  });
});

test('the wall clock set back an hour or on a day: names and the member list are kept their whole time, then read again', async (t) => {
  const HOUR = 3_600_000;
  // Two clocks moved by hand: wall is the time of day the computer shows, waited the time that has
  // really gone by. Ages must be measured with waited; with wall, an hour back would stretch them
  // and a day ahead could end them at once.
  let wall = Date.now();
  let waited = 1000;
  const k = await sourceKit(t, { now: () => wall, monotonic: () => waited });
  await k.source.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken });
  const asked = (...methods: string[]) => methods.map((m) => k.slack.calls(m).length);
  const names = () => Promise.all([k.source._person(ADA), k.source._room(GENERAL)]);
  for (const shift of [-HOUR, 24 * HOUR]) {
    // Each case starts from names just read.
    waited += NAMES_MS;
    await names();
    const named = asked('users.info', 'conversations.info');
    wall += shift;
    // One short of the whole time still counts as fresh, and the single unit added further down
    // makes the age exactly NAMES_MS, which is already too old. A name is kept while its age is
    // below NAMES_MS.
    waited += NAMES_MS - 1;
    await names();
    assert.deepEqual(asked('users.info', 'conversations.info'), named, `${shift}: names kept`);
    waited += 1;
    await names();
    assert.deepEqual(asked('users.info', 'conversations.info'), named.map((n) => n + 1), `${shift}: names read again`);

    // Starts the list's age, but only if the list is due. On the second pass it was last read 2 ×
    // NAMES_MS of waited time ago, so the counts below hold as long as LISTS_MS is no longer than
    // that.
    await k.source._users();
    const [listed] = asked('users.list');
    waited += LISTS_MS - 1;
    await k.source._users();
    assert.equal(asked('users.list')[0], listed, `${shift}: member list kept`);
    waited += 1;
    await k.source._users();
    assert.equal(asked('users.list')[0], listed! + 1, `${shift}: member list read again`);
  }
});

test('an image\'s type from its first bytes', () => {
  // Sixteen zeros are added so that a null result comes from the wrong first bytes and not from
  // too few of them: the PNG case is 1 + 3 + 16 = 20 bytes long.
  const padded = (...head: number[]): Uint8Array => Uint8Array.from([...head, ...new Array(16).fill(0)]);
  const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
  // In a WebP file the word WEBP stands at byte 8, after RIFF and four bytes of size, so another
  // RIFF file such as the WAVE one is no image. The too short case has a good PNG beginning but is
  // 7 bytes in all, 1 + 3 + 3, and gives null.
  const cases: Array<[string, Uint8Array, string | null]> = [
    ['png', padded(0x89, ...ascii('PNG')), 'image/png'],
    ['jpeg', padded(0xff, 0xd8, 0xff), 'image/jpeg'],
    ['gif', padded(...ascii('GIF89a')), 'image/gif'],
    ['webp', padded(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')), 'image/webp'],
    ['riff without webp', padded(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')), null],
    ['too short', Uint8Array.from([0x89, ...ascii('PNG'), 0, 0, 0]), null],
    ['text', padded(...ascii('hello world!')), null],
  ];
  for (const [name, bytes, type] of cases) assert.equal(imageType(bytes), type, name);
});
