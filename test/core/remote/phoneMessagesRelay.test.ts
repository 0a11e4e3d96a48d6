// The owner's messages, answers, stops and new sessions sent from a phone
// through the phone link and the relay: the real relay in Miniflare with the
// scripted phone, over the real session manager running the fake `claude` in
// recorded terminals, for what a phone says and what reaches each terminal;
// and a played relay without a frame limit, where the test is the relay
// itself and seals for a phone it wrote into the record, for pictures no real
// relay would carry.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { PNG } from 'pngjs';

import { agents } from '../../../src/core/agents/registry.ts';
import { escapePath } from '../../../src/core/chat/escapePath.ts';
import { aadFor, b64u, deviceIdOf, newKeyPair, open, publicOf, seal, sessionKeys } from '../../../src/core/remote/crypto.ts';
import { PhoneLink } from '../../../src/core/remote/phone.ts';
import { MAX_IMAGE_BYTES, VAULT_KEY } from '../../../src/core/remote/phoneKit.ts';
import { MESSAGE_WORDS, SAID, WAIT_NOTES } from '../../../src/core/remote/phoneMessages.ts';
import { agentFree } from '../../../src/core/sessions/delivery.ts';
import { PHONE_SIGN } from '../../../src/core/talk/notes.ts';
import { attentionKit, claudeDraws, claudeSays, type AttentionKit } from '../../support/attentionKit.ts';
import { shellKit } from '../../support/managerKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { pairedPhone, rig, vaultIn, type Rig } from './phoneRig.ts';
import { handTimers, playedRelay } from './relayKit.ts';
import { idleClaude, PASTE, taken, takenAt, wordsOfLine, wrote } from './messagesKit.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

const PASTE_END = '\x1b[201~';

interface Linked {
  kit: AttentionKit;
  made: Rig;
  /** The folder the link's "~" names. */
  home: string;
  /** The pictures' folder, whose path holds a space. */
  uploads: string;
  owners: Array<[string, string, { voice: boolean }]>;
}

/** A link on the real relay over the kit's manager, engine and clock, with a home and an uploads folder of the test's own. */
async function linked(t: TestContext): Promise<Linked> {
  const kit = await attentionKit(t);
  const home = tempDir(t, 'corvane-phone-home-');
  const uploads = path.join(tempDir(t, 'corvane-phone-data-'), 'phone uploads');
  const made = await rig(t, relay, { manager: kit.manager, agents, store: kit.store, attention: kit.engine, now: kit.clock.now, home, uploadsDir: uploads });
  const owners: Linked['owners'] = [];
  made.link.on('owner', (id, dev, details) => owners.push([id, dev, details]));
  return { kit, made, home, uploads, owners };
}



/**
 * The link's tick by hand, a clock second apart, until something goes in;
 * checks at every tick that it goes in exactly when the agent is free, and
 * waits for a paste's Enter (pictures' paths go without one).
 */
async function tickIn(ln: Linked, id: string): Promise<string> {
  const { kit, made } = ln;
  for (let tick = 0; tick < 40; tick++) {
    await kit.step(1000);
    const free = agentFree(kit.delivery(id), kit.clock.now());
    const mark = wrote(kit, id).length;
    made.link.tick();
    const went = wrote(kit, id).slice(mark);
    assert.equal(went !== '', free, `tick ${tick}: handed over exactly when the agent is free`);
    if (went === '') continue;
    if (!went.endsWith(PASTE_END) || made.timers.pending().includes(600)) return went;
    await waitFor(() => wrote(kit, id).slice(mark).endsWith('\r'), 5_000, "the paste's Enter");
    return wrote(kit, id).slice(mark);
  }
  throw new Error('The agent was never free.');
}




/** The answer without its envelope's id, number and time. */
function strip(answer: Record<string, unknown>): Record<string, unknown> {
  const { re: _re, n: _n, t: _t, ...rest } = answer;
  return rest;
}

/** A question on the session's screen; its time as the phone gets it. */
async function asking(kit: AttentionKit, id: string): Promise<number> {
  await claudeSays(kit, id, 'idle');
  await claudeSays(kit, id, 'waiting');
  return kit.delivery(id)!.askingSince;
}

function tinyPng(): Buffer {
  const image = new PNG({ width: 2, height: 2 });
  image.data.fill(0x7f);
  return PNG.sync.write(image);
}

/** A PNG of noise, which does not compress, of at least `bytes`. */
function noisyPng(bytes: number): Buffer {
  const side = Math.ceil(Math.sqrt(bytes / 4));
  const image = new PNG({ width: side, height: side });
  for (let i = 0; i < image.data.length; i++) image.data[i] = Math.floor(Math.random() * 256);
  return PNG.sync.write(image);
}

