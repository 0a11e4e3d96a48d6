// The store's search in its own thread, over real files laid out as
// WhatsApp's: the same records as the search on this thread for every way of
// narrowing it, new messages still in WhatsApp's write-ahead log seen, the
// read's own errors passed on, one thread kept and ended with the store, a
// thread that dies replaced, and this thread's event loop turning all the
// while a long search runs.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';

import { startThread, THREAD_CLOSED, THREAD_STOPPED } from '../../../src/core/whatsapp/searchWorker.ts';
import { WhatsAppStore, type SearchOptions } from '../../../src/core/whatsapp/store.ts';
import { readOnlySqlite, type SqliteReader } from '../../../src/core/whatsapp/storeOpen.ts';
import { CHATS, PEOPLE, turkishSearchRows, whatsappFolder, whatsappWorld, type World } from '../../support/whatsappFiles.ts';
import { startWriter } from '../../support/whatsappWriter.ts';

/**
 * Month 2 is March. The rows of the search world are timed from here, so the `after` and `before`
 * bounds below are offsets from the same moment.
 */
const T0 = Date.UTC(2025, 2, 1, 9);

/** A store whose thread starts are counted, ended when the test ends. */
function storeOf(t: { after(fn: () => unknown): void }, dir: string, start: () => Worker = startThread) {
  // The array is returned while still empty and fills as the store asks for threads, so a test
  // reads its length after searching.
  const starts: Worker[] = [];
  const store = new WhatsAppStore({
    dir,
    startThread: () => {
      const worker = start();
      starts.push(worker);
      return worker;
    },
  });
  // Closing the store ends its thread even when an assertion fails halfway; a thread left running
  // could keep the test process from finishing.
  t.after(() => store.close());
  return { store, starts };
}

const searched = (world: World): number[] => turkishSearchRows(world, T0);

