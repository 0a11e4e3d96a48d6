// The New session and Import dialogs: two modal dialogs that gather the
// owner's choices and hand them to the main process, which checks them and
// makes the sessions; the new sessions come with the next state event. Each
// dialog is filled only as it opens, from the state as it was then, so that a
// state event never changes what the owner is typing.

import {
  agentNote,
  agentOptions,
  ALL,
  argsAfterAgentChange,
  argsNote,
  argsSummary,
  conversationRow,
  createHeld,
  createInput,
  defaultArgsOf,
  importCountText,
  importEmptyLine,
  importFailureToast,
  importFilterOptions,
  importItems,
  importKey,
  installedInstead,
  lookedFor,
  lookingNote,
  pickerStart,
  readConversations,
  SCRIPTED_LEFT_OUT,
  SHELL,
  shownConversations,
  startingAgent,
  startingFolder,
  type Conversation,
  type DialogAgent,
  type NewPreset,
  type ProfileChoice,
  type SegmentOption,
  createFault,
} from '../model/dialogs.ts';
import type { NewAccountsPart } from '../settings/accountsViews.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { isMissing } from '../dashboard/model/setup.ts';
import { unshownProblem, UNSHOWN_WORDS } from '../../common/argsText.ts';
import { rememberFocus } from '../kit/focusBack.ts';
import { limitWords, sayLimit } from '../kit/fieldLimit.ts';
import { LABEL_MAX } from '../model/sessionList.ts';

export type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

/** What the dialogs read of the page's state. */
export interface DialogsState {
  agents?: unknown;
  ui?: Record<string, unknown>;
  home?: unknown;
}

export interface DialogsKit {
  doc: Document;
  el: ElementMaker;
  /** A bridge call; a failure throws its one sentence. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  state(): DialogsState | null;
  /** The selected session's folder, or null. */
  selectedCwd(): string | null;
  tildify(path: unknown): string;
  agentName(id: string): string;
  report(err: unknown): void;
  toast(text: string): void;
  /** A dialog closed on a choice, or with nowhere to give the keys back to: they go to the session's view. */
  closed(): void;
  /** New session's account part, where this edition has agent accounts. */
  accounts?: NewAccountsPart | null;
  /** New session's Agent Profile part, which hides itself for a shell. */
  profiles?: NewProfilePart | null;
  /** The Keyboard Shortcuts sheet, the other sheet the menu opens. */
  keysSheet?: { open(): void } | null;
}

/** New session's Agent Profile part, as the dialog places and asks it. */
export interface NewProfilePart {
  readonly element: HTMLElement;
  open(agent: string | null): void;
  agentChanged(agent: string | null): void;
  /** What the session is made with; nothing for a shell. */
  value(): ProfileChoice | null;
}

const AGENT_CONTROL = 'new-agent';
const FILTER_CONTROL = 'import-agent';

/** Empties a segmented control and puts in one radio choice per option; the one whose value is `value` is checked. */
export function fillSegmented(container: HTMLElement, name: string, options: readonly SegmentOption[], value: string | null): void {
  const doc = container.ownerDocument;
  const choices = options.map((option) => {
    const input = doc.createElement('input');
    input.type = 'radio';
    input.name = name;
    input.value = option.value;
    input.checked = option.value === value;
    const words = doc.createElement('span');
    words.textContent = option.label;
    const label = doc.createElement('label');
    label.className = 'segment';
    label.append(input, words);
    return label;
  });
  container.replaceChildren(...choices);
}

/** The checked choice's value, or null when none is checked. */
export function segmentedValue(container: HTMLElement, name: string): string | null {
  for (const input of Array.from(container.querySelectorAll<HTMLInputElement>('input[type="radio"]'))) {
    if (input.name === name && input.checked) return input.value;
  }
  return null;
}

function agentsOf(state: DialogsState | null): DialogAgent[] {
  const list = Array.isArray(state?.agents) ? state.agents : [];
  return list.filter((a): a is DialogAgent => typeof a === 'object' && a !== null && typeof (a as { id?: unknown }).id === 'string');
}

function sentence(err: unknown): string {
  return errorText(err);
}

