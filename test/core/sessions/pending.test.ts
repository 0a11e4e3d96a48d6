/*
 * Changes the level, rules or account of sessions and checks when the restart that applies the
 * change comes. A change is recorded at once, and the answer says what is pending and whether the
 * restart has begun; if not, a later manager.tick begins it once the agent is between turns. The
 * tests therefore advance the clock, let the agent print or report, and then tick. A restart has
 * two halves: SIGHUP to the old terminal, and a new one only after the test has ended the old.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import path from 'node:path';

import { AccountFolders } from '../../../src/core/agents/accountFolders.ts';
import { renameAccount } from '../../../src/core/agents/accounts.ts';
import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import { codexAdapter } from '../../../src/core/agents/codex.ts';
import type { Activity, AgentAdapter } from '../../../src/core/agents/types.ts';
import { makeKit, settle } from '../../support/managerKit.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';
/**
 * Both are notices, but only this one ends a turn. After the approval request below, the agent is
 * still in its turn, waiting for an answer.
 */
const DONE_NOTICE = '\x1b]9;agent-turn-complete\x07';
const ASK_NOTICE = '\x1b]9;Approval requested: rm -rf build\x07';

/**
 * A kit whose Claude Code reports its state through a probe the test answers, and whose
 * agents leave the owner's own trust files alone.
 */
function kit(t: TestContext, opts: { plainCodex?: boolean } = {}) {
  // Shared by the probe and say: say sets it, and the probe reports it for all running sessions of
  // the kit alike. null reports nothing, as an agent does that has no word on its state.
  let word: Activity | null = null;
  const claude: AgentAdapter = {
    ...claudeAdapter,
    prepareFolder: undefined,
    probe: async (running) => Object.fromEntries(running.map((r) => [r.id, word ? { activity: word } : {}])),
  };
  // A copy, so that clearing readNotice below does not change the imported adapter for the other
  // tests.
  const codex: AgentAdapter = { ...codexAdapter, prepareFolder: undefined };
  // An agent that neither reports its state nor its turn ends.
  if (opts.plainCodex) codex.readNotice = undefined;
  // Account folders under a data folder of the test's own, over a made-up home with no main setup.
  const folders = new AccountFolders({ root: path.join(tempDir(t), 'accounts'), home: ownHome(t, tempDir(t)), env: {} });
  const k = makeKit(t, { adapters: [claude, codex], manager: { accounts: folders } });
  // Runs the probes at once, so the word dates from the clock's present time. Its age in the cases
  // below counts from this call.
  const say = async (activity: Activity | null) => {
    word = activity;
    await k.manager.runProbes();
  };
  /** An added account of the agent, as a session's copy names it. */
  const added = (agent: 'claude' | 'codex', name: string) => {
    const account = folders.add(k.store.state.ui, agent, name);
    return { id: account.id, name: account.name, home: folders.folderOf(account.id) };
  };
  return { ...k, say, added };
}

