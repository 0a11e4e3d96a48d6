// Where a session's Agent Profile is chosen and changed: New session's profile
// part (the profiles as chips, the summary line fitted to its width, the line
// on the chosen profile's states, Customize… and Save as profile), the badge
// in the session's header with its panel (what waits for the turn's end, the
// account, the level, the tools and the rules), and the level mark of a row in
// the session list. Every word comes from the profile words; the pieces are
// the profile controls; what changes goes through the page calls, and the
// next window state draws it.

import { errorText, isRecord } from '../../common/values.ts';
import type { ProfilesModel } from '../../common/profilesModel.ts';
import type { El, ProfilesKit } from './profilesKit.ts';
import type { CatalogGroup } from './model/profileCards.ts';
import { catalogOf } from './model/profileCards.ts';
import { installOffer } from '../frame/describe.ts';
import type { ProfilesUi, RulesEditor, Rules } from './profilesUi.ts';
import { CorvaneSessionRules } from './sessionRules.ts';

/**
 * Upper limit of tool names asked of profileSummary. fitSummary starts from the count that call
 * gives back and works down to none when the line is narrow.
 */
const SHOWN_NAMES = 3;
const STATES_SHOWN = 3;
/**
 * Limits what can be typed into the name field, through its maxlength. The text is also trimmed
 * before it is saved.
 */
const NAME_MAX = 40;

/** A saved profile as the window state holds it. */
export interface SavedProfile {
  id: string;
  name: string;
  level?: string | null;
  /**
   * Left unknown here, like the rules and states: profilesOf checks just the id, the name and the
   * level, so whoever reads these fields has to test their shape first.
   */
  tools?: unknown;
  rules?: unknown;
  states?: unknown;
  instructions?: unknown;
}

/** The profile words this file draws with. */
export type SessionWords = Pick<
  ProfilesModel,
  'levelName' | 'levelWords' | 'levelSends' | 'rulesWords' | 'rulesSummary' | 'profileSummary' | 'badgeText' | 'sidebarBadge' | 'matching' | 'permissionArgs'
  | 'folderRulesLine' | 'withFolderRules' | 'LEVEL_NAMES'
>;

/** What New session's dialog is made with: a saved profile's id, or a whole Custom one. */
export type ProfileValue = string | { level: string | null; tools: unknown; rules: Rules; from: string | null };

/** The New session choice. */
export interface ProfileDraft {
  agent: string;
  /**
   * The profile last picked, saved or matched. It stays set when the settings are edited away from
   * that profile, so that value() can name it as `from`.
   */
  chosen: string | null;
  /**
   * Null when the loaded profile carries no level. The summary line is then hidden, since it is
   * drawn for ask, auto and full alone.
   */
  level: string | null;
  tools: unknown;
  rules: Rules;
}

export interface NewSessionProfile {
  /** The part's node, which the dialog places. */
  readonly element: HTMLElement;
  /**
   * Starts a new draft and drops whatever an earlier opening left. A null agent counts as claude.
   */
  open(agent: string | null): void;
  agentChanged(agent: string | null): void;
  /** What the session is made with; nothing for a shell. */
  value(): ProfileValue | null;
  /**
   * To be called once, since each call sets up another observer on the summary line.
   */
  wire(): void;
  draft(): ProfileDraft | null;
  expanded(): boolean;
}

export interface SessionBadge {
  show(session: Record<string, unknown> | null): void;
  redraw(): void;
  wire(): void;
  close(): void;
  isOpen(): boolean;
}

export interface ProfilesSession {
  newSession: NewSessionProfile;
  badge: SessionBadge;
  /**
   * Writes the mark into an element the caller owns. It may be called repeatedly for the same row.
   */
  rowBadge(element: HTMLElement, session: Record<string, unknown>): void;
}

/** What the session parts take beyond the kit: the words and the pieces. */
export interface SessionParts {
  model: SessionWords;
  ui: ProfilesUi;
}

/**
 * The gate for everything drawn here: for any other agent the dialog part and the badge are
 * hidden, and value() gives null.
 */
const hasProfile = (agent: unknown): agent is 'claude' | 'codex' => agent === 'claude' || agent === 'codex';
const sentence = (err: unknown): string => errorText(err, 'That did not work.');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Copies the list so that the draft, the saved profile and the call's argument do not share one
 * array. Anything that is not an array, undefined included, passes through as it is.
 */
const copyTools = (tools: unknown): unknown => (Array.isArray(tools) ? [...(tools as unknown[])] : tools);

/**
 * Lets any string through, not just the known levels, so code that needs ask, auto or full tests
 * for them itself.
 */
const levelOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/** What names a control of a panel drawn again: the same control of the new drawing has the same key. */
const controlKey = (node: Element): string =>
  [node.tagName, node.className, node.getAttribute('name'), node.getAttribute('value'), node.getAttribute('data-group'), node.getAttribute('data-level'), (node.textContent ?? '').trim()].join('|');

/**
 * Entries without a string id and a string name are dropped. The rest keep all their other fields,
 * and a level that is not a string becomes null, so callers need not handle undefined there.
 */
