// The WhatsApp sender over WhatsApp's real files, with WhatsApp itself (the
// writer process) adding what the owner's shortcut sent, the stand-in
// `shortcuts` program run for real without a shell, and the real triage
// engine keeping what agents sent. The sender's clock moves on by each wait,
// so the waits are the real constants (15 seconds of looking) without the
// test waiting them; only the run's time limit is shortened.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { execProgram } from '../../../src/core/calls/exec.ts';
import {
  GROUPS,
  RECHECK_MS,
  runError,
  SHORTCUT,
  WhatsAppSender,
  type SenderStore,
  type WhatsAppSenderOptions,
} from '../../../src/core/whatsapp/sender.ts';
import { WhatsAppStore } from '../../../src/core/whatsapp/store.ts';
import { WHATSAPP_OFF } from '../../../src/core/whatsapp/switch.ts';
import { shortcut, shortcutsStandIn, type Behaviour, type ShortcutsStandIn } from '../../support/shortcutsProgram.ts';
import { tempDir } from '../../support/tmp.ts';
import { OWN, PEOPLE, phoneJid, plutilAnswer, groupJid, CHATS, whatsappWorld } from '../../support/whatsappFiles.ts';
import { fillSendWorld, SEND_PEOPLE, type SendWorld } from '../../support/whatsappSendFiles.ts';
import { startWriter, type WhatsAppWriter } from '../../support/whatsappWriter.ts';
import { waKit, type WaKit } from './sourceKit.ts';