interface NewParts {
  dialog: HTMLDialogElement;
  agent: HTMLElement;
  agentNote: HTMLElement;
  folder: HTMLInputElement;
  name: HTMLInputElement;
  advanced: HTMLDetailsElement;
  summary: HTMLElement;
  extraArgs: HTMLInputElement;
  note: HTMLElement;
  error: HTMLElement;
  choose: HTMLButtonElement;
  create: HTMLButtonElement;
}

interface ImportParts {
  dialog: HTMLDialogElement;
  filter: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  count: HTMLElement;
  error: HTMLElement;
  submit: HTMLButtonElement;
}

export class SessionDialogs {
  private readonly _k: DialogsKit;
  private _new: NewParts | null = null;
  private _import: ImportParts | null = null;
  // The state each dialog was filled from, kept while it is open.
  private _newState: DialogsState | null = null;
  private _importState: DialogsState | null = null;
  private _agent: string | null = null;
  // Setup's look at the agents this opening: its items as last answered, whether it still runs (a Create waits for
  // it), the agent the dialog moved off for being missing, and whether the owner chose an agent themselves.
  private _items: unknown = null;
  private _look: Promise<void> = Promise.resolve();
  private _looking = false;
  private _movedFrom: string | null = null;
  private _ownChoice = false;
  // Each opening has its own number, so that a late answer finds out whether its opening is still current.
  private _newRun = 0;
  private _importRun = 0;
  private _creating = false;
  private _importing = false;
  private _loading = false;
  /** Where the keys were when the open dialog opened, and whether it closes on a choice. */
  private _back: (() => boolean) | null = null;
  private _chose = false;
  private _offered: Conversation[] = [];
  private readonly _picks = new Set<string>();

  constructor(kit: DialogsKit) {
    this._k = kit;
  }

  /** Whether either dialog is open. */
  isOpen(): boolean {
    return this._new?.dialog.open === true || this._import?.dialog.open === true;
  }

  // ---- New session ----

  openNewDialog(preset: NewPreset = {}): void {
    const parts = this._newParts();
    if (parts.dialog.open) return;
    this._newRun++;
    const state = this._k.state();
    this._newState = state;
    const agents = agentsOf(state);
    const ui = state?.ui;
    const agent = startingAgent({ agents, ui }, preset);
    this._agent = agent;
    this._items = null;
    this._movedFrom = null;
    // The agent asked for by name stays; the one remembered moves to one that is installed.
    this._ownChoice = typeof preset.agent === 'string' && preset.agent.trim() !== '';
    fillSegmented(parts.agent, AGENT_CONTROL, agentOptions(agents), agent);
    parts.folder.value = startingFolder({ agents, ui, home: state?.home, selectedCwd: this._k.selectedCwd() }, preset);
    parts.name.value = '';
    // The limit's word goes with the text it was about.
    parts.name.dispatchEvent(new Event('input'));
    parts.error.hidden = true;
    parts.error.textContent = '';
    markFault(parts.folder, null);
    markFault(parts.name, null);
    parts.advanced.open = false;
    parts.extraArgs.value = defaultArgsOf(ui, agent);
    this._k.profiles?.open(agent);
    this._k.accounts?.open(agent);
    this._syncNewDialog();
    parts.create.disabled = this._creating;
    this._opening(parts.dialog);
    parts.dialog.showModal();
    parts.name.focus();
    const run = this._newRun;
    this._looking = true;
    this._look = this._lookAtAgents(run, agents).finally(() => {
      if (this._newRun === run) this._looking = false;
    });
  }

  /**
   * Setup's look at the dialog's agents as it opens: what it last found at once, then a fresh look (joining one
   * under way), since the first check of a run may not have ended and the owner may have installed one since.
   */
  private async _lookAtAgents(run: number, agents: readonly DialogAgent[]): Promise<void> {
    const itemsOf = (view: unknown): unknown => (isRecord(view) ? view.items : null);
    let items: unknown;
    try {
      items = itemsOf(await this._k.call('setupView'));
    } catch {
      return;
    }
    if (!this._took(run, agents, items)) return;
    const ids = lookedFor(agents, items);
    if (ids.length === 0) return;
    try {
      items = itemsOf(await this._k.call('setupCheck', ids));
    } catch {
      return;
    }
    this._took(run, agents, items);
  }