test('whether a running session is between turns', async (t) => {
  type Kit = ReturnType<typeof kit>;
  // It printed 10 s into its run; then each case's own steps.
  const worked = (k: Kit) => {
    k.clock.advance(10_000);
    k.pty.last.print('working…');
  };
  // The answer is whether a change of level restarts the session at once.
  const cases: Array<{ what: string; agent: 'claude' | 'codex'; plainCodex?: boolean; steps: (k: Kit, id: string) => Promise<void> | void; over: boolean }> = [
    { what: 'a quiet run younger than 4 s', agent: 'codex', plainCodex: true, steps: (k) => void k.clock.advance(3999), over: false },
    { what: 'a quiet agent after 5 s', agent: 'codex', plainCodex: true, steps: (k) => (worked(k), void k.clock.advance(5000)), over: true },
    { what: 'a quiet agent after 4 s', agent: 'codex', plainCodex: true, steps: (k) => (worked(k), void k.clock.advance(4000)), over: false },
    { what: 'its own word busy, long quiet', agent: 'claude', steps: (k) => (worked(k), k.clock.advance(60_000), k.say('busy')), over: false },
    { what: 'its own word idle, just printed', agent: 'claude', steps: (k) => (worked(k), k.say('idle')), over: true },
    {
      what: 'its word gone stale, 29 s quiet',
      agent: 'claude',
      // The word is said at 10 s and is 29 s old at the question. By then idle is no longer
      // believed, and the silence is still too short to count by itself.
      steps: async (k) => (worked(k), await k.say('idle'), void k.clock.advance(29_000)),
      over: false,
    },
    {
      what: 'its word gone stale, 30 s quiet',
      agent: 'claude',
      // One second more, and 30 s of silence count as the end of the turn without a fresh word.
      steps: async (k) => (worked(k), await k.say('idle'), void k.clock.advance(30_000)),
      over: true,
    },
    { what: 'a question on its screen', agent: 'claude', steps: (k) => (worked(k), k.clock.advance(60_000), k.say('waiting')), over: false },
    { what: 'notices, nothing sent, 1.5 s quiet', agent: 'codex', steps: (k) => (worked(k), void k.clock.advance(1500)), over: true },
    { what: 'notices, printing', agent: 'codex', steps: (k) => (worked(k), void k.clock.advance(1000)), over: false },
    {
      what: 'notices, a message sent and not yet answered',
      agent: 'codex',
      // An agent that gives notices is held to them once a message was sent: 20 s of quiet do not
      // end the turn, because no notice has followed the paste.
      steps: (k, id) => (worked(k), k.manager.paste(id, 'Run the tests'), void k.clock.advance(20_000)),
      over: false,
    },
    {
      what: 'notices, the turn ended after the message',
      agent: 'codex',
      // The notice comes after the message and so answers it. The 1.5 s that follow are the same
      // short quiet that suffices when nothing was sent.
      steps: (k, id) => {
        worked(k);
        k.manager.paste(id, 'Run the tests');
        k.clock.advance(3000);
        k.pty.last.print(DONE_NOTICE);
        k.clock.advance(1500);
      },
      over: true,
    },
    {
      what: 'notices, an approval asked',
      agent: 'codex',
      // A minute of silence would be plenty for an idle agent, but the approval request keeps the
      // turn open. A restart here would lose the question.
      steps: (k) => (worked(k), k.pty.last.print(ASK_NOTICE), void k.clock.advance(60_000)),
      over: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.what, async (tt) => {
      // A kit for each case, so that its clock and terminals start fresh and are cleared away with
      // the subtest.
      const k = kit(tt, { plainCodex: c.plainCodex });
      const s = k.manager.create({ agent: c.agent, cwd: k.folder, profile: 'coding' });
      k.manager.start(s.id, { cols: 120, rows: 40 });
      await c.steps(k, s.id);
      // Nothing is pending at this tick, so it cannot restart anything. A SIGHUP found below comes
      // from setProfile itself.
      k.manager.tick();
      const answer = k.manager.setProfile(s.id, { level: 'ask' });
      assert.equal(answer.restarting, c.over);
      assert.deepEqual(k.pty.spawned[0]!.signals, c.over ? ['SIGHUP'] : []);
    });
  }
});

