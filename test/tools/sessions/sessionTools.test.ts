/*
 * Exercises the session tools as an agent calls them: naming, listing, creating, messaging,
 * reading and removing sessions. Each test that calls tools builds its own kit, in which one
 * manager, store, courier, fake terminal and fake clock are shared, so a tool call's effect is
 * checked both in its answer text and in that shared state. The caller's id is the first argument
 * of a call, and null stands for Corvane itself. Many tests turn on reach: a caller with a limited
 * profile is refused when the other session, profile or folder would give it more than it has.
 * Refusals are followed by checks that nothing was left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import { saveProfile } from '../../../src/core/agents/profiles.ts';
import type { SessionRecord } from '../../../src/core/state/store.ts';
import { DeskTalk } from '../../../src/core/talk/desk.ts';
import { NO_SESSION_NAMED, resolve } from '../../../src/tools/sessions/shared.ts';
import { SHELL_REFUSED, taskNote } from '../../../src/tools/sessions/sessionTools.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import type { FakeTerminal } from '../../support/fakePty.ts';
import { fillableDisk } from '../../support/fillableDisk.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';
import { ok, refused, sessionsKit, trustForClaude } from './sessionsKit.ts';

/**
 * The tools print ids at this length, and it is above the six characters that a lookup needs, so a
 * printed id can be given straight back to a tool.
 */
const id8 = (s: { id: string }) => s.id.slice(0, 8);
const NEVER = 'Read(~/.aws/**)';
/**
 * Given inline to make() and not saved by name. The one deny rule is what matters: it must travel
 * into a child's copy, and it rules out a Codex child.
 */
const askWithNever = { name: 'Careful', level: 'ask', tools: ['sessions', 'notes'], rules: { claude: { allow: [], deny: [NEVER] } } };

/** A session as it was made before Agent Profiles: no copy at all. */
function fromBeforeProfiles(k: ReturnType<typeof sessionsKit>, session: SessionRecord): SessionRecord {
  // The record is changed in place, inside a store update, and the same object goes back to the
  // caller. Tests use such a session to show that no profile at all counts as Full access, both as
  // a caller and as a target.
  k.store.update(() => {
    delete session.profile;
  });
  return session;
}

/** What waits for a session in the saved state, each message's own id left out. */
const queued = (k: ReturnType<typeof sessionsKit>, id: string) => (k.store.state.courier.queue[id] ?? []).map(({ id: _id, ...m }) => m);

// Covers the lookup the tools share for their session argument. The two labels differ in more than
// case, so every row of the table has one right answer.
test('a session is named by its id, an id start of 6 or more characters, or its name in any case', (t) => {
  const k = sessionsKit(t);
  const alpha = k.make({ label: 'Alpha' });
  const beta = k.make({ label: 'Beta' });
  for (const [given, want] of [
    [alpha.id, alpha],
    [id8(alpha), alpha],
    [`  ${beta.id.slice(0, 6)} `, beta],
    ['beta', beta],
    ['ALPHA', alpha],
  ] as const) {
    // The third row has spaces around a six-character id start, so this also holds the lookup to
    // trimming what it is given.
    assert.equal(resolve(k.context, given).id, want.id, given);
  }
  // One character short of the shortest id start. It really is the beginning of Alpha's id, and
  // must still find nothing.
  const five = alpha.id.slice(0, 5);
  assert.throws(() => resolve(k.context, five), { message: `There is no session "${five}". session_list lists them.` });
  // Blank input gets its own message, not a search for a session with an empty name.
  assert.throws(() => resolve(k.context, '  '), { message: NO_SESSION_NAMED });
  // Five characters find a session only by its name.
  const named = k.make({ label: five });
  // The same text that threw above is now a label, so it is found by name while Alpha, whose id
  // begins with it, is still passed over.
  assert.equal(resolve(k.context, five).id, named.id);

  // Made last because it spoils the name for the lookups above. With "Beta" and "beta" both
  // present, a name in any case fits two sessions, and the lookup throws with both short ids
  // instead of choosing one.
  const twin = k.make({ label: 'beta' });
  assert.throws(() => resolve(k.context, 'Beta'), { message: `2 sessions are called "Beta": give the id (${id8(beta)}, ${id8(twin)}).` });
});

