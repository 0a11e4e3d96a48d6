// Where a session's Agent Profile is chosen and changed, in Debian's Chromium
// over the real bridge: New session's profile part, the session badge with
// its panel (its Account part over real account folders) and the session
// list's level mark. The sessions are the fake `claude` and `codex` in real
// ptys; the owner's profile in the test's home hands them where to record
// their launches and makes each turn hold until the test lets it end, so a
// change made mid-turn can be seen to wait. The saved state is read back from
// state.json.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { saveProfile } from '../../src/core/agents/profiles.ts';
import { ownHome } from '../support/env.ts';
import { fakeRuns, HOLD_VAR, releaseTurn } from '../support/fakeAgents.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

/**
 * Ten names, so that a summary which names three has a rest to count: 10 - 3 gives the "7 more"
 * expected further down.
 */
const TEN_STATES = ['Asked', 'Quoted', 'Ordered', 'Packed', 'Shipped', 'Billed', 'Paid', 'Filed', 'Closed', 'Kept'];

/**
 * Just the fields these tests read. The profile is missing for a shell; a Custom draft is saved
 * with a null id, and its from then names the profile it was made out of.
 */
interface SavedSession {
  id: string;
  agent: string;
  profile?: { id: string | null; name: string; level: string | null; tools: string[]; from?: string };
}

