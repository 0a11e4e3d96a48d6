// The owner's acts other than messages while the data folder is full, with
// the real Claude Code over a small disk of the test's own, the application
// started as an installed copy starts. A schedule that comes due is not
// typed while its firing cannot be written; a rename, a tighter level and a
// Remove are refused in their own words, nothing changed. Then an ordinary
// quit, or a kill -9, before room, room again and a new start: the note is
// in the conversation once, the session keeps its name and level, and the
// session the owner could not remove is still there.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { NOT_KEPT } from '../../src/core/state/notKept.ts';
import { quitApp } from '../support/appProcess.ts';
import { fullDiskApp, holding } from '../support/fullDiskApp.ts';
import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;
/** How long a free agent is watched for a note it should not get: several of the scheduler's looks. */
const HELD_MS = 12_000;

interface Saved {
  sessions: Array<{ id: string; label: string; profile?: { level?: string } }>;
  schedules: Array<{ id: string; note: string }>;
}
interface PageState {
  sessions?: Array<{ id: string; label?: string; status?: string; activity?: string | null }>;
  waiting?: Record<string, Array<{ text: string }>>;
  schedules?: Array<{ id: string; note: string; waiting?: boolean }>;
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('on a full disk a schedule’s note, a rename, a tighter level and a Remove are held or refused; after a quit or a kill -9, room and a start, each is once or as it was', { skip, timeout: 900_000 }, async (t) => {
    const made = await fullDiskApp(t, 'claude');
    if ('skip' in made) return t.skip(made.skip);
    const { api, world, fill, room, killed } = made;
    const run = async () => {
      // The owner answers each question box with its act: Remove.
      const { page } = await made.run({ pick: () => 0 });
      // A read that a change of another part's lands in is answered "not kept yet" on a full disk: read again.
      const state = async (): Promise<PageState> => {
        for (;;) {
          try {
            return ((await page.call('getState')) as { state: PageState }).state;
          } catch (err) {
            if ((err as Error).message !== NOT_KEPT.change && (err as Error).message !== NOT_KEPT.stillTrying) throw err;
          }
        }
      };
      return { page, state };
    };
    const saved = () => made.saved<Saved>();
    const keptOf = (id: string) => {
      const s = saved().sessions.find((x) => x.id === id);
      return s && { label: s.label, level: s.profile?.level };
    };

    let { page, state } = await run();
    const freeOf = async (sid: string) => {
      const v = (await state()).sessions?.find((s) => s.id === sid);
      return v?.status === 'running' && v.activity === 'idle';
    };
    const opened = async (label: string, profile: string) => {
      const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label, profile })) as { id: string };
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitUntil(() => freeOf(id), STEP_MS, `${label}: its agent at its prompt`);
      return id;
    };

    // A Locked down session at a permission prompt, two messages waiting behind it.
    const doomed = await opened('Doomed', 'locked');
    const words = ['D1 list the files.', 'D2 and the folders.'];
    api.script({ tool: 'Bash', args: { command: 'touch doomed.txt', description: 'Make the file' } });
    await page.call('chatOpen', doomed);
    await page.call('chatSend', doomed, { text: 'Make doomed.txt.' });
    await waitUntil(async () => ((await page.call('chatOpen', doomed)) as { ask: unknown }).ask != null, STEP_MS, 'the command’s prompt in Chat');
    for (const text of words) assert.equal(((await page.call('chatSend', doomed, { text })) as { delivered: boolean }).delivered, false, `${text}: waits`);

    const id = await opened('Sched', 'coding');
    const before = keptOf(id);
    assert.deepEqual(before, { label: 'Sched', level: 'auto' });

    /** The agent leaves itself a note due in 15 s; the disk is full from the moment it is saved. */
    const scheduleOnFullDisk = async (note: string) => {
      api.script({ tool: 'mcp__corvane__schedule_create', args: { note, in_minutes: 0.25 } }, { text: 'Noted.' });
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: `Remind yourself: ${note.toLowerCase()}.` });
      await waitFor(() => saved().schedules.some((s) => s.note === note), STEP_MS, 'the schedule on disk');
      fill();
      const tag = `[Corvane schedule ${saved().schedules.find((s) => s.note === note)!.id} `;
      await waitUntil(
        async () => {
          const schedule = (await state()).schedules?.find((s) => s.note === note);
          // Due and waiting, or gone: typed in.
          return (schedule?.waiting === true && (await freeOf(id))) || !schedule;
        },
        STEP_MS,
        'the schedule due, its agent free',
      );
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      assert.equal(holding(api, tag).length, 0, 'not typed while its firing cannot be written');
      return tag;
    };
    const refusedOnFullDisk = async () => {
      await assert.rejects(page.call('update', id, { label: 'Renamed' }), { message: NOT_KEPT.rename });
      await assert.rejects(page.call('sessionProfile', id, { level: 'ask' }), { message: NOT_KEPT.profile });
      assert.equal((await state()).sessions?.find((s) => s.id === id)?.label, 'Sched', 'the list keeps its name');
    };
    /** Room again and a new start: the note goes in once, and the session is as it was. */
    const afterStart = async (tag: string) => {
      room();
      api.script({ text: 'Checked the build.' });
      ({ page, state } = await run());
      await waitFor(() => holding(api, tag).length > 0, STEP_MS * 3, 'the note typed after the start');
      await waitUntil(() => freeOf(id), STEP_MS, 'the agent free after it');
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      // Its conversation as last sent: another session's requests may come after it.
      const last = holding(api, tag).at(-1)!;
      assert.equal(userTexts(last).filter((text) => text.includes(tag)).length, 1, 'the note once in the conversation');
      assert.deepEqual(keptOf(id), before, 'its name and level as they were');
    };

    await t.test('an ordinary quit before room', async (st) => {
      // A failure part way leaves room for what follows.
      st.after(() => room());
      const tag = await scheduleOnFullDisk('SCHEDFULL check the build');
      await refusedOnFullDisk();
      await assert.rejects(page.call('remove', doomed), { message: NOT_KEPT.remove });
      const seen = await state();
      assert.ok(seen.sessions?.some((s) => s.id === doomed && s.status === 'running'), 'still listed, its agent running');
      assert.deepEqual(seen.waiting?.[doomed]?.map((m) => m.text), words, 'what waits for it still waits');
      const quit = await quitApp(made.child());
      assert.equal(quit.code, 0, 'an ordinary quit');
      await afterStart(tag);
      assert.ok(keptOf(doomed), 'the session that was not removed is still there, as it was told');
    });

    await t.test('a kill -9 before room', async (st) => {
      st.after(() => room());
      const tag = await scheduleOnFullDisk('SCHEDKILL check the tests');
      await refusedOnFullDisk();
      await killed();
      await afterStart(tag);
    });
    await quitApp(made.child());
  });
}
