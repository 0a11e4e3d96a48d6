// secret_show as an agent reaches it: the official MCP client against the real
// tool server, over real files in a session's folder (links, times set with
// utimes), onto a real For you shelf. Every answer and every refusal is
// checked for the secret itself, which must never come back.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { ForYou } from '../../../src/core/forYou/forYou.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { INSTRUCTIONS, SAY, secretsToolset, TOOL } from '../../../src/tools/desk/secrets.ts';
import { combine } from '../../../src/tools/toolset.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

/** Recognisable, so that any trace of it anywhere shows. */
const KEY = 'sk_live_Recognisable9f3Q';
/**
 * Six times the ten minutes after which the tool leaves a file where it is, so a slow run cannot
 * bring an aged file near the limit.
 */
const HOUR = 3_600_000;

/**
 * Builds one whole run for a test. The server listens before its address is asked for, and the
 * session exists before the client connects, because the address is made from the session's id and
 * `alive` looks that id up in the manager.
 */
async function served(t: TestContext, { phone = true }: { phone?: boolean } = {}) {
  const kit = makeKit(t);
  const forYou = new ForYou({ timers: false });
  // The system's temporary folder as this run sees it, and a folder that is neither it nor the session's.
  const tmp = tempDir(t, 'corvane-tmp-');
  const elsewhere = tempDir(t, 'corvane-elsewhere-');
  // The phone is reduced to one question, `canPush`. When it says yes the answer adds "and a card
  // on their phone"; when it says no only the window on this Mac is named.
  const context: Record<string, unknown> = { manager: kit.manager, forYou, phone: { canPush: () => phone } };
  // Both folders are passed in, so the tests don't depend on the machine's own. A fresh file in
  // `tmp` may be deleted, and a path that starts with `~` is read from `kit.dir`.
  const toolset = combine([secretsToolset(context, { tmpDir: tmp, home: kit.dir })]);
  const server = new McpServer({ toolset, alive: (id: string) => kit.manager.find(id) !== null });
  await server.listen();
  const session = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Shop', select: false });
  const client = new Client({ name: 'secrets-test', version: '1.0.0' });
  // The client closes first, so its connection is gone before the server it talks to shuts down.
  t.after(async () => {
    await client.close();
    await server.close();
  });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(session.id) ?? '')));
  // Each call made through here must answer with exactly one text block. Looking for the first 12
  // characters of the key, not the whole of it, also catches an answer that quotes a shortened
  // secret.
  const call = async (args: Record<string, unknown>) => {
    const answer = await client.callTool({ name: TOOL, arguments: args });
    const content = answer.content as Array<{ type: string; text: string }>;
    assert.equal(content.length, 1);
    const text = content[0]!.text;
    assert.ok(!text.includes(KEY.slice(0, 12)), `the answer holds the secret: ${text}`);
    // A missing error flag becomes false, so tests can compare the whole answer with `deepEqual`.
    return { text, isError: answer.isError === true };
  };
  // The file is newly written, so the tool treats it as fresh and may delete it, unless the test
  // ages it first or asks to keep it.
  const write = (name: string, data: string | Buffer, folder = kit.folder) => {
    const file = path.join(folder, name);
    writeFileSync(file, data);
    return file;
  };
  return { kit, forYou, tmp, elsewhere, client, session, call, write };
}

/** Every file below these folders that holds the secret. */
function traces(...folders: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    // Links count as neither directory nor file here, so the walk doesn't follow them and cannot
    // loop. Reading as latin1 turns each byte into one character, so files that are not valid text
    // are searched too.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && readFileSync(full, 'latin1').includes(KEY.slice(0, 12))) found.push(full);
    }
  };
  for (const dir of folders) walk(dir);
  return found;
}

/**
 * Moves a file's access and modification times back by `ms`, leaving its content alone.
 */
const aged = (file: string, ms: number) => {
  const when = new Date(Date.now() - ms);
  utimesSync(file, when, when);
};