// Sets up four sessions in four different conditions, then compares the whole listing. The order
// of the steps below decides which session ends up in which condition.
test('session_list gives one line per session in list order, with its state and where its work stands', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Planner', profile: 'coding' });
  const builder = k.make({ label: 'Builder' });
  const idle = k.make({ label: 'Quiet' });
  const shell = k.make({ label: 'Term', agent: 'shell' });
  // The time is given in milliseconds: 3 × 86,400,000 before the fake now, which the list shows as
  // "in Approval for 3 days".
  k.manager.reportState(builder.id, 'Approval', k.clock.now() - 3 * 86_400_000);
  // Builder starts before Quiet, which makes its terminal the first one spawned. The print to
  // spawned[0] below depends on that.
  k.manager.start(builder.id);
  k.manager.start(idle.id);
  // The clock moves 120,000 ms after both starts and only Builder prints, so after the tick
  // Builder reads "working for 2 min" and Quiet, silent throughout, reads idle.
  k.clock.advance(120_000);
  k.pty.spawned[0]!.print('still going');
  k.manager.tick();

  // Long enough to need cutting: the fixed words before it take 30 characters and this text 117,
  // 147 together against a limit of 80.
  const failure = `The disk said no ${'and again '.repeat(10)}`;
  // Set only after Builder and Quiet are running, so the failure reaches just the terminals opened
  // from here on.
  k.pty.failWith = new Error(failure);
  k.manager.start(shell.id);
  // Planner was never started. The message makes the courier open it, that start fails as Term's
  // did, and so its line carries the same error plus one waiting message.
  k.courier.send(me.id, 'hello');

  const lines = (await ok(k.call(me.id, 'session_list'))).split('\n');
  // The error is cut to 80 characters, "…" last.
  const closed = `closed (${`The terminal could not start: ${failure}`.slice(0, 79)}…)`;
  assert.deepEqual(lines, [
    `- Planner (this is you) — id ${id8(me)} · Claude Code · ${k.folder} · ${closed} · 1 message waiting for it`,
    `- Builder — id ${id8(builder)} · Claude Code · ${k.folder} · working for 2 min · in Approval for 3 days`,
    `- Quiet — id ${id8(idle)} · Claude Code · ${k.folder} · idle, at its prompt`,
    `- Term — id ${id8(shell)} · Shell · ${k.folder} · ${closed}`,
  ]);
});

// Guards two things: that the home is matched as a folder and not as a piece of text, and that it
// is looked up anew for each listing.
test('session_list writes each folder with ~ for the home it reads at that listing', async (t) => {
  const k = sessionsKit(t);
  const inside = path.join(k.home, 'proj');
  // The path begins with the same characters as the home but lies next to it. A bare comparison of
  // beginnings would shorten it to "~-other".
  const beside = `${k.home}-other`;
  mkdirSync(inside);
  mkdirSync(beside);
  // This folder is outside the temporary home, so removing the home would not take it along.
  t.after(() => rmSync(beside, { recursive: true, force: true }));
  for (const [label, cwd] of [['Home', k.home], ['Inside', inside], ['Beside', beside]] as const) k.make({ label, cwd });
  // Parts of a line are separated by " · ": name with id, then agent, then folder, which makes the
  // folder index 2.
  const folders = async () => (await ok(k.call(null, 'session_list'))).split('\n').map((line) => line.split(' · ')[2]);
  assert.deepEqual(await folders(), ['~', '~/proj', beside]);
  // Another home from now on: the very next listing writes the folders against it.
  ownHome(t, inside);
  // With the home moved down to proj, the former home is its parent and has to be written in full,
  // while proj itself becomes "~".
  assert.deepEqual(await folders(), [k.home, '~', beside]);
});

