// The Profiles view of Settings › Agents: each agent's default profile, every
// profile as a card under its group label, one card at a time edited in its
// own place, and making, duplicating and removing profiles (asked first, in
// the card: a profile's instructions go with it). The view keeps only which
// card is edited, its draft, the card asked about and the last note; the
// profiles come from the window's state and every change goes through a page
// call. A state
// that arrives while a card is edited draws nothing, so what is typed stays.
// A profile an agent made carries that agent's words: each is set as text.

import { CHANGED_ELSEWHERE, CorvaneProfilesModel } from '../../common/profilesModel.ts';
import { errorText, isRecord } from '../../common/values.ts';
import {
  agentWord,
  catalogOf,
  defaultsGoing,
  defaultGoingWords,
  defaultGoneWords,
  defaultsOf,
  draftOf,
  grouped,
  instructionsLine,
  marksOf,
  movedState,
  NAME_MAX,
  newDraft,
  profilesOf,
  rulesLine,
  saveInput,
  toolsLine,
  type Catalog,
  type DefaultGoing,
  type Draft,
  type ProfileRecord,
  type ProfilesWords,
} from './model/profileCards.ts';
import type { KnownGate, ProfilesKit } from './profilesKit.ts';
import { CorvaneProfilesUi, type ProfilesUi } from './profilesUi.ts';
import { limitWords, sayLimit } from '../kit/fieldLimit.ts';

export interface ProfilesSettings {
  /** The view's box, which the Agents page holds. */
  readonly element: HTMLElement;
  draw(): void;
  /** Once, when the page is wired. */
  wire(): void;
  /** A new window state while the view is on screen; left alone while a card is edited. */
  stateChanged(): void;
  /** The view came on screen. */
  enter(): void;
  /** Opens one profile's editor (the Approvals page's way in); null opens none. */
  edit(id: string | null): void;
  /** Opens a new profile's editor, first of all (the page head's button). */
  startNew(): void;
}

/** The page calls the view makes. */
type ProfileCall = 'profileSave' | 'profileDuplicate' | 'profileRemove' | 'profileDefault';

interface Editing {
  /** null for a new profile. */
  id: string | null;
  draft: Draft;
  /** Who made the profile, for its editor's words. */
  madeBy: string | null;
  /** The profile as saved when the editor read it: a save over a change made since elsewhere is refused. */
  base: unknown;
}

/** A profile as the window's state holds it, untouched: what a save is checked against. */
function savedRecord(ui: unknown, id: string | null): unknown {
  const list = isRecord(ui) && Array.isArray(ui.profiles) ? ui.profiles : [];
  return id === null ? undefined : list.find((p) => isRecord(p) && p.id === id);
}

interface Note {
  /** A profile's id, or NEW. */
  id: string;
  text: string;
  bad: boolean;
  /** The editor's field it refuses, marked invalid and described by it. */
  field?: 'name';
}

const NEW = 'new';
const PREFIX = 'profile-edit';
/** The ids of the editor's note and of the words of a card's remove question (one of each at a time). */
const NOTE_ID = `${PREFIX}-note`;
const ASK_WORDS_ID = 'profile-ask-words';
const SAVED = 'Saved. New sessions get it; sessions already made keep their level, tools and rules, and follow its group and states at once.';
const GROUP_HINT = 'A label that gathers Agent Profiles in this list and on the board ("Procurement"). It changes nothing a session does.';
const INSTRUCTIONS_HINT =
  "Given to the agent when a session with this Agent Profile starts, with the profile's name. A session already going keeps the words it started with.";
const TOOLS_HINTS = {
  // WhatsApp is named only where its group is offered (on a Mac).
  triage: (whatsapp: boolean): string =>
    `end_turn, secret_show and the session's own tools (its name, what it keeps away) are always on; following, interests and reply come with Gmail, ${whatsapp ? 'WhatsApp, ' : ''}Slack, X, Webhooks or Stripe, for that source only.`,
  plain: "end_turn, Corvane's guide and the session's own name and description are always on.",
  limit:
    'Corvane refuses the tools switched off here, but a session that can run any command without asking (Auto or Full access) could still get around that. For a hard limit, use Ask.',
} as const;
const NO_STATES = 'No states: its sessions show under Always on, and end_turn asks them for none.';
const STATES_HINT =
  "Each session with this Agent Profile names one of these in every end_turn, and the board draws a lane for each, in this order. A state that ends the work puts a session's card under Ended. Corvane never acts on a state.";
