// The small pieces every place that shows an Agent Profile is built from: the
// New session dialog, Settings › Agents and the session badge's panel. A level
// tag, a level picker, the tool groups as switches under their headings, the
// rules of one agent or both, and the profiles as chips. Each piece shows what
// it is given and reports every change through its callback; none keeps more
// than what it shows, and none calls the main process.

import { MAC_WORDS, type Say } from '../../common/platform.ts';
import type { El } from '../dashboard/dashKit.ts';
import { catalogOf, copyRules, type Catalog, type ProfilesWords, type Rules } from './model/profileCards.ts';
import { wireRadioKeys } from '../kit/radioKeys.ts';
import { wireRovingKeys } from '../kit/rovingKeys.ts';

export type { Catalog, ProfilesWords, Rules };
export { copyRules };

/** The tools grid, which can be told to show other tools. */
export type ToolsGrid = HTMLElement & { setTools(next: unknown): void };
/** The rules boxes, whose notes follow a new level. */
export type RulesEditor = HTMLElement & { setLevel(next: unknown): void };

export interface LevelPickerOptions {
  /** The radios' name, unique on the page. */
  name: string;
  value: string | null | undefined;
  /** With a note: the level's words for this agent. */
  agent?: string | null;
  onChange(level: string): void;
  note?: HTMLElement | null;
}

export interface ToolsGridOptions {
  tools: unknown;
  onChange(tools: string[]): void;
  /** Shows "{n} of {m}" after each change. */
  count?: HTMLElement | null;
  compact?: boolean;
}

export interface RulesEditorOptions {
  /** Starts the boxes' ids, unique on the page. */
  idPrefix: string;
  agents: readonly string[];
  /** Changed in place as the boxes change. */
  rules: Rules;
  level: unknown;
  onChange(): void;
}

/** A profile as a chip shows it. */
export interface ChipProfile {
  id: string;
  name: string;
  level?: string | null;
  tools?: unknown;
}

export interface ProfileChipsOptions<P extends ChipProfile> {
  profiles: readonly P[];
  chosen: string | null | undefined;
  custom?: { level: string | null | undefined } | null;
  /** The agent the choice is for: its levels as it has them. */
  agent?: string;
  onPick(profile: P): void;
}

export interface ProfilesUi {
  /** With an agent, the level as that agent has it. */
  levelTag(level: string | null | undefined, agent?: string): HTMLElement;
  levelPicker(o: LevelPickerOptions): HTMLElement;
  toolsGrid(o: ToolsGridOptions): ToolsGrid;
  rulesEditor(o: RulesEditorOptions): RulesEditor;
  profileChips<P extends ChipProfile>(o: ProfileChipsOptions<P>): HTMLElement;
  copyRules(rules?: unknown): Rules;
}

export interface ProfilesUiOptions {
  el: El;
  /** How the window's platform says the groups' words; as written without it. */
  say?: Say;
  /** The platform the window is drawn for, which decides the groups offered; a Mac's without it. */
  platform?: string;
  model: Pick<ProfilesWords, 'levelName' | 'levelWords' | 'rulesWords' | 'allowedReach' | 'hasGroup' | 'toolCount' | 'badgeText' | 'toggled' | 'linesOf'>;
  /** The catalog as the window's state holds it now (`profileCatalog`). */
  catalog(): unknown;
}

const EMPTY_CATALOG: Catalog = {
  levels: [],
  groups: [],
  sections: [],
  builtIn: [],
  agents: [],
  limits: { states: 24, stateChars: 40, instructionsChars: 6000, groupChars: 40 },
  every: [],
  fallback: {},
};

/** The words of each agent's rules part. */
const RULES_PARTS = {
  claude: {
    title: 'Claude Code',
    boxes: [
      { key: 'allow', label: 'Allowed without asking', rows: 3, placeholder: 'One rule a line, like Bash(npm test) or Edit(./src/**)' },
      { key: 'deny', label: 'Never', rows: 2, placeholder: 'Like Bash(git push *) or Read(./.env)' },
    ],
  },
  codex: {
    title: 'Codex',
    boxes: [{ key: 'writable', label: 'Folders it may also write to', rows: 2, placeholder: 'One folder a line, like ~/Projects/shared' }],
  },
} as const;