test('"key.txt" in the session\'s folder is shown on the shelf, never to the agent, and deleted', async (t) => {
  const s = await served(t);
  const tools = await s.client.listTools();
  assert.deepEqual(tools.tools.map((d) => d.name), [TOOL]);
  assert.equal(INSTRUCTIONS.includes('secret_show that file'), true);
  const file = s.write('key.txt', `${KEY}\n`);

  const answer = await s.call({ file: 'key.txt', title: 'Stripe restricted key (shop)', note: 'Paste it into Vercel as STRIPE_KEY.' });
  assert.deepEqual(answer, {
    text: `Showed the user "Stripe restricted key (shop)" from ${file}: in a window on this Mac and a card on their phone, with Copy buttons, for 30 minutes. You do not see it. The file is deleted.`,
    isError: false,
  });
  assert.equal(existsSync(file), false);
  const [card] = s.forYou.all();
  // The file ended in a newline and the value does not: the final line break is dropped before the
  // card is made.
  assert.deepEqual(card!.fields, [{ label: 'Value', value: KEY, secret: true }]);
  assert.equal(card!.s, s.session.id);
  assert.equal(card!.label, 'Shop');
  assert.equal(card!.intro, 'Paste it into Vercel as STRIPE_KEY.');
  // The key is the file's full path, although the agent gave a relative one. That is what lets
  // another spelling of the same path find the same card.
  assert.equal(card!.key, `file:${file}`);
  // `all()` carries the value, as checked above, while `list()` has to leave it out.
  assert.ok(!JSON.stringify(s.forYou.list()).includes(KEY.slice(0, 12)));
  assert.deepEqual(traces(s.kit.folder, s.kit.dir, s.tmp), [], 'no file anywhere holds the secret');
});

test('an old file is shown whole and left, keep_file leaves a fresh one, and showing again replaces the card', async (t) => {
  const s = await served(t, { phone: false });
  // Two lines, one with a space in its value, show that the file is taken as one text: it is not
  // split into names and values, and only the last newline goes.
  const env = s.write('.env.local', `STRIPE_KEY=${KEY}\nOTHER=two words\n`);
  aged(env, HOUR);
  const first = await s.call({ file: '.env.local' });
  assert.equal(first.isError, false);
  assert.ok(first.text.startsWith(`Showed the user ".env.local" from ${env}: in a window on this Mac, with Copy buttons, for 30 minutes. You do not see it. `));
  assert.ok(first.text.endsWith(SAY.old));
  assert.ok(first.text.includes('It was written more than 10 minutes ago, so it was left where it is'));
  assert.equal(s.forYou.all()[0]!.fields[0]!.value, `STRIPE_KEY=${KEY}\nOTHER=two words`);
  assert.ok(existsSync(env));

  const fresh = s.write('fresh.txt', `${KEY}\r\n`);
  // Without `keep_file` this fresh file in the session's folder would be deleted. The title also
  // shows the folding: outer spaces go, and the line break with its spaces becomes one space.
  const kept = await s.call({ file: fresh, keep_file: true, title: '  Fresh \n key  ' });
  assert.ok(kept.text.startsWith(`Showed the user "Fresh key" from ${fresh}: `));
  assert.ok(kept.text.endsWith('It was left where it is (keep_file).'));
  assert.ok(existsSync(fresh));
  assert.equal(s.forYou.all()[1]!.fields[0]!.value, KEY, 'a final CRLF goes too');

  // `~` is `kit.dir`, so this climbs to its parent and comes down into the session's folder,
  // reaching the same `.env.local`. The order proves the replacement: that card was first before
  // the call and is last after it.
  await s.call({ file: '~/../' + path.basename(s.kit.folder) + '/.env.local' });
  assert.deepEqual(s.forYou.list().map((v) => v.title), ['Fresh key', '.env.local'], 'the same file again replaces its card');

  // 2,000 characters is the most a value holds, and all of it is shown.
  const longest = s.write('longest.txt', `${KEY}${'x'.repeat(2_000 - KEY.length)}\n`);
  assert.equal((await s.call({ file: longest })).isError, false);
  // The file is 2,001 bytes with its newline, but the newline is dropped before counting, so the
  // value is exactly at the limit. The next test refuses 2,001 characters plus a newline.
  assert.equal(s.forYou.all()[2]!.fields[0]!.value.length, 2_000);
});