test('an account change waits for the turn to end; one restart applies it', async (t) => {
  const { manager, folder, pty, clock, say, store, added } = kit(t);
  const WORK = added('claude', 'Work');
  const s = manager.create({ agent: 'claude', cwd: folder, account: WORK.id });
  manager.start(s.id, { cols: 120, rows: 40 });
  const first = pty.last;
  // An added account works through its own folder, named in this variable. For the main account
  // the variable stays unset, as the second run shows.
  assert.equal(first.options.env.CLAUDE_CONFIG_DIR, WORK.home);
  clock.advance(5000);
  first.print('editing files');
  await say('busy');
  manager.tick();

  // The refusal comes before anything is written, so the record still names the old account.
  assert.throws(() => manager.setAccount(s.id, 'claude-other-abc123'), { message: 'Claude Code has no account "claude-other-abc123" on this Mac.' });
  assert.deepEqual(s.accounts, { claude: WORK }, 'a refused change changes nothing');
  const answer = manager.setAccount(s.id, 'claude-main');
  // account is what the session will have, was is what the running agent was started with. The two
  // differ until the restart.
  const pending = { account: { id: 'claude-main', name: 'Main' }, was: { account: WORK.id } };
  assert.deepEqual(answer, { accounts: null, pending, restarting: false });
  assert.equal('accounts' in s, false, 'the main account is no copy');
  assert.deepEqual(manager.snapshot()[0]!.pending, pending);

  // The agent has printed and its last word is busy, so this tick has to leave the change pending.
  clock.advance(3000);
  first.print('still editing');
  manager.tick();
  assert.deepEqual(first.signals, [], 'never in the middle of a turn');

  await say('idle');
  // The second tick comes while the old run has not ended yet. It must see that a restart is under
  // way and not send another SIGHUP.
  manager.tick();
  manager.tick();
  assert.deepEqual(first.signals, ['SIGHUP'], 'hung up once');
  assert.equal(manager.deliveryState(s.id)!.status, 'restarting');
  assert.equal(pty.spawned.length, 1, 'the new run waits for the old one to end');
  // Ending the old terminal starts the new run directly, with no tick between. The new one takes
  // over the size of 120 by 40.
  first.end(129);
  const second = pty.last;
  assert.notEqual(second, first);
  assert.equal(second.options.env.CLAUDE_CONFIG_DIR, undefined);
  assert.deepEqual([second.options.cols, second.options.rows], [120, 40]);
  assert.equal(manager.snapshot()[0]!.pending, null);
  assert.equal(manager.deliveryState(s.id)!.status, 'running');

  // A change back to the added account is named as the owner's list names it now.
  store.update(() => void renameAccount(store.state.ui, WORK.id, 'Work (renamed)'));
  // The clock has not moved since the new run began, and no probe has reported on it, so it does
  // not count as between turns and the change waits.
  const back = manager.setAccount(s.id, WORK.id);
  const renamed = { account: { id: WORK.id, name: 'Work (renamed)' }, was: { account: 'claude-main' } };
  assert.deepEqual(back, { accounts: { claude: { ...WORK, name: 'Work (renamed)' } }, pending: renamed, restarting: false });
  // The same object, not an equal one: whoever alters the answer alters the session's record.
  assert.equal(back.accounts, s.accounts, 'the record keeps the copy it answers');
  assert.deepEqual(manager.snapshot()[0]!.pending, renamed);
  // Choosing the account it already has changes nothing more.
  assert.deepEqual(manager.setAccount(s.id, WORK.id).pending, renamed);
  assert.equal(pty.spawned.length, 2);
});

test('account changes of sessions that do not run, and their refusals', async (t) => {
  const { manager, folder, clock, pty, added } = kit(t);
  const WORK = added('claude', 'Work');
  const closed = manager.create({ agent: 'claude', cwd: folder });
  assert.equal('accounts' in closed, false);
  // Nothing runs with the old account, so there is nothing to wait for and pending is null,
  // although the record has changed.
  assert.deepEqual(manager.setAccount(closed.id, WORK.id), { accounts: { claude: WORK }, pending: null, restarting: false });
  assert.deepEqual(closed.accounts, { claude: WORK }, 'a closed session starts with it next time');
  assert.deepEqual(manager.setAccount(closed.id, 'claude-main'), { accounts: null, pending: null, restarting: false });
  assert.equal('accounts' in closed, false);

  const shell = manager.create({ agent: 'shell', cwd: folder });
  assert.throws(() => manager.setAccount(shell.id, 'claude-main'), { message: "A shell's accounts are chosen when it is made." });
  assert.throws(() => manager.setAccount(closed.id, '  '), { message: 'Choose an account.' });
  // Both added accounts are called Work, but an account belongs to one agent, so the Codex one is
  // refused for a Claude Code session.
  const codexWork = added('codex', 'Work');
  assert.throws(() => manager.setAccount(closed.id, codexWork.id), { message: `Claude Code has no account "${codexWork.id}" on this Mac.` });
  assert.throws(() => manager.setAccount('missing', 'claude-main'));

  // A session already between turns is restarted at once.
  const quiet = manager.create({ agent: 'codex', cwd: folder, account: codexWork.id });
  manager.start(quiet.id, { cols: 100, rows: 30 });
  assert.equal(pty.last.options.env.CODEX_HOME, codexWork.home);
  // Ten seconds of quiet with no message sent put this agent between turns, so setAccount hangs up
  // by itself without a further tick.
  clock.advance(10_000);
  manager.tick();
  const answer = manager.setAccount(quiet.id, 'codex-main');
  assert.equal(answer.restarting, true);
  assert.deepEqual(answer.pending, { account: { id: 'codex-main', name: 'Main' }, was: { account: codexWork.id } });
  assert.deepEqual(pty.last.signals, ['SIGHUP']);
});

