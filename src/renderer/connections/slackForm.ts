// The Slack view of the Connections page: pasting the two tokens of the
// owner's own Slack app (or moving them once from the login Keychain), the
// reading switch, mode and mentions, how the connection is doing, and the
// owner's choice for each conversation. It is drawn from each status the
// Slack calls answer and keeps only what it last drew; the controls are made
// once and only their values change, a focused one left alone. Every word and
// choice is model/slackWords.ts's.

import { errorText, isRecord } from '../../common/values.ts';
import { CONNECTION_SHOWN, CONNECTIONS_CHANGED, type ConnectionShownDetail, type ConnView, type ConnViewKit } from './connView.ts';
import { drawChoices, focused, formRow, formSwitch, noteOf, settingsSaver } from './formKit.ts';

// The other views of the page reach these through this module too.
export { focused, noteOf, settingsSaver };
import { CHECKING, conversationLines, PAUSED, READING_LIST, SLACK_KEYS, SLACK_LABELS, slackLook } from './model/slackWords.ts';

/**
 * The ids are fixed strings set on the elements when the view is built, so each must be unique in
 * the page. Styles or tests outside this module may look elements up by them, so a rename has to
 * be followed wherever an id is used.
 */
export const SLACK_IDS = {
  view: 'slack-settings',
  state: 'slack-state',
  userToken: 'slack-user-token',
  appToken: 'slack-app-token',
  connect: 'slack-connect',
  import: 'slack-import',
  tokenNote: 'slack-token-note',
  disconnect: 'slack-disconnect',
  watch: 'slack-watch',
  mode: 'slack-mode',
  mentions: 'slack-mentions',
  received: 'slack-received',
  eventsPage: 'slack-events-page',
  paused: 'slack-paused',
  hint: 'slack-hint',
  filter: 'slack-filter',
  list: 'slack-conversations',
} as const;

/**
 * Builds the elements once and then lets draw set their values from each status. Token actions,
 * saved settings and a successful disconnect end in a draw, and a shown event starts one that also
 * reads the conversations afresh. Typing in the filter redraws from the conversations already
 * read. Building makes no status call itself; the first comes from one of these events.
 */