describe('the search thread', () => {
  test('answers the same records as the search on this thread, however it is narrowed', async (t) => {
    const world = whatsappWorld(t);
    const keys = searched(world);
    const { store, starts } = storeOf(t, world.files.dir);
    const chats = [CHATS.ipek.jid, CHATS.ops.jid];
    // Expected keys stand newest first. The words are typed without Turkish letters and still
    // match. Widening the chats to Ana's brings in keys[5], which shows that the list of chats is
    // what kept it out before, and a limit of 1 keeps the newest, keys[3].
    const cases: Array<{ words: unknown; options: SearchOptions; pks: number[] }> = [
      { words: 'ISTANBUL toplantisi', options: { chats }, pks: [keys[3]!, keys[2]!, keys[0]!] },
      { words: 'istanbul', options: { chats, from: 'me' }, pks: [keys[1]!] },
      { words: 'istanbul', options: { chats, from: [PEOPLE.dee.jid] }, pks: [keys[3]!] },
      { words: 'istanbul', options: { chats, after: T0 + 1000, before: T0 + 3000 }, pks: [keys[2]!, keys[1]!] },
      { words: 'istanbul', options: { chats, limit: 1 }, pks: [keys[3]!] },
      { words: 'istanbul', options: { chats: [...chats, CHATS.ana.jid] }, pks: [keys[5]!, keys[3]!, keys[2]!, keys[1]!, keys[0]!] },
      { words: 'nowhere at all', options: { chats }, pks: [] },
      // Nothing to look for, or nowhere to look: answered without a thread.
      { words: '   ', options: { chats }, pks: [] },
      { words: 'istanbul', options: { chats: [] }, pks: [] },
    ];
    for (const { words, options, pks } of cases) {
      const there = await store.searchOffThread(words, options);
      // Compared with the search on this thread first, then with the fixed keys: agreement alone
      // would also pass if both searches were wrong in the same way.
      assert.deepEqual(there, store.search(words, options), `${String(words)} ${JSON.stringify(options)}`);
      assert.deepEqual(there.map((m) => m.pk), pks, `${String(words)} ${JSON.stringify(options)}`);
    }
    assert.equal(starts.length, 1, 'one thread for every search');
  });

  test("sees what is still in a running WhatsApp's log, and passes the read's own error on", async (t) => {
    const world = whatsappWorld(t);
    // The writer goes on running with the database open, so its message can still be in the
    // write-ahead log when the search thread opens the file.
    const writer = await startWriter(t, world.files);
    const pk = await writer.message({ chat: world.chats.ana, text: 'only in the log so far', at: T0 });
    const { store } = storeOf(t, world.files.dir);
    assert.deepEqual((await store.searchOffThread('in the log', { chats: [CHATS.ana.jid] })).map((m) => m.pk), [pk]);

    const empty = storeOf(t, whatsappFolder(t, { chats: false }).dir).store;
    // Takes the message from the search on this thread, so the thread's refusal is held against
    // the real wording and not a copy. Null means it did not fail, which the next assertion
    // catches.
    const thrown = (() => {
      try {
        empty.search('anything', { chats: [CHATS.ana.jid] });
      } catch (err) {
        return (err as Error).message;
      }
      return null;
    })();
    assert.ok(thrown, 'the search here fails without the chat file');
    await assert.rejects(empty.searchOffThread('anything', { chats: [CHATS.ana.jid] }), { message: thrown });
  });

  test('a store read through another reader searches on this thread through it', async (t) => {
    const world = whatsappWorld(t);
    searched(world);
    const opened: string[] = [];
    // The comma notes the file and then opens it as usual. A reader made of functions cannot be
    // posted to another thread, so a store given one has to search here.
    const reader: SqliteReader = { open: (file) => (opened.push(file), readOnlySqlite.open(file)) };
    let started = 0;
    const store = new WhatsAppStore({ dir: world.files.dir, sqlite: reader, startThread: () => (started++, startThread()) });
    assert.equal((await store.searchOffThread('istanbul', { chats: [CHATS.ipek.jid] })).length, 2);
    // One file opened through the given reader and no thread started.
    assert.deepEqual([opened.length, started], [1, 0]);
  });

  test('ended with the store: a search in it is refused, and a later one starts a thread again', async (t) => {
    const world = whatsappWorld(t);
    searched(world);
    const { store, starts } = storeOf(t, world.files.dir);
    const pending = store.searchOffThread('istanbul', { chats: [CHATS.ipek.jid] });
    // The expectation is attached before the store is closed. Were it made afterwards, the search
    // could reject with nobody listening, which Node reports as an unhandled rejection.
    const refused = assert.rejects(pending, { message: THREAD_CLOSED });
    await store.close();
    await refused;
    // Closing is not final: the next search simply starts a second thread.
    assert.equal((await store.searchOffThread('istanbul', { chats: [CHATS.ipek.jid] })).length, 2);
    assert.equal(starts.length, 2);
  });

  test('a thread that dies refuses what waits on it, and the next search has a new one', async (t) => {
    const world = whatsappWorld(t);
    searched(world);
    let dying = true;
    // `dying` is read at each start, so the switch below decides what the next thread is. In a
    // worker, process.exit ends that thread and not the process, and with code 0 it ends without
    // an error: the store has to notice the exit itself.
    const { store, starts } = storeOf(t, world.files.dir, () => (dying ? new Worker('process.exit(0)', { eval: true }) : startThread()));
    await assert.rejects(store.searchOffThread('istanbul', { chats: [CHATS.ipek.jid] }), { message: THREAD_STOPPED });
    dying = false;
    assert.equal((await store.searchOffThread('istanbul', { chats: [CHATS.ipek.jid] })).length, 2);
    assert.equal(starts.length, 2);
  });

  test("this thread's event loop keeps turning while a long search runs, and stops dead while the same search runs here", async (t) => {
    const world = whatsappWorld(t);
    // None of these 60,000 texts holds the word searched for, so the limit of 5 cannot end the
    // search early and it has to go through them all.
    const rows = Array.from({ length: 60_000 }, (_, i) => ({ chat: world.chats.ana, text: `message ${i} about nothing in particular`, at: T0 + i }));
    world.files.messages(rows);
    const { store } = storeOf(t, world.files.dir);
    const options = { chats: [CHATS.ana.jid], limit: 5 };
    // The thread is warm before counting: its start is not the search.
    await store.searchOffThread('warm', options);

    const turnsDuring = async (search: () => unknown): Promise<{ turns: number; found: unknown }> => {
      let turns = 0;
      let counting = true;
      // Each turn asks for the next one with setImmediate, so the count rises once per round of
      // the event loop. Clearing `counting` lets the last one asked for run out.
      const turn = () => {
        if (!counting) return;
        turns++;
        setImmediate(turn);
      };
      setImmediate(turn);
      // A search on this thread returns before the first setImmediate can fire, and awaiting its
      // plain result takes just a microtask. So `counting` is false again before any turn, and the
      // count is exactly 0.
      const found = await search();
      counting = false;
      return { turns, found };
    };
    const there = await turnsDuring(() => store.searchOffThread('istanbul', options));
    const here = await turnsDuring(() => store.search('istanbul', options));
    assert.deepEqual(there.found, here.found);
    assert.equal(here.turns, 0, 'the search on this thread holds the loop');
    // A low floor, not a measurement: how often the loop turns depends on the machine, but a
    // blocked loop could not come near 20.
    assert.ok(there.turns >= 20, `the loop turned ${there.turns} times during the search in its thread`);
  });
});
