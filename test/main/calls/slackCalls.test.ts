// The Slack settings page's calls on the bridge, before the source sees what
// the page sent: the token form read as its two own text members, any other
// value handed on as empty text for the source to refuse in its own words,
// each channel reaching its one method, and the disconnect answering the
// settings record only once the tokens are forgotten. A recording source is
// the narrow seam here; the booted app's Slack is in slackBoot.test.ts.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { registerSlackCalls, slackCalls, SLACK_METHODS, tokensInput, type CallsSlack } from '../../../src/main/calls/slackCalls.ts';

const USER = 'xoxp-1-2-abc';
const APP = 'xapp-1-A0X-3-def';
const STATUS = { connected: false, team: null, user: null };

/** A source that keeps each call it is handed, answering a marker of its method. */
function recordingSource(disconnect: () => unknown = () => undefined) {
  const calls: Array<[string, ...unknown[]]> = [];
  const source: CallsSlack = {
    settingsStatus: () => (calls.push(['settingsStatus']), STATUS),
    conversationList: () => (calls.push(['conversationList']), 'list'),
    setConversation: (id, read) => (calls.push(['setConversation', id, read]), true),
    importKeychain: () => (calls.push(['importKeychain']), 'imported'),
    connect: (tokens) => (calls.push(['connect', tokens]), 'connected'),
    disconnect: () => (calls.push(['disconnect']), disconnect()),
  };
  return { source, calls };
}

describe("the page's token form", () => {
  test('is read as its own text members userToken and appToken; anything else is empty text', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.userToken = USER;
    bare.appToken = APP;
    // [what the page sent, what connect is handed]
    const rows: Array<[string, unknown, { userToken: string; appToken: string }]> = [
      ['both as text', { userToken: USER, appToken: APP }, { userToken: USER, appToken: APP }],
      ['a record without a prototype', bare, { userToken: USER, appToken: APP }],
      ['members of other kinds and others besides', { userToken: 7, appToken: [APP], token: USER, base: 'http://elsewhere' }, { userToken: '', appToken: '' }],
      ['a boxed text', { userToken: new String(USER), appToken: { toString: () => APP } }, { userToken: '', appToken: '' }],
      ['one of the two', { appToken: APP }, { userToken: '', appToken: APP }],
      ['an inherited member', Object.assign(Object.create({ userToken: USER }), { appToken: APP }), { userToken: '', appToken: APP }],
      ['text kept as it came, spaces too', { userToken: ` ${USER}\n`, appToken: '' }, { userToken: ` ${USER}\n`, appToken: '' }],
      ['a text', `${USER} ${APP}`, { userToken: '', appToken: '' }],
      ['a list', [USER, APP], { userToken: '', appToken: '' }],
      ['null', null, { userToken: '', appToken: '' }],
      ['nothing', undefined, { userToken: '', appToken: '' }],
    ];
    for (const [what, sent, handed] of rows) {
      const read = tokensInput(sent);
      assert.deepEqual(read, handed, what);
      assert.deepEqual(Object.keys(read), ['userToken', 'appToken'], `${what}: exactly the two members`);
    }
  });

  test('slackConnect hands the source the form as read, never what else the page sent', async () => {
    const { source, calls } = recordingSource();
    const answer = await slackCalls(source).slackConnect({ userToken: USER, appToken: 12, __proto__: { appToken: APP } });
    assert.equal(answer, 'connected');
    assert.deepEqual(calls, [['connect', { userToken: USER, appToken: '' }]]);
  });
});

describe('the calls', () => {
  test('each channel reaches its one method; a value that is not text goes on as empty text', async () => {
    // [channel, what the page sent, what the source was handed, the answer]
    const rows: Array<[string, unknown[], Array<[string, ...unknown[]]>, unknown]> = [
      ['slackStatus', ['ignored'], [['settingsStatus']], STATUS],
      ['slackConversations', [], [['conversationList']], 'list'],
      ['slackSetConversation', ['C0GENERAL', 'never'], [['setConversation', 'C0GENERAL', 'never']], true],
      ['slackSetConversation', [42, { read: 'on' }], [['setConversation', '', '']], true],
      ['slackSetConversation', [['C0GENERAL'], null], [['setConversation', '', '']], true],
      ['slackSetConversation', [], [['setConversation', '', '']], true],
      ['slackImport', [{ userToken: USER }], [['importKeychain']], 'imported'],
    ];
    for (const [channel, args, handed, answer] of rows) {
      const { source, calls } = recordingSource();
      const fn = slackCalls(source)[channel as keyof ReturnType<typeof slackCalls>] as (...a: unknown[]) => unknown;
      assert.deepEqual(await fn(...args), answer, `${channel} ${JSON.stringify(args)}`);
      assert.deepEqual(calls, handed, `${channel} ${JSON.stringify(args)}`);
    }
  });

  test('the disconnect answers the settings record read after the tokens are forgotten', async () => {
    let forgotten = (): void => undefined;
    const { source, calls } = recordingSource(() => new Promise<void>((resolve) => (forgotten = resolve)));
    const answering = slackCalls(source).slackDisconnect();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, [['disconnect']], 'no record read while the disconnect is under way');
    forgotten();
    assert.equal(await answering, STATUS);
    assert.deepEqual(calls, [['disconnect'], ['settingsStatus']]);

    // A disconnect that fails answers its failure, not a record.
    const failing = recordingSource(() => Promise.reject(new Error('The vault could not be written.')));
    await assert.rejects(slackCalls(failing.source).slackDisconnect(), { message: 'The vault could not be written.' });
    assert.deepEqual(failing.calls, [['disconnect']]);
  });

  test('registered on the bridge under exactly the Slack channels, over the methods the source is checked for', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const { source, calls } = recordingSource();
    registerSlackCalls({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) }, slack: source });
    assert.deepEqual(
      [...handlers.keys()].sort(),
      ['slackConnect', 'slackConversations', 'slackDisconnect', 'slackImport', 'slackSetConversation', 'slackStatus'],
    );
    assert.deepEqual([...SLACK_METHODS].sort(), Object.keys(source).sort());
    assert.equal(await handlers.get('slackDisconnect')!(), STATUS);
    assert.deepEqual(calls, [['disconnect'], ['settingsStatus']]);
  });
});
