// What a reader hears and where the keys land in the Dashboard's forms, in
// Debian's Chromium over the real bridge, worked by keys and read from the
// browser's own accessibility tree (name, description, invalid): the list of
// pages as one Tab stop with Home and End; the Add a rule form of Routing
// closed by Escape or Cancel and refused by the engine; its refusals on the
// field at fault, described and announced, and words past what a rule keeps;
// an "Ask me first" rule's Edit named for it and its rewording refused; the
// Agent Profile editor's empty name and Escape; a profile's remove question.
// The real triage engine and the real profile store behind the page calls.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';

import { UNSHOWN_WORDS } from '../../src/common/argsText.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { RULES_WORDS, ruleKey, WORDS_MAX } from '../../src/renderer/model/routingRules.ts';
import { removeQuestion } from '../../src/renderer/settings/profilesSettings.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { testSource } from '../support/triageSource.ts';
import { skipWindow, startWindow, WAIT_MS, type RoutingEngine } from '../support/windowKit.ts';

/**
 * Handed to the window as a string of saved state. The subtests find these profiles by id: "bare"
 * is opened for editing and "spare" is asked about for removal. Both must still be there, under
 * these names, for the button labels checked below.
 */
const savedState = JSON.stringify({
  ui: {
    profiles: [
      { id: 'bare', name: 'Bare', level: 'ask', tools: [] },
      { id: 'spare', name: 'Spare', level: 'ask', tools: [] },
    ],
    groupByFolder: false,
  },
});

/** Direction marks and nothing else: no words once they are cleaned away. */
const MARKS_ONLY = '\u200e\u202e\u2066';

/**
 * One reading of the control that has the keys. A role, name or description the tree does not give
 * comes out as an empty string, so the fields can be compared without null checks.
 */
interface Heard {
  role: string;
  name: string;
  description: string;
  invalid: boolean;
  /** The groups around it, each as its name and its description. */
  groups: Array<{ name: string; description: string }>;
}

type AxValue = { value?: unknown } | undefined;
/**
 * The part of a DevTools accessibility node that is read here. The tree comes as a flat list, so
 * parentId is the way from a control up to the groups around it.
 */
interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored?: boolean;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  properties?: Array<{ name: string; value: AxValue }>;
}

const said = (v: AxValue): string => (typeof v?.value === 'string' ? v.value : '');
/**
 * A property wraps its value twice: the entry in the list holds an AxValue, and that holds the
 * value itself. A node without the property gives undefined.
 */
const prop = (node: AxNode, name: string): unknown => node.properties?.find((p) => p.name === name)?.value?.value;

/** What has the keys, as the accessibility tree gives it to a reader; the page's body when nothing does. */
async function heard(cdp: CDPSession): Promise<Heard> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  // The document's own root can carry the focused mark as well as the control inside it, so the
  // root is passed over. When it is the sole focused node, the reading falls to the body answer
  // below.
  const node = nodes.find((n) => prop(n, 'focused') === true && said(n.role) !== 'RootWebArea');
  if (!node) return { role: 'body', name: '', description: '', invalid: false, groups: [] };
  const groups: Heard['groups'] = [];
  // Climbs from the parent towards the root, so groups[0] is the nearest group around the control.
  // Nodes the tree marks as ignored are left out, as a reader would not hear them.
  for (let up = node.parentId ? byId.get(node.parentId) : undefined; up; up = up.parentId ? byId.get(up.parentId) : undefined) {
    if (said(up.role) === 'group' && !up.ignored) groups.push({ name: said(up.name), description: said(up.description) });
  }
  const invalid = prop(node, 'invalid');
  // The invalid state comes as a word rather than a boolean, so the text "false" has to be ruled
  // out by itself: a missing property and "false" both give false, while "true" gives true.
  return { role: said(node.role), name: said(node.name), description: said(node.description), invalid: invalid !== undefined && invalid !== 'false', groups };
}