export function CorvaneProfilesUi({ el, say = MAC_WORDS, platform, model, catalog: readCatalog }: ProfilesUiOptions): ProfilesUi {
  const catalog = (): Catalog => catalogOf(readCatalog(), platform) ?? EMPTY_CATALOG;

  function levelTag(level: string | null | undefined, agent?: string): HTMLElement {
    return el('span', { class: 'profile-level', 'data-level': level ?? 'own', text: model.levelName(level, agent) });
  }

  function levelPicker({ name, value, agent, onChange, note }: LevelPickerOptions): HTMLElement {
    const say = (level: unknown): void => {
      if (note) note.textContent = agent ? model.levelWords(agent, level) : '';
    };
    const group = el(
      'div',
      { class: 'profile-levels segmented', role: 'radiogroup', 'aria-label': 'Permissions' },
      ...catalog().levels.map((level) => {
        const input = el('input', { type: 'radio', name, value: level.id, checked: level.id === value }) as HTMLInputElement;
        input.addEventListener('change', () => {
          if (!input.checked) return;
          say(level.id);
          onChange(level.id);
        });
        return el('label', { class: 'segment', 'data-level': level.id }, input, el('span', { text: model.levelName(level.id, agent) }));
      }),
    );
    say(value);
    return group;
  }

  function toolsGrid({ tools: given, onChange, count, compact }: ToolsGridOptions): ToolsGrid {
    const cat = catalog();
    const shown = cat.groups.map((g) => g.id);
    let tools: unknown = given;
    const switches: Array<{ id: string; button: HTMLButtonElement }> = [];
    const sections = cat.sections
      .map((section) => {
        const groups = cat.groups.filter((g) => g.section === section.id);
        if (groups.length === 0) return null;
        return el(
          'div',
          { class: 'tools-section', 'data-section': section.id },
          el('div', { class: 'tools-heading', text: section.name }),
          el(
            'div',
            { class: 'tools-row' },
            ...groups.map((g) => {
              const button = el('button', {
                type: 'button',
                class: 'tool-switch',
                role: 'switch',
                'data-group': g.id,
                title: g.about ? `${g.name}: ${say(g.about)}` : g.name,
                text: g.name,
              }) as HTMLButtonElement;
              button.addEventListener('click', () => {
                const on = !model.hasGroup({ tools }, g.id);
                tools = model.toggled(tools, g.id, on, cat.every.length > 0 ? cat.every : shown);
                redraw();
                onChange(tools as string[]);
              });
              switches.push({ id: g.id, button });
              return button;
            }),
          ),
        );
      })
      .filter((node) => node !== null);
    const grid = el('div', { class: compact ? 'tools-grid compact' : 'tools-grid', role: 'group', 'aria-label': 'Tools' }, ...sections) as ToolsGrid;
    // Thirty switches are one Tab stop, the arrows going between them.
    wireRovingKeys(grid, '.tool-switch');
    function redraw(): void {
      for (const { id, button } of switches) button.setAttribute('aria-checked', String(model.hasGroup({ tools }, id)));
      if (count) count.textContent = `${model.toolCount({ tools }, shown.length, shown)} of ${shown.length}`;
    }
    grid.setTools = (next) => {
      tools = next;
      redraw();
    };
    redraw();
    return grid;
  }

  function rulesEditor({ idPrefix, agents, rules, level, onChange }: RulesEditorOptions): RulesEditor {
    // The caller's record is written in place: make sure both parts are there to write.
    const whole = copyRules(rules);
    rules.claude ??= whole.claude;
    rules.codex ??= whole.codex;
    const notes: Array<{ agent: string; note: HTMLElement }> = [];
    const parts = agents
      .filter((agent): agent is keyof typeof RULES_PARTS => agent in RULES_PARTS)
      .map((agent) => {
        const words = RULES_PARTS[agent];
        const target = rules[agent] as unknown as Record<string, unknown>;
        const rows = words.boxes.map((box) => {
          const id = `${idPrefix}-${agent}-${box.key}`;
          const area = el('textarea', {
            id,
            class: 'rules-box',
            rows: box.rows,
            placeholder: box.placeholder,
            spellcheck: 'false',
            autocomplete: 'off',
            autocapitalize: 'off',
            autocorrect: 'off',
          }) as HTMLTextAreaElement;
          area.value = (Array.isArray(target[box.key]) ? (target[box.key] as string[]) : []).join('\n');
          // Where a command that runs the folder's own files is allowed, what that reaches is said under it.
          const reach = box.key === 'allow' ? el('p', { class: 'rules-reach', role: 'note' }) : null;
          const sayReach = () => {
            if (!reach) return;
            reach.textContent = model.allowedReach(target[box.key]);
            reach.hidden = reach.textContent === '';
          };
          sayReach();
          area.addEventListener('input', () => {
            target[box.key] = model.linesOf(area.value);
            sayReach();
            onChange();
          });
          return el('div', { class: 'rules-row' }, el('label', { class: 'rules-label', for: id, text: box.label }), area, reach);
        });
        if (agent === 'codex') {
          const id = `${idPrefix}-codex-network`;
          const check = el('input', { type: 'checkbox', id, checked: rules.codex.network === true }) as HTMLInputElement;
          check.addEventListener('change', () => {
            rules.codex.network = check.checked;
            onChange();
          });
          rows.push(el('div', { class: 'rules-row rules-check' }, check, el('label', { for: id, text: 'Commands in the sandbox reach the network' })));
        }
        const note = el('p', { class: 'rules-note', text: model.rulesWords(agent, level) });
        notes.push({ agent, note });
        return el(
          'div',
          { class: 'rules-part', 'data-agent': agent },
          agents.length > 1 ? el('div', { class: 'rules-title', text: words.title }) : null,
          ...rows,
          note,
        );
      });
    const editor = el('div', { class: 'rules-editor' }, ...parts) as RulesEditor;
    editor.setLevel = (next) => {
      for (const { agent, note } of notes) note.textContent = model.rulesWords(agent, next);
    };
    return editor;
  }

  function profileChips<P extends ChipProfile>({ profiles, chosen, custom, agent, onPick }: ProfileChipsOptions<P>): HTMLElement {
    const cat = catalog();
    const ids = cat.groups.map((g) => g.id);
    const chip = (name: string, level: string | null | undefined, on: boolean, extra: Record<string, unknown>): HTMLElement =>
      el(
        'button',
        { type: 'button', class: 'profile-chip', role: 'radio', 'aria-checked': String(on), ...extra },
        el('span', { class: 'profile-chip-name', text: name }),
        // A profile called after its level is not tagged twice.
        name.trim().toLowerCase() === model.levelName(level, agent).toLowerCase() ? null : levelTag(level, agent),
      );
    const chips = profiles.map((profile) => {
      const node = chip(profile.name, profile.level, !custom && profile.id === chosen, {
        'data-profile': profile.id,
        title: `${profile.name}: ${model.badgeText(profile, ids.length, ids, agent)}`,
      });
      node.addEventListener('click', () => onPick(profile));
      return node;
    });
    if (custom) chips.push(chip('Custom', custom.level, true, { 'data-profile': 'custom', 'aria-disabled': 'true', class: 'profile-chip custom' }));
    const group = el('div', { class: 'profile-chips', role: 'radiogroup', 'aria-label': 'Profile' }, ...chips);
    wireRadioKeys(group);
    return group;
  }

  return { levelTag, levelPicker, toolsGrid, rulesEditor, profileChips, copyRules };
}