export function CorvaneSlackForm(kit: ConnViewKit): ConnView {
  const { el } = kit;
  const save = settingsSaver(kit);
  const row = (name: string, ...field: Array<Node | null>): HTMLElement => formRow(el, name, ...field);
  // The password type masks a pasted token on screen, and spelling checks and autocomplete are
  // turned off for it.
  const field = (id: string, label: string): HTMLInputElement =>
    el('input', { type: 'password', id, class: 'settings-text', autocomplete: 'off', spellcheck: 'false', 'aria-label': label }) as HTMLInputElement;
  const toggle = (id: string, words: string): [HTMLInputElement, HTMLElement] => formSwitch(el, id, words);
  const button = (id: string, label: string): HTMLButtonElement => el('button', { type: 'button', class: 'updates-button', id, text: label }) as HTMLButtonElement;

  const title = el('h2', { class: 'conn-title', text: SLACK_LABELS.title });
  const head = el('header', { class: 'conn-head' }, title);
  const state = el('p', { class: 'conn-state', id: SLACK_IDS.state });
  const userToken = field(SLACK_IDS.userToken, SLACK_LABELS.userToken);
  const appToken = field(SLACK_IDS.appToken, SLACK_LABELS.appToken);
  const connect = button(SLACK_IDS.connect, SLACK_LABELS.connect);
  const importKeys = button(SLACK_IDS.import, SLACK_LABELS.import);
  const tokenNote = el('p', { class: 'settings-note conn-note', id: SLACK_IDS.tokenNote, 'aria-live': 'polite' });
  const disconnect = button(SLACK_IDS.disconnect, SLACK_LABELS.disconnect);
  const [watch, watchSwitch] = toggle(SLACK_IDS.watch, SLACK_LABELS.watch);
  // The option values are what the change listener saves and what draw assigns back from the
  // status. A select given a value that matches no option shows nothing chosen, so these strings
  // must stay equal to the modes the status look can give.
  const mode = el(
    'select',
    { id: SLACK_IDS.mode, 'aria-label': SLACK_LABELS.mode },
    el('option', { value: 'live', text: SLACK_LABELS.modes.live }),
    el('option', { value: 'watch', text: SLACK_LABELS.modes.watch }),
  ) as HTMLSelectElement;
  const [mentions, mentionsSwitch] = toggle(SLACK_IDS.mentions, SLACK_LABELS.mentionsOn);
  const received = el('p', { class: 'settings-note', id: SLACK_IDS.received });
  const eventsPage = el('button', { type: 'button', class: 'conn-link', id: SLACK_IDS.eventsPage, text: `${SLACK_LABELS.eventsPage} ↗` }) as HTMLButtonElement;
  const paused = el('p', { class: 'settings-note conn-bad', id: SLACK_IDS.paused, hidden: true });
  const hint = el('p', { class: 'settings-note', id: SLACK_IDS.hint });
  const filter = el('input', { type: 'search', id: SLACK_IDS.filter, class: 'settings-text', placeholder: SLACK_LABELS.filter, 'aria-label': SLACK_LABELS.filter }) as HTMLInputElement;
  const list = el('div', { class: 'conn-list', id: SLACK_IDS.list, role: 'list' });

  // The connect button and the token note sit inside the second row, so hiding these rows once
  // connected hides them too. The import button has its own row because it also depends on the
  // keychain field.
  const pasteRows = [row(SLACK_LABELS.userToken, userToken), row(SLACK_LABELS.appToken, appToken, el('div', { class: 'conn-actions' }, connect), tokenNote)];
  const setupHint = el('p', { class: 'settings-note conn-setup', text: SLACK_LABELS.setupHint });
  const importRow = row('', importKeys);
  const connectedRows = [
    row(SLACK_LABELS.reading, watchSwitch, received, paused),
    row(SLACK_LABELS.mode, mode),
    row(SLACK_LABELS.mentions, mentionsSwitch),
    row('', hint, eventsPage),
    el('div', { class: 'conn-list-box' }, filter, list),
  ];
  const element = el(
    'section',
    { class: 'conn-view slack-view', id: SLACK_IDS.view, 'data-conn-view': 'slack' },
    head,
    el('div', { class: 'conn-body' }, el('div', { class: 'conn-who-row' }, state, disconnect), setupHint, el('div', { class: 'settings-list' }, ...pasteRows, importRow, ...connectedRows)),
  );

  // Null means no status has been drawn yet. It equals neither true nor false, so the first status
  // counts as a change and the conversations are read if this view is on show.
  let connected: boolean | null = null;
  // The conversations last read, unfiltered, so the filter can narrow and widen the list without
  // another call.
  let conversations: unknown[] = [];
  // The events page address from the last look. It is handed back to slackLook at the next draw,
  // and the link button opens it.
  let kept: string | null = null;
  let drawing = 0;

  const displayed = (): boolean => kit.host.shown().type === 'slack';

  // With again true the conversations are read anew before drawing; with false the kept ones are
  // drawn through the current filter text. Without a connection nothing is called and the list
  // becomes empty.
  const drawList = async (again: boolean): Promise<void> => {
    if (again) {
      if (connected) {
        list.replaceChildren(el('p', { class: 'settings-note', text: READING_LIST }));
        try {
          const read = await kit.call('slackConversations');
          conversations = Array.isArray(read) ? read : [];
        } catch (err) {
          // A failed read drops the old conversations, so typing in the filter afterwards cannot
          // bring back stale rows. The early return keeps the error in the list instead of drawing
          // the empty-list words over it.
          conversations = [];
          list.replaceChildren(el('p', { class: 'settings-note conn-bad', text: errorText(err) }));
          return;
        }
      } else conversations = [];
    }
    const { rows, empty } = conversationLines(conversations, filter.value);
    // A refused choice is undone on screen by the list read afresh.
    drawChoices(el, list, rows, empty, (id, value) => {
      // Success reads the list again as well, so the rows show what the main process answers and
      // not merely what was picked.
      kit.call('slackSetConversation', id, value).then(
        () => drawList(true),
        () => drawList(true),
      );
    });
  };

  /** Reads the status and draws it; the list is read afresh when the connection changed, or when asked. */
  const draw = async (listAgain = false): Promise<void> => {
    // Numbers this draw so that the newest one wins. If draw 1 is still waiting when draw 2
    // starts, drawing is 2 when answer 1 arrives, 1 !== 2, and that older status is dropped.
    const mine = ++drawing;
    let status: unknown;
    try {
      status = await kit.call('slackStatus');
    } catch {
      // A status that cannot be read leaves the last drawing on screen, without a message.
      return;
    }
    if (mine !== drawing || !isRecord(status)) return;
    const look = slackLook(status, kept);
    kept = look.eventsPage;
    // Compared before connected is overwritten on the next line; the other way round no change
    // would ever be seen.
    const changed = connected !== look.connected;
    connected = look.connected;
    noteOf(state, look.state.text, look.state.bad);
    // This must follow the assignment of connected, which drawList reads to decide whether to
    // call. Off screen the read is skipped, and the shown listener makes up for it by asking for
    // the list every time. The list is not awaited, so the rest of the view is drawn meanwhile.
    if ((changed || listAgain) && displayed()) void drawList(true);
    for (const node of pasteRows) node.hidden = look.connected;
    setupHint.hidden = look.connected;
    // The import is offered only while disconnected and when the status says keychain is exactly
    // true; a missing field hides it.
    importRow.hidden = look.connected || status.keychain !== true;
    disconnect.hidden = !look.connected;
    for (const node of connectedRows) node.hidden = !look.connected;
    // The controls below are hidden without a connection, so their old values can stay until a
    // connected status sets them.
    if (!look.connected) return;
    if (!focused(watch)) watch.checked = look.watch;
    if (!focused(mode)) mode.value = look.mode;
    if (!focused(mentions)) mentions.checked = look.mentions;
    received.textContent = look.received;
    paused.hidden = !look.paused;
    paused.textContent = look.paused ? PAUSED : '';
    hint.textContent = kit.say(look.hint);
    eventsPage.hidden = kept === null;
  };

  /** A token action: the tokens go out once and no variable here keeps them. */
  const act = async (channel: 'slackConnect' | 'slackImport'): Promise<void> => {
    noteOf(tokenNote, CHECKING);
    // Both buttons are held while either action runs, so a paste and an import cannot overlap.
    connect.disabled = true;
    importKeys.disabled = true;
    try {
      if (channel === 'slackConnect') await kit.call(channel, { userToken: userToken.value, appToken: appToken.value });
      else await kit.call(channel);
      // The fields are emptied only after the call succeeds. A refusal skips this, so the pasted
      // tokens stay in place to be corrected.
      userToken.value = '';
      appToken.value = '';
      noteOf(tokenNote, '');
      kit.window.dispatchEvent(new CustomEvent(CONNECTIONS_CHANGED));
    } catch (err) {
      noteOf(tokenNote, errorText(err), true);
    }
    // The catch above swallows a refusal, so these lines run after success and failure alike. The
    // draw that follows does not touch the token note, so an error stays readable.
    connect.disabled = false;
    importKeys.disabled = false;
    await draw();
  };

  connect.addEventListener('click', () => void act('slackConnect'));
  importKeys.addEventListener('click', () => void act('slackImport'));
  // Sends one setting at a time and draws once the save has settled, so the controls go back to
  // what the status holds.
  const saved = (patch: Record<string, unknown>): void => {
    void save(patch).then(() => draw());
  };
  watch.addEventListener('change', () => saved({ [SLACK_KEYS.watch]: watch.checked }));
  mode.addEventListener('change', () => saved({ [SLACK_KEYS.mode]: mode.value }));
  mentions.addEventListener('change', () => saved({ [SLACK_KEYS.mentions]: mentions.checked }));
  disconnect.addEventListener('click', () => {
    // Only a successful disconnect announces the change and draws. That draw sees connected go
    // from true to false, which empties the conversations when the view is on show. A failure is
    // reported and leaves the view as it was.
    kit.call('slackDisconnect').then(
      () => {
        kit.window.dispatchEvent(new CustomEvent(CONNECTIONS_CHANGED));
        return draw();
      },
      (err: unknown) => kit.report(err),
    );
  });
  // Only an address a status gave is ever opened.
  eventsPage.addEventListener('click', () => {
    if (kept !== null) kit.call('openExternal', kept).catch((err: unknown) => kit.report(err));
  });
  // Passing false keeps typing local: each keystroke filters the kept conversations without a
  // call.
  filter.addEventListener('input', () => void drawList(false));
  kit.window.addEventListener(CONNECTION_SHOWN, (event) => {
    const detail = (event as CustomEvent<ConnectionShownDetail>).detail;
    if (detail?.type !== 'slack') return;
    // Passing true reads the conversations even when the connection is unchanged, since they may
    // have changed while another view was shown.
    void draw(true);
  });

  return { name: 'slack', element, title, head };
}
