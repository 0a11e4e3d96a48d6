/// <reference lib="dom" />
// The window's page: the session list and the selected session's output.
// Everything comes through the bridge: the state record, replaced whole at
// every state event, and each session's output, which a session's view takes
// from the kept output first and then from the live chunks by their count.

import { CONNECTION_LOST, connectBridge, type Corvane, type DataChunk } from './bridge.ts';
import { describe } from './describe.ts';
import { TerminalFeed } from './feed.ts';
import { PlainText } from './plainText.ts';

/** A view holds at most this much text; the oldest goes first. */
export const SHOWN_TEXT_MAX = 2_000_000;
/** How long a one-line notice stays. */
const TOAST_MS = 6_000;
/** Within this many pixels of the end, the view follows new output. */
const FOLLOW_SLACK_PX = 24;

interface SessionRow {
  id: string;
  label: string;
  status?: unknown;
  activity?: unknown;
  unread?: unknown;
  exitCode?: unknown;
  error?: unknown;
  install?: { name?: unknown } | null;
  agentSessionId?: unknown;
  startedAt?: unknown;
}

interface StateRecord {
  sessions: SessionRow[];
  selectedId: string | null;
}

interface View {
  feed: TerminalFeed;
  element: HTMLPreElement;
  /** The run it shows: a new run's output begins again at position 0. */
  startedAt: unknown;
}

let corvane: Corvane | null = null;
let state: StateRecord = { sessions: [], selectedId: null };
let shownId: string | null = null;
const views = new Map<string, View>();

const list = document.getElementById('sessions') as HTMLUListElement;
const header = document.getElementById('session-label') as HTMLElement;
const status = document.getElementById('session-status') as HTMLElement;
const terminals = document.getElementById('terminals') as HTMLElement;
const empty = document.getElementById('empty') as HTMLElement;
const toast = document.getElementById('toast') as HTMLElement;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one sentence on the notice line; a lasting one stays until another replaces it. */
function report(err: unknown, lasting = false): void {
  toast.textContent = err instanceof Error ? err.message : String(err);
  toast.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = lasting
    ? null
    : setTimeout(() => {
        toast.hidden = true;
      }, TOAST_MS);
}

function readState(raw: unknown): StateRecord {
  const record = typeof raw === 'object' && raw !== null ? (raw as Partial<StateRecord>) : {};
  const sessions = Array.isArray(record.sessions)
    ? record.sessions.filter((s): s is SessionRow => typeof s === 'object' && s !== null && typeof s.id === 'string')
    : [];
  return { sessions, selectedId: typeof record.selectedId === 'string' ? record.selectedId : null };
}

function applyState(next: unknown): void {
  state = readState(next);
  const present = new Set(state.sessions.map((s) => s.id));
  const runs = new Map(state.sessions.map((s) => [s.id, s.startedAt ?? null]));
  for (const [id, view] of views) {
    // A session started again shows its new run from its start.
    if (present.has(id) && (runs.get(id) === view.startedAt || runs.get(id) === null)) continue;
    view.element.remove();
    views.delete(id);
  }
  renderList();
  renderPane();
}

function renderList(): void {
  const rows = new Map<string, HTMLLIElement>();
  for (const li of Array.from(list.querySelectorAll<HTMLLIElement>('li[data-id]'))) rows.set(li.dataset.id!, li);
  const order: HTMLLIElement[] = [];
  for (const session of state.sessions) {
    let li = rows.get(session.id);
    if (!li) {
      li = document.createElement('li');
      li.dataset.id = session.id;
      li.append(document.createElement('span'), document.createElement('span'));
      li.firstElementChild!.className = 'label';
      li.lastElementChild!.className = 'status';
      li.addEventListener('click', () => choose(session.id));
    }
    rows.delete(session.id);
    const look = describe(session);
    li.firstElementChild!.textContent = session.label;
    li.lastElementChild!.textContent = look.text;
    li.dataset.dot = look.dot;
    li.classList.toggle('selected', session.id === state.selectedId);
    order.push(li);
  }
  for (const li of rows.values()) li.remove();
  // Appending an element that is already there moves it: the rows end in list order.
  for (const li of order) list.append(li);
}

