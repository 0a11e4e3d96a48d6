// The scripted run's pretend under the real checklist and the full list:
// pretended states instead of the items' own checks, every action noted, apps
// opened and permissions asked recorded instead of done, installers stood in,
// and an install in a session's terminal run for real only for a stand-in
// agent of the run. The computer's context here throws at every operation, so
// anything that would reach the computer fails the test.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { ITEMS } from '../../../src/core/setup/items.ts';
import { NO_REAL_INSTALLER, SetupPretend } from '../../../src/core/setup/pretend.ts';
import type { PretendManager } from '../../../src/core/setup/pretend.ts';
import { Setup } from '../../../src/core/setup/setup.ts';
import type { JobHandle } from '../../../src/core/setup/types.ts';

/** The pretend's own wait keeps nothing alive; here it must keep the test's process up while an install takes its time. */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the view reads to tell whether a row is switched off; nothing else of the computer may be called. */
const SWITCHES = new Set(['settings', 'calls']);

/** A context whose every operation throws, with the names of those called. */
function untouchable(): { ctx: object; called: string[] } {
  const called: string[] = [];
  const ctx = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'symbol' || key === 'then') return undefined;
        return (..._args: unknown[]) => {
          called.push(key);
          throw new Error(`the computer's ${key} was called`);
        };
      },
    },
  );
  return { ctx, called };
}

function rowOf(setup: Setup, id: string) {
  const row = setup.view().items.find((item) => item.id === id);
  assert.ok(row, `no row ${id}`);
  return row;
}

/** A session manager of two sessions: one of a stand-in agent, one of the real one. */
function manager(): PretendManager {
  const sessions = new Map([
    ['stand-in', { agent: 'claude-standin' }],
    ['real', { agent: 'claude' }],
  ]);
  const agents = new Map([
    ['claude-standin', { id: 'claude-standin', standIn: true } as unknown as AgentAdapter],
    ['claude', { id: 'claude' } as unknown as AgentAdapter],
  ]);
  return { find: (id) => sessions.get(id) ?? null, agents };
}

test('pretended states, a stood-in install, and opens and asks recorded instead of done', async () => {
  const { ctx, called } = untouchable();
  const pretend = new SetupPretend({ installMs: 40, sleep });
  const setup = new Setup({ items: ITEMS, context: ctx, pretend });

  const first = await setup.check();
  assert.ok(first.items.length >= 8);
  assert.deepEqual(
    first.items.filter((item) => item.state !== 'ready' || item.detail !== '').map((item) => item.id),
    [],
    'every row is ready without a look',
  );

  pretend.set('codex', 'missing');
  pretend.set('whatsapp', { state: 'attention', detail: 'Installed, not signed in' });
  await setup.check(['codex', 'whatsapp']);
  assert.deepEqual([rowOf(setup, 'codex').state, rowOf(setup, 'codex').detail], ['missing', '']);
  assert.deepEqual([rowOf(setup, 'whatsapp').state, rowOf(setup, 'whatsapp').detail], ['attention', 'Installed, not signed in']);

  await setup.act('codex', 'install');
  const codex = rowOf(setup, 'codex');
  assert.equal(codex.state, 'ready');
  assert.equal(codex.job?.state, 'done');
  assert.ok(codex.job?.lines[0]?.startsWith("(scripted run) OpenAI's installer for Codex"), codex.job?.lines[0]);

  await setup.act('whatsapp', 'open');
  await setup.act('microphone', 'ask');
  assert.deepEqual(pretend.asked, [
    { item: 'codex', action: 'install', kind: 'install', session: null },
    { item: 'whatsapp', action: 'open', kind: 'open', session: null },
    { item: 'microphone', action: 'ask', kind: 'open', session: null },
  ]);
  assert.deepEqual(pretend.opened, [{ app: 'net.whatsapp.WhatsApp' }, { asked: 'microphone' }]);
  assert.deepEqual(
    called.filter((name) => !SWITCHES.has(name)),
    [],
    'nothing of the computer was looked at or touched',
  );
});

describe("an install in a session's terminal", () => {
  // [session, whether the real install runs]
  const cases: Array<[string, boolean]> = [
    ['stand-in', true],
    ['real', false],
    ['gone', false],
  ];
  for (const [session, runs] of cases) {
    test(`in the session "${session}" ${runs ? 'runs through the real context' : 'is refused'}`, async () => {
      const ran: unknown[] = [];
      const real = { installInSession: async (what: unknown) => void ran.push(what) };
      const ctx = new SetupPretend({ manager: manager() }).context(real) as typeof real & Record<string, unknown>;
      const what = { name: 'Claude Code', maker: 'Anthropic', sessionId: session };
      const job = {} as JobHandle;
      if (runs) {
        await (ctx.installInSession as (w: unknown, j: JobHandle) => Promise<void>)(what, job);
        assert.deepEqual(ran, [what]);
      } else {
        await assert.rejects((ctx.installInSession as (w: unknown, j: JobHandle) => Promise<void>)(what, job), (err: Error) => {
          assert.match(err.message, /never runs a real installer/);
          return true;
        });
        assert.deepEqual(ran, []);
      }
    });
  }

  test("from a real agent's sheet fails its job, runs nothing, and leaves the item missing", async () => {
    const { ctx, called } = untouchable();
    const pretend = new SetupPretend({ installMs: 40, sleep, manager: manager() });
    pretend.set('claude', 'missing');
    const setup = new Setup({ items: ITEMS, context: ctx, pretend });
    assert.equal(await setup.need('claude', { session: 'real', why: 'This session needs it.' }), false);
    const sheet = setup.view().sheet;
    assert.equal(sheet?.kind === 'need' ? sheet.session : null, 'real');
    await setup.act('claude', 'install', { sheet: sheet!.id });
    const claude = rowOf(setup, 'claude');
    assert.deepEqual([claude.state, claude.job?.state, claude.job?.words], ['missing', 'failed', NO_REAL_INSTALLER]);
    assert.deepEqual(pretend.state('claude'), { state: 'missing', detail: '' }, 'not reported installed');
    assert.deepEqual(pretend.asked, [{ item: 'claude', action: 'install', kind: 'install', session: 'real' }]);
    assert.deepEqual(called.filter((name) => !SWITCHES.has(name)), []);
  });
});

test('a one-off terminal never opens in a scripted run, and a state the pretend does not know is refused', async () => {
  const ctx = new SetupPretend().context({ terminal: () => assert.fail('a terminal opened') }) as { terminal(what: unknown, job: unknown): Promise<unknown> };
  await assert.rejects(ctx.terminal({ terminal: { where: 'linux' } }, {}), /never runs a real installer/);
  const pretend = new SetupPretend();
  assert.throws(() => pretend.set({ codex: 'missing', claude: 'gone' }), /"gone" is not a state of claude/);
  assert.deepEqual(pretend.state('codex'), { state: 'ready', detail: '' }, 'a refused step sets nothing');
  pretend.set('codex', 'real');
  assert.deepEqual(pretend.state('codex'), { state: 'real' });
});
