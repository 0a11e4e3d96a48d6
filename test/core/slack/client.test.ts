// The Slack Web API client against the Slack stand-in on real loopback
// sockets: rate limits waited out through a recorded `sleep`, Slack's
// refusals as sentences, the form body, paging, where the token may go, and
// file downloads (the sign-in page, the limit counted as bytes come, storage
// outside Slack reached without the token, too many redirects). Every error
// seen is checked at the end for either token.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { BASE, RETRIES, SLACK_HOST, SlackClient, SlackError, sentence, type FetchLike } from '../../../src/core/slack/client.ts';
import { startSlack, type SlackRequest, type SlackStandin } from '../../support/slackApi.ts';
import { waitFor } from '../../support/tmp.ts';

let slack: SlackStandin;
const errors: unknown[] = [];
const MiB = 1024 * 1024;

before(async () => {
  slack = await startSlack();
  slack.workspace.members.push(
    { id: 'U0ALICE01', name: 'alice', realName: 'Alice Archer' },
    { id: 'U0BOB0001', name: 'bob', realName: 'Bob Baker' },
    { id: 'U0CAROL01', name: 'carol' },
    { id: 'U0DAVE001', name: 'dave' },
  );
  slack.workspace.conversations.push({
    id: 'C0GENERAL',
    kind: 'public',
    name: 'general',
    members: ['U0OWNER01', 'U0ALICE01'],
    messages: [
      { ts: '1700000001.000100', user: 'U0ALICE01', text: 'one' },
      { ts: '1700000002.000100', user: 'U0ALICE01', text: 'two' },
      { ts: '1700000003.000100', user: 'U0ALICE01', text: 'three' },
    ],
  });
  slack.workspace.files.push(
    { id: 'F0PLAIN01', name: 'note.txt', mimetype: 'text/plain', bytes: Buffer.from('hello from slack') },
    { id: 'F0HUNDRED', name: 'block.bin', mimetype: 'application/octet-stream', bytes: Buffer.alloc(100, 7) },
    { id: 'F0SIGNIN1', name: 'secret.pdf', mimetype: 'application/pdf', bytes: Buffer.from('%PDF'), signIn: true },
    { id: 'F0OUTSIDE', name: 'far.png', mimetype: 'image/png', bytes: Buffer.from('far bytes'), outside: true },
    { id: 'F0THREE01', name: 'hops.txt', mimetype: 'text/plain', bytes: Buffer.from('three hops'), hops: 3 },
    { id: 'F0FOUR001', name: 'hops.txt', mimetype: 'text/plain', bytes: Buffer.from('four hops'), hops: 4 },
    { id: 'F0STREAM1', name: 'huge.bin', mimetype: 'application/octet-stream', stream: 50 * 1000 * 1000, outside: true },
  );
});

after(async () => {
  await slack.stop();
  const leaked = errors.filter((err) => {
    const all = `${String(err)} ${(err as Error).stack ?? ''} ${JSON.stringify(err)}`;
    return all.includes(slack.userToken) || all.includes(slack.appToken);
  });
  assert.deepEqual(leaked, [], 'no error carries a token');
});

interface World {
  client: SlackClient;
  waits: number[];
  /** Requests that reached either port since the world was made. */
  seen: () => SlackRequest[];
}

function world(token: unknown = () => slack.userToken, base = slack.base): World {
  const waits: number[] = [];
  const from = slack.requests.length;
  const client = new SlackClient({
    token: token as () => string,
    base,
    sleep: async (ms) => void waits.push(ms),
  });
  return { client, waits, seen: () => slack.requests.slice(from) };
}

/** The refusal a promise ends with; fails when it resolves. */
async function refusal(promise: Promise<unknown>): Promise<SlackError> {
  try {
    await promise;
  } catch (err) {
    errors.push(err);
    assert.ok(err instanceof SlackError, `a SlackError, not ${String(err)}`);
    assert.equal(err.name, 'SlackError');
    return err;
  }
  assert.fail('expected a refusal');
}

const fileUrl = (id: string, name = 'x'): string => `${slack.origin}/files-pri/${slack.workspace.teamId}-${id}/download/${name}`;