// The three sources keep separate counts, and the listing has to add them up.
test("session_list counts what waits for a session through the courier, the phone link and tap to talk together", async (t) => {
  const phoneWaiting = new Map<string, number>();
  // The phone link is a stub that looks in the map at every call, so a number put in later is seen
  // by the next listing.
  const k = sessionsKit(t, { context: { phone: { waitingFor: (id: string) => phoneWaiting.get(id) ?? 0 } } });
  // Tap to talk keeps its own messages, over the same manager.
  const desk = new DeskTalk({ manager: k.manager, agents: k.manager.agents, store: k.store, transcribe: null, timers: false, now: k.clock.now, home: k.home });
  t.after(() => desk.stop());
  // The toolset was already built from this same context object, so the desk takes effect only
  // because the object itself is changed. Passing a copy would leave it unseen.
  k.context.desk = desk;
  const all = k.make({ label: 'All three' });
  const said = k.make({ label: 'Said only' });
  k.make({ label: 'Nothing' });
  // No terminal starts, so everything waits.
  k.pty.failWith = new Error('no terminals');
  k.courier.send(all.id, 'from the courier');
  phoneWaiting.set(all.id, 2);
  await desk.send({ s: all.id, text: 'said at the Mac' });
  await desk.send({ s: all.id, text: 'and once more' });
  await desk.send({ s: said.id, text: 'just this' });
  // Checks the parts before the sum: the courier counts 1 and the desk 2 for the first session, so
  // neither includes the other's messages. With the phone's 2 the listing must say 5.
  assert.deepEqual([k.courier.waitingFor(all.id), desk.waitingFor(all.id), desk.waitingFor(said.id)], [1, 2, 1]);

  const lines = (await ok(k.call(null, 'session_list'))).split('\n');
  // A line without the closing part gives null, which tells "nothing is shown" apart from a shown
  // zero. The optional s lets both "1 message" and "5 messages" match.
  const waiting = lines.map((line) => / · (\d+ messages? waiting for it)$/.exec(line)?.[1] ?? null);
  assert.deepEqual(waiting, ['5 messages waiting for it', '1 message waiting for it', null]);
});

test('session_create starts the caller\'s agent on its own profile with the model, leaves the selection, and hands over the task once', async (t) => {
  const k = sessionsKit(t);
  // The kit's make() does not select by default. Planner is selected here on purpose, so that the
  // check further down can show that the child did not take the selection over.
  const me = k.make({ label: 'Planner', profile: 'coding', select: true });
  k.manager.start(me.id);
  const folder = path.join(k.folder, 'app');

  const text = await ok(k.call(me.id, 'session_create', { folder, create_folder: true, prompt: 'Fix the tests.', name: 'Fixer', model: 'opus' }));
  const child = k.manager.sessions.find((s) => s.label === 'Fixer')!;
  assert.equal(child.agent, 'claude');
  assert.equal(child.extraArgs, '--model opus');
  // The call names no profile, so the child is given the caller's own, compared by content.
  assert.deepEqual(child.profile, me.profile);
  assert.equal(k.manager.selectedId, me.id);
  assert.equal(k.manager.deliveryState(child.id)?.status, 'running', 'started at once');
  assert.ok(text.startsWith(`Started the session "Fixer" (${id8(child)}): Claude Code in ${folder} (the folder was made).`), text);
  assert.ok(text.includes('Its profile: Coding (Auto).'), text);
  // The courier's note speaks of a message; the answer must speak of a task, and must add that the
  // last answer comes back to the caller.
  assert.ok(
    text.includes(' Its task waits: its agent is still starting; the task is handed over when it is ready. Its last answer comes back to you when it finishes.'),
    text,
  );

  const header = `[Corvane: session "Planner" (${me.id}) started this session and gives you this task; when you finish, your last answer is sent back to it. You can write to it with session_send.]`;
  // Comparing the whole queue shows that the prompt is there exactly once. The field reportTo is
  // what names the session the last answer goes to, and from records the sender.
  assert.deepEqual(queued(k, child.id), [{ text: `${header}\n\nFix the tests.`, reportTo: me.id, from: me.id }]);
});