  /** Takes an answer of the look for the opening `run`: the note follows it, and the remembered agent moves off a missing one. False once the opening is over. */
  private _took(run: number, agents: readonly DialogAgent[], items: unknown): boolean {
    const parts = this._new;
    if (!parts || run !== this._newRun || !parts.dialog.open) return false;
    this._items = items;
    const from = this._agent;
    const to = this._ownChoice || this._movedFrom !== null || from === null ? null : installedInstead(agents, from, (id) => isMissing(items, id), SHELL);
    const radio = to === null ? undefined : Array.from(parts.agent.querySelectorAll<HTMLInputElement>('input[type="radio"]')).find((input) => input.value === to);
    if (radio) {
      radio.checked = true;
      this._agentChanged();
      this._movedFrom = from;
    }
    this._drawAgentNote();
    return true;
  }

  /** The line under Agent: what the look found of the chosen agent, or that Create waits for it. */
  private _drawAgentNote(waiting = false): void {
    const parts = this._new;
    if (!parts) return;
    const agents = agentsOf(this._newState);
    const chosen = segmentedValue(parts.agent, AGENT_CONTROL);
    const line = waiting ? lookingNote(agents, chosen) : agentNote(agents, this._items, chosen, this._movedFrom);
    parts.agentNote.textContent = line;
    parts.agentNote.hidden = line === '';
  }

  /** The Advanced summary line and its note, from the Extra arguments field and the chosen agent. */
  syncNewArgs(): void {
    const parts = this._new;
    if (!parts) return;
    const agent = segmentedValue(parts.agent, AGENT_CONTROL);
    const shown = argsSummary(parts.extraArgs.value);
    parts.summary.textContent = shown;
    parts.summary.title = shown;
    parts.note.textContent = argsNote(agent, parts.extraArgs.value);
    parts.note.hidden = parts.note.textContent === '';
  }

  async submitNew(event?: Event): Promise<void> {
    event?.preventDefault();
    const parts = this._new;
    if (!parts || this._creating) return;
    parts.error.hidden = true;
    // The name's one rule is said at the field before anything is asked of the main process, which holds to it too.
    const unshown = unshownProblem(parts.name.value);
    if (unshown !== null) {
      this._refuseNew(unshown);
      return;
    }
    const run = this._newRun;
    const pressed = segmentedValue(parts.agent, AGENT_CONTROL);
    // Only the dialog's own pick may move or be missing unsaid; an agent the owner chose goes at once, and a missing
    // one's start brings Setup's offer to install it.
    if (this._looking && !this._ownChoice && !(await this._lookAnswered(run, pressed))) return;
    const agent = segmentedValue(parts.agent, AGENT_CONTROL);
    const input = createInput({
      agent,
      folder: parts.folder.value,
      name: parts.name.value,
      extraArgs: parts.extraArgs.value,
      profile: this._k.profiles?.value() ?? null,
      account: this._k.accounts?.value() ?? null,
    });
    this._creating = true;
    parts.create.disabled = true;
    try {
      await this._k.call('create', input);
      if (run === this._newRun && parts.dialog.open) {
        this._chose = true;
        parts.dialog.close();
        // At once, not at the close event: a key already on its way would reach the button the dialog gave the focus back to.
        this._k.closed();
      }
    } catch (err) {
      // What the owner typed stays; the sentence says what to change.
      if (run === this._newRun && parts.dialog.open) {
        this._refuseNew(sentence(err));
      } else {
        this._k.report(err);
      }
    } finally {
      this._creating = false;
      parts.create.disabled = false;
    }
  }

  /**
   * A Create pressed while the look at the agents still runs waits for it; true when it goes on. It waits for
   * another press when the look moved the dialog to another agent or found the agent missing unsaid: the line says so.
   */
  private async _lookAnswered(run: number, pressed: string | null): Promise<boolean> {
    const parts = this._new;
    if (!parts) return false;
    const said = pressed !== null && isMissing(this._items, pressed) ? pressed : null;
    this._creating = true;
    parts.create.disabled = true;
    this._drawAgentNote(true);
    try {
      await this._look;
    } finally {
      this._creating = false;
      parts.create.disabled = false;
    }
    if (run !== this._newRun || !parts.dialog.open) return false;
    this._drawAgentNote();
    const chosen = segmentedValue(parts.agent, AGENT_CONTROL);
    if (!createHeld(pressed, chosen, chosen !== null && isMissing(this._items, chosen), said)) return true;
    // The keys stay in the dialog for the next press.
    if (!parts.dialog.contains(this._k.doc.activeElement)) parts.name.focus();
    return false;
  }