describe('rate limits', () => {
  test('a 429 with Retry-After "3", then a success: one wait of 3000 ms and the second answer', async () => {
    const w = world();
    slack.fault({ method: 'auth.test', status: 429, retryAfter: '3' });
    const answer = await w.client.authTest();
    assert.equal(answer.user_id, slack.workspace.owner);
    assert.deepEqual(w.waits, [3000]);
    assert.deepEqual(w.seen().map((r) => [r.method, r.path]), [['POST', '/api/auth.test'], ['POST', '/api/auth.test']]);
  });

  test('four 429s in a row: three waits, then ratelimited naming the last wait', async () => {
    const w = world();
    for (const retryAfter of ['2', '2', '2', '7']) slack.fault({ method: 'auth.test', status: 429, retryAfter });
    const err = await refusal(w.client.authTest());
    assert.equal(RETRIES, 3);
    assert.deepEqual(w.waits, [2000, 2000, 2000]);
    assert.equal(w.seen().length, 4);
    assert.equal(err.code, 'ratelimited');
    assert.equal(err.status, 429);
    assert.equal(err.message, 'Slack asks to slow down (wait 7 s) and kept asking: try again later.');
  });

  const ONE_SECOND = [
    { retryAfter: undefined, why: 'missing' },
    { retryAfter: '0', why: 'zero' },
    { retryAfter: 'soon', why: 'unreadable' },
    { retryAfter: '0.25', why: 'under one' },
  ] as const;
  for (const { retryAfter, why } of ONE_SECOND) {
    test(`Retry-After ${why}: a wait of one second`, async () => {
      const w = world();
      slack.fault({ method: 'auth.test', status: 429, ...(retryAfter === undefined ? {} : { retryAfter }) });
      await w.client.authTest();
      assert.deepEqual(w.waits, [1000]);
    });
  }
});

describe('refusals', () => {
  test('a missing scope on chat.postMessage names the method and the scope Slack needs', async () => {
    slack.scopes.delete('chat:write');
    try {
      const err = await refusal(world().client.post({ channel: 'C0GENERAL', text: 'hi' }));
      assert.equal(err.code, 'missing_scope');
      assert.equal(err.needed, 'chat:write');
      assert.equal(err.status, 200);
      assert.equal(
        err.message,
        'Slack refused chat.postMessage: the app lacks the "chat:write" scope. Add it to the app\'s user scopes at api.slack.com/apps and install the app again.',
      );
    } finally {
      slack.scopes.add('chat:write');
    }
  });

  test('a token Slack does not know: the sentence to import or paste new tokens', async () => {
    const err = await refusal(world(() => 'xoxp-0-0-not-a-real-token').client.authTest());
    assert.equal(err.code, 'invalid_auth');
    assert.equal(err.message, 'Slack no longer accepts the token: import or paste new tokens in Settings > Slack.');
  });

  const NO_TOKEN = [
    { token: () => null, why: 'a function giving null' },
    { token: async () => undefined, why: 'a function giving a promise of nothing' },
    { token: () => '', why: 'a function giving the empty text' },
    { token: null, why: 'no token at all' },
  ] as const;
  for (const { token, why } of NO_TOKEN) {
    test(`${why}: not connected, and nothing is sent`, async () => {
      const w = world(token);
      for (const attempt of [w.client.authTest(), w.client.download(fileUrl('F0PLAIN01'))]) {
        const err = await refusal(attempt);
        assert.equal(err.code, 'no_token');
        assert.equal(err.message, 'Slack is not connected: import or paste the tokens in Settings > Slack.');
      }
      assert.deepEqual(w.seen(), []);
    });
  }

  test('Slack out of reach: the network sentence with the reason', async () => {
    const closed = await startSlack();
    const base = closed.base;
    await closed.stop();
    const err = await refusal(world(() => slack.userToken, base).client.authTest());
    assert.equal(err.code, 'network');
    assert.match(err.message, /^Slack could not be reached \(.+\)\.$/);
  });

  test('an answer that is not JSON: the method and the status', async () => {
    slack.fault({ method: 'auth.test', status: 502, body: '<html>bad gateway</html>' });
    const err = await refusal(world().client.authTest());
    assert.equal(err.message, 'Slack answered auth.test with HTTP 502 and nothing readable.');
    assert.equal(err.status, 502);
    assert.equal(err.code, null);
  });

  const SENTENCES = [
    { body: { ok: false, error: 'token_revoked' }, words: 'Slack no longer accepts the token: import or paste new tokens in Settings > Slack.' },
    { body: { ok: false, error: 'channel_not_found' }, words: 'Slack knows no such conversation (or the owner is not in it).' },
    { body: { ok: false, error: 'not_in_channel' }, words: 'The owner is not in that channel.' },
    { body: { ok: false, error: 'users_not_found' }, words: 'Slack knows no such person.' },
    { body: { ok: false, error: 'message_not_found' }, words: 'Slack knows no such message or thread.' },
    { body: { ok: false, error: 'is_archived' }, words: 'That channel is archived.' },
    { body: { ok: false, error: 'msg_too_long' }, words: 'The message is too long for Slack.' },
    { body: { ok: false, error: 'file_deleted' }, words: 'That file was deleted in Slack.' },
    { body: { ok: false, error: 'missing_scope' }, words: 'Slack refused x.y: the app lacks the "?" scope. Add it to the app\'s user scopes at api.slack.com/apps and install the app again.' },
    { body: { ok: false, error: 'restricted_action' }, words: 'Slack refused x.y: restricted_action.' },
    { body: { ok: false, error: 'toString' }, words: 'Slack refused x.y: toString.' },
    { body: { ok: false }, words: 'Slack refused x.y: no reason given.' },
    { body: null, words: 'Slack refused x.y: no reason given.' },
  ] as const;
  test('each of Slack\'s codes gets its own sentence', () => {
    for (const { body, words } of SENTENCES) assert.equal(sentence('x.y', body), words, JSON.stringify(body));
  });

  test('a refusal through call keeps Slack\'s code and status', async () => {
    const err = await refusal(world().client.conversationInfo('C0NOWHERE'));
    assert.equal(err.code, 'channel_not_found');
    assert.equal(err.status, 200);
    assert.equal(err.message, 'Slack knows no such conversation (or the owner is not in it).');
  });
});