/** The sender's clock: each wait moves it on at once. */
function waitingClock(start = Date.UTC(2026, 0, 5, 9)) {
  // Kept in the closure and shared by the three functions below. `now` also serves the sender as
  // its monotonic clock, so both move together unless a test gives it another.
  let at = start;
  return {
    now: () => at,
    // The clock moves first, then the wait gives way to one real round of the event loop, so that
    // input from the writer and the program can come in between two looks. Without that pause the
    // sender would look again and again with nothing able to arrive.
    sleep: async (ms: number) => {
      at += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    advance: (ms: number) => void (at += ms),
  };
}

/**
 * What a test holds: the files and the process that writes to them, the program in place of
 * `shortcuts`, the sender under test with its clock and its temporary folder, and what was told to
 * the phone.
 */
interface Kit {
  wa: WaKit;
  world: SendWorld;
  writer: WhatsAppWriter;
  standIn: ShortcutsStandIn;
  sender: WhatsAppSender;
  clock: ReturnType<typeof waitingClock>;
  tmpRoot: string;
  notes: Array<{ sessionId: string; text: string }>;
  /** Another sender over the kit's store, engine, program and clock, with no phone. */
  another(options: Partial<WhatsAppSenderOptions>): WhatsAppSender;
  /** A session of that label. */
  session(label: string): string;
  /** Every WhatsApp entry the engine keeps, newest first. */
  kept(): Array<Record<string, unknown>>;
}

/**
 * The order matters: the people and chats for sending are filled in before the writer process
 * opens the same files, and the sender comes last, over all of them. The given options go to the
 * main sender alone.
 */
async function kit(t: TestContext, options: Partial<WhatsAppSenderOptions> = {}): Promise<Kit> {
  const wa = await waKit(t, { mode: 'watch' });
  const world = fillSendWorld(wa.world);
  const writer = await startWriter(t, world.files);
  const standIn = await shortcutsStandIn(t);
  const clock = waitingClock();
  const tmpRoot = tempDir(t, 'corvane-send-tmp-');
  const notes: Kit['notes'] = [];
  // `extra` is spread last, so a test can replace any single part (a store that fails, a missing
  // program) and keep the rest shared. Senders made here keep their entries in the same engine.
  const another = (extra: Partial<WhatsAppSenderOptions>): WhatsAppSender =>
    new WhatsAppSender({
      store: wa.store,
      manager: wa.tk.manager,
      engine: wa.engine,
      // A function over the live settings object, so a test can turn WhatsApp off or rename the
      // shortcut in the middle of a run.
      settings: () => wa.ui,
      shortcuts: standIn.program,
      now: clock.now,
      monotonic: clock.now,
      sleep: clock.sleep,
      tmpRoot,
      ...extra,
    });
  // The only sender with a phone. Its notes go into `notes` with the session they belong to, so
  // tests can count how often the owner was told.
  const sender = another({
    phone: () => ({ notify: (sessionId: string, note: { text: string }) => void notes.push({ sessionId, text: note.text }) }),
    ...options,
  });
  return {
    wa,
    world,
    writer,
    standIn,
    sender,
    clock,
    tmpRoot,
    notes,
    another,
    session: (label) => wa.tk.session(label),
    // Read afresh at each call, and straight from the engine's state: unlike the sender's own
    // sent(), it does not look again for messages still open.
    kept: () => wa.engine.state.sent.filter((entry) => entry.source === 'whatsapp'),
  };
}

/** A store that counts every call, to show what was not read. */
function counting(store: WhatsAppStore): SenderStore & { calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(store, {
    get(target, name) {
      const value = Reflect.get(target, name, target) as unknown;
      if (typeof value !== 'function') return value;
      // Each method runs with the real store as `this`, so what a method calls on itself is not
      // counted: the list shows what the sender asked for.
      return (...args: unknown[]) => {
        calls.push(String(name));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // The proxy has no `set` trap, so `calls` ends up on the store object behind it. Reading it back
  // passes through `get` unchanged, because it is not a function.
  return Object.assign(proxy, { calls }) as unknown as SenderStore & { calls: string[] };
}

/** The store with one read failing as a broken database would, the rest as it is. */
function failingAt(store: WhatsAppStore, method: keyof SenderStore, message: string): SenderStore {
  return new Proxy(store, {
    get(target, name) {
      const value = Reflect.get(target, name, target) as unknown;
      // Reading the property gives a function, and the error comes when it is called, as with a
      // query that fails. The other methods are bound to the real store.
      if (name === method) return () => {
        throw new Error(message);
      };
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as SenderStore;
}

/**
 * Ana's number as the sender writes it, with a plus sign; the world's files keep it without one.
 */
const ANA = { number: `+${PEOPLE.ana.phone}`, name: 'Ana Costa' };

describe('resolve: who `to` is on this Mac', () => {
  // `to` can be a number, a name or an id, and each ends as a number, a name and the ids the chat
  // may be kept under. The manager finds no session and there is no program, as resolving needs
  // neither.
  test('numbers, names, ids and the refusals, over the real files', async (t) => {
    const world = fillSendWorld(whatsappWorld(t));
    const sender = new WhatsAppSender({
      store: new WhatsAppStore({ dir: world.files.dir, exec: plutilAnswer() }),
      manager: { find: () => null },
      shortcuts: null,
    });
    const deniz = SEND_PEOPLE.deniz;
    // Each row is a description, what is typed, and what it must resolve to. `jids` is given just
    // where the ids matter: a person known under a phone id and a hidden id must come back with
    // both, the phone id first, because the message may land under either.
    const found: Array<[string, string, { number: string; name: string; jids?: string[] }]> = [
      ['a number with +, blanks, brackets, a full stop and a hyphen', '+44 (7700) 900.10-1', { ...ANA, jids: [PEOPLE.ana.jid] }],
      ['the same number with 00', '0044 7700 900101', ANA],
      ["a chat's name in small letters", 'ana costa', ANA],
      ["a chat's name in capitals", 'ANA COSTA', ANA],
      ['a first name under a hidden id, through the hidden-id table', 'deniz', { number: `+${deniz.phone}`, name: 'Deniz Kaya' }],
      ['its full name: the phone id and the hidden id', 'Deniz Kaya', { number: `+${deniz.phone}`, name: 'Deniz Kaya', jids: [phoneJid(deniz.phone), deniz.jid] }],
      ['a contact without a chat', 'Hana Sato', { number: `+${SEND_PEOPLE.hana.phone}`, name: 'Hana Sato', jids: [SEND_PEOPLE.hana.jid] }],
      [
        'a handed-over hidden id',
        PEOPLE.cem.jid,
        { number: `+${PEOPLE.cem.phone}`, name: 'Cem Demir', jids: [phoneJid(PEOPLE.cem.phone), PEOPLE.cem.jid] },
      ],
      ['the İ-and-emoji chat typed with I', 'INCI', { number: `+${SEND_PEOPLE.inci.phone}`, name: 'İnci 🌺' }],
      ['… with i', 'inci', { number: `+${SEND_PEOPLE.inci.phone}`, name: 'İnci 🌺' }],
      ['… with İ', 'İNCİ', { number: `+${SEND_PEOPLE.inci.phone}`, name: 'İnci 🌺' }],
      ['… with the emoji', 'İnci 🌺', { number: `+${SEND_PEOPLE.inci.phone}`, name: 'İnci 🌺' }],
      ["the contact's longer name whole, in small letters", 'incila kaya', { number: `+${SEND_PEOPLE.incila.phone}`, name: 'İncila Kaya' }],
    ];
    for (const [what, to, want] of found) {
      const got = sender.resolve(to);
      assert.equal(got.number, want.number, what);
      assert.equal(got.name, want.name, what);
      // Rows without `jids` leave the ids unchecked.
      if (want.jids) assert.deepEqual(got.jids, want.jids, what);
    }

    // What cannot be tied to one number is refused and never guessed. "Deniz" works above because
    // one person fits, "Ana" fails because two do, and "Incil" names the closest contact but does
    // not take it, since a wrong guess would send a message to the wrong person.
    const refused: Array<[string, unknown, string]> = [
      ['nothing', '   ', 'Say who to send it to: a phone number in international form (+ and the country code), or the name of a WhatsApp chat or contact.'],
      [
        'a first name two chats share',
        'Ana',
        `More than one chat or contact is called "Ana": Ana Costa (+${PEOPLE.ana.phone}), Ana Lima (+${SEND_PEOPLE.anaLima.phone}). Give the number, or the full name.`,
      ],
      ["a group's name", 'ops team', GROUPS],
      ['a group of the older id form, by name', 'Family', GROUPS],
      ['a group id', CHATS.ops.jid, GROUPS],
      ['an older group id', groupJid('447700900101-1600000000'), GROUPS],
      ['ten national digits', '07700 900101', 'Give the number in international form, with + and the country code (for example +44 20 7946 0000).'],
      ['a name nobody has', 'Zorro', 'No WhatsApp chat or contact on this Mac is called "Zorro". Give the number in international form (+ and the country code).'],
      [
        "the contact's first letters alone",
        'Incil',
        `No WhatsApp chat or contact on this Mac is called "Incil"; the closest name only begins with it: İncila Kaya (+${SEND_PEOPLE.incila.phone}). Nothing was sent: give the full name or the number.`,
      ],
      ['a hidden id with no number', PEOPLE.fay.jid, 'WhatsApp on this Mac has no phone number for that id: give the number in international form (+ and the country code).'],
      ['a phone id with nothing before its at sign', '@s.whatsapp.net', 'WhatsApp on this Mac has no phone number for that id: give the number in international form (+ and the country code).'],
      ['a phone id of letters', 'ana.costa@s.whatsapp.net', 'WhatsApp on this Mac has no phone number for that id: give the number in international form (+ and the country code).'],
      ['a chat with no number anywhere', 'Quinn', 'WhatsApp on this Mac has no phone number for "Quinn": give the number in international form (+ and the country code).'],
    ];
    // resolve() answers or throws at once, without a promise, so assert.throws is the right check
    // here and assert.rejects the one for send().
    for (const [what, to, sentence] of refused) assert.throws(() => sender.resolve(to), { message: sentence }, what);
  });

  test('while switched off, refused without reading anything', async (t) => {
    const world = whatsappWorld(t);
    // The list of calls starts empty and the store is new, so one read by the constructor or by
    // resolve() would show in it.
    const store = counting(new WhatsAppStore({ dir: world.files.dir, exec: plutilAnswer() }));
    const ui = { whatsappEnabled: false };
    const sender = new WhatsAppSender({ store, manager: { find: () => null }, settings: () => ui, shortcuts: null });
    // Ana is in this world and could be found, so the refusal comes from the switch and not from a
    // failed lookup.
    assert.throws(() => sender.resolve('Ana Costa'), { message: WHATSAPP_OFF });
    assert.deepEqual(store.calls, []);
  });
});

describe('one send through the owner’s shortcut', () => {
  test('confirmed: the program, its input file, the sentence and the entry', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    const text = 'Hi "Ana" — the figures are in.\nİyi günler 🌺';
    // Filled in while the program runs. The folder has to exist then and be gone afterwards, and
    // the check after the send could not tell "removed" from "never made".
    let seenWhileRunning: { dir: boolean; file: boolean } | null = null;
    const lands = shortcut.landsIn(k.writer, k.world.chats.ana);
    k.standIn.behave(async (run) => {
      seenWhileRunning = { dir: existsSync(path.dirname(run.inputPath!)), file: existsSync(run.inputPath!) };
      return lands(run);
    });
    const answer = await k.sender.send({ sessionId, to: 'Ana Costa', text });
    assert.deepEqual(answer, {
      outcome: 'confirmed',
      text: `Sent to Ana Costa (${ANA.number}) and confirmed: it is in WhatsApp's chat with Ana Costa.`,
    });
    const [run] = k.standIn.runs;
    assert.equal(k.standIn.runs.length, 1);
    // The arguments hold the shortcut's name and a path, nothing else. The number and the text
    // travel in the file, so the list of running processes shows neither.
    assert.deepEqual(run!.args, ['run', SHORTCUT, '--input-path', run!.inputPath]);
    // The capital in `To` and the small letter in `text` are part of what the shortcut reads: a
    // change of spelling here breaks the shortcut on the user's side.
    assert.deepEqual(run!.keys, ['To', 'text']);
    assert.deepEqual(run!.input, { To: ANA.number, text });
    // The file can be read and written by the owner alone, and the folder around it can be opened
    // by the owner alone. Both were noted during the run, as they are gone by now.
    assert.equal(run!.fileMode, 0o600);
    assert.equal(run!.dirMode, 0o700);
    assert.deepEqual(seenWhileRunning, { dir: true, file: true });
    // The file is two levels down, root, then a folder of its own for the run, then input.json, so
    // two dirname calls lead back to the root.
    assert.equal(path.dirname(path.dirname(run!.inputPath!)), k.tmpRoot);
    // The dot at the end asks for at least one character after the prefix: the folder has a name
    // of its own for each run.
    assert.match(path.basename(path.dirname(run!.inputPath!)), /^corvane-wa-send-./);
    assert.equal(path.basename(run!.inputPath!), 'input.json');
    assert.deepEqual(readdirSync(k.tmpRoot), [], 'the folder and the file are gone');

    // sent() is the list as shown to the user: it carries the session's label, where the engine's
    // entry below carries its id.
    const [shown] = k.sender.sent();
    assert.equal(k.sender.sent().length, 1);
    assert.deepEqual(
      { session: shown!.session, name: shown!.name, number: shown!.number, text: shown!.text, outcome: shown!.outcome, chat: shown!.chat, detail: shown!.detail },
      { session: 'Finance', name: 'Ana Costa', number: ANA.number, text, outcome: 'confirmed', chat: 'Ana Costa', detail: null },
    );
    assert.match(String(shown!.id), /^[0-9a-f]{10}$/);
    const [entry] = k.kept();
    assert.equal(k.kept().length, 1, 'one entry in the engine’s list');
    assert.equal(entry!.to, 'Ana Costa');
    assert.equal(entry!.sessionId, sessionId);
    assert.ok(Number.isFinite(entry!.before));
    // The engine's own list must agree with the sender's, as both show the same entry.
    assert.deepEqual((await k.wa.engine.sent('whatsapp')).map((r) => r.outcome), ['confirmed']);
  });

  // In both sends the chat's id is not the one made from the number given, or the chat is the
  // owner's own. A look for the phone id alone would miss the first.
  test('a chat kept under a hidden id, and the owner’s own number in the own chat, are confirmed', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Ops');
    k.standIn.behave(shortcut.landsIn(k.writer, k.world.sendChats.deniz));
    const hidden = await k.sender.send({ sessionId, to: 'Deniz', text: 'Are we on for Friday?' });
    assert.equal(hidden.outcome, 'confirmed');
    // The shortcut is always given a phone number, even where the chat is kept under a hidden id.
    assert.equal(k.standIn.runs[0]!.input!.To, `+${SEND_PEOPLE.deniz.phone}`);
    assert.equal(k.sender.sent()[0]!.chat, 'Deniz Kaya');

    k.standIn.behave(shortcut.landsIn(k.writer, k.world.chats.own));
    const own = await k.sender.send({ sessionId, to: `+${OWN.phone}`, text: 'note to self' });
    assert.deepEqual(own, {
      outcome: 'confirmed',
      text: `Sent to Sam Owner (You) (+${OWN.phone}) and confirmed: it is in WhatsApp's chat with Sam Owner (You).`,
    });
    assert.equal(k.sender.sent()[0]!.chat, 'Sam Owner (You)');
    assert.deepEqual(k.sender.own, { jid: OWN.jid, lid: OWN.lid }, 'the send read the owner’s ids itself');
  });

  test('wrong landings: the agent warned each time, the phone once until a send is confirmed', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    // The agent's warning differs in its detail alone, so the two wrong landings below can share
    // one template. The phone has a template of its own, which names the session and not the
    // recipient's text.
    const warning = (detail: string) =>
      `WARNING: the message did not land as sent. ${detail} The shortcut "${SHORTCUT}" looks wired wrong; the user was told on the phone. Do not send again until the user has fixed it.`;
    const phoneText = (detail: string) => `A WhatsApp message from Finance did not land as sent: ${detail} Check the shortcut "${SHORTCUT}".`;
    const numberSent = 'The phone number itself was sent as the message, not the text.';
    const elsewhere = 'It landed in another chat (Cem Demir), not in the chat with Ana Costa.';

    // The first wrong landing: the right chat, but the number in place of the text.
    k.standIn.behave(shortcut.numberAsText(k.writer, k.world.chats.ana));
    assert.deepEqual(await k.sender.send({ sessionId, to: 'Ana Costa', text: 'the secret figures' }), { outcome: 'mismatch', text: warning(numberSent) });
    assert.deepEqual(k.notes, [{ sessionId, text: phoneText(numberSent) }]);
    assert.deepEqual(
      { outcome: k.sender.sent()[0]!.outcome, chat: k.sender.sent()[0]!.chat, detail: k.sender.sent()[0]!.detail },
      { outcome: 'mismatch', chat: 'Ana Costa', detail: numberSent },
    );

    // The second: the right text in the wrong chat. The entry then names the chat where it landed,
    // Cem's, and not the one it was meant for.
    k.standIn.behave(shortcut.landsIn(k.writer, k.world.chats.cem));
    assert.deepEqual(await k.sender.send({ sessionId, to: 'Ana Costa', text: 'second try' }), { outcome: 'mismatch', text: warning(elsewhere) });
    assert.equal(k.notes.length, 1, 'the next wrong landing is told to the agent only');
    assert.equal(k.sender.sent()[0]!.chat, 'Cem Demir');

    // A confirmed send ends the silence towards the phone. Four sends, wrong, wrong, right, wrong,
    // therefore make two notes: the first and the last.
    k.standIn.behave(shortcut.landsIn(k.writer, k.world.chats.ana));
    assert.equal((await k.sender.send({ sessionId, to: 'Ana Costa', text: 'fixed now?' })).outcome, 'confirmed');
    k.standIn.behave(shortcut.landsIn(k.writer, k.world.chats.cem));
    assert.equal((await k.sender.send({ sessionId, to: 'Ana Costa', text: 'broken again' })).outcome, 'mismatch');
    assert.deepEqual(k.notes.map((note) => note.text), [phoneText(numberSent), phoneText(elsewhere)], 'told again after a confirmed send');
    // The phone's notes must not carry what the agent wrote, in whichever of the wrong sends.
    for (const note of k.notes) for (const sent of ['the secret figures', 'second try', 'broken again']) assert.ok(!note.text.includes(sent));
  });

  test('the number in another chat, and another text in the right chat: mismatches, found with no text of WhatsApp’s read out', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    // Collects each row that `sentSince` answers, to show afterwards what the sender got to see of
    // the user's own messages.
    const looked: unknown[] = [];
    const store = new Proxy(k.wa.store, {
      get(target, name) {
        const value = Reflect.get(target, name, target) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // The answer is passed on unchanged and just noted on the way, so the sender works
          // exactly as it does over the real store.
          const got = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (name === 'sentSince') looked.push(...(got as unknown[]));
          return got;
        };
      },
    }) as unknown as SenderStore;
    const sender = k.another({ store });
    // Written into the right chat by the second behaviour in place of the text that was sent. It
    // is also the string that must turn up nowhere in what was read.
    const altered = 'the figures are NOT in';
    // [what the shortcut does, the chat named, the detail]
    const cases: Array<[Behaviour, string, string]> = [
      [shortcut.numberAsText(k.writer, k.world.chats.cem), 'Cem Demir', 'The phone number itself was sent as the message, to Cem Demir, not the text.'],
      [
        async () => (await k.writer.message({ chat: k.world.chats.ana, fromMe: true, text: altered }), {}),
        'Ana Costa',
        'The chat with Ana Costa got a different text than the one sent.',
      ],
    ];
    for (const [behaviour, chat, detail] of cases) {
      k.standIn.behave(behaviour);
      const answer = await sender.send({ sessionId, to: 'Ana Costa', text: 'the figures are in' });
      assert.deepEqual(answer, {
        outcome: 'mismatch',
        text: `WARNING: the message did not land as sent. ${detail} The shortcut "${SHORTCUT}" looks wired wrong; the user was told on the phone. Do not send again until the user has fixed it.`,
      });
      assert.deepEqual([sender.sent()[0]!.chat, sender.sent()[0]!.detail], [chat, detail]);
    }
    // Without this, the loop below would pass over an empty list and prove nothing.
    assert.ok(looked.length > 0);
    // The rows say whether a message is the same as the one sent (`same`) or is the number
    // (`numberAsText`), so the comparing is done in the store and the message's own words do not
    // leave it.
    for (const row of looked) assert.deepEqual(Object.keys(row as object).sort(), ['chatJid', 'chatName', 'numberAsText', 'pk', 'same'], 'no text in what is read');
    assert.ok(!JSON.stringify(looked).includes(altered));
  });

  // "Unconfirmed" is not final: reading the list with sent() looks again for messages still open
  // and corrects their entries.
  test('nothing lands: unconfirmed, then confirmed at `sent` once it shows', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    // The program ends well but no message appears, so the sender looks until its 15 seconds are
    // over. On the kit's clock that takes next to no real time.
    k.standIn.behave(shortcut.nowhere());
    const answer = await k.sender.send({ sessionId, to: 'Ana Costa', text: 'later, please' });
    assert.deepEqual(answer, {
      outcome: 'unconfirmed',
      text: `Sent to Ana Costa (${ANA.number}): the shortcut finished, but the message has not shown up in WhatsApp on this Mac within 15 seconds, so it is not confirmed yet. Check before sending it again.`,
    });
    assert.equal(k.sender.sent()[0]!.outcome, 'unconfirmed');
    await k.writer.message({ chat: k.world.chats.ana, fromMe: true, text: 'later, please' });
    // Nobody told the sender about the message; this call finds it. The same entry changes, and
    // the count below shows that no second one is added.
    const [shown] = k.sender.sent();
    assert.deepEqual([shown!.outcome, shown!.chat, shown!.detail], ['confirmed', 'Ana Costa', null]);
    assert.equal(k.sender.sent().length, 1);
  });

  test('the look for a send lasts its 15 seconds while the wall clock is set back meanwhile', async (t) => {
    const k = await kit(t);
    // Every reading of the wall clock an hour before the last.
    let wall = k.clock.now();
    // Only the wall clock runs backwards; the monotonic one stays the kit's. If the look measured
    // its time by the wall clock, the end would move an hour further away with each reading and
    // the look would not end.
    const sender = k.another({ now: () => (wall -= 3_600_000) });
    k.standIn.behave(shortcut.nowhere());
    const before = k.clock.now();
    assert.equal((await sender.send({ sessionId: k.session('Finance'), to: 'Ana Costa', text: 'still there?' })).outcome, 'unconfirmed');
    // 16,000 leaves one second above the 15, for a last wait that began just inside the limit.
    assert.ok(k.clock.now() - before <= 16_000, 'the look ended with its wait');
  });

  test('a failed run: "failed" in Shortcuts’ words, and confirmed at `sent` when it shows up later', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    // The program fails with these words and nothing lands. Even so the sender looks for the
    // message for the full time, because a shortcut can fail after it has sent.
    k.standIn.behave(shortcut.failing('The action “Send Message” could not run because WhatsApp is not open.'));
    const said = 'The action “Send Message” could not run because WhatsApp is not open.';
    const answer = await k.sender.send({ sessionId, to: 'Ana Costa', text: 'are you there?' });
    assert.deepEqual(answer, {
      outcome: 'failed',
      text: `Not sent, as far as can be seen: Shortcuts said "${said}", and the message has not shown up in WhatsApp on this Mac within 15 seconds. Look in the chat (whatsapp_read) before sending it again.`,
    });
    // This call looks again as well, but with no message there the entry keeps its outcome and the
    // words of the error.
    assert.deepEqual([k.sender.sent()[0]!.outcome, k.sender.sent()[0]!.detail], ['failed', said], 'it stays failed');
    await k.writer.message({ chat: k.world.chats.ana, fromMe: true, text: 'are you there?' });
    assert.deepEqual([k.sender.sent()[0]!.outcome, k.sender.sent()[0]!.chat, k.sender.sent()[0]!.detail], ['confirmed', 'Ana Costa', null]);
    // Once confirmed, `detail` is cleared for the list, while the engine's entry still keeps what
    // Shortcuts said.
    assert.equal(k.kept()[0]!.shortcutError, said);
  });

  // What is found in WhatsApp outweighs what Shortcuts reports. Calling this send failed would
  // lead the agent to send the same message twice.
  test('Shortcuts says it failed, yet the message opened a chat under a hidden id: confirmed with the warning', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    const zeynep = SEND_PEOPLE.zeynep;
    // The second argument is what happens before the failure: the message opens a new chat under
    // an id that is not made from the number. So the answer has the bare number for the person and
    // gets the name from the chat.
    k.standIn.behave(shortcut.failing('Could not run Send Message.', shortcut.opensHiddenChat(k.writer, k.world.files, { lid: zeynep.jid, name: zeynep.name })));
    const answer = await k.sender.send({ sessionId, to: `+${zeynep.phone}`, text: 'Merhaba!' });
    assert.deepEqual(answer, {
      outcome: 'confirmed',
      text: `Sent to +${zeynep.phone} and confirmed: it is in WhatsApp's chat with Zeynep Ak. Shortcuts reported an error ("Could not run Send Message."), but the message is there: do not send it again.`,
    });
    const [entry] = k.kept();
    assert.equal(entry!.shortcutError, 'Could not run Send Message.');
    // At the start the phone id alone could be known; the hidden one is added to the entry when
    // the message is found, so a later look knows both.
    assert.deepEqual(entry!.jids, [phoneJid(zeynep.phone), zeynep.jid], 'the hidden id learnt while looking');
  });

  test('a run stopped at its limit, and a program that cannot start: failed, and the folder gone', async (t) => {
    // A second and a half in place of the real limit. The sentence below still says "within a
    // minute", as its wording does not follow the setting.
    const k = await kit(t, { runMs: 1_500 });
    const sessionId = k.session('Finance');
    k.standIn.behave(shortcut.hanging());
    const stopped = await k.sender.send({ sessionId, to: 'Ana Costa', text: 'slow' });
    assert.equal(stopped.outcome, 'failed');
    assert.match(stopped.text, /^Not sent, as far as can be seen: Shortcuts said "Shortcuts did not finish within a minute\.", /);
    // Stopping the program must not leave the message's text on disk: the folder is removed
    // however the run ends.
    assert.deepEqual(readdirSync(k.tmpRoot), []);

    // Nothing exists at that path, so starting the program fails with ENOENT, and the agent gets
    // that error in place of Shortcuts' words.
    const missing = k.another({ shortcuts: path.join(k.tmpRoot, 'no-such-program') });
    const failed = await missing.send({ sessionId, to: 'Ana Costa', text: 'nobody runs this' });
    assert.equal(failed.outcome, 'failed');
    assert.match(failed.text, /ENOENT/);
    assert.deepEqual(readdirSync(k.tmpRoot), []);

    // The private folder cannot be made: the run fails in that error's words, and the message is looked for all the same.
    const nowhere = k.another({ tmpRoot: path.join(k.tmpRoot, 'gone', 'deeper') });
    // Counted before the send, because the run that was stopped above is already in the list.
    const runs = k.standIn.runs.length;
    const unmade = await nowhere.send({ sessionId, to: 'Ana Costa', text: 'no folder for this' });
    assert.equal(unmade.outcome, 'failed');
    assert.match(unmade.text, /^Not sent, as far as can be seen: Shortcuts said ".*ENOENT.*", and the message has not shown up/);
    assert.equal(k.standIn.runs.length, runs, 'the program was not started');
  });

  test('Shortcuts’ words: the last line of its error output, without a leading "Error:"; else why it stopped', () => {
    // [error output, the error, stopped at the limit, the run's error]
    const rows: Array<[string, Error | null, boolean, string]> = [
      ['Error: first try\nError:  The last words.  \n\n', new Error('Command failed'), false, 'The last words.'],
      ['ERROR:\tshouting\r\n', new Error('Command failed'), false, 'shouting'],
      ['Errors happen', new Error('Command failed'), false, 'Errors happen'],
      ['Error:\n', new Error('Command failed'), true, 'Shortcuts did not finish within a minute.'],
      ['  \n', new Error('spawn /nowhere ENOENT'), false, 'spawn /nowhere ENOENT'],
      ['', new Error(''), false, 'Shortcuts failed.'],
    ];
    // The order of choice, as the rows show: the last line that is not blank, less a leading
    // "Error:" in any case; if nothing remains, the time limit; then the error's own message; then
    // a fixed sentence. "Errors happen" stays whole, since the colon is part of what is taken off.
    for (const [stderr, error, timedOut, want] of rows) assert.equal(runError(stderr, error, timedOut), want, JSON.stringify(stderr));
  });

  // Each check comes before the first lasting step. A refused send leaves no run, no entry in the
  // list and no folder, so the agent can correct it and send again.
  test('refused sends run nothing and keep nothing', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    // An empty folder stands for a Mac without WhatsApp, a case with its own sentence, different
    // from that of a store that fails while it is read.
    const absent = new WhatsAppStore({ dir: tempDir(t, 'corvane-no-whatsapp-'), exec: plutilAnswer() });
    // The two failing reads lie at different points: `named` fails while the person is looked up,
    // `latestPk` after that, when the sender notes where WhatsApp's messages stand. The text of
    // 60,001 characters is one over the limit.
    const cases: Array<[string, Partial<WhatsAppSenderOptions>, unknown, unknown, string]> = [
      ['a blank text', {}, 'Ana Costa', '  \n ', 'Give the text to send.'],
      ['a text too long', {}, 'Ana Costa', 'x'.repeat(60_001), 'That text is longer than WhatsApp takes (60000 characters at most).'],
      ['no shortcuts program', { shortcuts: null }, 'Ana Costa', 'hi', 'Sending WhatsApp messages is not available in this run.'],
      ['no WhatsApp on this Mac', { store: absent }, 'Ana Costa', 'hi', 'WhatsApp for Mac is not on this Mac (or not signed in): nothing can be sent.'],
      ['a group', {}, 'Ops team', 'hi', GROUPS],
      ['ten national digits', {}, '7700900101', 'hi', 'Give the number in international form, with + and the country code (for example +44 20 7946 0000).'],
      // The reader's own error, before anything runs or is kept.
      ['resolving fails', { store: failingAt(k.wa.store, 'named', 'database disk image is malformed') }, 'Ana Costa', 'hi', 'database disk image is malformed'],
      ['where WhatsApp is cannot be read', { store: failingAt(k.wa.store, 'latestPk', 'database disk image is malformed') }, 'Ana Costa', 'hi', 'database disk image is malformed'],
    ];
    for (const [what, options, to, text, sentence] of cases) {
      const sender = k.another(options);
      await assert.rejects(sender.send({ sessionId, to, text }), { message: sentence }, what);
    }
    // Checked once after all the rows, since they share one program, one engine and one folder: a
    // trace left by any of them would show here.
    assert.equal(k.standIn.runs.length, 0);
    assert.deepEqual(k.kept(), []);
    assert.deepEqual(readdirSync(k.tmpRoot), []);
  });
});