const FINAL_TIP = 'A session that reaches it is done: its card goes under Ended on the board';
const EVERY_GATE = 'Every gate this Mac may ask';
const GATES_HINT =
  'The approval gates its sessions may ask in end_turn; each is shown to them with its line "when to use it". Your own yes ("me") needs no listing: every session may ask it.';
const NO_GATES_HINT =
  'This Mac may ask no gate of other people yet: those come with an organization. Your own yes ("me") needs no listing: every session may ask it.';

const madeByWords = (agent: string): string =>
  `Made by a ${agent} session without Full access: its instructions and states reach only ${agent} sessions no wider than it. Saving it here makes them yours: they then reach every session that uses it.`;

const sentence = (err: unknown): string => errorText(err, 'That did not work.');

/** The question a card asks before its profile goes: nothing is removed until it is answered. */
export const removeQuestion = (name: string, going: readonly DefaultGoing[] = []): string =>
  [`Remove "${name}"?`, defaultGoingWords(going), 'Its instructions and states go with it; sessions that use it keep their level, tools and rules.'].filter((s) => s !== '').join(' ');

/** Said once a profile is removed, its card gone with it, and what new sessions start on when it was a default. */
export const removedWords = (name: string, going: readonly DefaultGoing[] = []): string =>
  [`Removed "${name}".`, defaultGoneWords(going)].filter((s) => s !== '').join(' ');

