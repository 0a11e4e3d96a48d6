// The WhatsApp view of the Connections page: the "Use WhatsApp" switch, the
// reading switch and mode, the sending shortcut with the ready-made one to
// add, and the owner's choice for each chat. It is drawn from each status the
// WhatsApp calls answer and keeps only what it last drew; switching WhatsApp
// off or on tells the page at once, so that its card follows. Away from a Mac
// (another page may still ask for it) it says in one sentence that WhatsApp
// works only there, and asks the main process nothing. Every word and choice
// is model/whatsappWords.ts's.

import { isMac } from '../../common/platform.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { CONNECTION_SHOWN, CONNECTIONS_CHANGED, type ConnectionShownDetail, type ConnView, type ConnViewKit } from './connView.ts';
import { drawChoices, focused, formRow, formSwitch, noteOf, settingsSaver } from './formKit.ts';
import { ADDED, chatLines, MAC_ONLY, READY_SHORTCUT, SHORTCUT_LOOK, shortcutLook, WHATSAPP_KEYS, WHATSAPP_LABELS, whatsappHint, whatsappUsed } from './model/whatsappWords.ts';

export const WHATSAPP_IDS = {
  view: 'whatsapp-settings',
  enabled: 'whatsapp-enabled',
  rest: 'whatsapp-rest',
  watch: 'whatsapp-watch',
  mode: 'whatsapp-mode',
  hint: 'whatsapp-hint',
  shortcut: 'whatsapp-shortcut',
  found: 'whatsapp-found',
  addRow: 'whatsapp-add-row',
  add: 'whatsapp-add',
  addNote: 'whatsapp-add-note',
  filter: 'whatsapp-filter',
  list: 'whatsapp-chats',
  macOnly: 'whatsapp-mac-only',
} as const;

/** The page's kit, with the platform the window is drawn for as the frame hands it; a Mac's without one. */
export type WhatsappKit = ConnViewKit & { readonly platform?: string };

