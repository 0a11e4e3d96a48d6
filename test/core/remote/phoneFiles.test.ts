// Files for the phone on real parts: real files in a folder of the test's own
// (a sparse one among them), the relay in Miniflare with Apple's push service
// answered by its stand-in, a real account signed in through the vx stand-in
// handing over its push road, a real phone link with its outbox folder in a
// data folder of the test's own, and scripted phones that pair, list, fetch
// piece by piece and open every push. The chat's cards come from the fake
// `claude` in a real terminal writing its show call into its conversation,
// while the call itself goes through the real tool server to the real shown
// list. The outbox's own file keeping is met directly on disk.

import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { Refusal } from '../../../src/common/refusal.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import type { ChatItem, ShownCard } from '../../../src/core/chat/items.ts';
import { CHUNK, INDEX_FILE, KEEP_MS, MAX_FILE, Outbox, type OutboxEntry } from '../../../src/core/remote/outbox.ts';
import { PhoneFiles, sizeWords } from '../../../src/core/remote/phoneFiles.ts';
import { VAULT_KEY } from '../../../src/core/remote/phoneKit.ts';
import type { PhoneRecord } from '../../../src/core/remote/phoneRecord.ts';
import type { PhoneLink } from '../../../src/core/remote/phone.ts';
import { Shown } from '../../../src/core/shown/shown.ts';
import type { Phone, Sealed } from '../../../scripts/phone.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { makeKit, type Kit } from '../../support/managerKit.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { macKit, refusal, vaultIn, type MacKit } from '../account/accountKit.ts';
import { idleClaude } from './messagesKit.ts';
import { pairedPhone, quietFor, rig, type Rig } from './phoneRig.ts';
import { socketBase } from './relayKit.ts';

const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-files';
/**
 * One key pair serves both ends: the private half goes with KID into the vx state of each desk,
 * and the public half goes into the relay's settings under the same KID, so tickets signed on one
 * side can be checked on the other.
 */
const ticketPair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: ticketPair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };
/**
 * Eight characters repeated eight times give a token of 64 hex digits.
 */
const APNS = 'a1b2c3d4'.repeat(8);
/**
 * The one sentence for a file the outbox does not hold. The tests expect it word for word, both in
 * answers over the link and in the outbox's own rejections.
 */
const GONE = 'That file is no longer on the Mac.';
const KIB = 1024;

/**
 * Both are shared by the whole file, and the list of pushes keeps growing from test to test. A
 * test that looks at pushes therefore notes the list's length first and judges only what came
 * after.
 */