  /** The sentence under the form; the keys go to the field it is about, marked as the one at fault. */
  private _refuseNew(text: string): void {
    const parts = this._new;
    if (!parts) return;
    parts.error.textContent = text;
    parts.error.hidden = false;
    const at = text === UNSHOWN_WORDS.name ? 'name' : createFault(text, parts.folder.value);
    markFault(parts.folder, at === 'folder' ? parts.error : null);
    markFault(parts.name, at === 'name' ? parts.error : null);
    if (at === 'folder') parts.folder.focus();
    else if (at === 'name') parts.name.focus();
  }

  private _syncNewDialog(): void {
    const parts = this._new;
    if (!parts) return;
    // A shell takes no extra arguments; its profile part hides itself.
    parts.advanced.hidden = segmentedValue(parts.agent, AGENT_CONTROL) === SHELL;
    this.syncNewArgs();
    this._drawAgentNote();
  }

  private _agentChanged(): void {
    const parts = this._new;
    if (!parts) return;
    const ui = this._newState?.ui;
    const from = this._agent;
    const to = segmentedValue(parts.agent, AGENT_CONTROL);
    this._agent = to;
    parts.extraArgs.value = argsAfterAgentChange(parts.extraArgs.value, from, to, ui);
    this._k.profiles?.agentChanged(to);
    this._k.accounts?.agentChanged(to);
    this._syncNewDialog();
  }

  private async _chooseFolder(): Promise<void> {
    const parts = this._new;
    if (!parts) return;
    const run = this._newRun;
    try {
      const folder = await this._k.call('pickFolder', pickerStart(parts.folder.value, this._newState?.home));
      if (typeof folder !== 'string' || run !== this._newRun || !parts.dialog.open) return;
      parts.folder.value = this._k.tildify(folder);
      // What was said of the folder before ("Choose a folder.") is no longer so.
      parts.error.hidden = true;
      parts.error.textContent = '';
      this._syncNewDialog();
    } catch (err) {
      this._k.report(err);
    }
  }