function renderPane(): void {
  const session = state.sessions.find((s) => s.id === state.selectedId) ?? null;
  empty.hidden = session !== null;
  header.textContent = session?.label ?? '';
  status.textContent = session ? describe(session).text : '';
  const id = session?.id ?? null;
  if (id !== null && !views.has(id)) makeView(id);
  for (const [viewId, view] of views) view.element.hidden = viewId !== id;
  if (id !== shownId) {
    shownId = id;
    corvane?.showing(id);
  }
}

/** A session's view, made the first time it is shown; it catches up at once. */
function makeView(id: string): void {
  const element = document.createElement('pre');
  element.className = 'terminal';
  element.dataset.session = id;
  const text = document.createTextNode('');
  element.append(text);
  terminals.append(element);
  const plain = new PlainText();
  // Output comes in many small chunks; the text is laid out once a frame.
  let waiting = '';
  let framed = false;
  const draw = (): void => {
    framed = false;
    const following = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK_PX;
    text.appendData(waiting);
    waiting = '';
    if (text.length > SHOWN_TEXT_MAX) text.deleteData(0, text.length - SHOWN_TEXT_MAX);
    if (following) element.scrollTop = element.scrollHeight;
  };
  const feed = new TerminalFeed((piece) => {
    waiting += plain.push(piece);
    if (waiting.length > SHOWN_TEXT_MAX) waiting = waiting.slice(waiting.length - SHOWN_TEXT_MAX);
    if (waiting !== '' && !framed) {
      framed = true;
      requestAnimationFrame(draw);
    }
  });
  views.set(id, { feed, element, startedAt: state.sessions.find((s) => s.id === id)?.startedAt ?? null });
  corvane!.buffer(id).then(
    (answer) => {
      if (views.get(id)?.feed === feed) feed.caughtUp(answer);
    },
    (err: unknown) => {
      feed.failed();
      report(err);
    },
  );
}

function choose(id: string): void {
  if (!corvane || id === state.selectedId) return;
  // Drawn at once; the next state event brings what the main process stored.
  state = { ...state, selectedId: id };
  renderList();
  renderPane();
  corvane.select(id).catch(report);
}

function onData(chunk: DataChunk): void {
  if (!chunk || typeof chunk.id !== 'string' || typeof chunk.data !== 'string' || typeof chunk.seq !== 'number') return;
  // A session without a view catches up when its view is made.
  views.get(chunk.id)?.feed.push(chunk);
}

interface DialogBox {
  id: number;
  message?: unknown;
  detail?: unknown;
  buttons?: unknown;
  defaultId?: unknown;
  cancelId?: unknown;
}

/** A question box of the main process (quitting while sessions work, removing one): its answer is the button's index. */
function showDialog(box: DialogBox): void {
  if (!box || typeof box.id !== 'number') return;
  const buttons = Array.isArray(box.buttons) ? box.buttons.map(String) : ['OK'];
  const dialog = document.createElement('dialog');
  dialog.className = 'question';
  const message = document.createElement('p');
  message.className = 'message';
  message.textContent = String(box.message ?? '');
  const detail = document.createElement('p');
  detail.className = 'detail';
  detail.textContent = String(box.detail ?? '');
  const row = document.createElement('div');
  row.className = 'buttons';
  const answer = (index: number) => {
    dialog.close();
    dialog.remove();
    corvane?.dialogAnswer(box.id, index);
  };
  buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', () => answer(index));
    if (index === box.defaultId) button.autofocus = true;
    row.append(button);
  });
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    answer(typeof box.cancelId === 'number' ? box.cancelId : buttons.length - 1);
  });
  dialog.append(message, detail, row);
  document.body.append(dialog);
  dialog.showModal();
}

async function start(): Promise<void> {
  corvane = await connectBridge({ onClose: () => report(new Error(CONNECTION_LOST), true) });
  document.documentElement.dataset.platform = corvane.platform;
  corvane.onState(applyState);
  corvane.onDialog(showDialog);
  corvane.onData(onData);
  applyState(await corvane.getState());
  // The listeners and the first state are in place before the main process hears the page is ready.
  corvane.ready();
}

start().catch((err: unknown) => report(err, true));
