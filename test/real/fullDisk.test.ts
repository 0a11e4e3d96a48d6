// The owner's words to the real Claude Code while the data folder is full:
// the application runs as `npm start` runs it (the main bundle of an
// installed copy) over a small disk of its own, which the test fills. Words
// that wait while the agent is at a prompt stay waiting once it is free, since
// their hand-over cannot be written; a set's answers are refused before
// anything is typed and the set stays open. Then a `kill -9`, room again and a
// new start: each word goes in once, and the answers given again go in once.
// A Stop or a Take back that cannot be written is refused before it takes
// anything, the messages still waiting; done again with room, it is kept, and
// no start after a crash types what it took. A `state.json` lost after a run
// typed in what waited is restored from its backup without typing those words
// again.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, truncateSync } from 'node:fs';
import path from 'node:path';

import { NOT_KEPT } from '../../src/core/state/notKept.ts';
import { quitApp } from '../support/appProcess.ts';
import { fullDiskApp, holding, timesIn } from '../support/fullDiskApp.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;
/** How long a free agent is watched for words it should not get: several of the courier's ticks and past the typing pause. */
const HELD_MS = 15_000;
const WORDS = ['W1 list the files.', 'W2 and the folders.', 'W3 and their sizes.'];
const QUESTIONS = [{ header: 'Target', question: 'Where should it go?', options: [{ label: 'Staging' }, { label: 'Production' }] }];