  private _newParts(): NewParts {
    if (this._new) return this._new;
    const { el, doc } = this._k;
    const agent = el('div', { class: 'segmented new-agent', role: 'radiogroup', 'aria-label': 'Agent', 'aria-describedby': AGENT_NOTE_ID });
    const agentNote = el('p', { class: 'new-agent-note', id: AGENT_NOTE_ID, role: 'status', hidden: true });
    const folder = el('input', { class: 'new-folder', type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Folder' }) as HTMLInputElement;
    const choose = el('button', { class: 'new-choose', type: 'button', text: 'Choose…', title: 'Choose the folder for this session' }) as HTMLButtonElement;
    const name = el('input', { class: 'new-name', type: 'text', spellcheck: 'false', autocomplete: 'off', placeholder: 'Named after its folder', 'aria-label': 'Name', maxlength: String(LABEL_MAX) }) as HTMLInputElement;
    const nameSaid = el('span', { class: 'dialog-said', id: 'new-name-said', role: 'status' });
    sayLimit(name, nameSaid, limitWords('A name', LABEL_MAX));
    const summary = el('span', { class: 'new-args-summary' });
    const extraArgs = el('input', { class: 'new-args', type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Extra arguments' }) as HTMLInputElement;
    const note = el('p', { class: 'new-args-note', hidden: true });
    const advanced = el(
      'details',
      { class: 'new-advanced' },
      el('summary', null, el('span', { text: 'Advanced…' }), summary),
      el('label', { class: 'dialog-field' }, el('span', { class: 'dialog-label', text: 'Extra arguments' }), extraArgs),
      note,
    ) as HTMLDetailsElement;
    const error = el('p', { class: 'dialog-error', id: NEW_ERROR_ID, role: 'alert', hidden: true });
    const create = el('button', { class: 'new-create', type: 'submit', text: 'Create' }) as HTMLButtonElement;
    const dialog = el('dialog', { class: 'session-dialog new-session', 'aria-label': 'New Session' }) as HTMLDialogElement;
    const cancel = el('button', { class: 'new-cancel', type: 'button', text: 'Cancel', onclick: () => dialog.close() });
    const form = el(
      'form',
      { class: 'dialog-form', onsubmit: (event: Event) => void this.submitNew(event) },
      el('h2', { class: 'title', text: 'New Session' }),
      el('div', { class: 'dialog-field' }, el('span', { class: 'dialog-label', text: 'Agent' }), agent, agentNote),
      el('label', { class: 'dialog-field' }, el('span', { class: 'dialog-label', text: 'Folder' }), el('span', { class: 'dialog-row' }, folder, choose)),
      el('label', { class: 'dialog-field' }, el('span', { class: 'dialog-label', text: 'Name' }), name, nameSaid),
      this._k.profiles?.element ?? null,
      this._k.accounts?.element ?? null,
      advanced,
      error,
      el('div', { class: 'buttons' }, el('span', { class: 'spacer' }), cancel, create),
    );
    dialog.append(form);
    agent.addEventListener('change', () => {
      this._ownChoice = true;
      this._movedFrom = null;
      this._agentChanged();
    });
    folder.addEventListener('input', () => markFault(folder, null));
    name.addEventListener('input', () => markFault(name, null));
    extraArgs.addEventListener('input', () => this.syncNewArgs());
    choose.addEventListener('click', (event) => {
      // The button sits in the Folder field's label; the label must not take the click to the field.
      event.preventDefault();
      void this._chooseFolder();
    });
    dialog.addEventListener('close', () => this._closed());
    doc.body.append(dialog);
    this._new = { dialog, agent, agentNote, folder, name, advanced, summary, extraArgs, note, error, choose, create };
    return this._new;
  }

  private _opening(dialog: HTMLDialogElement): void {
    this._back = rememberFocus(this._k.doc, dialog);
    this._chose = false;
  }

  /** Closed without a choice, the keys go back where the dialog was opened from. */
  private _closed(): void {
    const back = this._chose ? null : this._back;
    this._back = null;
    this._chose = false;
    if (back?.() !== true) this._k.closed();
  }

  /** Help › Keyboard Shortcuts. */
  openKeys(): void {
    this._k.keysSheet?.open();
  }

  // ---- Import ----

  async openImportDialog(): Promise<void> {
    const parts = this._importParts();
    if (parts.dialog.open) return;
    const run = ++this._importRun;
    const state = this._k.state();
    this._importState = state;
    this._offered = [];
    this._picks.clear();
    parts.search.value = '';
    parts.error.hidden = true;
    parts.error.textContent = '';
    fillSegmented(parts.filter, FILTER_CONTROL, importFilterOptions(agentsOf(state)), ALL);
    this._loading = true;
    this.renderImportList();
    this._opening(parts.dialog);
    parts.dialog.showModal();
    parts.search.focus();
    try {
      const offered = readConversations(await this._k.call('discover'));
      if (run !== this._importRun) return;
      this._offered = offered;
    } catch (err) {
      if (run !== this._importRun) return;
      parts.error.textContent = sentence(err);
      parts.error.hidden = false;
    }
    this._loading = false;
    this.renderImportList();
  }

  renderImportList(): void {
    const parts = this._import;
    if (!parts) return;
    const { el } = this._k;
    const home = this._importState?.home;
    const filter = segmentedValue(parts.filter, FILTER_CONTROL) ?? ALL;
    const shown = this._loading ? [] : shownConversations(this._offered, parts.search.value, filter, home);
    const empty = importEmptyLine(this._loading, this._offered.length, shown.length);
    if (empty !== null) {
      parts.list.replaceChildren(el('p', { class: 'import-empty', text: empty }));
    } else {
      const now = Date.now();
      parts.list.replaceChildren(
        ...shown.map((c) => {
          const row = conversationRow(c, home, (id) => this._k.agentName(id), now);
          const box = el('input', { type: 'checkbox', class: 'import-pick', 'aria-label': row.title }) as HTMLInputElement;
          box.checked = this._picks.has(row.key);
          box.disabled = row.blocked !== null;
          box.addEventListener('change', () => {
            if (box.checked) this._picks.add(row.key);
            else this._picks.delete(row.key);
            this._updateImportCount();
          });
          return el(
            'label',
            { class: row.blocked !== null ? 'import-row blocked' : 'import-row', 'data-key': row.key },
            box,
            el(
              'span',
              { class: 'import-text' },
              el('span', { class: 'import-head' }, el('span', { class: 'import-title', text: row.title }), el('span', { class: 'import-when', text: row.when })),
              el('span', { class: 'import-meta', text: row.meta }),
              row.prompt !== null ? el('span', { class: 'import-prompt', text: row.prompt }) : null,
            ),
          );
        }),
      );
    }
    this._updateImportCount();
  }

  async submitImport(): Promise<void> {
    const parts = this._import;
    if (!parts || this._importing) return;
    const items = importItems(this._offered, this._picks);
    if (items.length === 0) return;
    const run = this._importRun;
    parts.error.hidden = true;
    this._importing = true;
    this._updateImportCount();
    try {
      const result = await this._k.call('importSessions', items);
      if (run === this._importRun && parts.dialog.open) {
        this._chose = true;
        parts.dialog.close();
      }
      const failed = importFailureToast(result);
      if (failed !== null) this._k.toast(failed);
    } catch (err) {
      if (run === this._importRun && parts.dialog.open) {
        parts.error.textContent = sentence(err);
        parts.error.hidden = false;
      } else {
        this._k.report(err);
      }
    } finally {
      this._importing = false;
      this._updateImportCount();
    }
  }

  private _updateImportCount(): void {
    const parts = this._import;
    if (!parts) return;
    // Only the picks that would be sent count.
    const count = importItems(this._offered, this._picks).length;
    parts.count.textContent = importCountText(count);
    parts.submit.disabled = count === 0 || this._importing;
  }

  private _importParts(): ImportParts {
    if (this._import) return this._import;
    const { el, doc } = this._k;
    const filter = el('div', { class: 'segmented import-filter', role: 'radiogroup', 'aria-label': 'Agent' });
    const search = el('input', { class: 'import-search', type: 'text', spellcheck: 'false', autocomplete: 'off', placeholder: 'Search titles, folders and prompts', 'aria-label': 'Search' }) as HTMLInputElement;
    const list = el('div', { class: 'import-list', role: 'group', 'aria-label': 'Saved conversations' });
    const count = el('span', { class: 'import-count' });
    const error = el('p', { class: 'dialog-error', role: 'alert', hidden: true });
    const submit = el('button', { class: 'import-submit', type: 'button', text: 'Import', onclick: () => void this.submitImport() }) as HTMLButtonElement;
    const dialog = el('dialog', { class: 'session-dialog import-sessions', 'aria-label': 'Import Existing Sessions' }) as HTMLDialogElement;
    const cancel = el('button', { class: 'import-cancel', type: 'button', text: 'Cancel', onclick: () => dialog.close() });
    dialog.append(
      el('h2', { class: 'title', text: 'Import Existing Sessions' }),
      el('div', { class: 'import-bar' }, filter, search),
      list,
      el('p', { class: 'import-note', text: SCRIPTED_LEFT_OUT }),
      error,
      el('div', { class: 'buttons' }, count, el('span', { class: 'spacer' }), cancel, submit),
    );
    filter.addEventListener('change', () => this.renderImportList());
    search.addEventListener('input', () => this.renderImportList());
    dialog.addEventListener('close', () => this._closed());
    doc.body.append(dialog);
    this._import = { dialog, filter, search, list, count, error, submit };
    return this._import;
  }
}

/** The New Session dialog's sentence of what to change. */
const NEW_ERROR_ID = 'new-session-error';
/** What Setup's look found of the chosen agent. */
const AGENT_NOTE_ID = 'new-agent-note';

/** Marks a field invalid and described by its error, or unmarks it; what else describes it (a limit's word) stays. */
function markFault(field: HTMLElement, error: HTMLElement | null): void {
  const others = (field.getAttribute('aria-describedby') ?? '').split(' ').filter((id) => id !== '' && id !== NEW_ERROR_ID);
  const ids = error === null ? others : [error.id, ...others];
  if (error === null) field.removeAttribute('aria-invalid');
  else field.setAttribute('aria-invalid', 'true');
  if (ids.length > 0) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}