describe('through the real relay with the scripted phone', () => {
  test('send to a free and a busy agent, a stale and a good answer, stop with a waiting message and a new session, as a table', async (t) => {
    const ln = await linked(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    interface Row {
      name: string;
      op: string;
      /** Makes the session's state; answers the request's fields. */
      fields(id: string): Promise<Record<string, unknown>>;
      answer: Record<string, unknown>;
      /** What goes into the session's terminal for the request. */
      typed: string;
      /** Whether the owner counts as having asked the session something. */
      owner: boolean;
      then?(id: string, answer: Record<string, unknown>): Promise<void>;
    }
    const rows: Row[] = [
      {
        name: 'send to a free agent',
        op: 'send',
        fields: async (id) => ({ s: id, text: '  run the tests  ' }),
        answer: { ok: true, queued: 0, delivered: true },
        typed: `${PASTE(`run the tests\r${PHONE_SIGN}`)}\r`,
        owner: true,
        then: async (id) => assert.equal(await takenAt(kit, id, 1), `run the tests\r${PHONE_SIGN}`),
      },
      {
        name: 'send to a busy agent',
        op: 'send',
        fields: async (id) => (await kit.begin(id, 'work hard'), { s: id, text: 'run the tests' }),
        answer: { ok: true, queued: 1, delivered: false, note: WAIT_NOTES.working + WAIT_NOTES.stopHint },
        typed: '',
        // A message that waits is no reply yet: the owner is heard once it goes in.
        owner: false,
        then: async (id) => {
          assert.equal(made.link.waitingFor(id), 1);
          await kit.finish(id);
          assert.equal(await tickIn(ln, id), `${PASTE(`run the tests\r${PHONE_SIGN}`)}\r`);
          assert.deepEqual(ln.owners, [[id, phone.deviceId, { voice: false }]], 'heard as it went in');
          assert.equal(made.link.waitingFor(id), 0);
          assert.equal(await takenAt(kit, id, 2), `run the tests\r${PHONE_SIGN}`);
        },
      },
      {
        name: 'answer with a time the question does not stand since',
        op: 'answer',
        fields: async (id) => {
          const since = await asking(kit, id);
          assert.notEqual(since, 999);
          return { s: id, since: 999, choice: 'allow' };
        },
        answer: { ok: false, error: MESSAGE_WORDS.stale },
        typed: '',
        owner: false,
      },
      {
        name: 'allow',
        op: 'answer',
        fields: async (id) => {
          const since = await asking(kit, id);
          // Allow presses the yes its screen shows, so the stand-in draws one.
          claudeDraws(kit, id, ['Yes', 'No']);
          await waitFor(() => kit.manager.promptAnswers(id)?.yes?.n === 1, 10_000, 'the prompt read off the screen');
          return { s: id, since, choice: 'allow' };
        },
        answer: { ok: true, said: SAID.allowed },
        typed: '\r',
        owner: true,
      },
      {
        name: 'stop with one waiting message',
        op: 'stop',
        fields: async (id) => {
          await kit.begin(id, 'work hard');
          assert.equal((await phone.request('send', { s: id, text: 'after this' })).queued, 1);
          ln.owners.length = 0;
          return { s: id };
        },
        answer: { ok: true, said: `${SAID.stopped} Your waiting message was dropped.` },
        typed: '\x1b',
        owner: false,
        then: async (id) => assert.equal(made.link.waitingFor(id), 0),
      },
      {
        name: 'new with claude in "~"',
        op: 'new',
        fields: async () => ({ agent: 'claude', cwd: '~', text: 'hello agent' }),
        answer: { ok: true },
        typed: '',
        owner: true,
        then: async (shown, answer) => {
          const entry = answer.session as { id: string; label: string };
          const record = kit.manager.find(entry.id)!;
          assert.match(record.label, /^New session \d\d:\d\d$/);
          assert.deepEqual([entry.label, record.cwd, record.provisionalName], [record.label, ln.home, true]);
          assert.equal(kit.manager.selectedId, shown, "the window's selection is kept");
          assert.deepEqual(ln.owners, [[record.id, phone.deviceId, { voice: false }]]);
          await waitFor(() => kit.output(record.id).includes('fake claude ready'), 15_000, 'the new session to start');
          await waitFor(() => typeof kit.manager.find(record.id)?.agentSessionId === 'string', 15_000, 'its conversation');
          await tickIn(ln, record.id);
          const first = await takenAt(kit, record.id, 1);
          assert.ok(first.endsWith(`hello agent\r${PHONE_SIGN}`) && !first.startsWith('hello agent'), 'the words after the first-turn note, the phone\'s sign after them');
        },
      },
    ];
    for (const row of rows) {
      const id = await idleClaude(kit);
      const fields = await row.fields(id);
      ln.owners.length = 0;
      const mark = wrote(kit, id).length;
      const answer = await phone.request(row.op, fields);
      assert.deepEqual(Object.fromEntries(Object.keys(row.answer).map((key) => [key, answer[key]])), row.answer, row.name);
      // A paste's Enter follows on the manager's own timer.
      if (row.typed !== '') await waitFor(() => wrote(kit, id).slice(mark).length >= row.typed.length, 5_000, `${row.name}: what goes in`);
      assert.equal(wrote(kit, id).slice(mark), row.typed, row.name);
      if (row.op !== 'new') assert.deepEqual(ln.owners, row.owner ? [[id, phone.deviceId, { voice: false }]] : [], row.name);
      await row.then?.(id, strip(answer));
    }
  });

  test('a 500 KiB picture goes in as its saved file’s escaped path, and the file is in the uploads folder', async (t) => {
    const ln = await linked(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    const shot = noisyPng(500 * 1024);
    assert.ok(shot.length >= 500 * 1024);
    const mark = wrote(kit, id).length;
    const answer = await phone.request('send', { s: id, text: 'look', images: [{ name: 'shot.png', type: 'image/png', data: shot.toString('base64') }] });
    assert.deepEqual(strip(answer), { ok: true, queued: 0, delivered: true });
    const [name, ...others] = readdirSync(ln.uploads);
    assert.deepEqual(others, []);
    assert.match(name!, /^phone-.*-1\.png$/);
    const file = path.join(ln.uploads, name!);
    assert.deepEqual(readFileSync(file), shot);
    assert.equal(wrote(kit, id).slice(mark), PASTE(escapePath(file)), 'the path alone, without Enter');
    made.timers.fire(600);
    await waitFor(() => wrote(kit, id).slice(mark).endsWith(`${PASTE(' look')}\r`), 5_000, 'the words with their Enter');
    assert.deepEqual(wordsOfLine(await takenAt(kit, id, 1)), [file, 'look'], 'the agent reads the path whole, its folder’s space and all');
  });
});

describe('over a played relay without a frame limit', () => {
  test('five pictures and one over 12 MiB are refused in one sentence each, and nothing is saved', async (t) => {
    const played = await playedRelay();
    t.after(() => played.stop());
    const kit = shellKit(t);
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Build' }).id;
    const uploads = path.join(tempDir(t, 'corvane-phone-data-'), 'phone uploads');
    const options = { relayUrl: played.url.replace(/\/cv_.*$/, ''), timers: handTimers(), manager: kit.manager, agents, uploadsDir: uploads };

    // A phone paired as the record keeps it: written in before the link that reads it is made.
    const vault = vaultIn(tempDir(t));
    const first = new PhoneLink({ ...options, vault });
    t.after(() => first.stop());
    const { corvaneId } = first.identity();
    const record = vault.get(VAULT_KEY) as { priv: string };
    const pair = newKeyPair();
    const dev = deviceIdOf(pair.pub);
    vault.set(VAULT_KEY, { ...record, devices: [{ id: dev, pub: b64u.encode(pair.pub), name: 'Played phone', pairedAt: 1, lastSeenAt: 1, lastIn: 0, push: null }] });
    const keys = sessionKeys(pair.priv, publicOf(b64u.decode(record.priv)), corvaneId, dev);

    const link = new PhoneLink({ ...options, vault });
    t.after(() => link.stop());
    link.resume();
    await waitFor(() => link.relayOnline, 5_000, 'online');
    const socket = await played.latest();

    let serial = 0;
    const request = async (fields: Record<string, unknown>): Promise<Record<string, unknown>> => {
      const id = String(++serial);
      const message = { id, ...fields, n: Date.now() * 1000 + serial, t: Date.now() };
      socket.send(JSON.stringify({ t: 'from', dev, d: seal(keys.phoneToMac, JSON.stringify(message), aadFor(corvaneId, dev, 'p2m')) }));
      const answerOf = (): Record<string, unknown> | undefined =>
        played.heard
          .map((text) => JSON.parse(text) as { t?: string; dev?: string; d?: string })
          .filter((frame) => frame.t === 'to' && frame.dev === dev)
          .map((frame) => JSON.parse(open(keys.macToPhone, frame.d!, aadFor(corvaneId, dev, 'm2p')).toString('utf8')) as Record<string, unknown>)
          .find((answer) => answer.re === id);
      await waitFor(() => answerOf() !== undefined, 15_000, `the answer to ${id}`);
      return answerOf()!;
    };

    const good = { name: 'shot', type: 'image/png', data: tinyPng().toString('base64') };
    const rows = [
      ['five pictures', [good, good, good, good, good], MESSAGE_WORDS.tooManyImages],
      ['one over 12 MiB', [{ name: 'big', type: 'image/jpeg', data: Buffer.alloc(MAX_IMAGE_BYTES + 1, 1).toString('base64') }], MESSAGE_WORDS.badImage],
    ] as const;
    assert.equal(MESSAGE_WORDS.tooManyImages, 'At most 4 pictures at a time.');
    assert.equal(MESSAGE_WORDS.badImage, 'A picture is empty or too large.');
    for (const [name, images, sentence] of rows) {
      const answer = await request({ op: 'send', s, text: 'see these', images });
      assert.deepEqual([answer.ok, answer.error], [false, sentence], name);
      assert.deepEqual([existsSync(uploads), link.waitingFor(s)], [false, 0], name);
    }
    // The same road takes four.
    const taken = await request({ op: 'send', s, text: 'see these', images: [good, good, good, good] });
    assert.deepEqual([taken.ok, taken.delivered, taken.queued], [true, false, 1]);
    assert.equal(readdirSync(uploads).length, 4);
  });
});
