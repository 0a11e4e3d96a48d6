// The Rules section of a session's Agent Profile panel: the profile's own rules,
// the rules the session's folder hands its agent (read for one session at one
// level at a time), and the editor that changes the profile's. The badge that
// owns the panel hands in what it needs through a small port and asks this
// section whether its rules are being edited before it draws the panel again.

import { isRecord } from '../../common/values.ts';
import type { FolderRules, ProfilesModel } from '../../common/profilesModel.ts';
import type { El } from './profilesKit.ts';
import type { ProfilesUi, Rules } from './profilesUi.ts';

/** What the Rules section takes from the panel that owns it. */
export interface SessionRulesPort {
  el: El;
  model: Pick<ProfilesModel, 'rulesSummary' | 'rulesWords' | 'folderRulesLine' | 'withFolderRules'>;
  ui: Pick<ProfilesUi, 'rulesEditor' | 'copyRules'>;
  /** The page call that reads a session's folder rules, where the page has it. */
  readFolderRules(id: string): Promise<unknown> | undefined;
  changeRules(id: string, rules: Rules): void;
  /** Whether the panel is open for this session now. */
  openFor(id: string): boolean;
  drawPanel(): void;
  hint(session: Record<string, unknown>, running: string, stopped: string): HTMLElement;
}

export interface SessionRulesView {
  draw(session: Record<string, unknown>, id: string, copy: Record<string, unknown> | null): HTMLElement;
  editing(): boolean;
  endEditing(): void;
  /** The folder's files are read again at the next drawing: they may have changed meanwhile. */
  forgetFolder(): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const levelOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function CorvaneSessionRules(port: SessionRulesPort): SessionRulesView {
  const { el, model, ui } = port;
  let editingRules: Rules | null = null;
  // The rules the shown session's folder hands its agent, read for one session at one level at a time.
  let folderShown: { key: string; rules: FolderRules | null } | null = null;
  let folderAsked: string | null = null;

  const rulesLines = (agent: 'claude' | 'codex', rules: unknown): HTMLElement[] => {
    const r = isRecord(rules) ? rules : {};
    const side = isRecord(r[agent]) ? (r[agent] as Record<string, unknown>) : {};
    const lists: Array<[string, unknown]> = agent === 'claude' ? [['Allowed: ', side.allow], ['Never: ', side.deny]] : [['Also writes to: ', side.writable]];
    const out: HTMLElement[] = [];
    for (const [label, list] of lists) {
      const entries = Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string' && e !== '') : [];
      if (entries.length === 0) continue;
      const line = el('p', { class: 'profile-panel-rule' }, el('span', { text: label }));
      entries.forEach((entry, i) => line.append(i === 0 ? '' : '  ', el('code', { text: entry })));
      out.push(line);
    }
    return out;
  };

  /** The folder's rules as last read for this session at its level; a new level reads them again, shown meanwhile as none. */
  const folderRulesOf = (copy: Record<string, unknown> | null, id: string): FolderRules | null => {
    const key = `${id}\n${textOf(copy?.level)}`;
    if (folderShown?.key === key) return folderShown.rules;
    if (folderAsked !== key) {
      folderAsked = key;
      port.readFolderRules(id)?.then(
        (rules) => {
          if (folderAsked !== key) return;
          folderShown = { key, rules: isRecord(rules) && Array.isArray(rules.files) ? (rules as unknown as FolderRules) : null };
          if (port.openFor(id) && editingRules === null) port.drawPanel();
        },
        () => undefined,
      );
    }
    return null;
  };

  const folderLines = (folder: FolderRules | null): HTMLElement[] =>
    (folder?.files ?? []).map((found) => {
      const { head, lists, problem } = model.folderRulesLine(found);
      const line = el('p', { class: 'profile-panel-rule profile-panel-folder-rule' }, el('span', { text: head }));
      if (problem !== null) line.append(problem);
      lists.forEach((list, i) => {
        line.append(i === 0 ? '' : ' · ', list.label);
        list.rules.forEach((rule, j) => line.append(j === 0 ? '' : ', ', el('code', { text: rule })));
      });
      return line;
    });

  const draw = (session: Record<string, unknown>, id: string, copy: Record<string, unknown> | null): HTMLElement => {
    const agent = session.agent === 'codex' ? 'codex' : 'claude';
    const level = copy ? levelOf(copy.level) : null;
    if (editingRules) {
      const editing = editingRules;
      return el(
        'div',
        { class: 'profile-panel-part profile-panel-rules editing' },
        el('h3', { text: 'Rules' }),
        ui.rulesEditor({ idPrefix: `badge-rules-${id}`, agents: [agent], rules: editing, level, onChange: () => undefined }),
        el(
          'div',
          { class: 'profile-panel-actions' },
          el('button', {
            type: 'button',
            class: 'profile-rules-save',
            text: 'Save rules',
            onclick: () => {
              // The editing ends first, so that the state the call brings draws the saved rules.
              editingRules = null;
              port.changeRules(id, editing);
            },
          }),
          el('button', {
            type: 'button',
            class: 'profile-rules-cancel',
            text: 'Cancel',
            onclick: () => {
              editingRules = null;
              port.drawPanel();
            },
          }),
        ),
        port.hint(session, 'A change of account, level or rules starts it again with its conversation, when its turn ends.', 'It starts with them the next time it is opened.'),
      );
    }
    const edit = el('button', {
      type: 'button',
      class: 'profile-rules-edit link',
      text: 'Edit',
      onclick: () => {
        editingRules = ui.copyRules(copy?.rules);
        port.drawPanel();
      },
    });
    const folder = folderRulesOf(copy, id);
    const own = copy ? model.rulesSummary(agent, copy.rules) : null;
    return el(
      'div',
      { class: 'profile-panel-part profile-panel-rules' },
      el('h3', null, 'Rules ', edit),
      el('p', { class: 'profile-rules-summary', text: model.withFolderRules(own, folder) ?? own ?? 'None' }),
      ...(copy ? rulesLines(agent, copy.rules) : []),
      ...folderLines(folder),
      el('p', { class: 'profile-panel-note', text: copy ? model.rulesWords(agent, level) : "Only the agent's own settings." }),
    );
  };

  return {
    draw,
    editing: () => editingRules !== null,
    endEditing: () => {
      editingRules = null;
    },
    forgetFolder: () => {
      folderShown = null;
      folderAsked = null;
    },
  };
}
