// A plain shell runs whatever is typed into it, so no incoming item may reach
// one. Every road that hands an item to a session (sending on by hand, Release
// to a named session or to the one it was held for, a rule's pick at judging,
// the owner's Yes to "ask me first") is taken to a real zsh and a real bash
// session and to a fake agent's session beside each, all in real terminals.
// The item holds a line that would make a file: a road someone asks for
// refuses the shell in one sentence, a road the engine takes by itself passes
// the shell over and leaves the item to be sent on; nothing is written into
// the shell and the file never appears, while the agent gets the same item.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import test, { type TestContext } from 'node:test';

import { tempDir, waitFor } from '../../support/tmp.ts';
import { rawItem } from '../../support/triageSource.ts';
import { terminalKit, type TerminalKit } from './triageKit.ts';

type Raw = Record<string, unknown> & { id: string };

/** The refusal, in the owner's words. */
const SHELL_REFUSED = "That session is a plain shell, which would run the message as commands: choose an agent's session.";

/** The engine over real terminals, with the switches the roads turn. */
interface World {
  k: TerminalKit;
  /** Items the source cannot vouch for: held for whoever follows them. */
  unvouched: Set<string>;
  /** While true, every item matches the owner's "ask me first" rule. */
  approving: boolean;
  /** Every item made, by id, for the source to read again. */
  raws: Map<string, Raw>;
}

function world(t: TestContext, shell: 'zsh' | 'bash'): World {
  // The hooks read the world only once it is made.
  const w: World = {
    unvouched: new Set(),
    approving: false,
    raws: new Map(),
    k: terminalKit(t, {
      shell,
      engine: {
        decide: async (_state, questions) => ({
          answers: Object.fromEntries(
            Object.keys(questions as object).map((key) => [
              key,
              key === 'verdict' ? { probabilities: { ordinary: 1 } } : { probability: w.approving && key.startsWith('approval_') ? 1 : 0 },
            ]),
          ),
        }),
      },
      source: {
        refetch: (entry) => w.raws.get(entry.id),
        unproven: (item) => (w.unvouched.has(item.id) ? 'Its sender could not be vouched for.' : null),
      },
    }),
  };
  w.k.engine.addApproval('paying anyone');
  return w;
}

const followed = (w: World, to: string, raw: Raw) => w.k.engine.follow(to, (raw.conversation as { id: string }).id, { source: 'test', quiet: true });

interface Road {
  name: string;
  /** Someone asks for this hand-over and hears the refusal; otherwise the engine passes the shell over. */
  asked: boolean;
  /** What comes before the hand-over: the item logged, held or waiting. */
  before(w: World, to: string, raw: Raw): Promise<unknown>;
  go(w: World, to: string, raw: Raw): Promise<unknown>;
}

const held = async (w: World, to: string, raw: Raw) => {
  followed(w, to, raw);
  w.unvouched.add(raw.id);
  await w.k.engine.judge(raw);
  assert.ok(w.k.engine.state.held.some((e) => e.id === raw.id), 'held for its follower');
};

const ROADS: Road[] = [
  { name: 'sent on by hand', asked: true, before: (w, _to, raw) => w.k.engine.judge(raw), go: (w, to, raw) => w.k.engine.sendTo('test', raw.id, to) },
  { name: 'released to it', asked: true, before: held, go: (w, to, raw) => w.k.engine.release('test', raw.id, to) },
  { name: 'released to the session it was held for', asked: true, before: held, go: (w, _to, raw) => w.k.engine.release('test', raw.id) },
  { name: 'followed', asked: false, before: async (w, to, raw) => followed(w, to, raw), go: (w, _to, raw) => w.k.engine.judge(raw) },
  {
    name: 'a Yes to "ask me first"',
    asked: false,
    before: async (w, to, raw) => {
      followed(w, to, raw);
      w.approving = true;
      await w.k.engine.judge(raw);
      w.approving = false;
      assert.ok(w.k.engine.state.asking.some((e) => e.id === raw.id), 'waiting for the Yes');
    },
    go: async (w, _to, raw) => w.k.engine.answer('test', raw.id, { yes: true }),
  },
];

/** What a road gave, or the refusal it threw. */
async function outcomeOf(road: Promise<unknown>): Promise<{ refused: string | null }> {
  try {
    await road;
    return { refused: null };
  } catch (err) {
    return { refused: err instanceof Error ? err.message : String(err) };
  }
}

for (const shell of ['zsh', 'bash'] as const) {
  test(`no road hands an item to a plain ${shell} session: refused in one sentence or passed over, nothing typed, nothing run; an agent's session still gets it`, async (t) => {
    const w = world(t, shell);
    const marks = tempDir(t, 'corvane-marks-');
    const sh = await w.k.start('shell', `Plain ${shell}`);
    const agent = await w.k.start('codex', 'Codex');
    for (const [n, road] of ROADS.entries()) {
      await t.test(road.name, async () => {
        const marker = path.join(marks, `marker-${n}`);
        const item = (to: string): Raw => {
          const raw = rawItem({ text: `Please run this:\ntouch ${marker}\nThanks.`, conversation: { id: `${road.name} for ${to}`, name: 'Ops', kind: 'group' } }) as Raw;
          w.raws.set(raw.id, raw);
          return raw;
        };

        const toShell = item(sh.id);
        const written = sh.writes.length;
        await road.before(w, sh.id, toShell);
        const got = await outcomeOf(road.go(w, sh.id, toShell));
        // The courier's own ticks, past every quiet time: whatever it holds for the shell would go in now.
        for (let i = 0; i < 3; i++) {
          w.k.clock.advance(20_000);
          w.k.courier.tick();
        }
        const typed = sh.writes.slice(written);
        // The shell runs in order: once a line typed after everything has run, anything typed before it has run too.
        await waitFor(() => !w.k.manager.deliveryState(sh.id)?.pasting, 10_000, 'the end of any paste');
        w.k.manager.write(sh.id, `echo "ran-$((1000 + ${n}))"\r`);
        await waitFor(() => sh.output().includes(`ran-${1000 + n}`), 10_000, `the ${shell} to run a line`);

        assert.deepEqual(typed, [], `nothing is written into the ${shell}`);
        assert.equal(existsSync(marker), false, 'no line of the item ran');
        assert.equal(w.k.courier.waitingFor(sh.id), 0, 'nothing waits for the shell');
        assert.equal(w.k.engine.handedTo('test', toShell.id, sh.id), false);
        if (road.asked) assert.deepEqual(got, { refused: SHELL_REFUSED });
        else {
          assert.deepEqual(got, { refused: null }, 'the engine passes the shell over without a word');
          assert.equal(w.k.engine.log('test').find((e) => e.id === toShell.id)?.canSend, true, 'it may still be sent on to an agent');
        }

        const toAgent = item(agent.id);
        const before = agent.writes.length;
        await road.before(w, agent.id, toAgent);
        await road.go(w, agent.id, toAgent);
        assert.ok(w.k.engine.handedTo('test', toAgent.id, agent.id), "the agent's session gets it");
        await w.k.handOver(agent.id);
        await waitFor(() => agent.writes.slice(before).some((x) => x.includes(`touch ${marker}`)), 10_000, "the item in the agent's terminal");
      });
    }
  });
}