function profilesOf(ui: unknown): SavedProfile[] {
  const list = isRecord(ui) && Array.isArray(ui.profiles) ? ui.profiles : [];
  return list
    .filter((p) => isRecord(p) && typeof p.id === 'string' && typeof p.name === 'string')
    .map((p) => ({ ...(p as Record<string, unknown>), id: String(p.id), name: String(p.name), level: levelOf(p.level) }));
}

/** "States: a, b, c and 7 more · instructions given at its start", and every state name for the tooltip. */
function knowWords(profile: SavedProfile | null): { text: string; title: string } {
  if (!profile) return { text: '', title: '' };
  // A state may be a record with a name or a plain string. Blank names are dropped before
  // counting, so they do not swell the "more" figure.
  const names = (Array.isArray(profile.states) ? profile.states : [])
    .map((s) => (isRecord(s) ? textOf(s.name) : textOf(s)))
    .filter((name) => name.trim() !== '');
  const parts: string[] = [];
  if (names.length > 0) {
    // Ten names give three in the line and "and 7 more"; three names or fewer give zero or less
    // here, and no such ending.
    const more = names.length - STATES_SHOWN;
    parts.push(`States: ${names.slice(0, STATES_SHOWN).join(', ')}${more > 0 ? ` and ${more} more` : ''}`);
  }
  if (textOf(profile.instructions).trim() !== '') parts.push('instructions given at its start');
  return { text: parts.join(' · '), title: names.join(', ') };
}

/**
 * Builds the dialog part and the panel once and keeps their state in this closure. The two halves
 * share the kit, the words and the helpers below, but not state: the draft belongs to New session,
 * while `shown` and `openFor` belong to the badge.
 */
