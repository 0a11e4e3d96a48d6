// What the owner and an agent are told is done, on a full data folder, with
// the real Claude Code over a small disk of the test's own and the
// application started as an installed copy starts: a schedule the owner
// cancels, one the agent makes, an Agent Profile tightened, the default
// profile changed, a new session, a setting and a routing rule added,
// reworded or removed are each refused and shown as they were. Then an ordinary quit, or a kill -9, room again and a start:
// nothing that was refused is there, nothing that was kept is loosened. With
// room, the agent's "Scheduled" and the owner's Cancel are each on disk the
// moment they are answered: a kill -9 right after finds the schedule made,
// and the cancelled one never comes back to type its note.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { NOT_KEPT } from '../../src/core/state/notKept.ts';
import { TRIAGE_FILE } from '../../src/main/boot/parts.ts';
import { quitApp } from '../support/appProcess.ts';
import { fullDiskApp, holding } from '../support/fullDiskApp.ts';
import { toolResults } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { gate } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;
/** Past a cancelled schedule's time by several of the scheduler's looks. */
const PAST_DUE_MS = 12_000;
const SCHEDULE_TOOL = 'mcp__corvane__schedule_create';
/** An "ask me first" rule the owner set with room. */
const KEPT_RULE = 'any DNS change';

interface Profile {
  id: string;
  name: string;
  level: string;
}
interface Saved {
  sessions: Array<{ id: string; label: string }>;
  schedules: Array<{ id: string; note: string }>;
  ui: { fontSize: number; profiles: Profile[]; defaultProfile: Record<string, string> };
}
interface PageState {
  sessions?: Array<{ id: string; label?: string; status?: string; activity?: string | null }>;
  schedules?: Array<{ id: string; note: string }>;
  ui?: Saved['ui'];
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('on a full disk a Cancel, a schedule, a tighter profile, the default, a new session, a setting and a rule change are refused; after a quit or a kill -9 and a start none is there or undone; with room each answer outlives a kill -9', { skip, timeout: 1_200_000 }, async (t) => {
    const made = await fullDiskApp(t, 'claude');
    if ('skip' in made) return t.skip(made.skip);
    const { api, world, fill, room, killed } = made;
    const saved = () => made.saved<Saved>();
    const run = async () => {
      const { page } = await made.run();
      const state = async () => ((await page.call('getState')) as { state: PageState }).state;
      return { page, state };
    };
    let { page, state } = await run();
    const freeOf = async (sid: string) => {
      const v = (await state()).sessions?.find((s) => s.id === sid);
      return v?.status === 'running' && v.activity === 'idle';
    };
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Sched', profile: 'coding' })) as { id: string };
    const startIt = async () => {
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitUntil(() => freeOf(id), STEP_MS, 'its agent at its prompt');
    };
    await startIt();
    /** What the tools answered, as the agent last sent them to its model. */
    const answered = () => api.requests.filter((r) => r.turn).at(-1)?.body ? toolResults(api.requests.filter((r) => r.turn).at(-1)!) : [];
    /**
     * The agent asked to leave itself a note; answers with what its tool
     * answered. The owner's words go in with room; `meanwhile` runs while the
     * agent waits on its model, before it calls the tool.
     */
    const agentSchedules = async (note: string, minutes: number, meanwhile?: () => void) => {
      const before = answered().length;
      const asked = api.requests.filter((r) => r.turn).length + 1;
      const held = gate();
      api.script({ tool: SCHEDULE_TOOL, args: { note, in_minutes: minutes }, hold: held.promise }, { text: 'Noted.' });
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: `Remind yourself: ${note}.` });
      await api.turns(asked, STEP_MS);
      meanwhile?.();
      held.open();
      await waitFor(() => answered().length > before, STEP_MS, `the tool answered for ${note}`);
      await waitUntil(() => freeOf(id), STEP_MS, 'the agent free again');
      return answered().at(-1)!;
    };
    const profiles = () => saved().ui.profiles;
    const coding = profiles().find((p) => p.name === 'Coding')!;
    await page.call('routingAddRule', 'all', { kind: 'approval', value: KEPT_RULE });
    const rules = () => (JSON.parse(readFileSync(path.join(made.data, TRIAGE_FILE), 'utf8')) as { rules: Array<{ value: string }> }).rules.map((r) => r.value).sort();
    /** The rules as the Routing page lists them. */
    const listed = async () => ((await page.call('routing')) as { rules: Array<{ value: string }> }).rules.map((r) => r.value).sort();
    const told = () => {
      const s = saved();
      return {
        rules: rules(),
        schedules: s.schedules.map((x) => x.note).sort(),
        sessions: s.sessions.map((x) => x.label).sort(),
        coding: s.ui.profiles.find((p) => p.id === coding.id)?.level,
        careful: s.ui.profiles.some((p) => p.name === 'Careful'),
        defaults: s.ui.defaultProfile,
        fontSize: s.ui.fontSize,
      };
    };