let relay: Relay;
let services: PushServices;
before(async () => {
  const apple = await ecKey();
  services = pushServices({ apple: apple.publicKey, google: [] });
  const keys = JSON.stringify({ keys: [{ ...ticketPair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  relay = await startRelay({
    settings: { ORVO_TICKET_KEYS: keys, APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID },
    outbound: services.outbound,
  });
});
// The hook also runs when the setup above failed before the relay was assigned, hence the optional
// call.
after(() => relay?.stop());

interface Desk {
  mac: MacKit;
  link: PhoneLink;
  kit: Kit;
  /** The application's data folder: the vault file and the outbox folder. */
  dir: string;
  /**
   * The folder need not exist: it is absent until a first file has been copied.
   */
  outbox: string;
  /** The owner's own files. */
  files: string;
  /** A scripted phone paired and connected, with a push token or without. */
  phone(name: string, push?: boolean): Promise<Phone>;
  /** The copies in the outbox folder now. */
  copies(): string[];
}

/** A computer on the relay, signed in so that its link has the account's push road. */
async function desk(t: TestContext, over: { shown?: Shown } = {}): Promise<Desk> {
  const dir = tempDir(t, 'corvane-data-');
  const files = tempDir(t, 'corvane-files-');
  // Only the path is worked out here. Creating the folder is left to the outbox, which lets a test
  // assert that it was never made.
  const outbox = path.join(dir, 'phone-outbox');
  const kit = makeKit(t);
  const mac = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    vault: vaultIn(dir),
    vxState: { user: USER, ...TICKETS },
    phone: { timers: false, macName: 'Studio Mac', manager: kit.manager, outboxDir: outbox, ...(over.shown ? { shown: over.shown } : {}) },
  });
  await mac.account.check();
  // Signing in comes before the wait for the link, because the account supplies the push road and
  // the pairing below needs a link that is online.
  await mac.account.useSignedInCli();
  const online = () => waitFor(() => mac.phone.status().state === 'online', 10_000, 'the link online');
  await online();
  // Only the two members the pairing helper is expected to use are given, and the cast hides the
  // rest. Should that helper begin to read another member of a rig, it would find undefined here
  // without any type error.
  const rigLike = { link: mac.phone, online } as unknown as Rig;
  return {
    mac,
    link: mac.phone,
    kit,
    dir,
    outbox,
    files,
    phone: async (name, push = true) => {
      // Without a push token the greeting names the device and nothing more, so the phone can pair
      // and ask for files but has no address for a push.
      const token = push ? { push: { token: APNS, env: 'sandbox', platform: 'apns' } } : {};
      const phone = await pairedPhone(t, rigLike, { name, hello: { device: { name }, ...token } });
      // Pairing can finish before the link has stored the token. A file sent in that gap could
      // reach no phone, so the tests get the phone only once a push is possible.
      if (push) await waitFor(() => mac.phone.canPush(), 10_000, 'the token kept');
      return phone;
    },
    // The index is left out because it is bookkeeping and not a copy. A folder that does not exist
    // counts as holding no copies.
    copies: () => (existsSync(outbox) ? readdirSync(outbox).filter((name) => name !== INDEX_FILE) : []),
  };
}

/** Every push Apple's stand-in took for this phone since `from`, opened as the phone's extension opens it. */
async function atApple(phone: Phone, from: number) {
  // The body names the device it is meant for, which separates this phone's pushes from those of
  // other tests on the same relay.
  const pushes = services.apple.slice(from).filter((push) => JSON.parse(push.body).dev === phone.deviceId);
  // Promise.all keeps the order of its input, so the first result is the first push taken even if
  // a later one is opened sooner.
  return Promise.all(
    pushes.map(async (push) => {
      // The aps part travels readable, while e is sealed and only the phone's own keys open it.
      // Returning them apart lets a test check what each side gets to see.
      const payload = JSON.parse(push.body) as { aps: Record<string, unknown>; e: string };
      return { headers: push.headers, aps: payload.aps, content: await phone.openPush(payload.e) };
    }),
  );
}

/** The answer without its envelope's id, number and time. */
function strip(answer: Sealed): Record<string, unknown> {
  // These three belong to the single exchange, so what remains can be compared whole with an
  // expected answer.
  const { re: _re, n: _n, t: _t, ...rest } = answer;
  return rest;
}

/** The phone fetches a file as the app does: piece after piece from where the last ended, until one says done. */
async function fetchFile(phone: Phone, f: string) {
  const parts: Buffer[] = [];
  const pieces: Array<{ offset: unknown; size: unknown; done: unknown; bytes: number }> = [];
  let offset = 0;
  // Each turn asks from the number of bytes already held. The piece is stored before its done flag
  // is looked at, so the last piece counts, and an empty file still yields one piece of no bytes.
  for (;;) {
    const piece = await phone.request('fileGet', { f, offset });
    assert.equal(piece.ok, true, String(piece.error));
    const data = Buffer.from(String(piece.data), 'base64');
    parts.push(data);
    pieces.push({ offset: piece.offset, size: piece.size, done: piece.done, bytes: data.length });
    // The step is the decoded length, not the length of the base64 text, which is about a third
    // longer and would skip over bytes.
    offset += data.length;
    if (piece.done === true) break;
    // An answer with no bytes and no done flag would leave the offset where it is and ask the same
    // thing without end. This turns such a loop into a failed test.
    if (pieces.length > 600) throw new Error('The pieces never came to an end.');
  }
  return { bytes: Buffer.concat(parts), pieces };
}

/**
 * Gives back the full path so that a file can be written in the middle of a call. A file already
 * there by that name is replaced.
 */
const write = (dir: string, name: string, bytes: Buffer | string): string => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
};

describe('a file sent to the phone', () => {
  test('pushed once, listed, fetched in three pieces that make the file, taken, then removed', async (t) => {
    const d = await desk(t);
    const phone = await d.phone('Pat’s iPhone');
    // Random bytes make a swapped, repeated or missing piece show in the final comparison, which a
    // file of one repeated byte could hide. The size is chosen to need a third piece shorter than
    // the other two.
    const report = randomBytes(900 * KIB);
    const file = write(d.files, 'report.pdf', report);
    const session = d.kit.manager.create({ agent: 'shell', cwd: d.files, label: 'Quarterly report', select: false });
    // Taken just before sending, so that only pushes caused by this file are counted.
    const from = services.apple.length;

    const sent = await d.link.sendFile(session.id, { file, note: '  Q3 numbers, as asked ' });
    const id = sent.item.id;
    assert.match(id, /^f-[0-9a-f]{12}$/);
    // The time is copied from the answer because this link runs on the real clock. The note has
    // lost the spaces around it, and got stays null until the phone says it has the file.
    const entry = { id, name: 'report.pdf', size: 900 * KIB, type: 'application/pdf', note: 'Q3 numbers, as asked', s: session.id, label: 'Quarterly report', at: sent.item.at, got: null };
    assert.deepEqual(sent, { item: entry, reached: 1, online: 1 });
    // deepEqual does not look at the order of keys, so the order is checked on its own. It matters
    // because the index on disk is compared as exact text elsewhere.
    assert.deepEqual(Object.keys(sent.item), ['id', 'name', 'size', 'type', 'note', 's', 'label', 'at', 'got'], 'the fields in the stored order');

    const [seen, ...more] = await atApple(phone, from);
    assert.equal(more.length, 0, 'one push');
    // This is the readable part: a general sentence, with neither the file's name nor its note.
    // The mutable-content flag lets the phone's extension replace that text once it has opened the
    // sealed part.
    assert.deepEqual(seen!.aps, { alert: { title: 'Corvane', body: 'A session sent you a file' }, 'mutable-content': 1, category: 'FILE', 'thread-id': session.id, sound: 'default' });
    // Apple merges notifications that share a collapse id, so using the file's id gives each file
    // a notification of its own.
    assert.equal(seen!.headers['apns-collapse-id'], id);
    // The sealed part has the details: name, size and note joined in one line, and the file's id
    // in f for the phone to fetch by. The size reads 900 KB because 900 × 1024 bytes are divided
    // by 1024.
    assert.deepEqual(seen!.content, { kind: 'file', s: session.id, label: 'Quarterly report', title: null, body: 'report.pdf (900 KB) — Q3 numbers, as asked', f: id });
    assert.ok(!JSON.stringify(seen!.aps).includes('report'), 'Apple sees no name');

    const event = await phone.waitEvent((e) => e.ev === 'files');
    assert.deepEqual(event.files, [entry], 'the connected phone is told');
    assert.deepEqual(strip(await phone.request('files')), { ok: true, files: [entry] });
    // The copy is stored under the entry's id, not under the file's name, so two files of the same
    // name cannot collide.
    assert.deepEqual(d.copies(), [id]);

    const fetched = await fetchFile(phone, id);
    // Each offset equals the sum of the bytes before it, and done is true only on the piece that
    // reaches the size. Two full chunks leave 900 KiB less 2 × CHUNK for the last.
    assert.deepEqual(fetched.pieces, [
      { offset: 0, size: 900 * KIB, done: false, bytes: CHUNK },
      { offset: CHUNK, size: 900 * KIB, done: false, bytes: CHUNK },
      { offset: 2 * CHUNK, size: 900 * KIB, done: true, bytes: 900 * KIB - 2 * CHUNK },
    ]);
    assert.ok(fetched.bytes.equals(report), 'the pieces joined are the file');

    assert.deepEqual(strip(await phone.request('fileGot', { f: id })), { ok: true });
    const [taken] = (await phone.request('files')).files as OutboxEntry[];
    // Saying the file was taken turns got from null into a time and leaves the entry in the list.
    // Removing it is a separate request.
    assert.equal(typeof taken!.got, 'number');
    assert.ok(taken!.got! >= entry.at);
    // A repeated take is answered as a success, so a phone that lost the first answer can ask
    // again. The recorded time does not move.
    assert.deepEqual(strip(await phone.request('fileGot', { f: id })), { ok: true });
    assert.equal(((await phone.request('files')).files as OutboxEntry[])[0]!.got, taken!.got, 'the first take is kept');

    assert.deepEqual(strip(await phone.request('fileDelete', { f: id })), { ok: true });
    assert.deepEqual(strip(await phone.request('files')), { ok: true, files: [] });
    assert.deepEqual(strip(await phone.request('fileGet', { f: id, offset: 0 })), { ok: false, error: GONE });
    // Removal has to take the entry and the copy together, since a copy without an entry could no
    // longer be fetched by any phone.
    assert.deepEqual(d.copies(), [], 'the copy went with it');
    assert.ok(readFileSync(file).equals(report), 'the owner\'s own file stays');
  });

  test('refused in its own sentences, with nothing copied or pushed: too large, missing, a folder, and no phone paired', async (t) => {
    const d = await desk(t);
    const big = write(d.files, 'backup.bin', '');
    // Sparse: 200 MiB and a byte on the disk's books, nothing written.
    truncateSync(big, MAX_FILE + 1);
    const folder = path.join(d.files, 'drafts');
    mkdirSync(folder);
    const missing = path.join(d.files, 'nowhere.pdf');
    const report = write(d.files, 'report.pdf', 'pdf');

    // The first attempt uses a file that is fine in itself, so the missing phone is the only
    // possible reason. The other refusals are tried after pairing, when the file alone can be at
    // fault.
    assert.equal((await refusal(() => d.link.sendFile(null, { file: report }))).message, 'No phone is paired with Corvane.');
    await d.phone('Pat’s iPhone');
    const from = services.apple.length;
    // The size in the first sentence is worded as the next whole number. One byte over 200 MiB
    // would read as 200 MB if rounded to the nearest, which would seem to fit.
    const cases: Array<[string, string, string]> = [
      ['200 MiB and a byte', big, 'The phone takes files up to 200 MB; this one is 201 MB.'],
      ['a missing file', missing, `There is no file ${missing}.`],
      ['a folder', folder, `${folder} is not a file.`],
    ];
    for (const [name, file, words] of cases) {
      const refused = await refusal(() => d.link.sendFile(null, { file, note: 'for you' }));
      assert.ok(refused instanceof Refusal, name);
      assert.equal(refused.message, words, name);
    }
    // A refusal has to come before the copy and the push, or a failed send would leave a file
    // behind or announce one that cannot be fetched.
    assert.deepEqual(d.copies(), []);
    assert.equal(services.apple.length, from, 'nothing pushed');
  });

  test('the pieces at the edges: an empty file, offsets past, at, before and without a start; the type by the extension in any case', async (t) => {
    const d = await desk(t);
    const phone = await d.phone('Pat’s iPhone');
    const send = async (name: string, bytes: string) => (await d.link.sendFile(null, { file: write(d.files, name, bytes) })).item;

    const empty = await send('empty.txt', '');
    // An empty file is answered with one finished piece of no data. Offset 0 is both its start and
    // its end here, and it is not treated as past the end.
    assert.deepEqual(strip(await phone.request('fileGet', { f: empty.id, offset: 0 })), { ok: true, f: empty.id, offset: 0, data: '', size: 0, done: true });

    const ten = await send('ten.txt', '0123456789');
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // For ten bytes, offset 11 is refused but 10 gives an empty, finished piece, so a phone that
    // already has everything gets an end and not an error. A negative, absent or non-numeric
    // offset starts at 0, and 6.9 is cut to 6, which leaves the four bytes 6789.
    const reads: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['past the end', { offset: 11 }, { ok: false, error: 'Past the end of the file.' }],
      ['at the end', { offset: 10 }, { ok: true, f: ten.id, offset: 10, data: '', size: 10, done: true }],
      ['a negative offset', { offset: -4 }, { ok: true, f: ten.id, offset: 0, data: b64('0123456789'), size: 10, done: true }],
      ['no offset', {}, { ok: true, f: ten.id, offset: 0, data: b64('0123456789'), size: 10, done: true }],
      ['an offset in words', { offset: '6' }, { ok: true, f: ten.id, offset: 0, data: b64('0123456789'), size: 10, done: true }],
      ['a fraction', { offset: 6.9 }, { ok: true, f: ten.id, offset: 6, data: b64('6789'), size: 10, done: true }],
    ];
    for (const [name, fields, answer] of reads) assert.deepEqual(strip(await phone.request('fileGet', { f: ten.id, ...fields })), answer, name);

    // The type comes from the last extension, with case ignored. A name without an extension, and
    // one ending in .gz, both get the general binary type.
    const types: Array<[string, string]> = [
      ['SCAN.PDF', 'application/pdf'],
      ['README', 'application/octet-stream'],
      ['Photo.JPeG', 'image/jpeg'],
      ['archive.tar.gz', 'application/octet-stream'],
      ['Budget.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ];
    for (const [name, type] of types) assert.equal((await send(name, 'x')).type, type, name);
  });

  test('sent from a session no longer in the list: pushed under the computer\'s name, in its own thread; the size in words', async (t) => {
    const d = await desk(t);
    const phone = await d.phone('Pat’s iPhone');
    const session = d.kit.manager.create({ agent: 'shell', cwd: d.files, label: 'Short-lived', select: false });
    // The id was real and is now gone, as happens when a session is removed while its last call is
    // still under way.
    d.kit.manager.remove(session.id);
    const from = services.apple.length;
    const { item, reached } = await d.link.sendFile(session.id, { file: write(d.files, 'notes.txt', 'n'.repeat(300)) });
    // A sent file drops an id the list no longer holds, so s and label are both null. A shown file
    // treats the same case differently and keeps the id.
    assert.deepEqual([item.s, item.label, item.note, reached], [null, null, null, 1]);
    const [seen] = await atApple(phone, from);
    // With no session to name, the computer's name takes the label's place, and the notifications
    // gather in a thread of their own instead of under a session id.
    assert.deepEqual(seen!.content, { kind: 'file', s: null, label: 'Studio Mac', title: null, body: 'notes.txt (1 KB)', f: item.id });
    assert.equal(seen!.aps['thread-id'], 'corvane');

    // Below 1 MiB the size is in whole KB and at least 1: 300 bytes give 1 KB, and 1536 / 1024 =
    // 1.5 gives 2 KB. The unit is chosen by the bytes before rounding, so one byte short of 1 MiB
    // reads 1024 KB. From there on it has one decimal: 2.25 MiB gives 2.3 MB.
    const sizes: Array<[number, string]> = [
      [0, '1 KB'],
      [300, '1 KB'],
      [1536, '2 KB'],
      [900 * KIB, '900 KB'],
      [1024 * KIB - 1, '1024 KB'],
      [1024 * KIB, '1.0 MB'],
      [Math.round(2.25 * 1024 * KIB), '2.3 MB'],
      [MAX_FILE, '200.0 MB'],
    ];
    for (const [size, words] of sizes) assert.equal(sizeWords(size), words, String(size));
  });
});

describe('a file the show tool showed', () => {
  test('listed with shown and its title as the note, nothing pushed; with no phone paired nothing is copied', async (t) => {
    const d = await desk(t);
    const chart = write(d.files, 'chart.png', randomBytes(2 * KIB));
    const session = d.kit.manager.create({ agent: 'shell', cwd: d.files, label: 'Charts', select: false });

    // Without a phone, sharing a shown file answers null where sending one refuses. The show
    // tool's main work is on the computer, so the absence of a phone is no failure there.
    assert.equal(await d.link.shareShown(session.id, { file: chart, title: 'Sales by month' }), null);
    assert.equal(existsSync(d.outbox), false, 'no folder, no copy');

    const phone = await d.phone('Pat’s iPhone');
    const from = services.apple.length;
    const entry = await d.link.shareShown(session.id, { file: chart, title: 'Sales by month' });
    // The id and time are taken from the entry itself and everything else is fixed. The shown flag
    // is what tells this entry from a sent one, which has no such field.
    assert.deepEqual(entry, { id: entry!.id, name: 'chart.png', size: 2 * KIB, type: 'image/png', note: 'Sales by month', s: session.id, label: 'Charts', at: entry!.at, got: null, shown: true });
    assert.deepEqual((await phone.waitEvent((e) => e.ev === 'files')).files, [entry]);
    assert.deepEqual(strip(await phone.request('files')), { ok: true, files: [entry] });
    // A session the list does not hold keeps its id and no label.
    const other = await d.link.shareShown('s-not-listed', { file: chart, title: null });
    assert.deepEqual([other!.s, other!.label, other!.note, other!.shown], ['s-not-listed', null, null, true]);
    // A push that must not happen cannot be waited for, so the link is given some time to send one
    // before the count is compared.
    await quietFor(300);
    assert.equal(services.apple.length, from, 'a shown file is not news');
    // The same chart was shared twice and has two copies, each under its own id. Both lists are
    // sorted because the order of a folder's names says nothing about which came first.
    assert.deepEqual(d.copies().sort(), [entry!.id, other!.id].sort());
  });
});

/** The session's own MCP client at the kit's tool server, closed when the test ends. */
async function agentClient(t: TestContext, kit: AttentionKit, id: string): Promise<Client> {
  const client = new Client({ name: 'fake-claude', version: '1.0.0' });
  // The tool's arguments hold only a path and a title. The session is known by the address the
  // client connects to, which is why each client gets the URL of its own session.
  await client.connect(new StreamableHTTPClientTransport(new URL(kit.server.urlFor(id) ?? '')));
  t.after(() => client.close());
  return client;
}

/** The fake agent's turn: it writes the show call into its conversation, and makes the call. */
async function showTurn(kit: AttentionKit, client: Client, id: string, args: { path: string; title: string }): Promise<string> {
  // The chat card is read from the conversation, while the shown list and the phone's copy come
  // from the real call. Both get the same args, so that the path in the one can be matched to the
  // file in the other.
  await kit.begin(id, `tool_use mcp__corvane__show ${JSON.stringify(args)}`);
  const answer = await client.callTool({ name: 'show', arguments: args });
  await kit.finish(id);
  // A successful answer may leave isError out altogether, so the check is that it is not true
  // instead of that it is false.
  assert.notEqual(answer.isError, true);
  return (answer.content as Array<{ text: string }>)[0]!.text;
}

/** The show tool's cards among chat items as a phone got them, with the copy's id they carry. */
const cardsOf = (items: unknown): Array<ShownCard & { f?: string }> =>
  (items as ChatItem[]).flatMap((item) => (item.tool?.shown ? [item.tool.shown] : []));

describe("the show tool's card in the phone's chat", () => {
  test('the open answer and the chat event carry the card completed by the phone copy; the feed\'s own item stays as it was', async (t) => {
    const kit = await attentionKit(t);
    // The shown list runs on the kit's clock, as does the link below, so their times agree with
    // those of the fake conversation.
    const shown = new Shown({ file: path.join(kit.dataDir, 'shown.json'), now: kit.clock.now, home: kit.home });
    const made = await rig(t, relay, { manager: kit.manager, agents, store: kit.store, now: kit.clock.now, shown, outboxDir: path.join(kit.dataDir, 'phone-outbox') });
    // The link needs the kit's manager and the shown list, so it can only be made after the kit.
    // Both are then put into the kit's context, before the first show call makes use of them.
    kit.context.shown = shown;
    kit.context.phone = made.link;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    // The file has to lie in the session's own folder, because the call names it by the relative
    // path chart.png. The card and the list then carry the full path.
    const cwd = kit.manager.find(id)!.cwd;
    writeFileSync(path.join(cwd, 'chart.png'), randomBytes(KIB));
    const client = await agentClient(t, kit, id);

    const said = await showTurn(kit, client, id, { path: 'chart.png', title: 'Sales by month' });
    assert.match(said, /, and as a card in its chat on the iPhone\.$/);
    // The id recorded here is the join between the two sides: it must equal the id of the outbox
    // entry below and the f of the card in the chat.
    const [first] = shown.list(id);
    assert.match(String(first!.f), /^f-[0-9a-f]{12}$/, 'the show tool recorded the copy');
    const copy = (await phone.request('files')).files as OutboxEntry[];
    assert.deepEqual(copy.map((e) => [e.id, e.name, e.note, e.shown]), [[first!.f, 'chart.png', 'Sales by month', true]]);

    const full = path.join(cwd, 'chart.png');
    const opened = await phone.request('open', { s: id, chat: true });
    assert.equal(opened.ok, true, String(opened.error));
    assert.deepEqual(cardsOf(opened.chat), [{ path: full, name: 'chart.png', kind: 'image', title: 'Sales by month', f: first!.f }]);

    // Had the first answer written the copy into the feed's item, a later one could not follow the list.
    shown.setPhoneFile(first!.id, 'f-0123456789ab');
    assert.deepEqual(cardsOf((await phone.request('open', { s: id, chat: true })).chat).map((card) => card.f), ['f-0123456789ab']);

    // Shown again while the phone watches: the chat event's card has the new copy.
    await showTurn(kit, client, id, { path: 'chart.png', title: 'Sales, revised' });
    const [second] = shown.list(id);
    assert.notEqual(second!.f, first!.f);
    // Inside this test the name is a number and hides the imported hook. It marks where the new
    // events begin, so that a chat event from an earlier turn cannot satisfy the wait below.
    const before = phone.events.length;
    // The link is made to look at the conversation now, so the event does not depend on when a
    // timer would fire.
    made.link.tick();
    const chat = await phone.waitEvent((e) => e.ev === 'chat' && e.s === id && phone.events.indexOf(e) >= before && cardsOf(e.items).length > 0);
    assert.deepEqual(cardsOf(chat.items), [{ path: full, name: 'chart.png', kind: 'image', title: 'Sales, revised', f: second!.f }]);
  });

  test('withShown: a card without a copy gets the match\'s; every item given in is left as it was', async (t) => {
    const dir = tempDir(t);
    const now = { t: 1_900_000_000_000 };
    const shown = new Shown({ now: () => now.t, home: dir });
    const chart = write(dir, 'chart.png', 'png');
    const plan = write(dir, 'plan.md', '# Plan');
    const page = write(dir, 'page.html', '<p>');
    // The three entries differ in what they can give a card: the first has a title and a copy, the
    // second a copy but no title, and the third a title but no copy.
    const a = shown.add('s-1', { file: chart, title: 'Sales' });
    shown.setPhoneFile(a.id, 'f-aaaaaaaaaaaa');
    const b = shown.add('s-1', { file: plan });
    shown.setPhoneFile(b.id, 'f-bbbbbbbbbbbb');
    shown.add('s-1', { file: page, title: 'Never copied' });

    // Kept in a variable and handed over through a function, so setting it to null later takes
    // effect on the same PhoneFiles object.
    let list: Shown | null = shown;
    const files = new PhoneFiles({
      outbox: new Outbox({ dir: path.join(dir, 'outbox') }),
      paired: () => true,
      session: () => null,
      macName: () => 'Studio Mac',
      shown: () => list,
      online: () => 0,
      event: () => undefined,
      pushTo: async () => 0,
      withAttention: () => false,
      log: () => undefined,
    });
    // The kind starts as null, so a kind in the result can only have come from the matching entry.
    const card = (file: string, title: string | null, extra: Record<string, unknown> = {}) => ({ path: file, name: path.basename(file), kind: null, title, ...extra });
    const item = (n: number, shownCard: Record<string, unknown> | null): ChatItem =>
      ({ id: `i${n}`, kind: 'tool', at: now.t, tool: { name: 'mcp__corvane__show', title: 'show', status: 'ok', ...(shownCard ? { shown: shownCard } : {}) } }) as ChatItem;
    // Only the first two should change. The others each lack a condition: an entry without a copy,
    // a card that already has an id, a file not in the list, a tool call without a card, and a
    // plain message.
    const items: ChatItem[] = [
      item(1, card(chart, 'Agent title')),
      item(2, card(plan, 'From the call')),
      item(3, card(page, null)),
      item(4, card(chart, null, { f: 'f-cccccccccccc' })),
      item(5, card(path.join(dir, 'other.png'), null)),
      item(6, null),
      { id: 'i7', kind: 'assistant', at: now.t, text: 'Here it is.' },
    ];
    // The copy is taken before freezing, as a plain record of the items to compare with
    // afterwards.
    const given = structuredClone(items);
    const deepFreeze = (value: unknown): void => {
      if (value === null || typeof value !== 'object') return;
      // Modules run in strict mode, where writing to a frozen object throws. A change to a given
      // item then fails at the very write, even if it would be undone before the comparison.
      Object.freeze(value);
      for (const inner of Object.values(value)) deepFreeze(inner);
    };
    deepFreeze(items);

    const out = files.withShown('s-1', items);
    assert.deepEqual(items, given, 'nothing given in changed');
    // The entry's title, Sales, wins over the Agent title of the card. In the next check the entry
    // has none, so the card keeps its own.
    assert.deepEqual(out[0]!.tool!.shown, { path: chart, name: 'chart.png', kind: 'image', title: 'Sales', f: 'f-aaaaaaaaaaaa' }, "the match's title");
    assert.deepEqual(out[1]!.tool!.shown, { path: plan, name: 'plan.md', kind: 'markdown', title: 'From the call', f: 'f-bbbbbbbbbbbb' }, "else the card's");
    // This compares identity, not content: items that need no change are passed through without
    // being rebuilt.
    for (const n of [2, 3, 4, 5, 6]) assert.equal(out[n], items[n], `item ${n + 1} is the very item given`);
    assert.deepEqual(files.withShown('s-2', items), given, 'another session has no match');
    list = null;
    // Here the array itself comes back, not merely an equal one.
    assert.equal(files.withShown('s-1', items), items, 'without the shown list the items stay');
  });
});

describe('the outbox names only its own files', () => {
  test("a phone's request for a file by another name reads and removes nothing, in the folder or outside it", async (t) => {
    const d = await desk(t);
    const phone = await d.phone('Pat’s iPhone', false);
    const { item } = await d.link.sendFile(null, { file: write(d.files, 'report.pdf', 'the report') });
    // The link keeps its own record in the vault file beside the folder, and writes it as it goes.
    const vault = path.join(d.dir, 'vault.json');
    // A real file where ../x leads from the outbox, so a request that did follow the path would
    // have something to read or delete.
    const outside = write(d.dir, 'x', 'outside');
    const upper = item.id.toUpperCase();
    // Lying in the folder is not enough: a file can be reached only through an entry in the index,
    // and this one has none.
    write(d.outbox, upper, 'a file of the folder the index does not hold');
    // The names cover steps out of the folder, a real id with a path, other letter case or a
    // leading space added, and values that are not text at all. The comparison is exact, with no
    // trimming and no change of case.
    const names: unknown[] = ['../vault.json', 'f-../x', '../x', `${item.id}/../../vault.json`, upper, 'f-ABCDEF012345', ` ${item.id}`, '', 42, null];
    for (const f of names) {
      assert.deepEqual(strip(await phone.request('fileGet', { f, offset: 0 })), { ok: false, error: GONE }, `fileGet ${JSON.stringify(f)}`);
      // The answers to these two are not looked at in this loop. What counts is that nothing has
      // changed, which the checks after it establish.
      await phone.request('fileDelete', { f });
      await phone.request('fileGot', { f });
    }
    assert.ok(existsSync(vault), 'the vault file is still there');
    assert.ok((vaultIn(d.dir).get(VAULT_KEY) as PhoneRecord).devices.some((device) => device.id === phone.deviceId), 'and reads back whole');
    assert.equal(readFileSync(outside, 'utf8'), 'outside');
    assert.deepEqual(d.copies().sort(), [upper, item.id].sort());
    const [still] = (await phone.request('files')).files as OutboxEntry[];
    // Some of the names contain the real id, so a loose match would show up here as a time in got
    // or as a missing entry.
    assert.deepEqual([still!.id, still!.got], [item.id, null], 'the real entry is neither taken nor gone');
  });

  test('fileDelete of a name that is not a file of the outbox is refused in the outbox\'s sentence', async (t) => {
    const d = await desk(t);
    const phone = await d.phone('Pat’s iPhone', false);
    await d.link.sendFile(null, { file: write(d.files, 'report.pdf', 'the report') });
    // The last name has the right form but no entry, and it gets the same sentence as the
    // malformed ones. The phone cannot tell from the answer why a name was refused.
    for (const f of ['../vault.json', 'f-../x', 'F-ABCDEF012345', 'f-000000000000']) {
      assert.deepEqual(strip(await phone.request('fileDelete', { f })), { ok: false, error: GONE }, JSON.stringify(f));
    }
  });
});

/** A clock the outbox reads, moved by the test. */
const clockAt = (t: number) => {
  // The function reads the field at each call and does not use this, so it can be passed on by
  // itself and still follows later changes to t.
  const clock = { t, now: () => clock.t };
  return clock;
};

const entryFor = (id: string, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  name: 'report.pdf',
  size: 6,
  type: 'application/pdf',
  note: null,
  s: null,
  label: null,
  at: 1_900_000_000_000,
  got: null,
  ...over,
});

describe("the outbox's folder on disk", () => {
  test('the index is 0600 in a 0700 folder, written whole with two-space indentation, and read back after a restart', async (t) => {
    const root = tempDir(t);
    const dir = path.join(root, 'phone-outbox');
    const clock = clockAt(1_900_000_000_000);
    const outbox = new Outbox({ dir, now: clock.now });
    const first = await outbox.add(write(root, 'a.pdf', 'aaaa'), { note: 'first', s: 's-1', label: 'One' });
    const second = await outbox.add(write(root, 'b.png', 'bb'), { shown: true });
    // The mode also holds the type of the file, so it is masked down to the nine permission bits
    // before comparing.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(dir, INDEX_FILE)).mode & 0o777, 0o600);
    // The exact text is compared, including the order of the fields and the newline at the end.
    assert.equal(readFileSync(path.join(dir, INDEX_FILE), 'utf8'), `${JSON.stringify([first, second], null, 2)}\n`);
    // A second outbox on the same folder knows only what is on disk, which makes it the equivalent
    // of a restart.
    assert.deepEqual(new Outbox({ dir, now: clock.now }).list(), [first, second]);
  });

  test('entries naming a file outside, of another shape, or whose copy is gone are dropped when read back; nothing outside is touched', async (t) => {
    const root = tempDir(t);
    const dir = path.join(root, 'phone-outbox');
    mkdirSync(dir, { mode: 0o700 });
    const vault = write(root, 'vault.json', '{"secret":"kept"}');
    write(dir, 'f-0123456789ab', 'report');
    write(dir, 'F-0123456789AB', 'report');
    const good = entryFor('f-0123456789ab');
    // One entry points outside the folder, one has its id in capitals, one has a proper id but no
    // copy, and the last repeats the id of the good one. Of two entries with the same id the first
    // is kept.
    const index = [entryFor('../vault.json', { name: 'vault.json', type: 'application/json' }), entryFor('F-0123456789AB'), entryFor('f-ffffffffffff'), good, { ...good, name: 'twice' }];
    writeFileSync(path.join(dir, INDEX_FILE), JSON.stringify(index));

    // One second after the good entry was added, so nothing can be missing from the list on
    // account of age.
    const clock = clockAt(good.at + 1000);
    const outbox = new Outbox({ dir, now: clock.now });
    assert.deepEqual(outbox.list(), [good]);
    assert.equal(outbox.get('../vault.json'), null);
    await assert.rejects(outbox.read('../vault.json', 0), { message: GONE });
    assert.equal(outbox.remove('../vault.json'), false);
    assert.equal(outbox.got('../vault.json'), false);
    // One millisecond past the keeping time makes the good entry due. Pruning then has a deletion
    // to do and a new index to save, while the dropped entries must cause no deletion at all.
    clock.t = good.at + KEEP_MS + 1;
    outbox.prune();
    assert.deepEqual(outbox.list(), []);
    assert.equal(readFileSync(vault, 'utf8'), '{"secret":"kept"}');
    // The file in capitals stays, because pruning deletes the copies of entries the outbox holds
    // and does not sweep the folder.
    assert.deepEqual(readdirSync(dir).sort(), ['F-0123456789AB', INDEX_FILE], 'only the copy of the good entry went');
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, INDEX_FILE), 'utf8')), [], 'the index saved holds none of them');
  });

  test('an index that cannot be read is set aside with its bytes and never written over; the outbox starts empty', async (t) => {
    // Broken JSON and an empty file fail to parse. The other two parse well but are not a list,
    // and they must be set aside in the same way and not taken for an empty outbox.
    const texts: Array<[string, string]> = [
      ['garbage', '{"id": "f-0123456789ab", "name":'],
      ['an object', '{"files":[]}'],
      ['null', 'null'],
      ['nothing', ''],
    ];
    for (const [name, text] of texts) {
      const root = tempDir(t);
      const dir = path.join(root, 'phone-outbox');
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(path.join(dir, INDEX_FILE), text);
      const clock = clockAt(1_900_000_000_000);
      const outbox = new Outbox({ dir, now: clock.now });
      assert.deepEqual(outbox.list(), [], name);
      // The name carries the clock's time when the index was set aside, so it is worked out before
      // the clock is moved on.
      const aside = path.join(dir, `${INDEX_FILE}.corrupt-${clock.t}`);
      assert.equal(readFileSync(aside, 'utf8'), text, `${name}: set aside whole`);
      clock.t += 5_000;
      // The addition writes a new index under the usual name. This is the moment when the old
      // bytes would be lost if they had not been moved away first.
      const added = await outbox.add(write(root, 'a.txt', 'a'));
      assert.equal(readFileSync(aside, 'utf8'), text, `${name}: not written over`);
      assert.deepEqual(JSON.parse(readFileSync(path.join(dir, INDEX_FILE), 'utf8')), [added], name);
      assert.deepEqual(new Outbox({ dir, now: clock.now }).list(), [added], `${name}: the new index reads back`);
    }
  });

  test('prune drops what was added more than 14 days ago with its copy; an addition prunes first', async (t) => {
    const root = tempDir(t);
    const dir = path.join(root, 'phone-outbox');
    const clock = clockAt(1_900_000_000_000);
    const outbox = new Outbox({ dir, now: clock.now });
    const old = await outbox.add(write(root, 'old.pdf', 'old'));
    clock.t += 10 * 24 * 3_600_000;
    const newer = await outbox.add(write(root, 'newer.pdf', 'newer'));
    // Exactly at the limit for the old entry, while the newer one, added ten days later, is only
    // four days old. The limit itself still counts as kept, and one millisecond more does not.
    clock.t = old.at + KEEP_MS;
    outbox.prune();
    assert.deepEqual(outbox.list().map((e) => e.id), [old.id, newer.id], 'exactly 14 days is kept');
    clock.t += 1;
    outbox.prune();
    assert.deepEqual(outbox.list().map((e) => e.id), [newer.id]);
    assert.deepEqual(readdirSync(dir).sort(), [INDEX_FILE, newer.id].sort());
    clock.t = newer.at + KEEP_MS + 1;
    // No prune is called here. The newer entry is over its limit by a millisecond, and the
    // addition alone has to remove both the entry and its copy.
    const latest = await outbox.add(write(root, 'latest.pdf', 'latest'));
    assert.deepEqual(outbox.list().map((e) => e.id), [latest.id]);
    assert.deepEqual(readdirSync(dir).sort(), [INDEX_FILE, latest.id].sort());
  });
});