export function CorvaneProfilesSettings(kit: ProfilesKit, o: { model?: ProfilesWords; ui?: ProfilesUi } = {}): ProfilesSettings {
  const { el } = kit;
  const words: ProfilesWords = o.model ?? CorvaneProfilesModel;
  const ui = o.ui ?? CorvaneProfilesUi({ el, say: kit.say, platform: kit.platform, model: words, catalog: () => kit.state()?.profileCatalog });
  const element = el('div', { class: 'profiles-view' });
  // What became of a press whose card goes with it, said; one node across the drawings, last in the view.
  const said = el('p', { class: 'profiles-said', role: 'status' });
  let editing: Editing | null = null;
  let note: Note | null = null;
  // The card whose Remove was pressed and waits for its answer.
  let asking: string | null = null;
  // The control that opened the editor, which the keys go back to when it closes unsaved.
  let opener: HTMLElement | null = null;

  async function call(name: ProfileCall, ...args: unknown[]): Promise<unknown> {
    const fn = kit.corvane[name];
    if (!fn) throw new Error('That is not offered here.');
    return fn(...args);
  }

  /** The gates this computer may ask now; none when they cannot be read. */
  function knownGates(): readonly KnownGate[] {
    try {
      return kit.gates().filter((g) => isRecord(g) && typeof g.key === 'string');
    } catch {
      return [];
    }
  }

  const noteNode = (id: string, noteId?: string): HTMLElement | null =>
    note && note.id === id ? el('p', { class: note.bad ? 'profile-note bad' : 'profile-note', role: note.bad ? 'alert' : 'status', id: noteId ?? null, text: note.text }) : null;

  function draw(): void {
    const state = kit.state();
    const catalog = catalogOf(state?.profileCatalog, kit.platform);
    if (!state || !catalog) {
      element.replaceChildren();
      return;
    }
    const profiles = profilesOf(state.ui);
    const defaults = defaultsOf(state.ui);
    // A profile removed elsewhere takes its editor and its question with it, so that new states draw again.
    if (editing && editing.id !== null && !profiles.some((p) => p.id === editing!.id)) editing = null;
    if (asking !== null && !profiles.some((p) => p.id === asking)) asking = null;
    const parts: Node[] = [defaultPickers(catalog, profiles, defaults)];
    if (editing && editing.id === null) parts.push(editor(catalog, profiles, editing));
    for (const { label, profiles: members } of grouped(profiles)) {
      if (members.length === 0) continue;
      if (label !== null) parts.push(el('h3', { class: 'profiles-group-title', text: label }));
      for (const profile of members) {
        parts.push(editing && editing.id === profile.id ? editor(catalog, profiles, editing) : card(catalog, profile, defaults));
      }
    }
    // A card's button that had the keys has them again in the card drawn anew.
    const active = element.ownerDocument.activeElement;
    const onCard = active instanceof HTMLElement && active.tagName === 'BUTTON' && element.contains(active) ? active.closest<HTMLElement>('.profile-card') : null;
    const held = onCard ? { id: onCard.dataset.profile ?? '', look: (active as HTMLElement).className } : null;
    // A default picker chosen by keys keeps them: each arrow saves and draws it anew.
    const picker = active instanceof HTMLSelectElement && element.contains(active) ? (active.dataset.agent ?? null) : null;
    element.replaceChildren(...parts, said);
    if (picker !== null) element.querySelector<HTMLElement>(`select.profile-default[data-agent="${CSS.escape(picker)}"]`)?.focus();
    if (held === null || element.contains(active)) return;
    const again = Array.from(element.querySelectorAll<HTMLElement>(`.profile-card[data-profile="${CSS.escape(held.id)}"] button`)).find((b) => b.className === held.look);
    again?.focus();
  }

  function defaultPickers(catalog: Catalog, profiles: readonly ProfileRecord[], defaults: Readonly<Record<string, string>>): HTMLElement {
    return el(
      'div',
      { class: 'profile-defaults' },
      ...catalog.agents.map((agent) => {
        const id = `profile-default-${agent}`;
        const select = el(
          'select',
          { id, class: 'profile-default', 'data-agent': agent },
          ...profiles.map((p) => el('option', { value: p.id, text: `${p.name} (${words.levelName(p.level, agent)})` })),
        ) as HTMLSelectElement;
        select.value = defaults[agent] ?? '';
        select.addEventListener('change', () => void chooseDefault(agent, select.value));
        return el('div', { class: 'profile-default-row' }, el('label', { for: id, text: `New ${agentWord(agent)} sessions` }), select);
      }),
    );
  }

  function card(catalog: Catalog, profile: ProfileRecord, defaults: Readonly<Record<string, string>>): HTMLElement {
    const builtIn = catalog.builtIn.includes(profile.id);
    // Every card has the same buttons: each is named for its profile too, for a reader.
    const button = (text: string, cls: string, act: () => void): HTMLElement =>
      el('button', { type: 'button', class: cls, text, 'aria-label': text.endsWith('…') ? `${text.slice(0, -1)} ${profile.name}…` : `${text} ${profile.name}`, onclick: act });
    const lines: Array<HTMLElement | null> = [
      el('div', { class: 'profile-line profile-tools', text: toolsLine(words, profile, catalog) }),
      el('div', { class: 'profile-line profile-rules', text: rulesLine(words, profile.rules) }),
    ];
    if (profile.states.length > 0) {
      lines.push(
        el(
          'div',
          { class: 'profile-line profile-states' },
          'States: ',
          ...profile.states.map((s) =>
            el('span', { class: s.final ? 'profile-state final' : 'profile-state', title: s.final ? 'Ends the work' : null, text: s.name }),
          ),
        ),
      );
    }
    const first = instructionsLine(profile.instructions);
    if (first !== null) lines.push(el('div', { class: 'profile-line profile-instructions' }, 'Instructions: ', el('span', { text: first })));
    if (profile.gates.length > 0) {
      lines.push(el('div', { class: 'profile-line profile-gates', text: `Gates it may ask: ${kit.say(words.gatesWords(profile.gates, knownGates()))}` }));
    }
    return el(
      'article',
      { class: 'profile-card', 'data-profile': profile.id },
      el(
        'div',
        { class: 'profile-card-head' },
        el('span', { class: 'profile-name', text: profile.name }),
        ui.levelTag(profile.level),
        el('span', { class: 'profile-marks' }, ...marksOf(profile, catalog, defaults).map((m) => el('span', { class: 'profile-mark', text: m }))),
        el(
          'span',
          { class: 'profile-actions' },
          button('Edit', 'profile-edit', () => open(profile.id)),
          button('Duplicate', 'profile-duplicate', () => void duplicate(profile.id)),
          builtIn ? null : button('Remove…', 'profile-remove', () => ask(profile.id)),
        ),
      ),
      asking === profile.id ? removeAsk(profile) : null,
      ...lines,
      noteNode(profile.id),
    );
  }

  /** The agents whose default a profile is, as the window state says now. */
  function goingOf(id: string): DefaultGoing[] {
    const state = kit.state();
    const catalog = catalogOf(state?.profileCatalog, kit.platform);
    return state && catalog ? defaultsGoing(id, catalog, profilesOf(state.ui), defaultsOf(state.ui)) : [];
  }

  /** The question in the card, answered Remove or Keep it; Escape keeps it. */
  function removeAsk(profile: ProfileRecord): HTMLElement {
    const keep = (): void => {
      asking = null;
      draw();
      element.querySelector<HTMLElement>(`.profile-card[data-profile="${CSS.escape(profile.id)}"] .profile-remove`)?.focus();
    };
    // The question's words describe the group, so a reader hears them with its name as the keys come in.
    const box = el(
      'div',
      { class: 'profile-ask', role: 'group', 'aria-label': `Remove ${profile.name}`, 'aria-describedby': ASK_WORDS_ID },
      el('p', { class: 'profile-ask-words', id: ASK_WORDS_ID, text: removeQuestion(profile.name, goingOf(profile.id)) }),
      el('button', { type: 'button', class: 'profile-remove-yes danger', text: 'Remove', onclick: () => void remove(profile.id) }),
      el('button', { type: 'button', class: 'profile-keep', text: 'Keep it', onclick: keep }),
    );
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      keep();
    });
    return box;
  }

  function ask(id: string): void {
    asking = id;
    note = null;
    draw();
    element.querySelector<HTMLElement>('.profile-ask .profile-keep')?.focus();
  }

  /** A labelled text field, its limit said once reached, and its hint. */
  function field(label: string, control: HTMLInputElement | HTMLTextAreaElement, hint?: string | null): HTMLElement {
    const said = el('p', { class: 'dialog-said', id: `${control.id}-said`, role: 'status' });
    sayLimit(control, said, limitWords(label, control.maxLength));
    return el(
      'div',
      { class: 'profile-field' },
      el('label', { class: 'profile-field-label', for: control.id, text: label }),
      control,
      said,
      hint ? el('p', { class: 'profile-hint', text: hint }) : null,
    );
  }

  function part(label: Node | string, ...children: Array<Node | null>): HTMLElement {
    return el('div', { class: 'profile-field' }, el('div', { class: 'profile-field-label' }, label), ...children);
  }

  function editor(catalog: Catalog, profiles: readonly ProfileRecord[], edit: Editing): HTMLElement {
    const { draft } = edit;
    const noteId = edit.id ?? NEW;
    const nameRefused = note !== null && note.id === noteId && note.field === 'name';
    const name = el('input', {
      id: `${PREFIX}-name`,
      class: 'profile-name-field',
      type: 'text',
      maxlength: NAME_MAX,
      placeholder: 'Name',
      autocomplete: 'off',
      'aria-invalid': nameRefused ? 'true' : null,
      'aria-describedby': nameRefused ? NOTE_ID : null,
    }) as HTMLInputElement;
    name.value = draft.name;
    name.addEventListener('input', () => {
      draft.name = name.value;
      // A refusal of the name was about it as it stood: typed again, its sentence and its marks go.
      if (note === null || note.id !== noteId || note.field !== 'name') return;
      note = null;
      name.removeAttribute('aria-invalid');
      name.removeAttribute('aria-describedby');
      noteBox.replaceChildren();
    });
    const labels = [...new Set(profiles.map((p) => p.group).filter((g) => g !== ''))];
    const listId = `${PREFIX}-groups`;
    const group = el('input', {
      id: `${PREFIX}-group`,
      type: 'text',
      maxlength: catalog.limits.groupChars,
      placeholder: 'None',
      list: listId,
      autocomplete: 'off',
    }) as HTMLInputElement;
    group.value = draft.group;
    group.addEventListener('input', () => (draft.group = group.value));
    const instructions = el('textarea', {
      id: `${PREFIX}-instructions`,
      rows: 6,
      maxlength: catalog.limits.instructionsChars,
      placeholder: 'What this agent is for, and how it works.',
    }) as HTMLTextAreaElement;
    instructions.value = draft.instructions;
    instructions.addEventListener('input', () => (draft.instructions = instructions.value));

    const levelHints = catalog.agents.map((agent) => ({ agent, node: el('p', { class: 'profile-hint', 'data-agent': agent }) }));
    const sayLevel = (): void => {
      for (const { agent, node } of levelHints) node.textContent = words.levelWords(agent, draft.level);
    };
    sayLevel();
    const rules = ui.rulesEditor({ idPrefix: PREFIX, agents: catalog.agents, rules: draft.rules, level: draft.level, onChange: () => undefined });
    const picker = ui.levelPicker({
      name: `${PREFIX}-level`,
      value: draft.level,
      onChange: (level) => {
        draft.level = level;
        sayLevel();
        rules.setLevel(level);
      },
    });
    const count = el('span', { class: 'tools-count' });
    const grid = ui.toolsGrid({ tools: draft.tools, count, onChange: (tools) => (draft.tools = tools) });
    const save = el('button', { type: 'submit', class: 'profile-save', text: 'Save' });
    const cancel = el('button', { type: 'button', class: 'profile-cancel', text: 'Cancel', onclick: () => close() });
    const noteBox = el('div', { class: 'profile-editor-note' }, noteNode(noteId, NOTE_ID));
    const form = el(
      'form',
      { class: 'profile-editor', 'data-profile': noteId, novalidate: true },
      field('Name', name),
      field('Group', group, GROUP_HINT),
      el('datalist', { id: listId }, ...labels.map((label) => el('option', { value: label }))),
      field('Instructions', instructions, INSTRUCTIONS_HINT),
      part('Permissions', picker, ...levelHints.map((h) => h.node)),
      part(el('span', {}, 'Tools ', count), grid, el('p', { class: 'profile-hint', text: kit.has('triage') ? TOOLS_HINTS.triage(catalog.groups.some((g) => g.id === 'whatsapp')) : TOOLS_HINTS.plain }), el('p', { class: 'profile-hint', text: TOOLS_HINTS.limit })),
      part('Rules', rules),
      part('States', statesEditor(catalog, draft)),
      kit.has('approvals') ? part('Gates', gatesEditor(draft)) : null,
      edit.madeBy ? el('p', { class: 'profile-made-by', text: madeByWords(agentWord(edit.madeBy)) }) : null,
      el('div', { class: 'profile-editor-actions' }, save, cancel, noteBox),
    ) as HTMLFormElement;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(edit, (text) => noteBox.replaceChildren(el('p', { class: 'profile-note bad', role: 'alert', id: NOTE_ID, text })));
    });
    form.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      // Escape in Group is its suggestion list's: the editor and what was typed in it stay.
      if (event.target === group) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    });
    return form;
  }

  function statesEditor(catalog: Catalog, draft: Draft): HTMLElement {
    const max = catalog.limits.states;
    const list = el('div', { class: 'states-list' });
    const add = el('button', { type: 'button', class: 'state-add' }) as HTMLButtonElement;
    const focusRow = (at: number, what: 'name' | 'up' | 'down'): void => {
      const row = list.querySelectorAll<HTMLElement>('.state-row')[at];
      row?.querySelector<HTMLElement>(what === 'name' ? '.state-name' : what === 'up' ? '.state-up' : '.state-down')?.focus();
    };
    const insert = (at: number): boolean => {
      if (draft.states.length >= max) return false;
      draft.states.splice(at, 0, { name: '', final: false });
      redraw();
      focusRow(at, 'name');
      return true;
    };
    function row(i: number): HTMLElement {
      const state = draft.states[i]!;
      const n = i + 1;
      const nameField = el('input', {
        type: 'text',
        class: 'state-name',
        maxlength: catalog.limits.stateChars,
        placeholder: 'A state',
        'aria-label': `State ${n}`,
        autocomplete: 'off',
      }) as HTMLInputElement;
      nameField.value = state.name;
      const finalBox = el('input', { type: 'checkbox', class: 'state-final', checked: state.final }) as HTMLInputElement;
      const up = el('button', { type: 'button', class: 'state-up', title: 'Move up', text: '↑', disabled: i === 0 }) as HTMLButtonElement;
      const down = el('button', { type: 'button', class: 'state-down', title: 'Move down', text: '↓', disabled: i === draft.states.length - 1 }) as HTMLButtonElement;
      const drop = el('button', { type: 'button', class: 'state-remove', title: 'Remove', text: '✕' }) as HTMLButtonElement;
      const spoken = (): void => {
        const named = state.name.trim();
        up.setAttribute('aria-label', named ? `Move ${named} up` : 'Move it up');
        down.setAttribute('aria-label', named ? `Move ${named} down` : 'Move it down');
        drop.setAttribute('aria-label', named ? `Remove ${named}` : 'Remove this state');
      };
      spoken();
      nameField.addEventListener('input', () => {
        state.name = nameField.value;
        spoken();
      });
      nameField.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        // Enter here adds a state below; it never saves the profile.
        event.preventDefault();
        insert(i + 1);
      });
      finalBox.addEventListener('change', () => (state.final = finalBox.checked));
      const move = (by: -1 | 1): void => {
        draft.states = movedState(draft.states, i, by);
        redraw();
        const at = i + by;
        // At an end the button the focus was on is off: the focus goes to the other one.
        focusRow(at, by < 0 ? (at === 0 ? 'down' : 'up') : at === draft.states.length - 1 ? 'up' : 'down');
      };
      up.addEventListener('click', () => move(-1));
      down.addEventListener('click', () => move(1));
      drop.addEventListener('click', () => {
        draft.states.splice(i, 1);
        redraw();
        if (draft.states.length > 0) focusRow(Math.min(i, draft.states.length - 1), 'name');
        else add.focus();
      });
      return el(
        'div',
        { class: 'state-row' },
        el('span', { class: 'state-number', text: String(n) }),
        nameField,
        el('label', { class: 'state-final-label', title: FINAL_TIP }, finalBox, el('span', { text: 'Ends the work' })),
        up,
        down,
        drop,
      );
    }
    function redraw(): void {
      list.replaceChildren(...(draft.states.length === 0 ? [el('p', { class: 'states-empty', text: NO_STATES })] : draft.states.map((_, i) => row(i))));
      const full = draft.states.length >= max;
      add.textContent = full ? `${max} states at most` : 'Add a state';
      add.disabled = full;
    }
    add.addEventListener('click', () => void insert(draft.states.length));
    redraw();
    return el('div', { class: 'states-editor' }, list, add, el('p', { class: 'profile-hint', text: STATES_HINT }));
  }

  function gatesEditor(draft: Draft): HTMLElement {
    const known = knownGates();
    const box = el('div', { class: 'gates-editor' });
    const check = (label: string, on: boolean, change: (on: boolean) => void, title?: string, key?: string): HTMLElement => {
      const input = el('input', { type: 'checkbox', checked: on }) as HTMLInputElement;
      input.addEventListener('change', () => change(input.checked));
      return el('label', { class: 'gate-choice', title: title || null, 'data-gate': key ?? null }, input, el('span', { text: label }));
    };
    function redraw(): void {
      const every = draft.gates.includes('*');
      const rows: HTMLElement[] = [
        check(kit.say(EVERY_GATE), every, (on) => {
          draft.gates = words.toggledGate(draft.gates, '*', on);
          redraw();
        }, undefined, '*'),
      ];
      if (!every) {
        const switchKey = (key: string) => (on: boolean) => {
          draft.gates = words.toggledGate(draft.gates, key, on);
        };
        for (const gate of known) rows.push(check(gate.name || gate.key, draft.gates.includes(gate.key), switchKey(gate.key), gate.when, gate.key));
        for (const key of draft.gates) {
          if (!known.some((g) => g.key === key)) rows.push(check(`${key} ${kit.say('(this Mac may not ask it now)')}`, true, switchKey(key), undefined, key));
        }
      }
      rows.push(el('p', { class: 'profile-hint', text: known.length > 0 ? GATES_HINT : kit.say(NO_GATES_HINT) }));
      box.replaceChildren(...rows);
    }
    redraw();
    return box;
  }

  function focusName(): void {
    element.querySelector<HTMLInputElement>(`#${PREFIX}-name`)?.focus();
  }

  function open(id: string | null): void {
    const profiles = profilesOf(kit.state()?.ui);
    const profile = id === null ? null : (profiles.find((p) => p.id === id) ?? null);
    if (id !== null && !profile) return;
    editing = profile
      ? { id: profile.id, draft: draftOf(profile), madeBy: profile.madeBy, base: savedRecord(kit.state()?.ui, profile.id) }
      : { id: null, draft: newDraft(profiles), madeBy: null, base: undefined };
    const active = element.ownerDocument.activeElement;
    opener = active instanceof HTMLElement && active !== element.ownerDocument.body ? active : null;
    note = null;
    asking = null;
    draw();
    focusName();
    element.querySelector('.profile-editor')?.scrollIntoView?.({ block: 'nearest' });
  }

  /** The card's Edit button of a profile, where the keys go once its editor is gone. */
  function focusCard(id: string | null): boolean {
    if (id === null) return false;
    const edit = element.querySelector<HTMLElement>(`.profile-card[data-profile="${CSS.escape(id)}"] .profile-edit`);
    edit?.focus();
    return edit !== null;
  }

  function close(): void {
    const id = editing?.id ?? null;
    editing = null;
    note = null;
    draw();
    // Back to what opened the editor while it is still on screen (New profile, the card's Edit), else to the card.
    const back = opener;
    opener = null;
    if (back !== null && back.isConnected && back.getClientRects().length > 0) back.focus();
    else focusCard(id);
  }

  async function submit(edit: Editing, refuseInPlace: (text: string) => void): Promise<void> {
    const noteId = edit.id ?? NEW;
    const checked = saveInput(words, edit.id, edit.draft);
    if ('refused' in checked) {
      note = { id: noteId, text: checked.refused, bad: true, ...(checked.field === 'name' ? { field: 'name' as const } : {}) };
      if (checked.field === 'name') {
        draw();
        focusName();
      } else refuseInPlace(checked.refused);
      return;
    }
    let savedId = noteId;
    try {
      const saved = await call('profileSave', edit.base === undefined ? checked.input : { ...checked.input, base: edit.base });
      if (isRecord(saved) && typeof saved.id === 'string') savedId = saved.id;
      if (editing === edit) editing = null;
      note = { id: savedId, text: SAVED, bad: false };
      await refresh();
    } catch (err) {
      note = { id: noteId, text: sentence(err), bad: true };
      if (errorText(err) === CHANGED_ELSEWHERE) {
        // Told once: the change made elsewhere is now the one read, and Save again replaces it.
        await refresh();
        edit.base = savedRecord(kit.state()?.ui, edit.id);
      }
      // The editor is drawn again: the keys go back to the field they were in, else to the name ("There is a profile called Coding already.").
      const doc = element.ownerDocument;
      const field = doc.activeElement?.id ?? '';
      draw();
      const again = field === '' ? null : doc.getElementById(field);
      if (again !== null && element.contains(again)) again.focus();
      else focusName();
      return;
    }
    draw();
    opener = null;
    focusCard(savedId);
  }

  async function refresh(): Promise<void> {
    try {
      await kit.refresh();
    } catch (err) {
      kit.report(err);
    }
  }

  async function duplicate(id: string): Promise<void> {
    let copy: unknown;
    try {
      copy = await call('profileDuplicate', id);
    } catch (err) {
      kit.report(err);
      return;
    }
    await refresh();
    const copyId = isRecord(copy) && typeof copy.id === 'string' ? copy.id : null;
    if (copyId !== null && profilesOf(kit.state()?.ui).some((p) => p.id === copyId)) open(copyId);
    else draw();
  }

  async function remove(id: string): Promise<void> {
    asking = null;
    // Once the card is gone the keys go to the next card's Edit, else the one before it.
    const order = Array.from(element.querySelectorAll<HTMLElement>('.profile-card')).map((card) => card.dataset.profile ?? '');
    const at = order.indexOf(id);
    const near = at < 0 ? [] : [...order.slice(at + 1), ...order.slice(0, at).reverse()];
    const name = profilesOf(kit.state()?.ui).find((p) => p.id === id)?.name ?? '';
    const going = goingOf(id);
    said.textContent = '';
    try {
      await call('profileRemove', id);
    } catch (err) {
      kit.report(err);
      draw();
      return;
    }
    note = null;
    if (editing?.id === id) editing = null;
    await refresh();
    draw();
    said.textContent = removedWords(name, going);
    const doc = element.ownerDocument;
    if (doc.activeElement === null || doc.activeElement === doc.body) near.some((other) => focusCard(other));
  }

  async function chooseDefault(agent: string, id: string): Promise<void> {
    try {
      await call('profileDefault', agent, id);
    } catch (err) {
      kit.report(err);
    }
    await refresh();
    draw();
  }

  return {
    element,
    draw,
    wire() {
      draw();
    },
    stateChanged() {
      if (editing === null) draw();
    },
    enter() {
      draw();
    },
    edit(id) {
      if (id === null) {
        draw();
        return;
      }
      open(id);
    },
    startNew() {
      open(null);
    },
  };
}