export function CorvaneProfilesSession(kit: ProfilesKit, { model, ui }: SessionParts): ProfilesSession {
  const el: El = kit.el;
  const now = kit.now ?? (() => Date.now());
  // Read from the kit at each call, not kept, so every drawing sees the latest window state.
  // Without a state it is an empty record and the lookups below find nothing.
  const settings = (): Record<string, unknown> => kit.state()?.ui ?? {};
  const catalog = (): unknown => kit.state()?.profileCatalog;
  const groups = (): CatalogGroup[] => catalogOf(catalog(), kit.platform)?.groups ?? [];

  // ---- New session ----

  let draft: ProfileDraft | null = null;
  let isExpanded = false;
  // Profiles saved from the dialog that the window state does not hold yet.
  let savedHere: SavedProfile[] = [];
  // The editor of the latest drawPart, kept so that a new level can be passed to it without
  // building it again.
  let editor: RulesEditor | null = null;
  // The width and words the summary line was last fitted to, so that nothing is written twice for one size.
  let fitted: { width: number; key: string } | null = null;

  const chipsBox = el('div', { class: 'profile-choice-chips' });
  const summaryTag = el('span', { class: 'profile-summary-level' });
  const summaryText = el('span', { class: 'profile-summary-text' });
  const summaryLine = el('p', { class: 'profile-summary', hidden: true }, summaryTag, summaryText);
  const knowLine = el('p', { class: 'profile-know', hidden: true });
  // Said wherever the level is chosen, Customize… open or not.
  const sendsLine = el('p', { class: 'profile-sends', hidden: true });
  const levelPlace = el('div', { class: 'profile-custom-level' });
  const levelNote = el('p', { class: 'profile-custom-note' });
  const toolsCount = el('span', { class: 'profile-tools-count' });
  const toolsPlace = el('div', { class: 'profile-custom-tools' });
  const rulesSum = el('span', { class: 'profile-rules-summary' });
  const rulesPlace = el('div', { class: 'profile-custom-rules' });
  const rulesFold = el('details', { class: 'profile-rules-fold' }, el('summary', null, el('span', { text: 'Rules' }), rulesSum), rulesPlace) as HTMLDetailsElement;
  const customize = el(
    'details',
    { class: 'profile-customize' },
    el('summary', { text: 'Customize…' }),
    el('div', { class: 'profile-custom-body' }, levelPlace, levelNote, el('div', { class: 'profile-tools-head' }, el('span', { text: 'Tools ' }), toolsCount), toolsPlace, rulesFold),
  ) as HTMLDetailsElement;
  // A details element fires toggle some time after `open` changes, so openPart and agentChanged
  // also set isExpanded themselves, and expanded() is right at once.
  customize.addEventListener('toggle', () => {
    isExpanded = customize.open;
  });
  const saveButton = el('button', { type: 'button', class: 'profile-save-open', text: 'Save as profile' }) as HTMLButtonElement;
  const saveName = el('input', {
    type: 'text',
    class: 'profile-save-name',
    maxlength: String(NAME_MAX),
    placeholder: 'Name of the new profile',
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': 'Profile name',
  }) as HTMLInputElement;
  const saveForm = el(
    'div',
    { class: 'profile-save-form', hidden: true },
    saveName,
    el('button', { type: 'button', class: 'profile-save-submit', text: 'Save', onclick: () => void saveProfile() }),
    el('button', { type: 'button', class: 'profile-save-cancel', text: 'Cancel', onclick: () => closeSave(true) }),
  );
  const saveNote = el('p', { class: 'profile-save-note', role: 'status', hidden: true });
  const part = el(
    'div',
    { class: 'dialog-field profile-part', hidden: true },
    el('span', { class: 'dialog-label', text: 'Agent Profile' }),
    chipsBox,
    summaryLine,
    sendsLine,
    knowLine,
    customize,
    el('div', { class: 'profile-save' }, saveButton, saveForm),
    saveNote,
  );

  // A profile saved from this dialog is listed until the window state holds the same id. From then
  // on the state's own entry is used, so no profile appears twice.
  const allProfiles = (): SavedProfile[] => {
    const held = profilesOf(settings());
    return [...held, ...savedHere.filter((p) => !held.some((h) => h.id === p.id))];
  };

  // Any agent but codex looks up claude's default. If the wanted id is not in the list, the first
  // profile stands in; null means there are no profiles at all.
  const defaultFor = (agent: string | null): SavedProfile | null => {
    const list = allProfiles();
    const defaults = isRecord(settings().defaultProfile) ? (settings().defaultProfile as Record<string, unknown>) : {};
    const wanted = defaults[agent === 'codex' ? 'codex' : 'claude'];
    return list.find((p) => p.id === wanted) ?? list[0] ?? null;
  };

  const load = (profile: SavedProfile | null): void => {
    if (!draft) return;
    draft.chosen = profile?.id ?? null;
    // No profile at all starts at auto, while a profile without a level keeps null. The two cases
    // must stay apart, since null means that no level was set.
    draft.level = profile ? (profile.level ?? null) : 'auto';
    // Copied, so that editing the draft leaves the saved profile's own list alone.
    draft.tools = copyTools(profile?.tools);
    draft.rules = ui.copyRules(profile?.rules);
  };

  // Null means the draft's settings equal no profile, which the rest of this part treats as
  // Custom.
  const matched = (): SavedProfile | null => {
    if (!draft) return null;
    return model.matching({ level: draft.level, tools: draft.tools, rules: draft.rules }, allProfiles(), draft.chosen);
  };

  const setNote = (text: string): void => {
    saveNote.textContent = text;
    saveNote.hidden = text === '';
  };

  // With `clear` false the typed name and the note stay. saveProfile uses that and then writes
  // both itself.
  const closeSave = (clear: boolean): void => {
    saveForm.hidden = true;
    saveButton.hidden = false;
    if (clear) {
      saveName.value = '';
      setNote('');
    }
  };

  /** The summary line with `shown` names. */
  const writeSummary = (shown: number): void => {
    // Rewrites the text alone, leaving the level tag and the tooltip, so fitSummary can call it
    // repeatedly while measuring.
    if (!draft) return;
    const words = model.profileSummary(draft.agent, draft, groups(), shown);
    summaryText.textContent = ` · ${words.tools} · ${words.rules}`;
  };

  /** Fits the names to the line's width: from every name down to none, the first that does not overflow stays. */
  const fitSummary = (): void => {
    if (!draft || summaryLine.hidden) return;
    const width = summaryLine.clientWidth;
    // A line that is not laid out has no width. Measuring it would prove nothing, so fitting waits
    // for a call that finds one.
    if (width === 0) return;
    // The tooltip holds the summary's words, so it tells whether the words changed since the last
    // fitting at this width.
    const key = summaryLine.title;
    if (fitted && fitted.width === width && fitted.key === key) return;
    // Noted before the text is written, because the writing can change the line's size and set off
    // the observer again; that call then stops at the check above.
    fitted = { width, key };
    const names = model.profileSummary(draft.agent, draft, groups(), SHOWN_NAMES).names;
    // With two names it tries 2, 1 and 0, measuring after each writing. If even no names overflow,
    // that shortest form stays.
    for (let shown = names; shown >= 0; shown--) {
      writeSummary(shown);
      if (summaryLine.scrollWidth <= summaryLine.clientWidth) return;
    }
  };

  const drawSummary = (): void => {
    if (!draft || !hasProfile(draft.agent) || !(draft.level === 'ask' || draft.level === 'auto' || draft.level === 'full')) {
      summaryLine.hidden = true;
    } else {
      const words = model.profileSummary(draft.agent, draft, groups(), SHOWN_NAMES);
      summaryLine.hidden = false;
      summaryLine.dataset.level = String(draft.level);
      summaryTag.replaceChildren(ui.levelTag(draft.level, draft.agent));
      summaryLine.title = `${words.level} · ${words.tools} · ${words.rules}`;
      // The level tag has just been replaced, so the earlier fit no longer counts, even at the
      // same width and with the same words.
      fitted = null;
      // Drawn before the dialog is laid out, the line takes up to three names for now, and the
      // observer set in wire() fits it once it gets a width.
      if (summaryLine.clientWidth > 0) fitSummary();
      else writeSummary(SHOWN_NAMES);
    }
    sendsLine.textContent = draft && hasProfile(draft.agent) ? model.levelSends(draft.level) : '';
    sendsLine.hidden = sendsLine.textContent === '';
    // Looked up by the chosen id, not by the match, so the states of the profile the draft began
    // from still show after its level or tools were changed.
    const know = knowWords(allProfiles().find((p) => p.id === draft?.chosen) ?? null);
    knowLine.textContent = know.text;
    knowLine.title = know.title;
    knowLine.hidden = know.text === '';
  };

  // Redraws the chips and what depends on the match, but not the controls under Customize…. Their
  // change handlers end here, so the control in use is not replaced under the user's hand.
  const drawChips = (): void => {
    if (!draft || !hasProfile(draft.agent)) return;
    const found = matched();
    // Edits can bring the draft to equal another profile, which then becomes the chosen one.
    // Without a match the earlier choice is kept as the origin of the Custom settings.
    if (found) draft.chosen = found.id;
    // A chip chosen by Enter or Space keeps the keys on the chip chosen, in the chips drawn anew.
    const active = chipsBox.ownerDocument.activeElement;
    // Must be read before the chips are replaced, since an element taken out of the page loses the
    // focus.
    const held = active instanceof HTMLElement && chipsBox.contains(active);
    chipsBox.replaceChildren(
      ui.profileChips({
        profiles: allProfiles(),
        chosen: draft.chosen,
        agent: draft.agent,
        ...(found ? {} : { custom: { level: draft.level } }),
        // A pick changes the level, tools and rules together, so the whole part is drawn, not just
        // the chips.
        onPick: (profile) => {
          load(profile);
          drawPart();
        },
      }),
    );
    if (held) chipsBox.querySelector<HTMLElement>('[role="radio"][aria-checked="true"]')?.focus();
    rulesSum.textContent = ` ${model.rulesSummary(draft.agent, draft.rules)}`;
    // While the draft equals a profile there is nothing new to save.
    saveButton.disabled = found !== null;
    saveButton.title = found ? `This is ${found.name} already` : 'Keep these settings as a profile of their own';
    drawSummary();
  };

  /** The whole part again: chips, then the level, tools and rules under Customize…. */
  const drawPart = (): void => {
    if (!draft || !hasProfile(draft.agent)) return;
    const agent = draft.agent;
    levelNote.textContent = model.levelWords(agent, draft.level);
    levelPlace.replaceChildren(
      ui.levelPicker({
        name: 'new-profile-level',
        value: draft.level,
        agent,
        note: levelNote,
        onChange: (level) => {
          if (!draft) return;
          draft.level = level;
          // The rules editor was built with the old level, so it is told of the new one before the
          // chips are drawn.
          editor?.setLevel(level);
          drawChips();
        },
      }),
    );
    toolsPlace.replaceChildren(
      ui.toolsGrid({
        tools: draft.tools,
        count: toolsCount,
        onChange: (tools) => {
          if (!draft) return;
          draft.tools = tools;
          drawChips();
        },
      }),
    );
    // The callback stores nothing: the editor is handed the draft's own rules object, and the
    // chips are matched against that same object afterwards. Replacing draft.rules therefore calls
    // for a new editor, which is why picking a profile goes through drawPart.
    editor = ui.rulesEditor({ idPrefix: 'new-profile-rules', agents: [agent], rules: draft.rules, level: draft.level, onChange: () => drawChips() });
    rulesPlace.replaceChildren(editor);
    drawChips();
  };

  const openPart = (agent: string | null): void => {
    const who = agent ?? 'claude';
    // A new object at each opening. saveProfile compares it by identity to notice that the dialog
    // was opened again while a save was under way. It must exist before load(), which does nothing
    // without a draft.
    draft = { agent: who, chosen: null, level: 'auto', tools: ['*'], rules: ui.copyRules() };
    // Emptied before the default is looked up, because defaultFor searches these entries too.
    savedHere = [];
    const start = defaultFor(who);
    load(start);
    rulesFold.open = false;
    closeSave(true);
    part.hidden = !hasProfile(who);
    // Customize… starts open when there is no profile to begin with, or when the loaded settings
    // match none; otherwise it starts folded.
    isExpanded = start === null || matched() === null;
    customize.open = isExpanded;
    drawPart();
  };

  const saveProfile = async (): Promise<void> => {
    if (!draft) return;
    const name = saveName.value.trim();
    if (name === '') {
      saveName.focus();
      return;
    }
    // Changing the agent alters this same object, so a save still counts after that. Opening the
    // dialog again replaces it, and the late answer is then ignored.
    const asked = draft;
    try {
      const saved = await kit.corvane.profileSave?.({ name, level: asked.level, tools: copyTools(asked.tools), rules: ui.copyRules(asked.rules) });
      if (draft !== asked) return;
      // The main process may cut the name: the note says the name it kept.
      let kept = name;
      if (isRecord(saved) && typeof saved.id === 'string') {
        const profile = { ...saved, name: textOf(saved.name) || name, level: levelOf(saved.level) } as SavedProfile;
        // The window state may already hold the new profile by the time the call answers; it is
        // kept here just when it does not.
        if (!profilesOf(settings()).some((p) => p.id === profile.id)) savedHere = [...savedHere, profile];
        // Set before drawChips, so the matching there is given the new profile as the chosen one.
        asked.chosen = profile.id;
        kept = profile.name;
      }
      closeSave(false);
      saveName.value = '';
      setNote(`Saved as ${kept}.`);
      drawChips();
    } catch (err) {
      // The form stays open with its name after a failure, so the user can try again without
      // typing it anew.
      if (draft === asked) setNote(sentence(err));
    }
  };

  saveButton.addEventListener('click', () => {
    saveButton.hidden = true;
    saveForm.hidden = false;
    setNote('');
    saveName.focus();
  });
  saveName.addEventListener('keydown', (event) => {
    // The name field sits in the dialog's form: its Enter saves the profile, its Escape leaves the dialog open.
    if (event.key === 'Enter') {
      event.preventDefault();
      void saveProfile();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeSave(true);
    }
  });

  const newSession: NewSessionProfile = {
    element: part,
    open: openPart,
    agentChanged(agent) {
      if (!draft) {
        openPart(agent);
        return;
      }
      const to = agent ?? 'claude';
      const from = draft.agent;
      // Worked out before load() replaces the settings. A draft still equal to the old agent's
      // default moves to the new agent's default; one set otherwise is carried over. With claude's
      // default A and codex's default B, A turns into B, but a picked C stays C.
      const wasDefault = hasProfile(from) && matched()?.id === defaultFor(from)?.id;
      draft.agent = to;
      part.hidden = !hasProfile(to);
      // The draft is kept behind the hidden part. Coming back from such an agent loads the new
      // agent's default, by the test on the next line.
      if (!hasProfile(to)) return;
      if (!hasProfile(from) || wasDefault) load(defaultFor(to));
      drawPart();
      // Opens Customize… when the settings match no profile, but does not fold it otherwise, so a
      // section the user opened stays open.
      if (matched() === null) {
        isExpanded = true;
        customize.open = true;
      }
    },
    // A match gives just the id. Picking p1 and then changing its level to ask, with no profile
    // like that, gives level ask with copies of the tools and rules, and from p1.
    value() {
      if (!draft || !hasProfile(draft.agent)) return null;
      const found = matched();
      if (found) return found.id;
      return { level: draft.level, tools: copyTools(draft.tools), rules: ui.copyRules(draft.rules), from: draft.chosen };
    },
    wire() {
      // Where the window has no ResizeObserver the line is fitted when it is drawn and not again
      // on a change of width.
      const Observer = part.ownerDocument.defaultView?.ResizeObserver;
      if (Observer) new Observer(() => fitSummary()).observe(summaryLine);
    },
    draft: () => draft,
    expanded: () => isExpanded,
  };

  // ---- the session badge ----

  let badgeNode: HTMLElement | null = null;
  // It takes the focus itself when opened by keys, so that a reader hears its name first.
  const panel = el('section', { class: 'profile-panel', role: 'dialog', 'aria-label': 'Agent Profile of this session', tabindex: '-1', hidden: true });
  let shown: Record<string, unknown> | null = null;
  // The id of the session the panel is open for, null when closed. Every test for an open panel
  // uses it, and late answers compare it with the id they began with.
  let openFor: string | null = null;

  const accounts = kit.accounts;
  // Null for a session without a profile record; the badge and the panel then say "From before
  // profiles".
  const copyOf = (session: Record<string, unknown>): Record<string, unknown> | null => (isRecord(session.profile) ? session.profile : null);
  const agentOf = (session: Record<string, unknown>): 'claude' | 'codex' => (session.agent === 'codex' ? 'codex' : 'claude');
  const severalAccounts = (agent: string): boolean => (accounts ? accounts.model.accountsOf(settings(), agent).length >= 2 : false);
  const groupIds = (): string[] => groups().map((g) => g.id);

  // The account's name is added when the agent has two accounts or more, since with a single one
  // it would tell nothing apart.
  const badgeWords = (session: Record<string, unknown>): string => {
    const agent = agentOf(session);
    const words = model.badgeText(copyOf(session), groups().length, groupIds(), agent);
    if (!accounts || !severalAccounts(agent)) return words;
    const account = accounts.model.sessionAccount(settings(), session);
    return account ? `${words} · ${account.name}` : words;
  };

  const usageNode = (session: Record<string, unknown>): HTMLElement | null => {
    if (!accounts) return null;
    const agent = agentOf(session);
    const account = accounts.model.sessionAccount(settings(), session);
    // Without an account of its own the session is shown with the figures of its agent's main one.
    const id = account?.id ?? accounts.model.MAIN_IDS[agent];
    // A session whose agent is missing says only that: there is nothing to sign in with.
    const usage = accounts.model.badgeUsage(accounts.model.figuresOf(accounts.figures(), id), now(), installOffer(session) !== null);
    if (!usage || (usage.cells.length === 0 && usage.note === null)) return null;
    const box = el('span', { class: `profile-badge-usage${usage.age > 0 ? ' old' : ''}`, title: `${account?.name ?? 'Its account'}\n${usage.title}` });
    // A note takes the place of the bars: when there is one, no cells are drawn.
    if (usage.note !== null) {
      box.append(el('span', { class: usage.signedOut ? 'profile-usage-out' : 'profile-usage-key', text: usage.note }));
      return box;
    }
    for (const cell of usage.cells) {
      // Limits the bar alone. At 130 percent the bar is full and the figure still says 130%; an
      // unknown percent gives an empty bar and a dash.
      const fill = cell.percent === null ? 0 : Math.max(0, Math.min(100, cell.percent));
      box.append(
        el(
          'span',
          { class: `profile-usage-cell ${cell.level}`, 'data-key': cell.key },
          el('span', { class: 'profile-usage-label', text: cell.label }),
          el('span', { class: 'profile-usage-bar' }, el('span', { class: 'profile-usage-fill', style: `width: ${fill}%` })),
          el('span', { class: 'profile-usage-figure', text: cell.percent === null ? '–' : `${Math.round(cell.percent)}%` }),
        ),
      );
    }
    return box;
  };

  const drawBadge = (): void => {
    const node = badgeNode;
    if (!node) return;
    const session = shown;
    if (!session || !hasProfile(session.agent)) {
      node.hidden = true;
      node.replaceChildren();
      return;
    }
    const copy = copyOf(session);
    // The agent switched to another permission mode in its terminal: the badge says so in the agent's words.
    const mode = textOf(session.agentMode);
    const words = `${badgeWords(session)}${mode ? ` · ${mode}` : ''}`;
    const waiting = isRecord(session.pending);
    node.hidden = false;
    node.className = `profile-badge level-${typeof copy?.level === 'string' ? copy.level : 'own'}${waiting ? ' waiting' : ''}${mode ? ' mode-changed' : ''}`;
    const modeNote = mode ? ` Its agent shows “${mode}”, which its profile does not start it in.` : '';
    // What the level lets its agent do unasked, so that the owner reads it before trusting a name.
    const means = model.levelWords(agentOf(session), copy ? levelOf(copy.level) : null);
    node.title = `${textOf(copy?.name) || 'From before profiles'}: ${words}. ${means}${modeNote}${waiting ? ' A change applies when it stops.' : ''} Change its account, tools or level.`;
    node.setAttribute('aria-expanded', String(openFor !== null));
    // The empty string matters: replaceChildren would write a null out as the word "null".
    node.replaceChildren(el('span', { class: 'profile-badge-words', text: words }), usageNode(session) ?? '');
  };

  const hint = (session: Record<string, unknown>, running: string, stopped: string): HTMLElement =>
    el('p', { class: 'profile-panel-hint', text: session.status === 'running' ? running : stopped });

  // Draws nothing itself: the next window state brings the change to the badge and panel through
  // show(). A failure goes to the page's report.
  const changeProfile = (id: string, change: Record<string, unknown>): void => {
    kit.corvane.sessionProfile?.(id, change)?.catch((err: unknown) => kit.report(err));
  };

  const rules = CorvaneSessionRules({
    el,
    model,
    ui,
    readFolderRules: (id) => kit.corvane.sessionFolderRules?.(id),
    changeRules: (id, next) => changeProfile(id, { rules: next }),
    openFor: (id) => openFor === id,
    drawPanel: () => drawPanel(),
    hint,
  });

  const pendingPart = (session: Record<string, unknown>, id: string): HTMLElement | null => {
    const pending = session.pending;
    if (!isRecord(pending)) return null;
    const words = accounts ? accounts.model.pendingWords(pending, (level) => model.levelName(level, agentOf(session))) : '';
    const cancel = async (): Promise<void> => {
      // The values from before the change, which Cancel sends back. With level full pending and
      // auto in `was`, it asks for auto again.
      const was = isRecord(pending.was) ? pending.was : {};
      const change: Record<string, unknown> = {};
      // Tested by presence, not by value, since null is a level that can be pending or restored.
      if ('level' in pending) change.level = was.level ?? null;
      if (pending.rules === true && isRecord(was.rules)) change.rules = was.rules;
      try {
        // The profile goes back before the account. If the first call fails, the account is not
        // sent and the error is reported.
        if (Object.keys(change).length > 0) await kit.corvane.sessionProfile?.(id, change);
        if ('account' in pending && typeof was.account === 'string') await kit.corvane.sessionAccount?.(id, was.account);
      } catch (err) {
        kit.report(err);
      }
    };
    return el(
      'div',
      { class: 'profile-panel-pending' },
      el('span', { class: 'profile-pending-head', text: 'Applies when it stops' }),
      words === '' ? null : el('span', { class: 'profile-pending-words', text: words }),
      el('button', {
        type: 'button',
        class: 'profile-apply-now',
        text: 'Apply now',
        title: 'Start it again now, with its conversation, without waiting for its turn to end',
        onclick: () => void kit.corvane.sessionApplyNow?.(id)?.catch((err: unknown) => kit.report(err)),
      }),
      el('button', { type: 'button', class: 'profile-pending-cancel', text: 'Cancel', onclick: () => void cancel() }),
    );
  };

  const levelPart = (session: Record<string, unknown>, id: string, copy: Record<string, unknown> | null): HTMLElement => {
    const agent = agentOf(session);
    const level = copy ? levelOf(copy.level) : null;
    const note = el('p', { class: 'profile-panel-note', text: model.levelWords(agent, level) });
    // The session's extra arguments that set permissions. Without a level the warning says that
    // they decide; with one it says that they are left out.
    const dropped = model.permissionArgs(agent, session.extraArgs).dropped;
    const args = dropped.join(' ');
    const warning =
      dropped.length === 0
        ? null
        : el('p', {
            class: 'profile-panel-warning',
            text: level === null ? `Its extra arguments set the permissions themselves (${args}).` : `Left out when it starts, since its level and rules decide: ${args} (from its extra arguments).`,
          });
    return el(
      'div',
      { class: 'profile-panel-part profile-panel-level' },
      el('h3', { text: 'Permissions' }),
      ui.levelPicker({ name: `badge-level-${id}`, value: level, agent, note, onChange: (next) => changeProfile(id, { level: next }) }),
      note,
      warning,
      hint(session, 'A change of account, level or rules starts it again with its conversation, when its turn ends.', 'It starts with them the next time it is opened.'),
    );
  };

  const toolsPart = (session: Record<string, unknown>, id: string, copy: Record<string, unknown> | null): HTMLElement => {
    const count = el('span', { class: 'profile-tools-count' });
    // Without a profile copy the grid gets undefined, not an empty list, so it can tell "nothing
    // set" from "no tools".
    return el(
      'div',
      { class: 'profile-panel-part profile-panel-tools' },
      el('h3', null, 'Tools ', count),
      ui.toolsGrid({ tools: copy ? copy.tools : undefined, count, compact: true, onChange: (tools) => changeProfile(id, { tools }) }),
      hint(session, 'A change counts at once: the agent is told its tools changed.', 'A change counts from its next start.'),
    );
  };

  const placePanel = (): void => {
    const node = badgeNode;
    if (!node || panel.hidden) return;
    const box = node.getBoundingClientRect();
    const view = panel.ownerDocument.documentElement.clientWidth;
    // In window coordinates, just under the badge with right edges in line. In a window 1000 wide,
    // a badge ending at 980 gives right 20; one ending at 998 would give 2 and is held at 8.
    panel.style.top = `${Math.round(box.bottom + 6)}px`;
    panel.style.right = `${Math.max(8, Math.round(view - box.right))}px`;
  };

  function drawPanel(): void {
    const session = shown;
    // Guards against drawing for another session: calls can come late, after the panel closed or
    // another session was shown.
    if (openFor === null || !session || session.id !== openFor) return;
    const id = openFor;
    const copy = copyOf(session);
    const accountPart = accounts && severalAccounts(agentOf(session)) ? accounts.views.panelPart(session, {}) : null;
    // Drawn again whole: the control that had the keys gets them back, and the panel keeps its scroll.
    const active = panel.ownerDocument.activeElement;
    // Taken before the children are replaced, which would drop the focus. The panel itself is left
    // out, as it stays in place and keeps its focus.
    const had = active && active !== panel && panel.contains(active) ? controlKey(active) : null;
    const scrolled = panel.scrollTop;
    panel.replaceChildren(
      el(
        'header',
        { class: 'profile-panel-head' },
        el('h2', { class: 'profile-panel-name', text: textOf(copy?.name) || 'From before profiles' }),
        el('span', { class: 'profile-panel-agent', text: kit.agentName(session.agent) }),
        el('button', { type: 'button', class: 'profile-panel-close', text: '×', title: 'Close', 'aria-label': 'Close', onclick: () => badge.close() }),
      ),
      pendingPart(session, id) ?? '',
      accountPart ?? '',
      levelPart(session, id, copy),
      toolsPart(session, id, copy),
      rules.draw(session, id, copy),
    );
    placePanel();
    // Set after the new content is in, since a scroll position cannot go beyond the height of what
    // is there.
    panel.scrollTop = scrolled;
    if (had !== null) {
      // The first node with the same key wins. The key includes class and text, so a control whose
      // look changed is not found, and the panel takes the focus to keep the keys inside it.
      const again = Array.from(panel.querySelectorAll<HTMLElement>('*')).find((node) => controlKey(node) === had);
      (again ?? panel).focus({ preventScroll: true });
    }
  }

  const openPanel = (): void => {
    const session = shown;
    if (!session || typeof session.id !== 'string') return;
    const id = session.id;
    // Set before drawPanel, which draws nothing unless this id equals that of the session shown.
    openFor = id;
    rules.endEditing();
    // Opened again, the folder's files are read again: they may have changed meanwhile.
    rules.forgetFolder();
    // Shown before drawing, because placePanel returns early while the panel is hidden.
    panel.hidden = false;
    badgeNode?.setAttribute('aria-expanded', 'true');
    drawPanel();
    accounts?.refreshFigures().then(
      () => {
        // The panel is drawn at once with the figures at hand and again when new ones arrive,
        // unless it was closed, moved to another session, or has rules being edited, which a
        // redraw would disturb.
        if (openFor === id && !rules.editing()) drawPanel();
      },
      () => undefined,
    );
  };

  const badge: SessionBadge = {
    // The session is stored before anything is drawn, as the badge and panel both read it from
    // there. The panel closes when the session changes or has no profile, and is left as it is
    // while rules are edited.
    show(session) {
      shown = session;
      drawBadge();
      if (openFor === null) return;
      if (!session || !hasProfile(session.agent) || session.id !== openFor) badge.close();
      else if (!rules.editing()) drawPanel();
    },
    // Draws the badge alone; an open panel is not touched.
    redraw() {
      if (badgeNode && !badgeNode.hidden) drawBadge();
    },
    wire() {
      const node = kit.$('#session-badge');
      // A second call returns here, so the listeners below are not added twice.
      if (!node || badgeNode) return;
      badgeNode = node;
      const doc = node.ownerDocument;
      // Right after the badge, in the session pane: it goes with the pane when the Dashboard takes its place,
      // and Tab comes to it from the badge, before the terminal, which keeps Tab for itself.
      node.after(panel);
      node.addEventListener('click', (event) => {
        if (openFor !== null) return badge.close();
        openPanel();
        // Opened by keys (Enter or Space: a click of no pointer), the keys go into it.
        if (event.detail === 0) panel.focus({ preventScroll: true });
      });
      // Listens in the capture phase, so a press counts even where the pressed element stops its
      // propagation. The badge is excepted because its own click closes the panel: closing it here
      // first would make that click open it again.
      doc.addEventListener(
        'pointerdown',
        (event) => {
          const target = event.target;
          if (openFor === null || !(target instanceof Node)) return;
          if (!panel.contains(target) && !node.contains(target)) badge.close();
        },
        true,
      );
      doc.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && openFor !== null) badge.close();
      });
      doc.defaultView?.addEventListener('resize', placePanel);
    },
    close() {
      // The keys it held go back to the badge that opened it.
      const active = panel.ownerDocument.activeElement;
      // Read before the panel is hidden and emptied, after which the focus would no longer be
      // inside it.
      const hadKeys = active !== null && panel.contains(active);
      openFor = null;
      rules.endEditing();
      panel.hidden = true;
      panel.replaceChildren();
      badgeNode?.setAttribute('aria-expanded', 'false');
      // When the panel closes through a press elsewhere and did not hold the focus, the focus is
      // left where it is.
      if (hadKeys) badgeNode?.focus({ preventScroll: true });
    },
    isOpen: () => openFor !== null,
  };

  // ---- the session list's level mark ----

  // Drawn for every row at every state: only what differs is written, so a row whose mark stands is left alone.
  // A level with a long name for its agent carries the level's own short name too: the list shows it where the
  // long one would crowd the session's name (badgeFit.ts), and the tooltip says the whole.
  const rowBadge = (element: HTMLElement, session: Record<string, unknown>): void => {
    // No mark means nothing to show in the list: the element is then hidden and its text, level
    // class and tooltip are cleared.
    const mark = model.sidebarBadge(session, settings());
    const name = mark ? textOf(copyOf(session)?.name) : '';
    const text = mark?.text ?? '';
    const brief = mark?.level ? model.LEVEL_NAMES[mark.level] : text;
    // Null when both names are the same or the mark has no level; the row then holds plain text
    // instead of two spans.
    const short = brief !== text ? brief : null;
    const className = mark ? `row-badge level-${mark.level ?? 'own'}` : 'row-badge';
    const title = !mark ? null : mark.level === 'full' ? `Full access: ${name}` : `${mark.text}, not its agent's default: ${name}`;
    if (element.hidden !== !mark) element.hidden = !mark;
    // The data attributes record what was last written, so comparing them avoids reading the
    // children. Both count, since the same long name may come with or without a short one.
    if (element.dataset.long !== text || (element.dataset.short ?? null) !== short) {
      element.dataset.long = text;
      if (short === null) {
        delete element.dataset.short;
        element.textContent = text;
      } else {
        element.dataset.short = short;
        const long = element.ownerDocument.createElement('span');
        long.className = 'row-badge-long';
        long.textContent = text;
        const brief = element.ownerDocument.createElement('span');
        brief.className = 'row-badge-short';
        brief.textContent = short;
        element.replaceChildren(long, brief);
      }
    }
    if (element.className !== className) element.className = className;
    if (title === null) {
      if (element.hasAttribute('title')) element.removeAttribute('title');
    } else if (element.title !== title) element.title = title;
  };

  return { newSession, badge, rowBadge };
}