describe('the one queue', () => {
  test('three sends at once run one after another, in call order, all confirmed', async (t) => {
    const k = await kit(t);
    // The stand-in does see two runs at once when they happen: each waits for the other to have begun.
    let bothBegun: () => void = () => undefined;
    // Resolved by the second run to arrive. Each of the two runs waits for it, so neither can end
    // before both have begun, and they are certain to overlap.
    const begun = new Promise<void>((resolve) => (bothBegun = resolve));
    let arrived = 0;
    k.standIn.behave(async () => {
      if (++arrived === 2) bothBegun();
      await begun;
      return {};
    });
    // Calls the program directly, past the sender and its queue. If one of the two never began,
    // the time limit would end the other's wait.
    const run = () => execProgram(k.standIn.program, ['run', 'x', '--input-path', '/nonexistent'], { timeoutMs: 20_000 });
    await Promise.all([run(), run()]);
    // Proof that the program in place of `shortcuts` can notice an overlap. Without it, the count
    // of none further down could just mean that it does not look.
    assert.ok(k.standIn.overlaps >= 1, 'two runs at once are seen');
    // The list of runs is emptied so that it holds the three sends alone. The number of overlaps
    // is kept, and its value so far is taken off later.
    k.standIn.runs.length = 0;
    const before = k.standIn.overlaps;

    // One behaviour serves all three sends, so it has to find the chat by the number it is given.
    const chatOf: Record<string, number> = {
      [ANA.number]: k.world.chats.ana,
      [`+${PEOPLE.cem.phone}`]: k.world.chats.cem,
      [`+${SEND_PEOPLE.deniz.phone}`]: k.world.sendChats.deniz,
    };
    const slowly: Behaviour = async (ran) => {
      // Long enough that a second run started meanwhile would be seen.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return shortcut.landsIn(k.writer, chatOf[String(ran.input?.To)]!)(ran);
    };
    k.standIn.behave(slowly);
    const sessionId = k.session('Finance');
    // The three calls are made in one go, before any of them has got further than its first wait,
    // so the order of the calls is the order in the queue.
    const answers = await Promise.all([
      k.sender.send({ sessionId, to: 'Ana Costa', text: 'one' }),
      k.sender.send({ sessionId, to: 'Cem Demir', text: 'two' }),
      k.sender.send({ sessionId, to: 'Deniz Kaya', text: 'three' }),
    ]);
    assert.deepEqual(answers.map((a) => a.outcome), ['confirmed', 'confirmed', 'confirmed']);
    // The runs stand in the order they were made, while sent() below lists the newest first: the
    // same order seen from both ends.
    assert.deepEqual(k.standIn.runs.map((r) => r.input?.text), ['one', 'two', 'three']);
    assert.equal(k.standIn.overlaps - before, 0, 'never two runs at once');
    assert.deepEqual(k.sender.sent().map((s) => [s.text, s.chat]), [
      ['three', 'Deniz Kaya'],
      ['two', 'Cem Demir'],
      ['one', 'Ana Costa'],
    ]);
  });

  test('"Use WhatsApp" off while the first runs: the queued one is refused, nothing of it run or kept', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    const lands = shortcut.landsIn(k.writer, k.world.chats.ana);
    k.standIn.behave(async (run) => {
      // Switched off from inside the first run, when both sends have already been accepted. The
      // second can be refused only because the setting is checked again when its turn comes.
      k.wa.ui.whatsappEnabled = false;
      return lands(run);
    });
    const first = k.sender.send({ sessionId, to: 'Ana Costa', text: 'first' });
    const second = k.sender.send({ sessionId, to: 'Ana Costa', text: 'second' });
    // Awaited before the first one, so that its rejection has a listener by the time it happens,
    // right after the first send ends.
    await assert.rejects(second, { message: WHATSAPP_OFF });
    assert.equal((await first).outcome, 'confirmed', 'the send under way ends as it was');
    assert.equal(k.standIn.runs.length, 1);
    assert.deepEqual(k.kept().map((e) => e.text), ['first']);
  });

  test('off: a send is refused at once and a recheck reads nothing; on again, both work', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    k.standIn.behave(shortcut.nowhere());
    // Leaves an open entry. The message is then written while nobody looks, so any recheck that
    // did read would confirm it at once.
    assert.equal((await k.sender.send({ sessionId, to: 'Ana Costa', text: 'pending' })).outcome, 'unconfirmed');
    await k.writer.message({ chat: k.world.chats.ana, fromMe: true, text: 'pending' });

    // Counting starts after the first send, whose own reads would otherwise fill the list. The new
    // sender shares the engine and therefore sees the open entry.
    const store = counting(k.wa.store);
    const sender = k.another({ store });
    k.wa.ui.whatsappEnabled = false;
    await assert.rejects(sender.send({ sessionId, to: 'Ana Costa', text: 'no' }), { message: WHATSAPP_OFF });
    // The message is already in the chat, but with WhatsApp off the list is shown as it was last
    // known.
    assert.equal(sender.sent()[0]!.outcome, 'unconfirmed');
    assert.deepEqual(store.calls, [], 'the database was not asked');
    assert.equal(k.standIn.runs.length, 1, 'no process started');

    k.wa.ui.whatsappEnabled = true;
    // The same sender, with nothing else changed: turning the setting on is enough for the recheck
    // to find the message.
    assert.equal(sender.sent()[0]!.outcome, 'confirmed');
  });
});