// Checks that a failed save undoes the whole creation: the list entry, the terminal, the new
// folder and the task.
test('session_create on a disk that cannot be written starts nothing and hands over nothing: the agent is told it is not kept', async (t) => {
  const disk = fillableDisk();
  const k = sessionsKit(t, { store: { write: disk.write } });
  const me = k.make({ label: 'Planner', profile: 'coding', select: true });
  k.manager.start(me.id);
  // Planner already has a terminal, so the later check compares against this count and not against
  // zero.
  const spawned = k.pty.spawned.length;
  // The disk fills only after Planner is saved and started, so the first write to fail belongs to
  // the creation under test.
  disk.full = true;
  const folder = path.join(k.folder, 'app');
  assert.equal(await refused(k.call(me.id, 'session_create', { folder, create_folder: true, prompt: 'Fix the tests.', name: 'Fixer' })), NOT_KEPT.change);
  assert.deepEqual(k.manager.sessions.map((s) => s.label), ['Planner'], 'nothing listed that a start would not find');
  assert.equal(k.pty.spawned.length, spawned, 'no agent runs for a session that is in no list');
  assert.ok(!existsSync(folder), 'the folder it made is taken away again');
  assert.deepEqual(Object.keys(k.courier.waiting()), [], 'no task waits');
});

test('session_create says where the task is in one sentence of its own, whatever the courier says of the message', () => {
  const cases: Array<[{ delivered: boolean; note: string }, string]> = [
    [{ delivered: true, note: 'Handed to the agent.' }, 'Its task was handed to its agent.'],
    [{ delivered: false, note: 'Its agent is still starting; the message is handed over when it is ready.' }, 'Its task waits: its agent is still starting; the task is handed over when it is ready.'],
    [{ delivered: false, note: 'The session is being opened; the message is handed over when its agent is ready.' }, 'Its task waits: the session is being opened; the task is handed over when its agent is ready.'],
    [
      { delivered: false, note: 'Its agent, Codex, is not installed: the message waits until the user installs it and the session opens.' },
      'Its task waits: its agent, Codex, is not installed: the task waits until the user installs it and the session opens.',
    ],
  ];
  // taskNote needs no kit, being a function of the courier's result alone. For an undelivered
  // message it lowers the note's first letter and puts "task" for "message": "Its agent is still
  // starting; the message is…" becomes "Its task waits: its agent is still starting; the task
  // is…".
  for (const [sent, said] of cases) assert.equal(taskNote(sent), said, sent.note);
});

test('session_create takes a folder that exists, or makes one only when asked, and leaves nothing behind when it refuses', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Planner', profile: 'coding' });
  // Two levels are missing, so making the folder also means making its parent.
  const missing = path.join(k.folder, 'new', 'deeper');
  const file = path.join(k.folder, 'notes.txt');
  writeFileSync(file, 'x');

  // The relative path is refused even with create_folder, and the unknown agent is refused
  // although its folder exists, so each row fails for its own reason.
  for (const [args, sentence] of [
    [{ folder: missing }, `There is no folder ${missing}. Give create_folder: true to make it.`],
    [{ folder: file }, `${file} is a file, not a folder.`],
    [{ folder: 'relative/here', create_folder: true }, 'Give the folder as an absolute path or one starting with ~/.'],
    [{ folder: k.folder, agent: 'robot' }, 'Unknown agent: robot'],
  ] as const) {
    assert.equal(await refused(k.call(me.id, 'session_create', args)), sentence);
  }
  // Looks at the upper of the two missing levels, which would reveal even a half-made path.
  assert.equal(existsSync(path.join(k.folder, 'new')), false);
  assert.equal(k.manager.sessions.length, 1);

  const text = await ok(k.call(me.id, 'session_create', { folder: missing, create_folder: true }));
  assert.ok(text.includes(`Claude Code in ${missing} (the folder was made).`), text);
  assert.ok(existsSync(missing));
});