describe('requests', () => {
  test('a form body with the bearer token: empty, null and missing parameters left out, the rest as text', async () => {
    const w = world();
    await w.client.call('conversations.history', {
      channel: 'C0GENERAL',
      latest: null,
      oldest: undefined,
      cursor: '',
      inclusive: true,
      limit: 0,
      extra: { a: [1] },
    });
    const [sent] = w.seen();
    assert.equal(sent!.authorization, `Bearer ${slack.userToken}`);
    assert.equal(sent!.contentType, 'application/x-www-form-urlencoded; charset=utf-8');
    assert.deepEqual(sent!.params, { channel: 'C0GENERAL', inclusive: 'true', limit: '0', extra: '{"a":[1]}' });
  });

  const SENT = [
    {
      why: 'history with its defaults',
      run: (c: SlackClient) => c.history('C0GENERAL'),
      params: { channel: 'C0GENERAL', limit: '20' },
    },
    {
      why: 'history with bounds, inclusive',
      run: (c: SlackClient) => c.history('C0GENERAL', { limit: 5, oldest: '1700000001.000100', latest: '1700000002.000100', inclusive: true }),
      params: { channel: 'C0GENERAL', limit: '5', oldest: '1700000001.000100', latest: '1700000002.000100', inclusive: 'true' },
    },
    { why: 'replies', run: (c: SlackClient) => c.replies('C0GENERAL', '1700000001.000100'), params: { channel: 'C0GENERAL', ts: '1700000001.000100', limit: '50' } },
    { why: 'a post without a thread', run: (c: SlackClient) => c.post({ channel: 'C0GENERAL', text: 'hi' }), params: { channel: 'C0GENERAL', text: 'hi' } },
    {
      why: 'a post in a thread',
      run: (c: SlackClient) => c.post({ channel: 'C0GENERAL', text: 'hi', threadTs: '1700000001.000100' }),
      params: { channel: 'C0GENERAL', text: 'hi', thread_ts: '1700000001.000100' },
    },
    { why: 'open with several people', run: (c: SlackClient) => c.open(['U0ALICE01', 'U0BOB0001']), params: { users: 'U0ALICE01,U0BOB0001' } },
    { why: 'search', run: (c: SlackClient) => c.search('one'), params: { query: 'one', count: '20' } },
    {
      why: 'a search page',
      run: (c: SlackClient) => c.searchPage('one', { page: 2 }),
      params: { query: 'one', count: '100', page: '2', sort: 'timestamp', sort_dir: 'desc' },
    },
    { why: 'file info', run: (c: SlackClient) => c.fileInfo('F0PLAIN01'), params: { file: 'F0PLAIN01', count: '0' } },
    { why: 'auth.test', run: (c: SlackClient) => c.authTest(), params: {} },
  ] as const;
  test('each method sends exactly its parameters', async () => {
    for (const { why, run, params } of SENT) {
      const w = world();
      await run(w.client);
      assert.deepEqual(w.seen().map((r) => r.params), [params], why);
    }
  });

  test('results: the part of the answer each method gives back', async () => {
    const { client } = world();
    const history = (await client.history('C0GENERAL', { oldest: '1700000001.000100', latest: '1700000002.000100', inclusive: true })) as Array<{ ts: string }>;
    assert.deepEqual(history.map((m) => m.ts), ['1700000002.000100', '1700000001.000100']);
    assert.equal(((await client.userInfo('U0ALICE01')) as { name: string }).name, 'alice');
    assert.equal(((await client.conversationInfo('C0GENERAL')) as { name: string }).name, 'general');
    assert.equal(((await client.fileInfo('F0PLAIN01')) as { id: string }).id, 'F0PLAIN01');
    const page = await client.searchPage('three');
    assert.deepEqual([page.matches.length, page.pages], [1, 1]);
    assert.deepEqual(await client.search('nothing like it'), []);
  });

  test('the app token opens a Socket Mode address; the user token may not', async () => {
    const url = await world(() => slack.appToken).client.connectionsOpen();
    assert.match(url, /^ws:\/\/127\.0\.0\.1:\d+\//);
    const err = await refusal(world().client.connectionsOpen());
    assert.equal(err.code, 'not_allowed_token_type');
  });

  test('a token that changes is used from the next request on', async () => {
    let token = 'xoxp-0-0-stale';
    const w = world(() => token);
    await refusal(w.client.authTest());
    token = slack.userToken;
    await w.client.authTest();
    assert.deepEqual(w.seen().map((r) => r.authorization), ['Bearer xoxp-0-0-stale', `Bearer ${slack.userToken}`]);
  });
});

describe('paging', () => {
  test('every page, 200 asked each time, the cursor sent from the second page on', async () => {
    const paged = await startSlack({ pageSize: 2 });
    try {
      for (let n = 1; n <= 4; n += 1) paged.workspace.members.push({ id: `U0MEMBER${n}`, name: `member${n}` });
      const from = paged.requests.length;
      const client = new SlackClient({ token: paged.userToken, base: paged.base });
      const members = (await client.users()) as Array<{ id: string }>;
      assert.equal(members.length, 5);
      const calls = paged.requests.slice(from);
      assert.deepEqual(calls.map((r) => r.params.limit), ['200', '200', '200']);
      assert.equal(calls[0]!.params.cursor, undefined);
      assert.ok(calls[1]!.params.cursor && calls[2]!.params.cursor && calls[1]!.params.cursor !== calls[2]!.params.cursor);

      const some = await client.paged('users.list', {}, 'members', 3);
      assert.equal(some.length, 3, 'stops once max are gathered, and gives no more');
      assert.equal(paged.requests.length - from, 5, 'two more pages for three members');

      paged.fault({ method: 'users.list', error: 'internal_error' });
      const err = await refusal(client.paged('users.list', {}, 'members'));
      assert.equal(err.code, 'internal_error');
    } finally {
      await paged.stop();
    }
  });

  // Each answer in turn: its members and its next cursor; spare answers stay queued after the list has stopped.
  const CIRCLES = [
    { why: 'the same cursor again', pages: [[['U0ONE0001'], 'c1'], [[], 'c1'], [[], 'c1'], [[], 'c1']], asked: 2 },
    { why: 'a cursor from two pages back', pages: [[['U0ONE0001'], 'c1'], [['U0TWO0001'], 'c2'], [[], 'c1'], [[], 'c2'], [[], 'c1']], asked: 3 },
  ] as const;
  for (const { why, pages, asked } of CIRCLES) {
    test(`a list that leads round in circles (${why}) stops with what it gathered`, async () => {
      const circling = await startSlack();
      try {
        for (const [ids, next] of pages) {
          const body = { ok: true, members: ids.map((id) => ({ id })), response_metadata: { next_cursor: next } };
          circling.fault({ method: 'users.list', body: JSON.stringify(body) });
        }
        const client = new SlackClient({ token: circling.userToken, base: circling.base });
        const members = (await client.users()) as Array<{ id: string }>;
        assert.deepEqual(
          members.map((m) => m.id),
          pages.slice(0, asked).flatMap(([ids]) => ids),
        );
        assert.equal(circling.calls('users.list').length, asked);
      } finally {
        await circling.stop();
      }
    });
  }

  test('conversations and memberOf send the four types and leave archived ones out', async () => {
    const w = world();
    await w.client.conversations();
    await w.client.memberOf();
    assert.deepEqual(
      w.seen().map((r) => [r.api, r.params.types, r.params.exclude_archived]),
      [
        ['conversations.list', 'public_channel,private_channel,mpim,im', 'true'],
        ['users.conversations', 'public_channel,private_channel,mpim,im', 'true'],
      ],
    );
  });
});

describe('the stand-in\'s workspace, as Slack lists it', () => {
  test('members, the owner\'s conversations by kind, a group DM\'s name and a DM\'s other person', async () => {
    const own = await startSlack({
      workspace: {
        members: [
          { id: 'U0OWNER01', name: 'owner' },
          { id: 'U0ALICE01', name: 'alice', realName: 'Alice Archer', email: 'alice@acme.test' },
          { id: 'U0GUEST01', name: 'gus', teamId: 'T0OTHER01', stranger: true },
          { id: 'B0ROBOT01', name: 'robot', bot: true },
        ],
        conversations: [
          { id: 'C0PUBLIC1', kind: 'public', name: 'general', members: ['U0OWNER01'] },
          { id: 'C0OUTSIDE', kind: 'public', name: 'elsewhere', members: ['U0ALICE01'] },
          { id: 'G0PRIVATE', kind: 'private', name: 'ops', members: ['U0OWNER01'], shared: true },
          { id: 'C0ARCHIVE', kind: 'public', name: 'old', members: ['U0OWNER01'], archived: true },
          { id: 'D0ALICE01', kind: 'im', members: ['U0OWNER01', 'U0ALICE01'] },
          { id: 'G0GROUPDM', kind: 'mpim', members: ['U0OWNER01', 'U0ALICE01', 'U0GUEST01'] },
        ],
      },
    });
    try {
      const client = new SlackClient({ token: own.userToken, base: own.base });
      const mine = (await client.memberOf()) as Array<Record<string, unknown>>;
      assert.deepEqual(mine.map((c) => c.id), ['C0PUBLIC1', 'G0PRIVATE', 'D0ALICE01', 'G0GROUPDM']);
      const byId = new Map(mine.map((c) => [c.id, c]));
      assert.equal(byId.get('G0GROUPDM')!.name, 'mpdm-owner--alice--gus-1');
      assert.equal(byId.get('D0ALICE01')!.user, 'U0ALICE01');
      assert.deepEqual([byId.get('G0PRIVATE')!.is_private, byId.get('G0PRIVATE')!.is_ext_shared], [true, true]);
      const all = (await client.conversations('public_channel')) as Array<{ id: string }>;
      assert.deepEqual(all.map((c) => c.id), ['C0PUBLIC1', 'C0OUTSIDE']);
      assert.deepEqual(await client.members('G0GROUPDM'), ['U0OWNER01', 'U0ALICE01', 'U0GUEST01']);
      const guest = (await client.userInfo('U0GUEST01')) as { team_id: string; is_stranger: boolean };
      assert.deepEqual([guest.team_id, guest.is_stranger], ['T0OTHER01', true]);
      assert.equal(((await client.lookupByEmail('ALICE@acme.test')) as { id: string }).id, 'U0ALICE01');
      assert.equal((await refusal(client.lookupByEmail('nobody@acme.test'))).code, 'users_not_found');
      const opened = (await client.open('U0ALICE01')) as { id: string };
      assert.equal(opened.id, 'D0ALICE01');
    } finally {
      await own.stop();
    }
  });
});

describe('where the token may go', () => {
  const own = (url: string): boolean => world().client.ownAddress(url);
  const ADDRESSES = [
    { url: 'https://slack.com/api/files.info', ok: true },
    { url: 'https://files.slack.com/files-pri/T1-F1/x.png', ok: true },
    { url: 'https://acme.slack.com/files/U1/F1/x.png', ok: true },
    { url: 'https://FILES.SLACK.COM/x', ok: true },
    { url: 'https://files.slack-gov.com/files-pri/T1-F1/x', ok: true },
    { url: 'https://slack-files.com/T1-F1-abc', ok: true },
    { url: 'http://files.slack.com/x', ok: false },
    { url: 'http://slack.com/api', ok: false },
    { url: 'https://files.slack.com.evil.test/x', ok: false },
    { url: 'https://evilslack.com/x', ok: false },
    { url: 'https://files.slack.community/x', ok: false },
    { url: 'https://evil.test/?next=https://files.slack.com/x', ok: false },
    { url: 'https://user:secret@files.slack.com/x', ok: false },
    { url: 'https://user@files.slack.com/x', ok: false },
    { url: 'file:///etc/passwd', ok: false },
    { url: 'not an address', ok: false },
    { url: '', ok: false },
    { url: 'http://127.0.0.2:1/x', ok: false },
  ] as const;
  test('the table of addresses', () => {
    for (const { url, ok } of ADDRESSES) assert.equal(own(url), ok, url);
    assert.deepEqual([...SLACK_HOST].sort(), ['slack-files.com', 'slack-gov.com', 'slack.com']);
  });

  test('the base\'s own origin, and nothing when the base does not parse', () => {
    assert.equal(own(`${slack.origin}/files-pri/T1-F1/x`), true);
    assert.equal(own(`${slack.storageOrigin}/store/F1?sig=1`), false, 'another port of the same host');
    assert.equal(new SlackClient({ token: 't', base: 'not a base' }).ownAddress('http://127.0.0.1:9/x'), false);
    const plain = new SlackClient({ token: 't' });
    assert.equal(plain.base, BASE);
    assert.equal(plain.ownAddress('http://slack.com/api'), false);
    assert.equal(new SlackClient({ token: 't', base: `${slack.base}//` }).base, slack.base);
  });
});

describe('downloads', () => {
  test('a file on Slack\'s own origin: its bytes, fetched with the token', async () => {
    const w = world();
    const bytes = await w.client.download(fileUrl('F0PLAIN01'));
    assert.equal(Buffer.from(bytes).toString('utf8'), 'hello from slack');
    assert.deepEqual(w.seen().map((r) => r.authorization), [`Bearer ${slack.userToken}`]);
  });

  test('Slack\'s sign-in page in place of the file: the files:read sentence, no bytes', async () => {
    const err = await refusal(world().client.download(fileUrl('F0SIGNIN1')));
    assert.equal(err.code, 'missing_scope');
    assert.equal(err.needed, 'files:read');
    assert.equal(
      err.message,
      'Slack gave its sign-in page instead of the file: the app needs the "files:read" user scope (add it at api.slack.com/apps and install the app again), or the owner cannot see this file.',
    );
  });

  test('a limit of 10 bytes on a larger file: too large, shown as 0 MB', async () => {
    const err = await refusal(world().client.download(fileUrl('F0HUNDRED'), { max: 10 }));
    assert.equal(err.code, 'too_large');
    assert.equal(err.message, 'The file is larger than 0 MB: open it in Slack.');
  });

  test('an address outside Slack: refused, and nothing is fetched', async () => {
    const w = world();
    const err = await refusal(w.client.download(`${slack.storageOrigin}/store/F0OUTSIDE?sig=1`));
    assert.equal(err.code, 'not_slack');
    assert.equal(err.message, 'Slack keeps this file somewhere other than Slack, so Corvane does not fetch it with the Slack token.');
    assert.deepEqual(w.seen(), []);
  });

  test('a redirect to storage outside Slack is fetched without Authorization', async () => {
    const w = world();
    const bytes = await w.client.download(fileUrl('F0OUTSIDE'));
    assert.equal(Buffer.from(bytes).toString('utf8'), 'far bytes');
    assert.deepEqual(w.seen().map((r) => [r.host, r.authorization]), [
      ['slack', `Bearer ${slack.userToken}`],
      ['storage', null],
    ]);
  });

  test('three redirects are followed; a fourth is refused', async () => {
    const three = world();
    assert.equal(Buffer.from(await three.client.download(fileUrl('F0THREE01'))).toString('utf8'), 'three hops');
    assert.equal(three.seen().length, 4);
    const four = world();
    const err = await refusal(four.client.download(fileUrl('F0FOUR001')));
    assert.equal(err.code, 'redirects');
    assert.equal(err.message, 'Slack sent the file from one address to another too many times.');
    assert.equal(four.seen().length, 4, 'four requests in all');
  });

  test('a file Slack no longer has: the sentence for it, with the status', async () => {
    const err = await refusal(world().client.download(fileUrl('F0GONE001')));
    assert.deepEqual([err.code, err.status, err.message], ['file_not_found', 404, 'Slack has no such file any more.']);
  });

  test('50 MB without Content-Length against a limit of 1 MiB: too large, the stand-in seeing the reader hang up early', async () => {
    const err = await refusal(world().client.download(fileUrl('F0STREAM1'), { max: MiB }));
    assert.equal(err.code, 'too_large');
    assert.equal(err.message, 'The file is larger than 1 MB: open it in Slack.');
    const record = slack.streams.findLast((s) => s.file === 'F0STREAM1')!;
    await waitFor(() => record.aborted || record.finished, 10_000, 'the stream to end');
    assert.equal(record.aborted, true);
    assert.ok(record.sent < 5_000_000, `sent ${record.sent} bytes before the connection ended`);
  });
});

describe('redirect hops, through a scripted fetch (hosts this machine cannot reach)', () => {
  /** A first answer from the base redirecting to `location`, then a file. */
  function hop(location: string): { fetch: FetchLike; seen: Array<{ url: string; auth: string | null }> } {
    const seen: Array<{ url: string; auth: string | null }> = [];
    const fetch: FetchLike = async (url, init) => {
      assert.equal(init.redirect, 'manual');
      const auth = new Headers(init.headers).get('authorization');
      seen.push({ url, auth });
      if (seen.length === 1) return new Response(null, { status: 302, headers: { location } });
      return new Response('bytes', { status: 200, headers: { 'content-type': 'application/octet-stream' } });
    };
    return { fetch, seen };
  }
  const HOPS = [
    { location: 'https://files.slack.com/files-pri/T1-F1/x', auth: true },
    { location: 'https://acme.slack.com/x', auth: true },
    { location: '/files-pri/T1-F1/again', auth: true },
    { location: 'http://files.slack.com/x', auth: false },
    { location: 'https://user:pw@files.slack.com/x', auth: false },
    { location: 'https://files.slack.com.evil.test/x', auth: false },
    { location: 'https://storage.example.test/x?sig=1', auth: false },
  ] as const;
  test('the token follows a redirect only to an https Slack host', async () => {
    for (const { location, auth } of HOPS) {
      const { fetch, seen } = hop(location);
      const client = new SlackClient({ token: 'xoxp-1-2-scripted', fetch });
      await client.download('https://files.slack.com/files-pri/T1-F1/first');
      assert.equal(seen.length, 2, location);
      assert.equal(seen[0]!.auth, 'Bearer xoxp-1-2-scripted');
      assert.equal(seen[1]!.auth, auth ? 'Bearer xoxp-1-2-scripted' : null, location);
    }
  });

  test('a redirect to another scheme is refused before it is fetched', async () => {
    const { fetch, seen } = hop('ftp://files.slack.com/x');
    const err = await refusal(new SlackClient({ token: 'xoxp-1-2-scripted', fetch }).download('https://files.slack.com/first'));
    assert.equal(err.code, 'not_slack');
    assert.equal(err.message, 'Slack sent the file to an address Corvane does not fetch.');
    assert.equal(seen.length, 1);
  });

  const STATUSES = [
    { status: 429, code: 'ratelimited', words: 'Slack asks to slow down: try again in a minute.' },
    { status: 410, code: 'file_not_found', words: 'Slack has no such file any more.' },
    { status: 500, code: null, words: "Slack answered the file's download with HTTP 500." },
    { status: 304, code: null, words: "Slack answered the file's download with HTTP 304." },
  ] as const;
  test('statuses that are not the file', async () => {
    for (const { status, code, words } of STATUSES) {
      let asked = 0;
      const fetch: FetchLike = async () => {
        asked += 1;
        return new Response(null, { status });
      };
      const err = await refusal(new SlackClient({ token: 'xoxp-1-2-scripted', fetch, sleep: async () => assert.fail('a download is not retried') }).download('https://files.slack.com/x'));
      assert.deepEqual([err.code, err.status, err.message, asked], [code, status, words, 1]);
    }
  });
});