export function CorvaneWhatsappForm(kit: WhatsappKit): ConnView {
  const { el } = kit;
  if (kit.platform !== undefined && !isMac(kit.platform)) {
    const title = el('h2', { class: 'conn-title', text: WHATSAPP_LABELS.title });
    const head = el('header', { class: 'conn-head' }, title);
    const element = el(
      'section',
      { class: 'conn-view whatsapp-view', id: WHATSAPP_IDS.view, 'data-conn-view': 'whatsapp' },
      head,
      el('div', { class: 'conn-body' }, el('p', { class: 'settings-note', id: WHATSAPP_IDS.macOnly, text: MAC_ONLY })),
    );
    return { name: 'whatsapp', element, title, head };
  }
  const save = settingsSaver(kit);
  const row = (name: string, ...field: Array<Node | null>): HTMLElement => formRow(el, name, ...field);
  const toggle = (id: string, words: string): [HTMLInputElement, HTMLElement] => formSwitch(el, id, words);

  const title = el('h2', { class: 'conn-title', text: WHATSAPP_LABELS.title });
  const head = el('header', { class: 'conn-head' }, title);
  const [enabled, enabledSwitch] = toggle(WHATSAPP_IDS.enabled, WHATSAPP_LABELS.useOn);
  const [watch, watchSwitch] = toggle(WHATSAPP_IDS.watch, WHATSAPP_LABELS.watch);
  const mode = el(
    'select',
    { id: WHATSAPP_IDS.mode, 'aria-label': WHATSAPP_LABELS.mode },
    el('option', { value: 'live', text: WHATSAPP_LABELS.modes.live }),
    el('option', { value: 'watch', text: WHATSAPP_LABELS.modes.watch }),
  ) as HTMLSelectElement;
  const hint = el('p', { class: 'settings-note', id: WHATSAPP_IDS.hint });
  const shortcut = el('input', { type: 'text', id: WHATSAPP_IDS.shortcut, class: 'settings-text', maxlength: '200', spellcheck: 'false', 'aria-label': WHATSAPP_LABELS.shortcut }) as HTMLInputElement;
  const found = el('p', { class: 'settings-note', id: WHATSAPP_IDS.found, 'aria-live': 'polite' });
  const add = el('button', { type: 'button', class: 'updates-button', id: WHATSAPP_IDS.add, text: WHATSAPP_LABELS.add }) as HTMLButtonElement;
  const addNote = el('p', { class: 'settings-note conn-note', id: WHATSAPP_IDS.addNote, 'aria-live': 'polite' });
  const addRow = el('div', { class: 'conn-add-shortcut', id: WHATSAPP_IDS.addRow }, add, addNote);
  const filter = el('input', { type: 'search', id: WHATSAPP_IDS.filter, class: 'settings-text', placeholder: WHATSAPP_LABELS.filter, 'aria-label': WHATSAPP_LABELS.filter }) as HTMLInputElement;
  const list = el('div', { class: 'conn-list', id: WHATSAPP_IDS.list, role: 'list' });
  const rest = el(
    'div',
    { class: 'conn-rest', id: WHATSAPP_IDS.rest },
    el(
      'div',
      { class: 'settings-list' },
      row(WHATSAPP_LABELS.reading, watchSwitch, hint),
      row(WHATSAPP_LABELS.mode, mode),
      row(WHATSAPP_LABELS.shortcut, shortcut, found, addRow, el('p', { class: 'settings-note', text: WHATSAPP_LABELS.byHand })),
    ),
    el('div', { class: 'conn-list-box' }, filter, list),
  );
  const element = el(
    'section',
    { class: 'conn-view whatsapp-view', id: WHATSAPP_IDS.view, 'data-conn-view': 'whatsapp' },
    head,
    el('div', { class: 'conn-body' }, el('div', { class: 'settings-list' }, row(WHATSAPP_LABELS.use, enabledSwitch)), rest),
  );

  let used: boolean | null = null;
  let chats: unknown[] = [];
  let looking: { stop(): void } | null = null;

  const drawChats = async (again: boolean): Promise<void> => {
    if (again) {
      try {
        const read = await kit.call('whatsappChats');
        chats = Array.isArray(read) ? read : [];
      } catch {
        chats = [];
      }
    }
    const { rows, empty } = chatLines(chats, filter.value);
    // A refused choice is undone on screen by the chats read afresh.
    drawChoices(el, list, rows.map((one) => ({ ...one, id: one.jid })), empty, (jid, value) => {
      kit.call('whatsappSetChat', jid, value).then(
        () => drawChats(true),
        () => drawChats(true),
      );
    });
  };

  /** Reads the shortcut's status and draws it; true once it is found. */
  const drawShortcut = async (): Promise<boolean> => {
    let look: ReturnType<typeof shortcutLook>;
    try {
      look = shortcutLook(await kit.call('whatsappShortcut'));
    } catch {
      return false;
    }
    if (look === null) return false;
    if (!focused(shortcut)) shortcut.value = look.name;
    noteOf(found, look.line, look.bad);
    addRow.hidden = look.found === true;
    if (look.found === true) noteOf(addNote, '');
    return look.found === true;
  };

  const draw = async (afresh = false): Promise<void> => {
    let status: unknown;
    try {
      status = await kit.call('whatsappStatus');
    } catch {
      return;
    }
    if (!isRecord(status)) return;
    const on = whatsappUsed(status);
    const back = used === false && on;
    used = on;
    if (!focused(enabled)) enabled.checked = on;
    rest.hidden = !on;
    if (!on) return;
    if (!focused(watch)) watch.checked = status.switchedOn === true;
    if (!focused(mode)) mode.value = status.mode === 'live' ? 'live' : 'watch';
    hint.textContent = kit.say(whatsappHint(status));
    if (back || afresh) void Promise.all([drawChats(true), drawShortcut()]);
  };

  const saved = (patch: Record<string, unknown>): void => {
    void save(patch).then(() => draw());
  };
  enabled.addEventListener('change', () => {
    void save({ [WHATSAPP_KEYS.enabled]: enabled.checked }).then(() => {
      kit.window.dispatchEvent(new CustomEvent(CONNECTIONS_CHANGED));
      return draw();
    });
  });
  watch.addEventListener('change', () => saved({ [WHATSAPP_KEYS.watch]: watch.checked }));
  mode.addEventListener('change', () => saved({ [WHATSAPP_KEYS.mode]: mode.value }));
  shortcut.addEventListener('change', () => void save({ [WHATSAPP_KEYS.shortcut]: shortcut.value }));
  filter.addEventListener('input', () => void drawChats(false));

  /** Looks for the shortcut every 2 s, at most 30 times, until it is found; a new add ends the last look. */
  const lookForShortcut = (): void => {
    looking?.stop();
    let left: number = SHORTCUT_LOOK.times;
    let timer: unknown = null;
    const watcher = {
      stop: () => {
        if (timer !== null) kit.window.clearTimeout(timer as number);
        timer = null;
        if (looking === watcher) looking = null;
      },
    };
    const next = (): void => {
      timer = kit.window.setTimeout(async () => {
        timer = null;
        left -= 1;
        const done = await drawShortcut();
        if (looking !== watcher) return;
        if (done || left <= 0) watcher.stop();
        else next();
      }, SHORTCUT_LOOK.everyMs);
    };
    looking = watcher;
    next();
  };

  add.addEventListener('click', async () => {
    noteOf(addNote, '');
    try {
      // The ready-made shortcut bears its own name, so that is the one to run whatever was typed.
      if (shortcut.value.trim() !== READY_SHORTCUT) {
        shortcut.value = READY_SHORTCUT;
        await save({ [WHATSAPP_KEYS.shortcut]: READY_SHORTCUT });
      }
      await kit.call('whatsappAddShortcut');
      noteOf(addNote, ADDED);
      lookForShortcut();
    } catch (err) {
      noteOf(addNote, errorText(err), true);
    }
  });

  kit.window.addEventListener(CONNECTION_SHOWN, (event) => {
    const detail = (event as CustomEvent<ConnectionShownDetail>).detail;
    if (detail?.type !== 'whatsapp') return;
    void draw(true);
  });

  return { name: 'whatsapp', element, title, head };
}