// Two limited callers are tried: one at Auto with only some tool groups, and one at Ask with a
// "never" rule.
test('a child reaches no further than a limited caller: profiles, other agents and shells', async (t) => {
  const k = sessionsKit(t);
  const ui = k.store.state.ui;
  // Both saved profiles have a level below Auto and just the sessions tools, so the gates are the
  // only thing that can make them reach further than the caller.
  saveProfile(ui, { name: 'Buyer', level: 'ask', tools: ['sessions'], gates: ['finance_approval'] });
  saveProfile(ui, { name: 'Chief', level: 'ask', tools: ['sessions'], gates: ['*'] });
  const auto = k.make({ label: 'Auto one', profile: 'coding' });
  const careful = k.make({ label: 'Careful one', profile: askWithNever });

  const fullText = await refused(k.call(auto.id, 'session_create', { folder: k.folder, profile: 'full' }));
  assert.equal(
    fullText,
    'The profile "Full access" would reach further than this session (its level is Full access, above Auto; it has every tool group, and this session only some): a session may start another only with its own profile or a narrower one.',
  );
  assert.equal(await refused(k.call(auto.id, 'session_create', { folder: k.folder, profile: 'nope' })), 'There is no profile "nope" on this Mac.');
  assert.match(await refused(k.call(auto.id, 'session_create', { folder: k.folder, profile: 'buyer' })), /it may ask approval gates this session may not: "finance_approval"/);
  assert.match(
    await refused(k.call(auto.id, 'session_create', { folder: k.folder, profile: 'chief' })),
    /it may ask every approval gate, and this session none but the user's own yes/,
  );
  assert.match(await ok(k.call(auto.id, 'session_create', { folder: k.folder, profile: 'locked', name: 'Narrow' })), /Its profile: Locked down \(Ask\)\./);
  // A Codex child of an Auto session keeps the caller's profile.
  await ok(k.call(auto.id, 'session_create', { folder: k.folder, agent: 'codex', name: 'Codex child' }));
  // Changing the agent does not change the profile: no profile was named, so the caller's is
  // handed on as it is.
  assert.deepEqual(k.manager.sessions.find((s) => s.label === 'Codex child')!.profile, auto.profile);

  // The Ask caller's child runs on its copy; it may start neither a shell nor a Codex session.
  const child = await ok(k.call(careful.id, 'session_create', { folder: k.folder, name: 'Careful child' }));
  // The answer calls an inline profile Custom, whatever name it was given.
  assert.match(child, /Its profile: Custom \(Ask\)\./);
  const copy = k.manager.sessions.find((s) => s.label === 'Careful child')!.profile as { level: string; tools: string[]; rules: { claude: { deny: string[] } } };
  // The deny rule has to survive into the child's copy. If it were lost, a session could shed its
  // own "never" rules by starting a child.
  assert.deepEqual([copy.level, copy.tools, copy.rules.claude.deny], ['ask', ['sessions', 'notes'], [NEVER]]);
  // Counted after the allowed child was made, so the comparison at the end covers only the two
  // refused calls.
  const before = k.manager.sessions.length;
  assert.equal(await refused(k.call(careful.id, 'session_create', { folder: k.folder, agent: 'shell' })), SHELL_REFUSED);
  const codex = await refused(k.call(careful.id, 'session_create', { folder: k.folder, agent: 'codex' }));
  // One refusal gives both reasons, so the same text is searched twice.
  assert.ok(codex.includes('this session\'s "never" rules hold only in Claude Code, not in a Codex session'), codex);
  assert.ok(codex.includes('a Codex session runs commands in its sandbox without asking'), codex);
  assert.equal(k.manager.sessions.length, before, 'nothing made');
});