describe('what the sender keeps and tells', () => {
  test('a sent message never becomes a burst or a decision call of the source', async (t) => {
    const k = await kit(t);
    // The kit starts in watch mode; live mode is set here because in it the source makes decision
    // calls, and the test has to show that none is about the agent's message.
    k.wa.ui.whatsappMode = 'live';
    const sessionId = k.session('Finance');
    const lands = shortcut.landsIn(k.writer, k.world.chats.ana);
    // Both messages arrive in one chat during one run, Ana's before the agent's, so the source has
    // to tell them apart by who wrote them and not by chat or time.
    k.standIn.behave(async (run) => {
      // Ana writes at the same time, so the look has something to take.
      await k.writer.message({ chat: k.world.chats.ana, text: 'from Ana herself' });
      return lands(run);
    });
    assert.equal((await k.sender.send({ sessionId, to: 'Ana Costa', text: 'sent by the agent' })).outcome, 'confirmed');
    await k.wa.look();
    await k.wa.look(61_000);
    const judged = k.wa.judged();
    // Exactly one, not none: the source did look at the chat and took Ana's message, which gives
    // weight to the absence of the other.
    assert.equal(judged.length, 1, 'only what Ana wrote is an item');
    assert.equal(k.wa.decisions().length, 1);
    // The decision call is searched as one string, so the agent's text would be found in whatever
    // part of it it stood, also as context for Ana's.
    const said = JSON.stringify(k.wa.decisions()[0]);
    assert.ok(said.includes('from Ana herself'));
    assert.ok(!said.includes('sent by the agent'));
  });

  test('sends older than the recheck window stay as they were', async (t) => {
    const k = await kit(t);
    const sessionId = k.session('Finance');
    k.standIn.behave(shortcut.nowhere());
    await k.sender.send({ sessionId, to: 'Ana Costa', text: 'too late' });
    // One millisecond past the window. The message is then really in the chat, so the entry stays
    // open because of its age and not for want of a match.
    k.clock.advance(RECHECK_MS + 1);
    await k.writer.message({ chat: k.world.chats.ana, fromMe: true, text: 'too late' });
    assert.equal(k.sender.sent()[0]!.outcome, 'unconfirmed');
  });

  // `found` has three values: true and false when the list of shortcuts could be read, null when
  // it could not. Null must not be taken for "missing", or the user would be told to add a
  // shortcut that may well be there.
  test('the shortcut’s name and whether it is there', async (t) => {
    const k = await kit(t);
    assert.deepEqual(await k.sender.shortcutStatus(), { name: SHORTCUT, found: true });
    k.standIn.names = ['Something else'];
    assert.deepEqual(await k.sender.shortcutStatus(), { name: SHORTCUT, found: false });
    // With null the list cannot be had at all, unlike the list above that lacks the name.
    k.standIn.names = null;
    assert.deepEqual(await k.sender.shortcutStatus(), { name: SHORTCUT, found: null });
    k.standIn.names = [SHORTCUT];
    const unstartable = k.another({ shortcuts: path.join(k.tmpRoot, 'no-such-program') });
    assert.deepEqual(await unstartable.shortcutStatus(), { name: SHORTCUT, found: null }, 'a program that cannot run');
    // No program was given to this sender, so there is nothing to ask, and the answer is again
    // null and not an error.
    const none = new WhatsAppSender({ store: k.wa.store, manager: k.wa.tk.manager, shortcuts: null });
    assert.deepEqual(await none.shortcutStatus(), { name: SHORTCUT, found: null });

    // The name from the settings is used without the blanks around it, both for asking and, as the
    // last line shows, for running.
    k.wa.ui.whatsappShortcut = '  My WhatsApp Send  ';
    k.standIn.names = ['My WhatsApp Send'];
    assert.deepEqual(await k.sender.shortcutStatus(), { name: 'My WhatsApp Send', found: true });
    k.standIn.behave(shortcut.landsIn(k.writer, k.world.chats.ana));
    await k.sender.send({ sessionId: k.session('Ops'), to: 'Ana Costa', text: 'by my own shortcut' });
    assert.equal(k.standIn.runs[0]!.name, 'My WhatsApp Send');
  });

  test('without an engine: the own file, private, read again at start; a broken one is an empty list', async (t) => {
    const k = await kit(t);
    const dir = path.join(tempDir(t, 'corvane-sender-data-'), 'whatsapp');
    const file = path.join(dir, 'sent.json');
    // Each call makes a new sender over the same file, which is how the test plays a restart.
    // There is no engine among the options, so the sender keeps the list itself.
    const own = (): WhatsAppSender =>
      new WhatsAppSender({
        store: k.wa.store,
        manager: k.wa.tk.manager,
        file,
        shortcuts: k.standIn.program,
        now: k.clock.now,
        monotonic: k.clock.now,
        sleep: k.clock.sleep,
        tmpRoot: k.tmpRoot,
      });
    const sender = own();
    k.standIn.behave(shortcut.landsIn(k.writer, k.world.chats.ana));
    // The manager knows no session "nobody"; the send goes through all the same, and the saved
    // entry says "a session" in place of a label.
    assert.equal((await sender.send({ sessionId: 'nobody', to: 'Ana Costa', text: 'kept here' })).outcome, 'confirmed');
    // The mask leaves the permission bits and drops those for the kind of file. The list holds the
    // text of messages, so the file and its folder are closed to other users.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    // Nothing but the finished file is in the folder, so no temporary copy with the messages in it
    // has stayed behind.
    assert.deepEqual(readdirSync(dir), ['sent.json']);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(
      saved.sent.map((e: Record<string, unknown>) => [e.session, e.text, e.outcome, e.source]),
      [['a session', 'kept here', 'confirmed', 'whatsapp']],
    );
    // A sender that has sent nothing itself lists the entry, so it came from the file.
    assert.deepEqual(own().sent().map((e) => e.text), ['kept here']);
    assert.deepEqual(k.kept(), [], 'nothing in the engine');

    // Valid JSON with the wrong shape: parsing succeeds, so the sender has to check that `sent` is
    // a list, or it would fail at start or later on when it goes through the entries.
    writeFileSync(file, JSON.stringify({ sent: 'not a list' }));
    assert.deepEqual(own().log, []);
  });
});