test('refused with nothing shown, and the file left where it is', async (t) => {
  const s = await served(t);
  const target = s.write('target.txt', `${KEY}\n`);
  symlinkSync(target, path.join(s.kit.folder, 'link.txt'));
  mkdirSync(path.join(s.kit.folder, 'folder'));
  // The `write` calls run while the table is built, so all the files exist before the first call.
  // `file` is the one that must survive; for the link that is its target. `big.txt` breaks both
  // limits, 8,192 bytes and 2,000 characters, and the answer about bytes shows which is checked
  // first. `empty.txt` holds one newline, which leaves nothing once it is dropped.
  const cases: Array<{ args: Record<string, unknown>; says: string; file?: string }> = [
    { args: {}, says: SAY.oneOf },
    { args: { file: '  ', webhook: '' }, says: SAY.oneOf },
    { args: { file: 'target.txt', webhook: 'wh_1' }, says: SAY.oneOf },
    { args: { file: 'missing.txt' }, says: `There is no file at ${path.join(s.kit.folder, 'missing.txt')}.` },
    { args: { file: 'big.txt' }, says: 'is 8193 bytes: a secret to show is at most 8192 bytes of text.', file: s.write('big.txt', KEY + 'a'.repeat(8_193 - KEY.length)) },
    { args: { file: 'bytes.bin' }, says: 'bytes.bin is not UTF-8 text.', file: s.write('bytes.bin', Buffer.from([0xff, 0xfe, 0x00, 0x41])) },
    { args: { file: 'nul.txt' }, says: 'nul.txt is not text.', file: s.write('nul.txt', `${KEY}\0\n`) },
    { args: { file: 'empty.txt' }, says: 'empty.txt is empty: did the command that should have written it fail?', file: s.write('empty.txt', '\n') },
    { args: { file: 'link.txt' }, says: 'link.txt is a link: give the file itself.', file: target },
    { args: { file: 'folder' }, says: 'folder is not a file.' },
    { args: { webhook: 'wh_1' }, says: 'Webhooks are not available in this run.' },
    {
      args: { file: 'long.txt' },
      says: `${path.join(s.kit.folder, 'long.txt')} holds 2001 characters: a secret to show is at most 2000 characters, so nothing was shown and the file was left where it is.`,
      file: s.write('long.txt', `${KEY}${'y'.repeat(2_001 - KEY.length)}\n`),
    },
  ];
  for (const { args, says, file } of cases) {
    // Fresh files, so that a wrong deletion would show.
    const before = file ? readFileSync(file) : null;
    const answer = await s.call(args);
    assert.equal(answer.isError, true, JSON.stringify(args));
    assert.ok(answer.text.includes(says), `${answer.text} should say ${says}`);
    // The cases share one shelf, so a card put up by a refused call fails at that very case.
    assert.deepEqual(s.forYou.list(), [], `nothing shown for ${JSON.stringify(args)}`);
    // Reading throws if the file is gone, so this catches a deletion as well as a change.
    if (file) assert.deepEqual(readFileSync(file), before, `${file} is left as it was`);
  }
});

test('a fresh file is deleted only inside the session\'s folder or the temporary folder, and only the file that was read', async (t) => {
  const s = await served(t);
  const outside = s.write('key.txt', `${KEY}\n`, s.elsewhere);
  const away = await s.call({ file: outside });
  assert.equal(away.isError, false);
  // The file is fresh and `keep_file` is not set, so its place is the one reason left for keeping
  // it.
  assert.ok(away.text.endsWith(SAY.outside), away.text);
  assert.ok(existsSync(outside), 'a file outside both folders is shown and kept');
  assert.equal(s.forYou.all().at(-1)!.fields[0]!.value, KEY);

  // A folder in the session's folder that links elsewhere does not make its files the session's.
  symlinkSync(s.elsewhere, path.join(s.kit.folder, 'linked'));
  // As written, the path lies inside the session's folder, so comparing its text would allow the
  // deletion. The real location has to decide. A link on the way is accepted, unlike `link.txt`
  // above, where the file itself is a link.
  const throughLink = await s.call({ file: 'linked/key.txt' });
  assert.ok(throughLink.text.endsWith(SAY.outside), throughLink.text);
  assert.ok(existsSync(outside));

  const inTmp = s.write('handover.txt', `${KEY}\n`, s.tmp);
  assert.ok((await s.call({ file: inTmp })).text.endsWith(SAY.deleted));
  assert.equal(existsSync(inTmp), false);

  // Another file put in its place after it was read is not the one to delete.
  const swapped = s.write('swap.txt', `${KEY}\n`);
  // The shelf's `added` event comes after the file was read and before it is deleted, which is the
  // gap this test needs. Unlinking first puts a new file at the path instead of rewriting the one
  // that was read.
  const swapOnce = () => {
    s.forYou.off('added', swapOnce);
    unlinkSync(swapped);
    writeFileSync(swapped, 'someone else\'s file\n');
  };
  s.forYou.on('added', swapOnce);
  const swap = await s.call({ file: 'swap.txt' });
  assert.ok(swap.text.endsWith(SAY.replaced), swap.text);
  assert.equal(readFileSync(swapped, 'utf8'), 'someone else\'s file\n');
  assert.ok(statSync(swapped).isFile());
});