test('a level change waits for the agent to say it is idle', async (t) => {
  const { manager, folder, pty, clock, say } = kit(t);
  const s = manager.create({ agent: 'claude', cwd: folder, profile: 'coding' });
  manager.start(s.id, { cols: 120, rows: 40 });
  const first = pty.last;
  // The coding profile starts Claude Code at level auto. That is what was.level names below and
  // what the change to ask is measured against.
  assert.match(first.args.at(-1)!, /--permission-mode auto/);
  clock.advance(5000);
  await say('busy');
  manager.tick();

  const answer = manager.setProfile(s.id, { level: 'ask' });
  assert.equal(answer.restart, true);
  assert.equal(answer.profile.level, 'ask');
  assert.deepEqual(answer.pending, { level: 'ask', was: { level: 'auto' } });
  assert.equal(answer.restarting, false);
  assert.equal(s.profile, answer.profile, 'the record keeps the new copy');

  // One minute in steps of a second, with the word renewed in each. Without the renewal the word
  // would go stale, and 30 s of quiet would count as the end of the turn.
  for (let i = 0; i < 60; i++) {
    clock.advance(1000);
    await say('busy');
    manager.tick();
  }
  assert.deepEqual(first.signals, [], 'a long, quiet tool call is still its turn');
  await say('idle');
  manager.tick();
  assert.deepEqual(first.signals, ['SIGHUP']);
  first.end(0);
  assert.match(pty.last.args.at(-1)!, /--permission-mode default/);
  assert.equal(manager.snapshot()[0]!.pending, null);

  // Going back to what it runs with leaves nothing pending.
  clock.advance(5000);
  await say('busy');
  manager.tick();
  // The agent runs with ask since the restart. full differs from that and is pending; going back
  // to ask leaves no difference. restart stays true in the answer below, since it says that a
  // level takes a restart, not that one is due.
  assert.notEqual(manager.setProfile(s.id, { level: 'full' }).pending, null);
  assert.deepEqual(manager.setProfile(s.id, { level: 'ask' }), {
    profile: s.profile,
    restart: true,
    pending: null,
    restarting: false,
  });
});

test('Codex: tools need no restart; rules wait for the notice that the turn ended', async (t) => {
  const { manager, folder, pty, clock } = kit(t);
  const s = manager.create({ agent: 'codex', cwd: folder, profile: 'coding' });
  manager.start(s.id, { cols: 100, rows: 30 });
  const first = pty.last;
  clock.advance(5000);
  // From here on a message is unanswered, which keeps the turn open however quiet the terminal is.
  manager.paste(s.id, 'Fix the failing test');

  // A change of tools alone has nothing to apply by a restart, so it leaves nothing pending even
  // in the middle of a turn.
  const tools = manager.setProfile(s.id, { tools: ['notes'] });
  assert.deepEqual([tools.restart, tools.pending, tools.restarting], [false, null, false]);

  const rules = { claude: { allow: [], deny: [] }, codex: { writable: ['~/shared'], network: true } };
  const answer = manager.setProfile(s.id, { rules });
  assert.equal(answer.restart, true);
  assert.deepEqual(answer.pending, { rules: true, was: { rules: null } }, 'it was started with none');
  assert.equal(answer.restarting, false);

  clock.advance(20_000);
  manager.tick();
  assert.deepEqual(first.signals, [], 'quiet, but the message is not answered yet');
  // The notice answers the message, and 2 s of quiet after it are enough for the tick to restart.
  first.print(DONE_NOTICE);
  clock.advance(2000);
  manager.tick();
  assert.deepEqual(first.signals, ['SIGHUP']);
  first.end(0);
  assert.match(pty.last.args.at(-1)!, /network_access=true/);
  assert.equal(manager.snapshot()[0]!.pending, null);
  // Empty rules are a change too once the agent runs with others. was gives the full earlier
  // rules, while the first change gave null because there were none.
  const back = manager.setProfile(s.id, { rules: { claude: { allow: [], deny: [] }, codex: { writable: [], network: false } } });
  assert.deepEqual(back.pending, { rules: true, was: { rules } }, 'the rules it runs with, read back');
});