interface Saved {
  courier?: { queue?: Record<string, Array<{ text: string; handedAt?: number }>> };
}
interface PageState {
  sessions?: Array<{ id: string; status?: string; activity?: string | null }>;
  waiting?: Record<string, Array<{ id: string; text: string }>>;
  warning?: string | null;
  questions?: Array<{ id: string; s: string }>;
  attention?: { sessions?: Record<string, { state?: string; kind?: string; turn?: string; q?: string }> };
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('a full data folder holds the owner’s words and answers until they can be kept; after a kill -9 and room again each goes in once', { skip, timeout: 900_000 }, async (t) => {
    const made = await fullDiskApp(t, 'claude');
    if ('skip' in made) return t.skip(made.skip);
    const { api, world, data, fill, room, killed } = made;
    const run = async () => {
      const { page } = await made.run();
      const state = async () => ((await page.call('getState')) as { state: PageState }).state;
      return { page, state };
    };
    const stateFile = path.join(data, 'state.json');
    const saved = (): Saved => JSON.parse(readFileSync(stateFile, 'utf8')) as Saved;

    let { page, state } = await run();
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Full', profile: 'locked' })) as { id: string };
    const viewOf = async (sid: string) => (await state()).sessions?.find((s) => s.id === sid);
    const freeOf = async (sid: string) => {
      const v = await viewOf(sid);
      return v?.status === 'running' && v.activity === 'idle';
    };
    const free = () => freeOf(id);
    const listed = async (sid: string) => ((await state()).waiting?.[sid] ?? []).map((m) => m.text);
    const waitingNow = (sid: string) => (saved().courier?.queue?.[sid] ?? []).filter((m) => m.handedAt === undefined).map((m) => m.text);
    /** A session of its own, at its prompt. */
    const opened = async (label: string) => {
      const { id: sid } = (await page.call('create', { agent: 'claude', cwd: world.folder, label, profile: 'locked' })) as { id: string };
      await page.call('start', sid, { cols: 140, rows: 45 });
      await waitUntil(() => freeOf(sid), STEP_MS, `${label}: its agent at its prompt`);
      return sid;
    };
    /** A command its profile makes it ask for, so that what is sent after it waits behind the prompt. */
    const askFirst = async (sid: string, file: string, words: readonly string[]) => {
      // Never answered: a Stop or a kill -9 ends it at its prompt.
      api.script({ tool: 'Bash', args: { command: `touch ${file}`, description: 'Make the file' } });
      await page.call('chatOpen', sid);
      await page.call('chatSend', sid, { text: `Make ${file}.` });
      await waitFor(() => holding(api, `Make ${file}.`).length > 0, STEP_MS, 'the command asked of its model');
      await waitUntil(async () => ((await page.call('chatOpen', sid)) as { ask: unknown }).ask != null, STEP_MS, 'the command’s prompt in Chat');
      for (const text of words) assert.equal(((await page.call('chatSend', sid, { text })) as { delivered: boolean }).delivered, false, `${text}: waits`);
      assert.deepEqual(waitingNow(sid), words, 'kept, waiting');
    };
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitUntil(free, STEP_MS, 'the agent at its prompt');

    await t.test('words that wait while the disk is full are not typed, and go in once after a kill -9 and a start with room', async () => {
      // A command its profile makes it ask for: the words wait behind the prompt.
      api.script({ tool: 'Bash', args: { command: 'touch made.txt', description: 'Make the file' } }, { text: 'Made it.' });
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Make the file.' });
      await waitUntil(async () => (await state()).attention?.sessions?.[id]?.kind === 'screen', STEP_MS, 'the command’s prompt at the desk');
      for (const text of WORDS) assert.equal(((await page.call('chatSend', id, { text })) as { delivered: boolean }).delivered, false, `${text}: waits`);
      const waitingSaved = () => saved().courier?.queue?.[id]?.filter((m) => WORDS.includes(m.text) || m.handedAt === undefined);
      assert.deepEqual(waitingSaved()?.map((m) => [m.text, m.handedAt ?? null]), WORDS.map((text) => [text, null]), 'all three kept, waiting');

      fill();
      // Drawn before the key: the agent may say it asks a moment before its options are on the screen.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      page.send('input', id, '\r');
      await waitFor(() => existsSync(path.join(world.folder, 'made.txt')), STEP_MS, 'the command to run once Enter answered its prompt');
      await waitUntil(free, STEP_MS, 'the agent free again');
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      for (const text of WORDS) assert.equal(holding(api, text).length, 0, `${text}: not typed while its hand-over cannot be written`);
      assert.deepEqual(waitingSaved()?.map((m) => [m.text, m.handedAt ?? null]), WORDS.map((text) => [text, null]), 'the file still says they wait, as they do');
      const seen = await state();
      assert.equal(seen.warning, 'save-failed', 'the desk says the changes cannot be saved');
      assert.deepEqual(seen.waiting?.[id]?.map((m) => m.text), WORDS, 'the desk lists them waiting');

      await killed();
      room();
      api.script({ text: 'Listed.' }, { text: 'Listed more.' }, { text: 'Sized.' });
      ({ page, state } = await run());
      await waitFor(() => WORDS.every((text) => holding(api, text).length > 0), STEP_MS * 3, 'each word typed after the start');
      await waitFor(() => !saved().courier?.queue?.[id], STEP_MS, 'nothing left saved once the conversation shows them');
      await waitUntil(free, STEP_MS, 'the agent free after them');
      for (const text of WORDS) assert.equal(timesIn(api, text), 1, `${text}: once`);
    });

    await t.test('answers given while the disk is full are refused before anything is typed, the set left open; given again with room, they go in once', async () => {
      api.script({ tool: 'mcp__corvane__end_turn', args: { outcome: 'question', summary: 'Where to deploy.', questions: QUESTIONS } });
      await page.call('chatSend', id, { text: 'Deploy it.' });
      let seen: PageState = {};
      await waitUntil(
        async () => {
          seen = await state();
          const item = seen.attention?.sessions?.[id];
          return (seen.questions ?? []).some((q) => q.s === id) && item?.kind === 'asked' && item.state === 'needs';
        },
        STEP_MS,
        'the set at the desk',
      );
      const set = seen.questions!.find((q) => q.s === id)!;
      await waitUntil(free, STEP_MS, 'the agent at its prompt after asking');
      const answersTag = `[Corvane: answers to your questions ${set.id} `;

      fill();
      const turn = seen.attention!.sessions![id]!.turn;
      await assert.rejects(page.call('attentionAnswerSet', id, { turn, answers: [{ id: 'q1', choices: ['Staging'] }] }), { message: NOT_KEPT.answers });
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      assert.equal(holding(api, answersTag).length, 0, 'nothing typed');
      seen = await state();
      assert.ok((seen.questions ?? []).some((q) => q.id === set.id), 'the set is still open');
      assert.equal(seen.attention?.sessions?.[id]?.q, set.id, 'the desk still asks it');

      await killed();
      room();
      api.script({ text: 'Deploying to staging.' });
      ({ page, state } = await run());
      await waitUntil(
        async () => {
          seen = await state();
          return seen.attention?.sessions?.[id]?.q === set.id && (seen.questions ?? []).some((q) => q.id === set.id);
        },
        STEP_MS,
        'the set open after the start',
      );
      await page.call('attentionAnswerSet', id, { turn: seen.attention!.sessions![id]!.turn, answers: [{ id: 'q1', choices: ['Staging'] }] });
      await waitFor(() => holding(api, answersTag).length > 0, STEP_MS * 2, 'the answers typed in');
      await waitUntil(free, STEP_MS, 'the agent free after them');
      assert.equal(timesIn(api, answersTag), 1, 'once');
    });
    await t.test('a Stop and a Take back that cannot be written take nothing; done with room, nothing they took goes in after a kill -9', async (st) => {
      st.after(() => room());
      const words = ['S1 list the files.', 'S2 and the folders.', 'S3 and their sizes.'];
      const id = await opened('Stopped');
      await askFirst(id, 'stop.txt', words);

      fill();
      await assert.rejects(page.call('chatStop', id), { message: NOT_KEPT.stop }, 'the Stop refused');
      const [first] = (await state()).waiting?.[id] ?? [];
      await assert.rejects(page.call('courierWithdraw', id, first!.id), { message: NOT_KEPT.takeBack }, 'the take-back refused');
      assert.deepEqual(await listed(id), words, 'the desk still lists all three waiting');
      assert.deepEqual(waitingNow(id), words, 'the file still says they wait, as they do');
      assert.notEqual(((await page.call('chatOpen', id)) as { ask: unknown }).ask, null, 'nothing was stopped: the prompt still asks');

      room();
      assert.deepEqual(await page.call('courierWithdraw', id, first!.id), { removed: true }, 'taken back with room');
      const stopped = (await page.call('chatStop', id)) as { dropped: number; back: string[] };
      assert.equal(stopped.dropped, 2, 'the Stop takes the other two');
      assert.deepEqual(stopped.back, words.slice(1), 'and gives their words back');
      assert.deepEqual(waitingNow(id), [], 'kept for good');
      await killed();

      ({ page, state } = await run());
      // Nothing waits to open it: opened by hand, free to take whatever the file would still type in.
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitUntil(() => freeOf(id), STEP_MS * 2, 'the agent at its prompt after the start');
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      for (const text of words) assert.equal(holding(api, text).length, 0, `${text}: never typed`);
      assert.equal(existsSync(path.join(world.folder, 'stop.txt')), false, 'the stopped command never ran');
    });

    await t.test('a state.json lost after a run typed in what waited is restored from its backup without typing those words again', async () => {
      const words = ['R1 count the lines.', 'R2 and the words.'];
      const id = await opened('Restored');
      await askFirst(id, 'restored.txt', words);
      await killed();

      api.script({ text: 'Counted.' }, { text: 'Counted more.' });
      ({ page, state } = await run());
      await waitFor(() => words.every((text) => holding(api, text).length > 0), STEP_MS * 3, 'each word typed after the start');
      await waitFor(() => !saved().courier?.queue?.[id], STEP_MS, 'nothing left saved once the conversation shows them');
      await waitUntil(() => freeOf(id), STEP_MS, 'the agent free after them');
      await quitApp(made.child());
      for (const text of words) assert.equal(timesIn(api, text), 1, `${text}: once`);
      assert.ok(existsSync(`${stateFile}.bak`), 'a backup to restore from');

      // Cut short, as a failing disk or a crash of the computer may leave it.
      truncateSync(stateFile, 200);
      ({ page, state } = await run());
      assert.equal((await state()).warning, 'restored-from-backup', 'the desk says the copy was restored');
      if ((await viewOf(id))?.status !== 'running') await page.call('start', id, { cols: 140, rows: 45 });
      await waitUntil(() => freeOf(id), STEP_MS * 2, 'the agent at its prompt after the start');
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      for (const text of words) assert.equal(timesIn(api, text), 1, `${text}: still once`);
      assert.deepEqual(await listed(id), [], 'nothing listed as waiting');
    });
    await quitApp(made.child());
  });
}