test('without a shelf the tool is not offered, and a call says so; a relative path needs a session folder', async () => {
  const bare = secretsToolset({});
  assert.equal(bare.enabled?.(), false);
  // A toolset that is off can still be called, and it answers with a refusal instead of throwing.
  assert.deepEqual(await bare.call('s1', TOOL, { file: '/tmp/x' }, {}), { text: SAY.noShelf, isError: true });
  assert.deepEqual(combine([bare]).toolsFor(null), []);

  const shelf = new ForYou({ timers: false });
  const own = secretsToolset({ forYou: shelf });
  // With no session there is no folder to read `key.txt` from, so the call is refused before
  // anything reaches the shelf.
  assert.deepEqual(await own.call(null, TOOL, { file: 'key.txt' }, {}), { text: SAY.noFolder, isError: true });
  assert.deepEqual(shelf.list(), []);
});

test("a webhook's answer says what was shown and what the agent does not see, the note folded and cut for the hub", async () => {
  const shelf = new ForYou({ timers: false });
  const asked: Array<{ id: string; note: string }> = [];
  // Spread into the hub's answer at each call, so a new value here changes the next answer without
  // building the toolset again.
  let shape = { secret: true, addressShown: false };
  // As the hub does it: the hook's values go on the shelf under its id.
  const webhooks = {
    showToUser(sessionId: string | null, id: string, { note }: { note: string }) {
      asked.push({ id, note });
      shelf.show({ key: id, sessionId, title: 'Shop payments', intro: note, fields: [{ label: 'Signing secret', value: KEY, secret: true }] });
      return { hook: { id, name: 'Shop payments' }, ...shape, phone: false };
    },
  };
  const set = secretsToolset({ forYou: shelf, webhooks });
  const say = async () => {
    // The spaces around the id must go. Folded, the note is 20 characters plus 200 times two, 420
    // in all, and the hub gets the first 300.
    const answer = await set.call('s1', TOOL, { webhook: ' wh_7 ', note: `Live mode,\n  not test.${' z'.repeat(200)}` }, {});
    // Success is a plain string and a refusal an object with `isError`, so the type alone tells
    // them apart.
    assert.equal(typeof answer, 'string', 'an answer, not a refusal');
    return answer as string;
  };
  assert.equal(
    await say(),
    'Showed the user the address and signing secret of the webhook "Shop payments" (wh_7): in a window on this Mac, with Copy buttons, for 30 minutes. You do not see the secret.',
  );
  assert.equal(asked[0]!.id, 'wh_7');
  assert.ok(asked[0]!.note.startsWith('Live mode, not test. z z'));
  assert.equal(asked[0]!.note.length, 300);
  // The closing words follow the two flags: secret and address give "them", the address alone
  // "it", and neither leaves the sentence out.
  shape = { secret: true, addressShown: true };
  assert.ok((await say()).endsWith(' You do not see them.'));
  shape = { secret: false, addressShown: true };
  assert.ok((await say()).startsWith('Showed the user the address of the webhook "Shop payments" (wh_7): '));
  assert.ok((await say()).endsWith(' You do not see it.'));
  shape = { secret: false, addressShown: false };
  assert.ok((await say()).endsWith('for 30 minutes.'));
  assert.equal(shelf.list().length, 1, 'showing it again leaves one card');
});