test('Apply now restarts at once, and only once', async (t) => {
  const { manager, folder, pty, clock, say } = kit(t);
  const closed = manager.create({ agent: 'claude', cwd: folder, profile: 'full' });
  // A session that does not run has nothing to restart, so the call answers quietly; only an
  // unknown id throws.
  assert.deepEqual(manager.applyNow(closed.id), { pending: null, restarting: false });
  assert.throws(() => manager.applyNow('missing'));

  const s = manager.create({ agent: 'claude', cwd: folder, profile: 'full' });
  manager.start(s.id, { cols: 90, rows: 33 });
  const first = pty.last;
  assert.deepEqual(manager.applyNow(s.id), { pending: null, restarting: false }, 'nothing changed');

  clock.advance(5000);
  await say('busy');
  manager.tick();
  // Two changes before one restart are gathered in a single pending, and was keeps what the run
  // began with, level full and no rules, not the state between them.
  manager.setProfile(s.id, { level: 'auto' });
  manager.setProfile(s.id, { rules: { claude: { allow: [], deny: ['Bash(rm:*)'] }, codex: { writable: [], network: false } } });
  // Sixty rounds of 5 s make five minutes. The word is renewed each time, so the wait has no end
  // of its own while the agent says busy.
  for (let i = 0; i < 300; i += 5) {
    clock.advance(5000);
    await say('busy');
    manager.tick();
  }
  assert.deepEqual(first.signals, []);

  const pending = { level: 'auto', rules: true, was: { level: 'full', rules: null } };
  // Restarts although the agent is busy, which a tick would not do. pending stays filled until the
  // new run has started.
  assert.deepEqual(manager.applyNow(s.id), { pending, restarting: true });
  assert.equal(manager.deliveryState(s.id)!.status, 'restarting');
  // A second call while the old run is still ending gives the same answer and sends no further
  // signal.
  assert.deepEqual(manager.applyNow(s.id), { pending, restarting: true });
  // Now the tick would have its own reason to restart, so this covers the meeting of both ways.
  await say('idle');
  manager.tick();
  assert.deepEqual(first.signals, ['SIGHUP'], 'asked twice and due at the tick, it hangs up once');
  await settle();

  first.end(129);
  assert.equal(pty.spawned.length, 2);
  const next = pty.last;
  assert.deepEqual([next.options.cols, next.options.rows], [90, 33]);
  assert.match(next.args.at(-1)!, /--permission-mode auto/);
  assert.match(next.args.at(-1)!, /Bash\(rm:\*\)/);
  // The closed session was made first and has place 0 in the snapshot, so this one is at 1.
  assert.equal(manager.snapshot()[1]!.pending, null);
});

test('a session from before profiles: tools change nothing it runs with, a level does', async (t) => {
  const { manager, folder, store } = kit(t);
  const s = manager.create({ agent: 'codex', cwd: folder });
  // Takes the profile off before the start, so that the run has no level at all. Later answers
  // then give null for it instead of a default.
  store.update(() => {
    delete s.profile;
  });
  manager.start(s.id);
  const tools = manager.setProfile(s.id, { tools: ['notes'] });
  assert.deepEqual([tools.profile.level, tools.restart, tools.pending], [null, false, null]);
  // The run began without a level, so any level is a change, and was records null.
  assert.deepEqual(manager.setProfile(s.id, { level: 'ask' }).pending, { level: 'ask', was: { level: null } });
});

test('profile changes that are refused change nothing', async (t) => {
  const { manager, folder } = kit(t);
  const shell = manager.create({ agent: 'shell', cwd: folder });
  assert.throws(() => manager.setProfile(shell.id, { level: 'ask' }), { message: 'A shell has no profile.' });
  const s = manager.create({ agent: 'claude', cwd: folder, profile: 'coding' });
  // A deep copy, since comparing with the same object would not show a change that the refused
  // call made inside it.
  const before = structuredClone(s.profile);
  assert.throws(() => manager.setProfile(s.id, { level: 'root' }), { message: '"root" is not a level: ask, auto or full.' });
  assert.deepEqual(s.profile, before);
  assert.throws(() => manager.setProfile('missing', {}));
});