// These three callers have no limit to pass on: no session at all, a record without a profile, and
// a profile at Full access.
test('Corvane itself, a caller from before profiles and a Full access caller start anything', async (t) => {
  const k = sessionsKit(t);
  const old = fromBeforeProfiles(k, k.make({ label: 'Old one' }));
  const full = k.make({ label: 'Full one', profile: 'full' });
  for (const caller of [null, old.id, full.id]) {
    await ok(k.call(caller, 'session_create', { folder: k.folder, profile: 'full' }));
    await ok(k.call(caller, 'session_create', { folder: k.folder, agent: 'shell' }));
  }
  // Without a profile of the caller's to hand on, a child gets the agent's default.
  assert.match(await ok(k.call(null, 'session_create', { folder: k.folder, name: 'Plain' })), /Its profile: Coding \(Auto\)\./);
  // Full reach as a caller does not make the child Full access. With nothing to copy, it gets
  // Coding (Auto), as a child of Corvane itself does.
  assert.match(await ok(k.call(old.id, 'session_create', { folder: k.folder, name: 'Plain 2' })), /Its profile: Coding \(Auto\)\./);
});

// Starting an agent in a folder can mark that folder trusted in the agent's settings, so a limited
// caller could widen trust merely by creating sessions.
test('a limited caller may not have a folder trusted on its behalf', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Planner', profile: 'coding' });
  const repo = tempDir(t, 'corvane-repo-');
  // Shares the beginning of the caller's folder path without being inside it, so it must be
  // refused as the unrelated repo is.
  const beside = path.join(path.dirname(k.folder), `${path.basename(k.folder)}-beside`);
  const settings = () => readFileSync(path.join(k.home, '.claude.json'), 'utf8');
  const untrusted = `${repo} is not a folder Claude Code trusts yet, and this session may not have it trusted:`;

  // The test home begins with no trusted project. The caller's own folder, and a new one below it,
  // are accepted all the same.
  await ok(k.call(me.id, 'session_create', { folder: k.folder }));
  await ok(k.call(me.id, 'session_create', { folder: path.join(k.folder, 'inside'), create_folder: true }));
  // Taken after the two allowed starts, so the comparison below speaks for the refusals alone.
  const saved = settings();
  assert.ok((await refused(k.call(me.id, 'session_create', { folder: repo }))).startsWith(untrusted));
  for (const folder of [path.join(repo, 'sub'), beside]) {
    assert.match(await refused(k.call(me.id, 'session_create', { folder, create_folder: true })), /is not a folder Claude Code trusts yet/);
    // The trust check has to stop the call before a folder is left on disk, even though
    // create_folder was given.
    assert.equal(existsSync(folder), false, folder);
  }
  assert.equal(settings(), saved, 'nothing marked trusted');

  // This rewrites the settings file with repo as its only project, so it has to come after the
  // comparison with the saved text.
  trustForClaude(k.home, repo);
  await ok(k.call(me.id, 'session_create', { folder: repo }));
  // Trust given to a folder covers those below it, including one that is only now being made.
  await ok(k.call(me.id, 'session_create', { folder: path.join(repo, 'sub'), create_folder: true }));
  // Each agent keeps its own trust.
  assert.match(await refused(k.call(me.id, 'session_create', { folder: repo, agent: 'codex' })), /is not a folder Codex trusts yet/);

  const other = tempDir(t, 'corvane-repo-');
  const full = k.make({ label: 'Full one', profile: 'full' });
  await ok(k.call(full.id, 'session_create', { folder: other }));
  // The Full access caller is not held back by missing trust, and the start itself writes the mark
  // into the settings.
  assert.equal(JSON.parse(settings()).projects[other]?.hasTrustDialogAccepted, true, 'trusted when the child starts');
});