/** The live regions of `part` that say `words` as they come. */
function announced(part: Locator, words: string): Locator {
  // The filter matches part of a region's text, and the locator is looked up afresh at each use.
  // Waiting on it therefore also catches a region that is filled after the call.
  return part.locator('[role="alert"], [role="status"]').filter({ hasText: words });
}

async function press(tab: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await tab.keyboard.press(key);
}

// The subtests share one window, one engine and one store, and run in order. Some begin where the
// one before left the page, so moving or leaving one out changes what the next finds.
test('where the keys land and what a reader hears in the Dashboard’s forms', { skip: skipWindow }, async (t) => {
  // Assigned inside the triage callback while startWindow runs, so it may be used after that call
  // has been awaited and not before.
  let engine!: TriageEngine;
  const kit = await startWindow(t, {
    savedState,
    triage: ({ manager, now, dir, onWaiting }) => {
      engine = new TriageEngine({ manager, now, file: path.join(dir, 'state.json'), timers: false, onWaiting });
      engine.addSource(testSource({ id: 'mail', name: 'Mail', strictKinds: ['thread', 'sender'], kindNames: { thread: 'Thread', sender: 'Sender', account: 'Mailbox' } }));
      return engine as unknown as RoutingEngine;
    },
  });
  const { manager, store } = kit;
  manager.create({ agent: 'claude', cwd: kit.folder('deploy'), label: 'Deploy watch', select: false });
  // Set before the page opens. It is the one rule the engine holds throughout: a later check
  // compares the whole list with this value, and the last subtest tries to reword it.
  engine.addRule({ source: 'all', kind: 'approval', sessionId: null, value: 'dns changes', setBy: 'owner' });
  const tab = await kit.open();
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Accessibility.enable');
  const now = (): Promise<Heard> => heard(cdp);
  // Polls the accessibility tree until the focused control has this role and name; a string must
  // match whole, a pattern may match a part. It returns the reading that matched, so a caller
  // checks invalid, description and groups of that same moment.
  const holdsKeys = async (role: string, name: string | RegExp, what: string): Promise<Heard> => {
    let last: Heard | null = null;
    await waitUntil(
      async () => {
        last = await now();
        return last.role === role && (typeof name === 'string' ? last.name === name : name.test(last.name));
      },
      WAIT_MS,
      `${what}: the keys on the ${role} “${name}”`,
    ).catch((err: Error) => {
      // A timeout alone would not tell where the keys went, so the last reading is added to the
      // message.
      throw new Error(`${err.message}; they are on ${JSON.stringify(last)}`);
    });
    return last!;
  };
  await tab.locator('.session-list').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  const dashboard = tab.locator('#dashboard');
  // Looked up again at each use, so it follows the choice from row to row as the keys move it.
  const chosenRow = dashboard.locator('.dash-nav-row[aria-current="page"]');
  await chosenRow.waitFor();

  /** Goes to the page `id` by the list's keys alone, from the row that has them. */
  async function toPage(id: string): Promise<void> {
    // Sends ArrowDown alone, at most 20 times, so a page that cannot be reached ends in the
    // assertion below instead of an endless loop. The keys must already be on the list, as the
    // presses go to whatever has them.
    for (let i = 0; i < 20 && (await chosenRow.getAttribute('data-page')) !== id; i++) await press(tab, 'ArrowDown');
    assert.equal(await chosenRow.getAttribute('data-page'), id);
  }

  await t.test('the list of pages is one Tab stop: Home and End go to its ends, Tab goes on into the page', async () => {
    await holdsKeys('button', /^Needs you/, 'the Dashboard opened');
    // A tabIndex of 0 or more is what lets Tab stop on a row. Collecting all such rows shows both
    // that there is a single stop and that it moves with the chosen page.
    const stops = () => dashboard.locator('.dash-nav-row').evaluateAll((rows) => rows.filter((r) => (r as HTMLElement).tabIndex >= 0).map((r) => (r as HTMLElement).dataset.page));
    assert.deepEqual(await stops(), ['needs']);
    // The ids are read from the page in drawn order, so the checks of End and Home hold for
    // whatever pages the list has.
    const ids = await dashboard.locator('.dash-nav-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.page));
    await press(tab, 'End');
    assert.equal(await chosenRow.getAttribute('data-page'), ids.at(-1));
    assert.deepEqual(await stops(), [ids.at(-1)]);
    await press(tab, 'Home');
    assert.equal(await chosenRow.getAttribute('data-page'), ids[0]);
    await toPage('agents');
    assert.deepEqual(await stops(), ['agents']);
    await press(tab, 'Tab');
    // Finds the page that contains the focused element, or null if the keys stayed in the list or
    // went outside every page.
    const inPage = await tab.evaluate(() => document.activeElement?.closest('[data-dash-page]')?.getAttribute('data-dash-page') ?? null);
    assert.equal(inPage, 'agents', `one Tab from the list: ${JSON.stringify(await now())}`);
    await press(tab, 'Shift+Tab');
    await holdsKeys('button', /^Agents/, 'back from the page');
  });

  /** The page `id` on screen, by a press of its row when another is. */
  async function onPage(id: string): Promise<void> {
    // Unlike toPage, this does not test the keys. The click is left out when the page is already
    // chosen, so a subtest can call it whatever came before.
    if ((await chosenRow.getAttribute('data-page')) !== id) await dashboard.locator(`.dash-nav-row[data-page="${id}"]`).click();
    await dashboard.locator(`[data-dash-page="${id}"]`).waitFor();
  }

  await t.test('the Agent Profile editor: an empty name refused on Name, described and announced; Escape closes it', async () => {
    await onPage('agents');
    const agents = dashboard.locator('[data-dash-page="agents"]');
    const editor = agents.locator('form.profile-editor');
    const fresh = agents.getByRole('button', { name: 'New profile' });
    await fresh.focus();
    await press(tab, 'Enter');
    await editor.waitFor();
    await holdsKeys('textbox', 'Name', 'the editor opened');
    // Enter in the untouched Name field submits the new profile with an empty name, which brings
    // the refusal.
    await press(tab, 'Enter');
    await announced(editor, 'Give it a name.').waitFor();
    const refused = await holdsKeys('textbox', 'Name', 'the name refused');
    assert.deepEqual([refused.invalid, refused.description], [true, 'Give it a name.']);
    await press(tab, 'Escape');
    await editor.waitFor({ state: 'detached' });
    await holdsKeys('button', 'New profile', 'Escape in a new profile');

    const edit = agents.locator('.profile-card[data-profile="bare"] .profile-edit');
    await edit.focus();
    await press(tab, 'Enter');
    await editor.waitFor();
    // Changes the field before Escape, so that an editor that saved on closing would leave a name
    // other than "Bare" in the store, where the last check of this subtest looks.
    await tab.keyboard.type(' two');
    await press(tab, 'Escape');
    await editor.waitFor({ state: 'detached' });
    await holdsKeys('button', 'Edit Bare', 'Escape in a profile’s editor');
    assert.equal((store.state.ui.profiles as Array<{ id: string; name: string }>).find((p) => p.id === 'bare')?.name, 'Bare', 'nothing saved');
  });

  await t.test('a profile’s remove question: its words are read with the group the keys come into', async () => {
    await onPage('agents');
    const agents = dashboard.locator('[data-dash-page="agents"]');
    await agents.locator('.profile-card[data-profile="spare"] .profile-remove').focus();
    await press(tab, 'Enter');
    const got = await holdsKeys('button', 'Keep it', 'the question asked');
    // The nearest group must carry the whole question as its description, since the button itself
    // says just "Keep it". The expected words come from the renderer's own function, so a
    // rewording there does not break this check.
    assert.deepEqual(got.groups[0], { name: 'Remove Spare', description: removeQuestion('Spare') });
    await press(tab, 'Escape');
    await holdsKeys('button', 'Remove Spare…', 'kept');
  });

  // To Routing's Rules by keys: the list, then the page's own switches.
  await dashboard.locator('.dash-nav-row[aria-current="page"]').focus();
  await toPage('routing');
  const page = dashboard.locator('[data-dash-page="routing"]');
  const rules = page.locator('.routing-view[data-view="rules"]');
  await page.locator('.routing-switch-view[data-view="rules"]').focus();
  await press(tab, 'Enter');
  const addRule = page.getByRole('button', { name: 'Add a rule' });
  await addRule.waitFor();
  const form = rules.locator('.rules-form-box');

  /** Opens the form from "Add a rule" by Enter; the keys are in its words. */
  async function openForm(): Promise<void> {
    // Every opening starts from the button, and the wait for the words field makes sure that what
    // a caller types next lands in it.
    await addRule.focus();
    await press(tab, 'Enter');
    await holdsKeys('textbox', RULES_WORDS.WORDS, 'the form opened');
  }

  await t.test('the Add a rule form closed by Escape from When or Then, or by Cancel: the keys back on “Add a rule”', async () => {
    // Each case lists the keys pressed after typing in When. One Tab reaches Then; three pass Then
    // and Add and end on Cancel.
    for (const [how, keys] of [
      ['Escape in When', ['Escape']],
      ['Escape in Then', ['Tab', 'Escape']],
      ['Cancel', ['Tab', 'Tab', 'Tab']],
    ] as const) {
      await openForm();
      await tab.keyboard.type('abc');
      await press(tab, ...keys);
      // Escape has already closed the form in the other cases. Here the keys are first confirmed
      // to be on Cancel, so that Enter cannot press Add by mistake.
      if (how === 'Cancel') {
        await holdsKeys('button', RULES_WORDS.CANCEL, 'Tab to Cancel');
        await press(tab, 'Enter');
      }
      await form.waitFor({ state: 'detached' });
      await holdsKeys('button', 'Add a rule', how);
    }
  });

  await t.test('the form’s refusals: the field at fault marked invalid, described by the note, the note announced', async () => {
    await openForm();
    await press(tab, 'Enter');
    await announced(form, RULES_WORDS.NO_WORDS).waitFor();
    const empty = await holdsKeys('textbox', RULES_WORDS.WORDS, 'empty words');
    assert.deepEqual([empty.invalid, empty.description], [true, RULES_WORDS.NO_WORDS]);

    // The refusal left the keys in the words field, so typing goes there without a new focus. With
    // words present, the next Enter gets as far as the missing Then, and the keys move to that
    // field.
    await tab.keyboard.type('invoices');
    await press(tab, 'Enter');
    await announced(form, RULES_WORDS.NO_THEN).waitFor();
    const then = await holdsKeys('combobox', RULES_WORDS.THEN, 'no Then');
    assert.deepEqual([then.invalid, then.description], [true, RULES_WORDS.NO_THEN]);
    // Read from the DOM because the keys are now on Then, and heard() tells of the focused control
    // alone. Null means that the attributes are gone, rather than set to "false".
    const words = await rules.locator('input[data-key="add:words"]').evaluate((n) => [n.getAttribute('aria-invalid'), n.getAttribute('aria-describedby')]);
    assert.deepEqual(words, [null, null], 'the words are no longer at fault');
  });

  // Goes on in the form that the subtest before left open, with "invoices" still in its words, and
  // closes it at the end.
  await t.test('words the one rule for typed words refuses (direction marks alone) and words past what a rule keeps: on When, Add pressed', async () => {
    const then = rules.locator('select[data-key="add:then"]');
    const words = rules.locator('input[data-key="add:words"]');
    const refusal = UNSHOWN_WORDS.words;
    // One character past the limit, the shortest text that is too long.
    const long = 'a'.repeat(WORDS_MAX + 1);
    for (const [typed, sentence] of [
      [MARKS_ONLY, refusal],
      [long, `At most ${WORDS_MAX} characters: these words have ${WORDS_MAX + 1}.`],
    ] as const) {
      await words.focus();
      // Clears what the field still holds: "invoices" in the first round, the refused marks in the
      // second.
      await press(tab, 'Control+A', 'Delete');
      // Puts the text in as one input, without key presses, which direction marks have no keys for
      // and which would be slow for the long text.
      await tab.keyboard.insertText(typed);
      // A field that cut the text at the limit would hide the refusal, as the engine's limit would
      // not be passed. The full length must stay for the sentence to count it.
      assert.equal(await words.inputValue(), typed, 'the field takes all that was typed');
      await press(tab, 'Tab');
      await holdsKeys('combobox', RULES_WORDS.THEN, 'Tab to Then');
      // "Ask me first" is Then's last choice.
      await press(tab, 'End');
      assert.equal(await then.inputValue(), 'ask');
      await press(tab, 'Tab');
      await holdsKeys('button', RULES_WORDS.ADD, 'Tab to Add');
      await press(tab, 'Enter');
      // Add had the keys when it was pressed, so this also checks that the refusal takes them back
      // to the field at fault.
      const got = await holdsKeys('textbox', RULES_WORDS.WORDS, sentence);
      await announced(form, sentence).waitFor();
      assert.deepEqual([got.invalid, got.description], [true, sentence]);
      assert.equal(await words.inputValue(), typed, 'what was typed stays');
    }
    assert.deepEqual(engine.state.rules.map((r) => r.value), ['dns changes'], 'nothing was added');
    await press(tab, 'Escape');
    await form.waitFor({ state: 'detached' });
  });

  await t.test('an “Ask me first” rule: its Edit names it; reworded to marks alone, refused on its field', async () => {
    // The key is written as a quoted string, which escapes any quotes inside it so that the
    // attribute selector stays whole.
    const line = rules.locator(`[data-rule-key=${JSON.stringify(ruleKey({ source: 'all', kind: 'approval', value: 'dns changes' }))}]`);
    const edit = line.locator('.rules-edit');
    assert.equal(await edit.getAttribute('aria-label'), 'Edit Ask me first: “dns changes”');
    const remove = (await line.locator('.rules-remove').getAttribute('aria-label')) ?? '';
    assert.equal(remove.replace(/^Remove /, ''), 'Ask me first: “dns changes”', 'Edit and Remove name the same rule');
    await edit.focus();
    await press(tab, 'Enter');
    const field = line.getByRole('textbox');
    // Waits for the keys to be in the field before Control+A, which would otherwise select text
    // elsewhere on the page.
    await waitUntil(() => field.evaluate((n) => n === document.activeElement), WAIT_MS, 'the keys in the rewording');
    await press(tab, 'Control+A', 'Delete');
    await tab.keyboard.insertText(MARKS_ONLY);
    await press(tab, 'Tab');
    await holdsKeys('button', RULES_WORDS.SAVE, 'Tab to Save');
    await press(tab, 'Enter');
    const refusal = UNSHOWN_WORDS.words;
    await announced(line, refusal).waitFor();
    const got = await holdsKeys('textbox', RULES_WORDS.REWORD_PLACEHOLDER, 'the rewording refused');
    assert.deepEqual([got.invalid, got.description], [true, refusal]);
    // Escape leaves the rewording with the marks still in it; the checks below look for the old
    // label, no leftover note and the unchanged rule in the engine.
    await press(tab, 'Escape');
    await field.waitFor({ state: 'detached' });
    await holdsKeys('button', 'Edit Ask me first: “dns changes”', 'the rewording left');
    assert.equal(await announced(line, refusal).count(), 0, 'the rewording’s note goes with it');
    await waitFor(() => engine.state.rules.some((r) => r.value === 'dns changes'), WAIT_MS, 'the rule as it was');
  });

  // Checked once at the end, so it covers page errors from all the subtests above.
  assert.deepEqual(kit.pageErrors, []);
});