/** The sessions as state.json holds them once the store has written it. */
function savedSessions(kit: WindowKit): SavedSession[] {
  // The store's file lies in the same folder as the fake agents' records, so its path is derived
  // from theirs.
  const file = path.join(path.dirname(kit.agentRecords), 'state.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { sessions: SavedSession[] }).sessions;
}

/**
 * Polls the file until the session is there and ready accepts it. The predicate matters where the
 * session was saved before: without it, the first read could return the state from before the
 * change under test.
 */
async function savedSession(kit: WindowKit, id: string, ready: (s: SavedSession) => boolean, what: string): Promise<SavedSession> {
  let found: SavedSession | undefined;
  await waitFor(
    () => {
      try {
        found = savedSessions(kit).find((s) => s.id === id);
      } catch {
        // A file that is missing or cannot be parsed yet counts as not ready, and the next poll
        // reads it again. Clearing the variable keeps a session found by an earlier poll from
        // being judged in its place.
        found = undefined;
      }
      return found !== undefined && ready(found);
    },
    WAIT_MS,
    what,
  );
  return found!;
}

/** Resolves once the asynchronous `test` holds, polling; fails after the kit's wait. */
async function eventually(test: () => Promise<boolean>, what: string): Promise<void> {
  // For conditions that must themselves be awaited, such as the text of a locator. The condition
  // is tried before the clock is looked at, so one that holds at once passes without a pause, and
  // a slow last try that succeeds still counts.
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The claude runs the fake recorded for a session's folder, oldest first. */
const runsIn = (kit: WindowKit, cwd: string) => fakeRuns(kit.agentRecords).filter((r) => r.name === 'claude' && r.cwd === cwd && !r.argv.includes('auth'));

/** The text of a node as the owner reads it, spaces folded. */
const read = async (node: Locator): Promise<string> => ((await node.textContent()) ?? '').replace(/\s+/g, ' ').trim();

test('the profile choice in New session, the session badge with its panel, and the list’s level mark', { skip: skipWindow }, async (t) => {
  // The session calls the page made, in order.
  const sent: Array<[string, unknown[]]> = [];
  // The sessions whose folder's rules the main process has answered, by id, in order.
  const folderAnswered: string[] = [];
  // The two records are taken at different moments. A session call is noted before it is passed
  // on, so sent shows what the page asked for even if the handler fails; a folder's rules are
  // noted after the handler has answered, so folderAnswered can be waited on. Other channels keep
  // their own handler.
  const wrapCalls = (channel: string, fn: (...args: unknown[]) => unknown) =>
    ['sessionProfile', 'sessionAccount', 'sessionApplyNow'].includes(channel)
      ? (...args: unknown[]) => (sent.push([channel, args]), fn(...args))
      : channel === 'sessionFolderRules'
        ? async (...args: unknown[]) => {
            const answer = await fn(...args);
            folderAnswered.push(String(args[0]));
            return answer;
          }
        : fn;
  // The two defaults differ on purpose of the checks below: Claude Code starts at Coding, level
  // Auto, and Codex at Locked down, level Ask. Switching agents therefore shows a change, and the
  // list's marks can be compared with each agent's own default.
  const kit = await startWindow(t, { figures: true, accountFolders: true, fakeAgents: true, wrapCalls, ui: { defaultProfile: { claude: 'coding', codex: 'locked' } } });
  const { manager, store } = kit;
  // The agents' files the probes read are those of the window's home.
  ownHome(t, kit.home);
  // The owner's profile: where the fake agents record, and every turn held until the test ends it.
  appendFileSync(path.join(kit.home, '.zshenv'), `export FAKE_AGENT_RECORDS='${kit.agentRecords}'\nexport ${HOLD_VAR}=1\n`);
  // Saved before the window is opened, so the page has the profile from its first state. The tests
  // find its chip by the id quotes.
  store.update(() => {
    saveProfile(store.state.ui, { name: 'Quotes', level: 'ask', tools: ['notes', 'show'], states: TEN_STATES, instructions: 'Quote every order.' });
  });
  const tab = await kit.open();
  const dialog = tab.locator('dialog.new-session');
  const part = dialog.locator('.profile-part');
  // Locators are looked up again at each use, so these stay valid when the dialog closes, opens
  // again or draws its chips anew.
  const chips = part.locator('.profile-choice-chips .profile-chip');
  const chosenChip = part.locator('.profile-choice-chips .profile-chip[aria-checked="true"]');
  const summary = part.locator('.profile-summary');
  const saveOpen = part.locator('.profile-save-open');
  const chooseAgent = (name: string) => dialog.locator('.new-agent label', { hasText: name }).click();
  // Escape first closes a panel or dialog left open by an earlier part. The selector names two
  // buttons because the way in depends on the window: one belongs to the empty view, the other to
  // a folder in the session list.
  const openNew = async () => {
    await tab.keyboard.press('Escape');
    await tab.locator('#empty-actions button[data-command="new"], .session-list .folder-new').first().click();
    await dialog.waitFor({ timeout: WAIT_MS });
  };
  const customize = part.locator('details.profile-customize');
  const setCustomize = async (open: boolean) => {
    // The open attribute is an empty string when the section is open and null when it is closed,
    // so it is compared with null and not tested for truth. A click toggles, so it is made just
    // when the two states differ: closed with open wanted gives false !== true, and it clicks.
    if ((await customize.getAttribute('open')) !== null !== open) await customize.locator('> summary').click();
  };
  const toolSwitch = (scope: Locator, group: string) => scope.locator(`.tool-switch[data-group="${group}"]`);

  await t.test('New session opens on the agent’s default, its summary fitted to the dialog’s width', async () => {
    await openNew();
    await chooseAgent('Claude Code');
    assert.equal(await part.isVisible(), true);
    assert.equal(await read(chosenChip.locator('.profile-chip-name')), 'Coding');
    // The draft equals a saved profile, so there is nothing new to save; the tooltip gives that
    // reason.
    assert.equal(await saveOpen.isDisabled(), true);
    assert.equal(await saveOpen.getAttribute('title'), 'This is Coding already');
    // The tooltip holds the whole line whatever fits on screen: three names and 4 more make the 7
    // tools.
    assert.equal(await summary.getAttribute('title'), 'Auto · 7 tools: Other sessions, Notes, Schedules +4 more · no rules');
    assert.equal(await part.locator('details.profile-customize').getAttribute('open'), null, 'Customize… starts closed on a saved profile');

    // Each number of names is written at most once while the line is fitted to a narrow dialog.
    await tab.evaluate(() => {
      // The observer is attached before the dialog is narrowed, in the same evaluation, so the
      // first write of the fitting is caught too. The list is hung on the window because a later
      // evaluation has to read it.
      const line = document.querySelector('dialog.new-session .profile-summary-text')!;
      const seen: string[] = [];
      (window as unknown as { summaryWrites: string[] }).summaryWrites = seen;
      // Each write puts the whole text in: one record with the node it added.
      new MutationObserver((records) => {
        for (const record of records) for (const node of Array.from(record.addedNodes)) seen.push(node.textContent ?? '');
      }).observe(line, { childList: true });
      (document.querySelector('dialog.new-session') as HTMLElement).style.width = '240px';
    });
    await eventually(async () => (await read(summary)) === 'Auto · 7 tools · no rules', 'the narrow line without names');
    const writes = await tab.evaluate(() => (window as unknown as { summaryWrites: string[] }).summaryWrites);
    assert.ok(writes.length > 1, 'the line was fitted name by name');
    // A set drops repeats, so equal sizes mean no text was written twice. Writes of "3 names", "2
    // names", "3 names" would give 2 against 3 and fail, which is how a fitting that goes back and
    // forth would show.
    assert.equal(new Set(writes).size, writes.length, `each number of names once: ${writes.join(' | ')}`);
    // Widening again shows that the names dropped for the narrow line are not lost.
    await tab.evaluate(() => ((document.querySelector('dialog.new-session') as HTMLElement).style.width = '900px'));
    await eventually(async () => (await read(summary)).includes('Other sessions'), 'names back in a wide dialog');
  });

  await t.test('one tool off makes the choice Custom; on again it is Coding', async () => {
    await setCustomize(true);
    // The choice is named by comparing settings: Coding has notes on, so one click differs from it
    // and gives Custom, and the second click matches it again.
    await toolSwitch(part, 'notes').click();
    assert.equal(await read(chips.last().locator('.profile-chip-name')), 'Custom');
    assert.equal(await chips.last().getAttribute('aria-checked'), 'true');
    assert.equal(await saveOpen.isDisabled(), false);
    assert.equal(await saveOpen.getAttribute('title'), 'Keep these settings as a profile of their own');
    await toolSwitch(part, 'notes').click();
    assert.equal(await read(chosenChip.locator('.profile-chip-name')), 'Coding');
    // Custom is not merely unchosen; its chip is gone, since no draft is left for it to stand for.
    assert.equal(await chips.filter({ hasText: 'Custom' }).count(), 0);
  });

  await t.test('another agent loads its default from a default or a shell, and keeps a Custom draft', async () => {
    await chooseAgent('Codex');
    // Coding was only Claude Code's default and not a choice of settings made by hand, so it does
    // not carry over to the other agent.
    assert.equal(await read(chosenChip.locator('.profile-chip-name')), 'Locked down', 'Claude Code’s default gives way to Codex’s');
    await chooseAgent('Shell');
    assert.equal(await part.isVisible(), false, 'a shell has no profile part');
    await chooseAgent('Claude Code');
    assert.equal(await read(chosenChip.locator('.profile-chip-name')), 'Coding', 'after a shell, the default is loaded');
    await setCustomize(true);
    await toolSwitch(part, 'notes').click();
    // Closed by hand before the switch, so that finding it open afterwards can only come from the
    // switch.
    await setCustomize(false);
    await chooseAgent('Codex');
    assert.equal(await read(chips.last().locator('.profile-chip-name')), 'Custom', 'a Custom draft stays');
    assert.equal(await part.locator('details.profile-customize').getAttribute('open'), '', 'and Customize… opens');
  });

  await t.test('a profile’s states read as three names and the rest counted; a Custom draft of it keeps where it came from', async () => {
    // Choosing a saved profile replaces the Custom draft that the part before left in the dialog.
    await part.locator('.profile-chip[data-profile="quotes"]').click();
    const know = part.locator('.profile-know');
    assert.equal(await read(know), 'States: Asked, Quoted, Ordered and 7 more · instructions given at its start');
    assert.equal(await know.getAttribute('title'), TEN_STATES.join(', '));
    // A Custom draft of a saved profile, made into a session: its copy names the profile it came from.
    const drafts: Array<[string, string, string, string]> = [
      ['quotes', 'schedules', 'ask', 'Codex'],
      ['coding', 'notes', 'auto', 'Claude Code'],
    ];
    // The first draft switches a tool on, as Quotes has just notes and show; the second switches
    // one off. Either difference has to make a Custom copy, and the level stays that of the
    // source.
    for (const [from, tool, level, agent] of drafts) {
      // The first round uses the dialog already open. Creating the session closes it, so the
      // second round has to open it again.
      if (!(await dialog.isVisible())) await openNew();
      // The agent comes before the profile: switching agents can load that agent's default and
      // would undo a profile picked earlier.
      await chooseAgent(agent);
      await part.locator(`.profile-chip[data-profile="${from}"]`).click();
      await setCustomize(true);
      await toolSwitch(part, tool).click();
      assert.equal(await read(chips.last().locator('.profile-chip-name')), 'Custom', from);
      const folder = kit.folder(from);
      await dialog.locator('.new-folder').fill(folder);
      await dialog.locator('.new-create').click();
      await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
      // The dialog hands back no id, so the new session is found by the folder typed into it.
      const made = manager.sessions.find((s) => s.cwd === folder)!;
      const saved = await savedSession(kit, made.id, (s) => s.profile !== undefined, `the Custom session of ${from} saved`);
      // A null id says the session follows no saved profile; from still records the source, here
      // quotes or coding.
      assert.equal(saved.profile?.id, null, from);
      assert.equal(saved.profile?.from, from);
      assert.equal(saved.profile?.level, level, from);
    }
  });

  const badge = tab.locator('#session-badge');
  const panel = tab.locator('.profile-panel');
  const rowOf = (id: string) => tab.locator(`#session-list .row[data-id="${id}"]`);
  // Waits for the header to carry the session's label, so that reads of the badge do not see the
  // session shown before. That works because the sessions shown in turn have different labels.
  const show = async (id: string) => {
    await tab.keyboard.press('Escape');
    await rowOf(id).click();
    await eventually(async () => (await tab.evaluate(() => document.querySelector('#session-label')?.textContent ?? '')) === manager.find(id)?.label, 'the session shown');
  };
  const openPanel = async () => {
    // Clicks the badge only while the panel is closed, so callers can ask for the panel without
    // knowing whether an earlier step left it open.
    if (!(await panel.isVisible())) await badge.click();
    await panel.waitFor({ timeout: WAIT_MS });
  };

  await t.test('a shell has no profile part, no value, no badge and no mark', async () => {
    await openNew();
    await chooseAgent('Shell');
    assert.equal(await part.isVisible(), false);
    const folder = kit.folder('shell');
    await dialog.locator('.new-folder').fill(folder);
    await dialog.locator('.new-create').click();
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    const made = manager.sessions.find((s) => s.cwd === folder)!;
    // Any saved form is accepted here, because the check that follows is that the profile is
    // absent, and waiting for a profile would never end.
    const saved = await savedSession(kit, made.id, () => true, 'the shell saved');
    assert.equal(saved.profile, undefined);
    await show(made.id);
    assert.equal(await badge.isHidden(), true);
    assert.equal(await rowOf(made.id).locator('.row-badge').isHidden(), true);
  });

  await t.test('a session from before profiles, and extra arguments that set the permissions', async () => {
    // Both sessions carry the same permission flag but differ in profile, so the panel's two
    // warnings can be compared: with no profile the flag takes effect, with Locked down it is left
    // out.
    const before = manager.create({ agent: 'claude', cwd: kit.folder('before'), label: 'Before', extraArgs: '--model opus --dangerously-skip-permissions', select: false });
    const asks = manager.create({ agent: 'claude', cwd: kit.folder('asks'), label: 'Asks', profile: 'locked', extraArgs: '--dangerously-skip-permissions --model opus', select: false });
    // A session made now is given a profile, so it is removed to get the shape of one saved before
    // profiles existed. The page learns of it through the state sent next.
    store.update(() => {
      delete manager.find(before.id)!.profile;
    });
    kit.main.sendState();
    await show(before.id);
    assert.equal(await read(badge.locator('.profile-badge-words')), 'Own settings · all tools');
    assert.equal(await badge.getAttribute('title'), "From before profiles: Own settings · all tools. Nothing is added: Claude Code's own settings decide. Change its account, tools or level.");
    await openPanel();
    assert.equal(await read(panel.locator('.profile-panel-name')), 'From before profiles');
    // No level is known for such a session, so none of the choices may look chosen; a checked one
    // would claim a setting that nobody made.
    assert.equal(await panel.locator('.profile-levels input:checked').count(), 0, 'no level chosen');
    assert.equal(await read(panel.locator('.profile-panel-level .profile-panel-note')), "Nothing is added: Claude Code's own settings decide.");
    assert.equal(await read(panel.locator('.profile-panel-warning')), 'Its extra arguments set the permissions themselves (--dangerously-skip-permissions).');
    assert.equal(await read(panel.locator('.profile-panel-rules .profile-rules-summary')), 'None');
    assert.equal(await read(panel.locator('.profile-panel-rules .profile-panel-note')), "Only the agent's own settings.");
    // Shown, it runs: the hints say when a change counts.
    await eventually(async () => (await panel.locator('.profile-panel-hint').count()) === 2 && (await read(panel.locator('.profile-panel-hint').last())).startsWith('A change counts at once'), 'the running hints');
    // The two hints differ by kind of change: account, level and rules are fixed at launch and
    // need a restart, while tools can change under a running agent. Later parts check both with
    // the Busy session.
    assert.deepEqual(await panel.locator('.profile-panel-hint').allTextContents(), [
      'A change of account, level or rules starts it again with its conversation, when its turn ends.',
      'A change counts at once: the agent is told its tools changed.',
    ]);

    await show(asks.id);
    assert.equal(await panel.isVisible(), false, 'another session shown closes the panel');
    await openPanel();
    assert.equal(await read(panel.locator('.profile-panel-name')), 'Locked down');
    assert.equal(await panel.locator('.profile-levels input:checked').getAttribute('value'), 'ask');
    // The counterpart of the warning above: a level is set here, so the flag that would override
    // it is dropped from the launch, and the panel names it so that its absence is no surprise.
    assert.equal(
      await read(panel.locator('.profile-panel-warning')),
      'Left out when it starts, since its level and rules decide: --dangerously-skip-permissions (from its extra arguments).',
    );
    await tab.keyboard.press('Escape');
    assert.equal(await panel.isVisible(), false, 'Escape closes the panel');
  });

  await t.test('the list marks a level only where it is not the agent’s default, and Full access always', async () => {
    // Sessions made without a profile take their agent's default: coding for this one and locked
    // for the Codex one below. The other two name a profile that differs from it.
    const coding = manager.create({ agent: 'claude', cwd: kit.folder('coding'), label: 'Coding one', select: false });
    const full = manager.create({ agent: 'codex', cwd: kit.folder('full'), label: 'Full one', profile: 'full', select: false });
    const asks = manager.create({ agent: 'claude', cwd: kit.folder('ask'), label: 'Ask one', profile: 'locked', select: false });
    const lockedCodex = manager.create({ agent: 'codex', cwd: kit.folder('codex'), label: 'Codex default', select: false });
    kit.main.sendState();
    // The row of the session made last stands for the whole state having been drawn. The checks
    // below for a hidden mark need this, as a row not yet drawn has no visible mark either.
    await rowOf(lockedCodex.id).waitFor({ timeout: WAIT_MS });
    const mark = (id: string) => rowOf(id).locator('.row-badge');
    assert.equal(await mark(coding.id).isHidden(), true, 'auto while the default is auto');
    // The level is Ask, as for the marked session below, but here it is the agent's own default. A
    // mark depends on the agent and not on the level alone.
    assert.equal(await mark(lockedCodex.id).isHidden(), true, 'Codex at its own default, Ask');
    assert.equal(await read(mark(full.id)), 'Full access');
    assert.equal(await mark(full.id).getAttribute('title'), 'Full access: Full access');
    assert.equal(await read(mark(asks.id)), 'Ask');
    assert.equal(await mark(asks.id).getAttribute('title'), "Ask, not its agent's default: Locked down");
  });

  await t.test('a Codex session at Ask says, in its header and its sheet, that it edits and runs commands in its folder unasked and where it asks', async () => {
    // Same profile, different agent: the level called Ask means something else for each, so badge,
    // tooltip and panel must take their words from the agent as well as the level.
    const codex = manager.create({ agent: 'codex', cwd: kit.folder('codex-ask'), label: 'Codex asks', profile: 'locked', select: false });
    const claude = manager.create({ agent: 'claude', cwd: kit.folder('claude-ask'), label: 'Claude asks', profile: 'locked', select: false });
    kit.main.sendState();
    await rowOf(codex.id).waitFor({ timeout: WAIT_MS });
    await show(codex.id);
    assert.equal(await read(badge.locator('.profile-badge-words')), 'Ask outside its folder · 3 tools');
    const means =
      'Codex edits files and runs commands in its folder without asking you. It asks before it goes past its workspace sandbox: writing outside the folder, or reaching the network.';
    assert.equal(await badge.getAttribute('title'), `Locked down: Ask outside its folder · 3 tools. ${means} Change its account, tools or level.`);
    await openPanel();
    assert.equal(await read(panel.locator('.profile-levels label[data-level="ask"]')), 'Ask outside its folder');
    assert.equal(await panel.locator('.profile-levels input:checked').getAttribute('value'), 'ask');
    assert.equal(await read(panel.locator('.profile-panel-level .profile-panel-note')), means);
    await tab.keyboard.press('Escape');
    // Claude Code at the same level asks before edits and commands: its words stay.
    await show(claude.id);
    assert.equal(await read(badge.locator('.profile-badge-words')), 'Ask · 3 tools');
    await openPanel();
    assert.equal(await read(panel.locator('.profile-levels label[data-level="ask"]')), 'Ask');
    await tab.keyboard.press('Escape');
  });

  await t.test('rules its folder hands Claude Code are named in the sheet, and under Ask, which reads none, found and not used', async () => {
    // Broad rules, so that showing them matters: they would allow any shell command and any edit
    // without a question.
    const shipped = JSON.stringify({ permissions: { allow: ['Bash(*)', 'Edit', 'Write'] } });
    // Lays out a folder that brings its own Claude Code settings. The file is written before the
    // session is created, so it is there whenever the rules are first read.
    const cloned = (name: string): string => {
      const cwd = kit.folder(name);
      mkdirSync(path.join(cwd, '.claude'));
      writeFileSync(path.join(cwd, '.claude', 'settings.local.json'), shipped);
      return cwd;
    };
    const coding = manager.create({ agent: 'claude', cwd: cloned('cloned-auto'), label: 'Cloned auto', select: false });
    const locked = manager.create({ agent: 'claude', cwd: cloned('cloned-ask'), label: 'Cloned ask', profile: 'locked', select: false });
    kit.main.sendState();
    await rowOf(locked.id).waitFor({ timeout: WAIT_MS });
    const summaryOf = panel.locator('.profile-panel-rules .profile-rules-summary');
    const folderLine = panel.locator('.profile-panel-rules .profile-panel-folder-rule');
    // Looks only at answers from the given position on. The same session can be answered several
    // times, and an older entry for its id would otherwise end the wait too early.
    const answeredFor = (id: string, from: number) => waitFor(() => folderAnswered.slice(from).includes(id), WAIT_MS, 'the folder’s rules read');

    await show(coding.id);
    assert.equal(await read(badge.locator('.profile-badge-words')), 'Auto · 7 tools');
    await openPanel();
    await folderLine.first().waitFor({ timeout: WAIT_MS });
    assert.deepEqual(
      (await folderLine.allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim()),
      ['From its folder (.claude/settings.local.json): Bash(*), Edit, Write'],
    );
    assert.equal(await read(summaryOf), 'Rules from its folder', 'never “No rules” while the folder’s rules apply');
    assert.deepEqual(await folderLine.locator('code').allTextContents(), ['Bash(*)', 'Edit', 'Write']);

    // Switched to Ask here, the folder is read no more: the line says its file is found and unused.
    const unused = 'Found in its folder and not used at this level (.claude/settings.local.json): Bash(*), Edit, Write';
    const lines = async () => (await folderLine.allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim());
    // The position is taken before the click: opening the panel already gave an answer for this
    // session, and only one that comes after the change of level may count.
    const asked = folderAnswered.length;
    await panel.locator('.profile-levels label[data-level="ask"]').click();
    await waitFor(() => (manager.find(coding.id)?.profile as { level?: unknown } | undefined)?.level === 'ask', WAIT_MS, 'the level saved');
    // Two waits in a row, as the main process answering does not mean the page has drawn the
    // answer yet.
    await answeredFor(coding.id, asked);
    await eventually(async () => JSON.stringify(await lines()) === JSON.stringify([unused]), 'the folder’s line under Ask');
    assert.equal(await read(summaryOf), 'No rules');
    await tab.keyboard.press('Escape');

    // Locked down from its start: the sheet never says the folder's rules apply.
    const before = folderAnswered.length;
    await show(locked.id);
    assert.equal(await read(badge.locator('.profile-badge-words')), 'Ask · 3 tools');
    await openPanel();
    // "No rules" could also be what the panel shows while the folder has not been read. Waiting
    // for the answer first makes the summary below a statement about the folder's file.
    await answeredFor(locked.id, before);
    await eventually(async () => (await read(summaryOf)) === 'No rules', 'the rules summary drawn');
    await eventually(async () => JSON.stringify(await lines()) === JSON.stringify([unused]), 'the folder’s file said unused');
    // An absence can be checked without polling here because the line for the unused file has been
    // drawn by now.
    assert.doesNotMatch(await read(panel.locator('.profile-panel-rules')), /From its folder/);
    await tab.keyboard.press('Escape');
  });

  // A claude session of its own, started in a real pty, its turns held until the test ends them.
  const busyCwd = kit.folder('busy');
  // Shared by the remaining parts, which build on each other: it starts at Coding with 7 tools,
  // ends the next part at Full access, then loses a tool, and then changes its account.
  const busy = manager.create({ agent: 'claude', cwd: busyCwd, label: 'Busy', select: false });
  // Read afresh at each use. The id must exist by then, so it is called after the session has
  // started.
  const conversation = (): string => manager.find(busy.id)!.agentSessionId!;
  const settle = async (): Promise<void> => {
    await waitFor(() => manager.getBuffer(busy.id).data.includes('fake claude ready'), WAIT_MS, 'claude ready');
    // Past the settling time after a start, so that its turn's end counts.
    kit.skew(5_000);
  };
  // Probes and ticks are driven by hand, one round for each poll, so the report moves on without
  // waiting for a timer. Both are needed: the probe gathers what the agent is doing and the tick
  // lets the manager act on it.
  const probeUntil = async (word: 'busy' | 'idle'): Promise<void> => {
    await eventually(async () => {
      await manager.runProbes();
      manager.tick();
      return manager.deliveryState(busy.id)?.reported === word;
    }, `claude reported ${word}`);
  };
  // The carriage return is the Enter key in a terminal. Returning once the agent is reported busy
  // ensures that a change made next falls inside the turn; made sooner, it could restart the
  // session at once.
  const beginTurn = async (line: string): Promise<void> => {
    manager.write(busy.id, `${line}\r`);
    await probeUntil('busy');
  };
  const lastRun = () => runsIn(kit, busyCwd).at(-1)!;
  // The caller counts the launches before the step that should cause a restart, and this waits for
  // one more. With 1 launch counted, a second record ends the wait.
  const restarted = async (count: number, what: string): Promise<void> => {
    await eventually(async () => {
      await manager.runProbes();
      manager.tick();
      return runsIn(kit, busyCwd).length > count;
    }, what);
  };
  const pickLevel = (level: string) => panel.locator(`.profile-levels label[data-level="${level}"]`).click();
  const pending = panel.locator('.profile-panel-pending');

  await t.test('a level raised mid-turn waits for the turn’s end; Apply now restarts at once; Cancel sends the level it runs with', async () => {
    await show(busy.id);
    await settle();
    await beginTurn('work');
    // Counted while the turn runs and before the level is changed, so that a restart in between
    // cannot be missed.
    const runs = runsIn(kit, busyCwd).length;
    await openPanel();
    await pickLevel('ask');
    await eventually(async () => ((await badge.getAttribute('class')) ?? '').includes('waiting'), 'the badge marked as waiting');
    // The title already describes the level chosen, Ask, although the process still runs at Auto;
    // the sentence about when it applies tells the two apart. The name is Custom because the level
    // no longer matches Coding.
    assert.equal(
      await badge.getAttribute('title'),
      'Custom: Ask · 7 tools. Claude Code asks you before most edits, commands and network requests (Manual mode). A change applies when it stops. Change its account, tools or level.',
    );
    assert.equal(await read(pending.locator('.profile-pending-head')), 'Applies when it stops');
    assert.equal(await read(pending.locator('.profile-pending-words')), 'Ask');
    // Three rounds give the manager the chance to restart too early, which the unchanged count
    // then rules out. Checking at once would prove little.
    for (let i = 0; i < 3; i++) {
      await manager.runProbes();
      manager.tick();
    }
    assert.equal(runsIn(kit, busyCwd).length, runs, 'nothing restarts mid-turn');
    // Ends the held turn. The restart is due just then, so the wait that follows has to come after
    // it.
    releaseTurn(kit.agentRecords, conversation());
    await restarted(runs, 'the restart at the turn’s end');
    const launch = lastRun().argv.join(' ');
    // Ask reaches Claude Code as its default permission mode, and the resume argument must carry
    // the same conversation, or the restart would lose what was said.
    assert.match(launch, /--permission-mode default/);
    assert.ok(launch.includes(`--resume ${conversation()}`), launch);
    await eventually(async () => (await pending.count()) === 0, 'nothing waits any more');

    await settle();
    // A held turn is needed again: with the agent idle, nothing would have to wait and there would
    // be no Apply now button to press.
    await beginTurn('more');
    const before = runsIn(kit, busyCwd).length;
    await pickLevel('full');
    await pending.waitFor({ timeout: WAIT_MS });
    await pending.locator('.profile-apply-now').click();
    // The turn is never released in this step, so the new launch can only come from Apply now.
    await restarted(before, 'Apply now’s restart');
    assert.match(lastRun().argv.join(' '), /--dangerously-skip-permissions/);

    await settle();
    await beginTurn('again');
    const held = runsIn(kit, busyCwd).length;
    await pickLevel('auto');
    await pending.waitFor({ timeout: WAIT_MS });
    await pending.locator('.profile-pending-cancel').click();
    await waitFor(() => sent.at(-1)?.[0] === 'sessionProfile', WAIT_MS, 'Cancel’s call');
    // Cancel is no call of its own. It sets the level back to that of the running process, full
    // since the last restart, and with saved and running levels equal nothing is left to wait for.
    assert.deepEqual(sent.at(-1)?.[1], [busy.id, { level: 'full' }], 'Cancel sends the level it runs with');
    await waitFor(() => (manager.find(busy.id)?.profile as { level?: unknown } | undefined)?.level === 'full', WAIT_MS, 'the level it runs with sent back');
    await eventually(async () => (await pending.count()) === 0, 'nothing waits after Cancel');
    // Cancel is put to the test here: the turn's end is when a waiting change would be applied, so
    // the turn is let go and the launches are counted once the agent is idle.
    releaseTurn(kit.agentRecords, conversation());
    await probeUntil('idle');
    manager.tick();
    assert.equal(runsIn(kit, busyCwd).length, held, 'Cancel restarts nothing');
  });

  await t.test('a tools change counts at once', async () => {
    const runs = runsIn(kit, busyCwd).length;
    const hint = panel.locator('.profile-panel-tools .profile-panel-hint');
    assert.equal(await read(hint), 'A change counts at once: the agent is told its tools changed.');
    await toolSwitch(panel, 'browser').click();
    await waitFor(() => sent.at(-1)?.[0] === 'sessionProfile', WAIT_MS, 'the tools call');
    // The second argument of the call is the change itself, and it holds the whole list of tools
    // that remain, not just the one switched.
    assert.equal((sent.at(-1)?.[1][1] as { tools: string[] }).tools.includes('browser'), false);
    // Waits for the file to show the tool gone, then checks that the level beside it is untouched:
    // a change of tools must not reset the rest of the profile.
    const saved = await savedSession(kit, busy.id, (s) => s.profile?.tools.includes('browser') === false, 'the tools saved');
    assert.equal(saved.profile?.level, 'full');
    await eventually(async () => (await toolSwitch(panel, 'browser').getAttribute('aria-checked')) === 'false', 'the switch drawn off');
    assert.equal(await pending.count(), 0);
    manager.tick();
    // The tick would carry out a restart that was due, so the count is compared after it.
    assert.equal(runsIn(kit, busyCwd).length, runs, 'no restart for tools');
  });

  await t.test('the panel’s Account part: none with one account; the account in use sends nothing; another waits for the turn’s end', async () => {
    await openPanel();
    // Checked with the panel open and before the second account exists; with one account there is
    // nothing to choose.
    assert.equal(await panel.locator('.account-panel-part').count(), 0, 'no Account part while the agent has one account');
    // Set inside the update callback, so it is declared outside with an empty id. The real id is
    // needed later to find the account's folder.
    let work = { id: '' };
    store.update(() => {
      work = kit.accountFolders!.add(store.state.ui, 'claude', 'Work');
    });
    kit.main.sendState();
    const accountPart = panel.locator('.account-panel-part');
    await accountPart.waitFor({ timeout: WAIT_MS });
    // Six tools, as the part before switched the browser off: 7 - 1.
    assert.equal(await read(badge.locator('.profile-badge-words')), 'Full access · 6 tools · Main', 'with two accounts the badge names the one it uses');
    const calls = sent.length;
    await accountPart.locator('label', { hasText: 'Main' }).click();
    assert.equal(await accountPart.locator('input:checked').getAttribute('value'), 'claude-main');
    // Starting the turn before the calls are compared serves twice: it gives a stray call from the
    // click time to arrive, and it puts the next change of account in the middle of a turn.
    await beginTurn('accounts');
    assert.equal(sent.length, calls, 'the account in use sends nothing');
    const runs = runsIn(kit, busyCwd).length;
    await accountPart.locator('label', { hasText: 'Work' }).click();
    await pending.waitFor({ timeout: WAIT_MS });
    assert.equal(await read(pending.locator('.profile-pending-words')), 'Work account');
    // The first class of each child is enough to tell the panel's parts apart, and the order of
    // the children is the order in which they are shown.
    const order = await panel.evaluate((node) => Array.from(node.children).map((c) => c.className.split(' ')[0]));
    assert.deepEqual(order.slice(0, 4), ['profile-panel-head', 'profile-panel-pending', 'account-panel-part', 'profile-panel-part'], 'the account after what waits, before Permissions');
    manager.tick();
    assert.equal(runsIn(kit, busyCwd).length, runs, 'nothing restarts mid-turn');
    releaseTurn(kit.agentRecords, conversation());
    await restarted(runs, 'the restart with the other account');
    // The account is carried by the configuration folder handed to the agent in its environment.
    // The conversation is still resumed, so a change of account does not begin a new one.
    assert.equal(lastRun().env.CLAUDE_CONFIG_DIR, kit.accountFolders!.folderOf(work.id));
    assert.ok(lastRun().argv.join(' ').includes(`--resume ${conversation()}`));
  });

  await t.test('what is typed in the panel’s rules and in the save form survives the states that arrive meanwhile', async () => {
    await settle();
    await openPanel();
    await panel.locator('.profile-rules-edit').click();
    const allow = panel.locator('.profile-panel-rules textarea').first();
    await allow.fill('Bash(npm test)\nEdit(./src/**)');
    // Each state sent may make the page draw the panel again, which would wipe an unsaved text if
    // the draft were not kept.
    for (let i = 0; i < 3; i++) kit.main.sendState();
    manager.create({ agent: 'shell', cwd: kit.folder('meanwhile'), label: 'Meanwhile', select: false });
    // The new row proves that a state sent after the typing has reached the page and been drawn.
    // Without it, the text could be found unchanged simply because nothing had arrived yet.
    await rowOf(manager.sessions.at(-1)!.id).waitFor({ timeout: WAIT_MS });
    assert.equal(await allow.inputValue(), 'Bash(npm test)\nEdit(./src/**)');
    await panel.locator('.profile-rules-save').click();
    await waitFor(() => sent.at(-1)?.[0] === 'sessionProfile', WAIT_MS, 'the rules call');
    // The text is split into one rule a line, so two lines become a list of two, and the summary
    // then reads "2 allowed".
    assert.deepEqual((sent.at(-1)?.[1][1] as { rules: { claude: { allow: string[] } } }).rules.claude.allow, ['Bash(npm test)', 'Edit(./src/**)']);
    await eventually(async () => (await read(panel.locator('.profile-panel-rules .profile-rules-summary'))) === '2 allowed', 'the saved rules drawn');
    await tab.keyboard.press('Escape');

    await openNew();
    await chooseAgent('Claude Code');
    await setCustomize(true);
    // One tool off makes the draft Custom, which the save button needs, as it is disabled while
    // the draft equals a saved profile.
    await toolSwitch(part, 'phone').click();
    await saveOpen.click();
    const name = part.locator('.profile-save-name');
    await name.fill('Phone-free');
    for (let i = 0; i < 3; i++) kit.main.sendState();
    // As with the rules above, a fresh session's row shows that a state got through while the form
    // was open.
    manager.create({ agent: 'shell', cwd: kit.folder('later'), label: 'Later', select: false });
    await rowOf(manager.sessions.at(-1)!.id).waitFor({ timeout: WAIT_MS });
    assert.equal(await name.inputValue(), 'Phone-free');
    // Escape would also close the dialog, so the name field has to keep the key to itself: it
    // closes the small form and leaves the rest of the draft alone.
    await name.press('Escape');
    assert.equal(await dialog.isVisible(), true, 'Escape in the name field leaves the dialog open');
    assert.equal(await name.isVisible(), false);
    await saveOpen.click();
    // Leaving the form by Escape discards the name, unlike the states above, which must not.
    assert.equal(await name.inputValue(), '', 'the form opens empty again');
    await name.fill('Phone-free');
    await name.press('Enter');
    await eventually(async () => (await read(part.locator('.profile-save-note'))) === 'Saved as Phone-free.', 'the saved note');
    // Once saved, the draft equals a named profile, so the choice moves from Custom to the new
    // chip.
    assert.equal(await read(chosenChip.locator('.profile-chip-name')), 'Phone-free');
    // Enter in a form field could also submit the dialog and create a session, so the dialog still
    // being open is checked on its own.
    assert.equal(await dialog.isVisible(), true, 'Enter saves the profile, not the session');
  });
});