test('session_send is held to reach: nothing queued or typed when it refuses', async (t) => {
  const k = sessionsKit(t);
  const locked = k.make({ label: 'Locked', profile: 'locked' });
  const shell = k.make({ label: 'Term', agent: 'shell' });
  const auto = k.make({ label: 'Builder', profile: 'coding' });
  const old = fromBeforeProfiles(k, k.make({ label: 'Old one' }));
  const peer = k.make({ label: 'Peer', profile: 'locked' });
  const full = k.make({ label: 'Full one', profile: 'full' });
  // The shell is running, so a message that got through could be typed at once. The empty writes
  // below therefore mean something.
  k.manager.start(shell.id);
  const shellTerm = k.pty.last;

  const tail = 'The user can send it the message themselves, or change either session\'s profile in its header.';
  assert.equal(
    await refused(k.call(locked.id, 'session_send', { session: 'Term', text: 'rm -rf ~' })),
    `This session may not message "Term": it reaches further than this session (it is a shell: what is typed into it runs as a command), so what this session asks of it could do more than this session may. ${tail}`,
  );
  assert.equal(k.courier.waitingFor(shell.id), 0);
  assert.deepEqual(shellTerm.writes, []);
  assert.match(
    await refused(k.call(locked.id, 'session_send', { session: 'Builder', text: 'hi' })),
    /\(its level is Auto, above Ask; it has tools this session has not: Schedules, Browser, Phone, Clipboard\)/,
  );
  // A target without a profile counts as Full access, the widest reading, so leaving the profile
  // out does not open it to a narrower caller.
  assert.match(
    await refused(k.call(locked.id, 'session_send', { session: old.label, text: 'hi' })),
    /its level is Full access \(Own settings: its agent's own settings decide, nothing Corvane adds limits it\), above Ask/,
  );
  assert.equal(await refused(k.call(locked.id, 'session_send', { session: 'Locked', text: 'hi' })), 'A session does not message itself: say it in your own answer instead.');
  assert.equal(k.courier.waitingFor(auto.id) + k.courier.waitingFor(old.id), 0);

  // Peer has the same profile as the sender, and equal reach is enough. It is not running, so the
  // message waits while the session is opened.
  assert.match(await ok(k.call(locked.id, 'session_send', { session: 'Peer', text: 'Look at this.', report_back: true })), /^Queued for "Peer"\. The session is being opened/);
  assert.deepEqual(queued(k, peer.id), [
    {
      text: `[Corvane: message from session "Locked" (${locked.id}); your answer is sent back to it when you finish]\n\nLook at this.`,
      reportTo: locked.id,
      from: locked.id,
    },
  ]);
  for (const caller of [full.id, old.id, null]) await ok(k.call(caller, 'session_send', { session: 'Term', text: 'ls' }));
  // Full one was first in the loop, so its message heads the queue. Without report_back, the
  // header says nothing of an answer being sent back.
  assert.equal(queued(k, shell.id)[0]!.text, `[Corvane: message from session "Full one" (${full.id})]\n\nls`);
});

test('reading and removing a session are held to reach as messaging is; listing stays open', async (t) => {
  const k = sessionsKit(t);
  const locked = k.make({ label: 'Locked', profile: 'locked' });
  const wide = k.make({ label: 'Builder', profile: 'coding' });
  const peer = k.make({ label: 'Peer', profile: 'locked' });
  const full = k.make({ label: 'Full one', profile: 'full' });

  assert.equal(
    await refused(k.call(locked.id, 'session_read', { session: 'Builder' })),
    'This session may not read "Builder": it reaches further than this session (its level is Auto, above Ask; it has tools this session has not: Schedules, Browser, Phone, Clipboard), so its conversation may hold what this session may not reach. The user can read it themselves, or change either session\'s profile in its header.',
  );
  assert.match(await refused(k.call(locked.id, 'session_remove', { session: 'Builder' })), /^This session may not remove "Builder": it reaches further than this session \(.*\), so this session may not end its work\. The user can remove it themselves/);
  assert.ok(k.manager.find(wide.id), 'it stays');
  assert.match(await ok(k.call(locked.id, 'session_list')), /- Builder — id/);

  // An ordinary answer, not a refusal: reach allows the read, but there is no conversation yet.
  assert.match(await ok(k.call(locked.id, 'session_read', { session: 'Peer' })), /cannot be read yet/);
  assert.match(await ok(k.call(locked.id, 'session_remove', { session: 'Peer' })), /^Removed "Peer"/);
  assert.equal(k.manager.find(peer.id), null);
  assert.match(await ok(k.call(full.id, 'session_read', { session: 'Builder' })), /cannot be read yet/);
  assert.match(await ok(k.call(full.id, 'session_remove', { session: 'Locked' })), /^Removed "Locked"/);
});

test('session_read gives the end of the conversation from the agent\'s own reader', async (t) => {
  // The stubbed reader returns this variable at each call, so assigning to it changes what the
  // next session_read finds.
  let words: unknown = { at: 1, text: '  All green: 12 tests pass.  ', final: true };
  const k = sessionsKit(t, { adapters: [{ ...claudeAdapter, lastWords: () => words as never }] });
  const builder = k.make({ label: 'Builder', agentSessionId: '4f5c3a9e-1b2d-4c8e-9f00-1234567890ab' });
  const fresh = k.make({ label: 'Fresh' });
  k.make({ label: 'Term', agent: 'shell' });

  assert.equal(await ok(k.call(null, 'session_read', { session: 'Builder' })), 'The end of the conversation of "Builder": its agent\'s last answer.\n\nAll green: 12 tests pass.');
  // With final false the same reader result is announced as an answer still being worked on.
  words = { at: 1, text: 'Half way.', final: false };
  assert.match(await ok(k.call(null, 'session_read', { session: 'Builder' })), /its agent's last answer, which it is still working on\.\n\nHalf way\.$/);
  words = null;
  assert.match(await ok(k.call(null, 'session_read', { session: builder.id })), /^"Builder" cannot be read yet/);
  assert.match(await ok(k.call(null, 'session_read', { session: fresh.id })), /^"Fresh" cannot be read yet/);
  assert.equal(await ok(k.call(null, 'session_read', { session: 'Term' })), '"Term" is a shell, which keeps no conversation to read.');
});

// While a session runs, its saved profile may differ from the one its agent was started with. The
// test holds both directions to the cautious reading.
test('a change of level that waits for a restart counts the wider way for a target and the narrower for a caller', async (t) => {
  const k = sessionsKit(t);
  const tools = ['sessions', 'notes', 'show'];
  const caller = k.make({ label: 'Caller', profile: 'locked' });
  const target = k.make({ label: 'Target', profile: { name: 'Wide', level: 'full', tools } });
  // The terminal is fetched before the stop, because the fake process exits only when the test
  // ends it, and the new start has to come after that exit.
  const restart = (id: string) => {
    const term = k.manager.terminalOf(id) as FakeTerminal;
    k.manager.stop(id);
    term.end(0);
    k.manager.start(id);
  };
  k.manager.start(target.id);
  k.manager.setProfile(target.id, { level: 'ask' });
  // Target was started at Full access and only its saved profile says Ask. The wider of the two
  // counts, so the message is refused until the restart.
  assert.match(await refused(k.call(caller.id, 'session_send', { session: 'Target', text: 'hi' })), /its level is Full access, above Ask/);
  restart(target.id);
  await ok(k.call(caller.id, 'session_send', { session: 'Target', text: 'hi' }));

  k.manager.start(caller.id);
  k.manager.setProfile(caller.id, { level: 'full' });
  // The mirror case: the saved level is already Full access, but the caller still runs at its old
  // level, and the narrower one decides.
  assert.equal(await refused(k.call(caller.id, 'session_create', { folder: k.folder, agent: 'shell' })), SHELL_REFUSED);
  restart(caller.id);
  await ok(k.call(caller.id, 'session_create', { folder: k.folder, agent: 'shell' }));
});