    for (const end of ['quit', 'kill -9'] as const) {
      await t.test(`a full disk, then ${end === 'quit' ? 'an ordinary quit' : 'a kill -9'}`, async (st) => {
        st.after(() => room());
        const note = `KEEP ${end}`;
        const kept = await agentSchedules(note, 30);
        assert.match(kept, /^Scheduled sch-/);
        const schedule = saved().schedules.find((s) => s.note === note)!;
        const before = told();

        // Asked with room; the disk fills while the agent waits on its model.
        // Claude Code adds its own lines after a tool's refusal.
        const lost = await agentSchedules(`LOST ${end}`, 30, fill);
        assert.ok(lost.startsWith(NOT_KEPT.change), `the agent is told it is not kept: ${lost}`);
        await assert.rejects(page.call('cancelSchedule', schedule.id), { message: NOT_KEPT.change });
        assert.ok((await state()).schedules?.some((s) => s.id === schedule.id), 'still listed, as a start finds it');
        assert.ok(!(await state()).schedules?.some((s) => s.note === `LOST ${end}`));
        await assert.rejects(page.call('profileSave', { ...coding, level: 'ask' }), { message: NOT_KEPT.change });
        await assert.rejects(page.call('profileSave', { name: 'Careful', agent: 'claude', level: 'ask' }), { message: NOT_KEPT.change });
        await assert.rejects(page.call('profileDefault', 'claude', 'locked'), { message: NOT_KEPT.change });
        await assert.rejects(page.call('create', { agent: 'shell', cwd: world.folder, label: 'Made' }), { message: NOT_KEPT.change });
        await assert.rejects(page.call('setUi', { fontSize: before.fontSize + 4 }), { message: NOT_KEPT.change });
        await assert.rejects(page.call('routingAddRule', 'all', { kind: 'approval', value: `LOST rule ${end}` }), { message: NOT_KEPT.change });
        await assert.rejects(page.call('routingEditRule', 'all', { kind: 'approval', value: KEPT_RULE }, `reworded ${end}`), { message: NOT_KEPT.change });
        await assert.rejects(page.call('routingRemoveRule', 'all', { kind: 'approval', sessionId: null, value: KEPT_RULE }), { message: NOT_KEPT.change });
        assert.deepEqual(await listed(), before.rules, 'Routing lists the rules as they are kept');
        const shown = await state();
        assert.equal(shown.ui?.profiles.find((p) => p.id === coding.id)?.level, coding.level, 'the page lists Coding as it is kept');
        assert.deepEqual(shown.ui?.defaultProfile, before.defaults);
        assert.equal(shown.ui?.fontSize, before.fontSize);
        assert.ok(!shown.sessions?.some((s) => s.label === 'Made'));

        if (end === 'quit') assert.equal((await quitApp(made.child())).code, 0);
        else await killed();
        room();
        ({ page, state } = await run());
        assert.deepEqual(told(), before, 'a start finds what the owner and the agent were told');
        assert.deepEqual(await listed(), [KEPT_RULE]);
        assert.ok((await state()).schedules?.some((s) => s.id === schedule.id), 'the schedule whose Cancel was refused is listed');
        await startIt();
      });
    }

    await t.test('with room, a kill -9 the moment each is answered', async () => {
      // The agent's "Scheduled": the agent has it back when it asks its model again.
      const note = 'MADE then killed';
      api.script({ tool: SCHEDULE_TOOL, args: { note, in_minutes: 30 } }, { text: 'Noted.' });
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: `Remind yourself: ${note}.` });
      const before = answered().length;
      await waitFor(() => answered().length > before, STEP_MS, 'the agent told "Scheduled"');
      await killed();
      assert.match(answered().at(-1)!, /^Scheduled sch-/);
      ({ page, state } = await run());
      assert.ok((await state()).schedules?.some((s) => s.note === note), 'made, as the agent was told');

      // The owner's Cancel of one due in a few seconds: it never comes back to be typed.
      await startIt();
      await agentSchedules('SOON then cancelled', 0.25);
      const soon = saved().schedules.find((s) => s.note === 'SOON then cancelled')!;
      let gone: Promise<void> | null = null;
      // The kill goes the moment the answer is in, before anything else can run here.
      await page.call('cancelSchedule', soon.id).finally(() => void (gone = killed()));
      await gone;
      ({ page, state } = await run());
      assert.ok(!(await state()).schedules?.some((s) => s.id === soon.id), 'cancelled, as the owner was told');
      await startIt();
      await new Promise((resolve) => setTimeout(resolve, 15_000 + PAST_DUE_MS));
      assert.equal(holding(api, `[Corvane schedule ${soon.id} `).length, 0, 'its note never typed');
      await quitApp(made.child());
    });
  });
}
