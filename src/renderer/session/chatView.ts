// The chat view of a session: its conversation as the main side reads it from
// the agent's own file, the live area (working, asking, closed, waiting) and
// the composer with its files and Stop. Everything the chat sends goes into
// the session's one terminal on the main side (`chatSend`, `chatAnswer`,
// `chatStop`). The words and rules are the chat model's (model/chat.ts); the
// items are drawn by chatItems.ts, where every text an agent or the owner
// wrote is set as text, and agents' messages are drawn by `CorvaneMarkdown`.

import {
  addFiles,
  baseName,
  CLOCK_MS,
  emptyLine,
  fold,
  freshPending,
  giveBack,
  liveOf,
  newRecord,
  noteOutlived,
  pendingNote,
  pendingWords,
  PICTURE_NAME,
  stoppedBack,
  takeItems,
  statusOf,
  takeOlder,
  topLine,
  unreachableNote,
  waitNote,
  workingText,
  WORDS,
  type ChatItem,
  type ChatRecord,
  type LiveSession,
  type Pending,
} from './model/chat.ts';
import type { WaitWhy } from '../../common/waitWords.ts';
import { neverTools, permissionWords, withAsked, type ToolRun } from './model/chatTools.ts';
import { chatItemDrawer } from './chatItems.ts';
import type { FrameChat, FrameSession } from '../frame/frame.ts';
import { droppedPaths } from './pathLinks.ts';
import type { Block } from '../model/markdown.ts';
import { PHONE_WAITING, waitingInOrder, type ListedWaiting } from '../model/waitingStrip.ts';
import { saidBefore } from './model/sentAgain.ts';
import type { MarkdownOptions } from '../kit/markdown.ts';
import { errorText, isRecord } from '../../common/values.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;
type Call = (...args: unknown[]) => Promise<unknown>;

export interface ChatTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ChatViewOptions {
  root: HTMLElement;
  el: ElementMaker;
  /** The bridge: the chat calls, `thumbnail`, `sessionPaths`, and the two chat events. */
  corvane: { readonly [name: string]: unknown };
  markdown: { parse(text: string): Block[]; render(blocks: readonly Block[], options?: MarkdownOptions): DocumentFragment };
  /** The session's public record now. */
  session(id: string): (FrameSession & LiveSession) | null;
  agentShort(agent: unknown): string;
  /** The home folder, written "~" in Corvane's own lines. */
  home?(): string | null | undefined;
  /** The install question of a missing agent, as the terminal's exit bar words it. */
  installOf?(session: FrameSession): { text: string; button: string } | null;
  openLink(href: string): void;
  copy(text: string): void;
  showFile(sessionId: string, path: string): void;
  /** Shows the session's terminal in place of its chat while a question is answered there. */
  peek(sessionId: string): void;
  /** The session's question closed: a terminal shown for it gives the chat back. */
  questionClosed?(sessionId: string): void;
  install(sessionId: string): void;
  restart(sessionId: string): void;
  report(error: unknown): void;
  /** The platform's wording of the Mac's key signs. */
  say?(text: string): string;
  /** What else waits for the session: the line that says the owner's answers wait, and the words a phone sent. */
  waiting?(sessionId: string): { answers: string | null; phone: readonly string[]; chat?: readonly string[]; listed?: readonly ListedWaiting[]; count?: number };
  now?: () => number;
  timers?: ChatTimers;
}

export interface ChatView extends FrameChat {
  current(): { id: string | null; items: ChatItem[]; status: ChatRecord['status'] } | null;
  onStatus(message: unknown): void;
  /** Files given to the chat, as paths of this computer. */
  addFiles(paths: readonly string[]): Promise<void>;
}

/**
 * Handles are `unknown` in the interface so that a caller can supply its own clock; the casts back
 * to the platform's types stay in this one place.
 */
const pageTimers: ChatTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** How close to the bottom still counts as at the bottom. */
const BOTTOM_PX = 24;

/**
 * One set of elements serves all sessions; what differs between them lives in `records`, and only
 * the current session is drawn. Events update a session's record first and touch the page only
 * when `shown` says so, so a hidden chat stays up to date and `show` can rebuild it from its
 * record.
 */
export function CorvaneChatView(o: ChatViewOptions): ChatView {
  const el = o.el;
  const doc = o.root.ownerDocument;
  const now = o.now ?? ((): number => Date.now());
  const timers = o.timers ?? pageTimers;
  const say = o.say ?? ((t: string) => t);
  // A function the bridge lacks gives a rejected promise, not a throw, so callers meet it in the
  // same `catch` as a call that failed.
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const fn = o.corvane[name];
    if (typeof fn !== 'function') return Promise.reject(new Error(`${name} is not offered here.`));
    return (fn as Call)(...args);
  };

  const records = new Map<string, ChatRecord>();
  // Element by item id for the session on screen only; `drawAll` empties and refills it. It must
  // change together with `list`, or a later item would replace an element that is no longer there.
  const drawn = new Map<string, HTMLElement>();
  // Stays set while the chat is hidden, so this alone does not mean the session is visible.
  // `onScreen` tells that, and `shown` tests both.
  let currentId: string | null = null;
  let onScreen = false;
  let peeked = false;
  // The refusal being written, tied by `since` to one question: a newer question has another
  // `since` and opens with its buttons, not with this draft.
  let deny: { since: number; draft: string } | null = null;
  // What the live area was last drawn from; an equal key skips the redraw. Emptied on `show`,
  // because the area then holds another session's elements.
  let liveKey = '';
  let runKey = '';
  // The note a send left, and the message it is about: it goes once it has outlived that message.
  let sendNote: { id: string; entry: Pending; text: string } | null = null;
  let clockTimer: unknown = null;

  const scroll = el('div', { class: 'chat-scroll' });
  const top = el('div', { class: 'chat-top' });
  const list = el('div', { class: 'chat-items' });
  const pendingBox = el('div', { class: 'chat-pending' });
  const live = el('div', { class: 'chat-live' });
  scroll.append(top, list, pendingBox, live);
  const tray = el('div', { class: 'chat-tray', hidden: true });
  const field = el('textarea', { class: 'chat-field', rows: '1', spellcheck: 'true' }) as HTMLTextAreaElement;
  const note = el('div', { class: 'chat-note' });
  const stop = el('button', { type: 'button', class: 'chat-stop', text: WORDS.stop, hidden: true, onclick: () => void stopAgent() });
  const composer = el('div', { class: 'chat-composer' }, tray, el('div', { class: 'chat-row' }, field, stop), note);
  o.root.replaceChildren(scroll, composer);
  o.root.hidden = true;

  // Makes a record on first use, so messages about a session never opened here have somewhere to
  // go. Records are replaced through `put`, not changed in place, so one read before an `await`
  // may be stale afterwards and must be read again.
  const recordOf = (id: string): ChatRecord => {
    let r = records.get(id);
    if (!r) records.set(id, (r = newRecord()));
    return r;
  };
  const put = (id: string, r: ChatRecord): void => void records.set(id, r);
  /** The session's run as the tool cards read it; the calls it was seen asking about are kept with the record. */
  const runOf = (id: string): ToolRun => {
    const session = o.session(id);
    // An unknown session gives an empty run. `startedAt` is passed on only as a number, else as
    // null.
    return session ? { running: session.status === 'running', busy: session.activity === 'busy', startedAt: typeof session.startedAt === 'number' ? session.startedAt : null, asked: recordOf(id).asked, never: neverTools(session.profile) } : {};
  };
  // Reads the record back from the map, so it must come after the `put` that stored the new items
  // or status; before it, the old question would be noted.
  const noteAsked = (id: string): void => put(id, withAsked(recordOf(id), runOf(id)));
  const shown = (id: string): boolean => currentId === id && onScreen;
  // With a height of 1000 and 400 visible, a scroll position of 580 leaves 20 and counts as the
  // bottom; 570 leaves 30 and does not.
  const atBottom = (): boolean => scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight <= BOTTOM_PX;
  const toBottom = (): void => void (scroll.scrollTop = scroll.scrollHeight);

  // ---- items ----

  const items = chatItemDrawer({
    el,
    doc,
    markdown: o.markdown,
    openLink: o.openLink,
    copy: o.copy,
    showFile: o.showFile,
    thumbnail: (path) => call('thumbnail', path),
    record: recordOf,
    run: runOf,
    redraw: (sessionId, id) => redrawItem(sessionId, id),
    home: () => o.home?.(),
  });
  const drawItem = items.drawItem;
  const thumbBox = items.thumbBox;

  // Swaps one element where it stands, so the order of the list and the items around it are
  // untouched. Does nothing for a session off screen or an item not drawn; the next `drawAll` will
  // read the record anyway.
  const redrawItem = (sessionId: string, id: string): void => {
    if (!shown(sessionId)) return;
    const item = recordOf(sessionId).items.find((i) => i.id === id);
    const old = drawn.get(id);
    if (!item || !old) return;
    const next = drawItem(sessionId, item);
    old.replaceWith(next);
    drawn.set(id, next);
  };

  /** Calls still running are drawn again when what they are doing may have changed: a question opened or closed, or the turn was interrupted. */
  const redrawRunning = (sessionId: string): void => {
    if (!shown(sessionId)) return;
    for (const item of recordOf(sessionId).items) if (item.kind === 'tool' && (item.tool?.status ?? 'running') === 'running') redrawItem(sessionId, item.id);
  };

  // The line for an empty conversation wins over the others. Otherwise the top is a button that
  // reads older items, a plain line, or nothing.
  const drawTop = (sessionId: string): void => {
    const r = recordOf(sessionId);
    const line = topLine(r);
    const empty = emptyLine(r, o.session(sessionId)?.status === 'exited');
    if (empty !== null) top.replaceChildren(el('div', { class: 'chat-empty', text: empty }));
    else if (!line) top.replaceChildren();
    else if (line.button) top.replaceChildren(el('button', { type: 'button', class: 'chat-older link', text: line.text, onclick: () => void readOlder(sessionId) }));
    else top.replaceChildren(el('div', { class: 'chat-start', text: line.text }));
  };

  // Rebuilds the list from the record and refills `drawn` with it. The pending bubbles follow, and
  // through them the live area.
  const drawAll = (sessionId: string): void => {
    drawn.clear();
    const r = recordOf(sessionId);
    const nodes = r.items.map((item) => {
      const node = drawItem(sessionId, item);
      drawn.set(item.id, node);
      return node;
    });
    list.replaceChildren(...nodes);
    drawTop(sessionId);
    drawPending(sessionId);
  };

  // The note line is shared with Stop, refused files and returned messages. If its text is no
  // longer the one the send left, another writer has it: only the memory of the send is dropped
  // and the text stays.
  const dropSendNote = (sessionId: string): void => {
    if (!sendNote || sendNote.id !== sessionId || !shown(sessionId)) return;
    if (note.textContent !== sendNote.text) sendNote = null;
    else if (noteOutlived(recordOf(sessionId), o.session(sessionId), sendNote.entry)) {
      note.textContent = '';
      sendNote = null;
    }
  };

  /** The send's note while it stands gives what holds the message now, the reason the strip gives. */
  const followSendNote = (sessionId: string, why: WaitWhy | null): void => {
    // Rewrites the line only while it still shows the send's own note. The new text is stored as
    // well, since the comparison in `dropSendNote` would otherwise take it for someone else's.
    if (!why || !sendNote || sendNote.id !== sessionId || !shown(sessionId) || note.textContent !== sendNote.text) return;
    note.textContent = waitNote(why, o.agentShort(o.session(sessionId)?.agent));
    sendNote.text = note.textContent;
  };

  /** Set while the live area is drawn, which draws the pending bubbles first. */
  let drawingLive = false;
  // Also the place where outdated pending entries leave the record; the record is replaced only
  // when the count shrank.
  const drawPending = (sessionId: string): void => {
    const r = recordOf(sessionId);
    const fresh = freshPending(r.pending, now());
    if (fresh.length !== r.pending.length) put(sessionId, { ...r, pending: fresh });
    const listed = o.waiting?.(sessionId)?.chat;
    // Those that wait are drawn with every other waiting message, in order, behind the live area's question.
    pendingBox.replaceChildren(
      ...fresh
        .filter((p) => pendingNote(p, listed) !== WORDS.waiting)
        .map((p) => el('div', { class: 'chat-item chat-user pending' }, el('div', { class: 'chat-bubble', text: pendingWords(p) }), el('div', { class: 'chat-pending-note', text: pendingNote(p, listed) }))),
    );
    // The waiting ones stand in the live area: it follows the page's own list too.
    if (!drawingLive && sessionId === currentId) drawLive();
  };

  /** Every message that waits for the session, the chat's and a phone's, as one list in the order they were sent. */
  const waitingBubbles = (sessionId: string, others: ReturnType<NonNullable<ChatViewOptions['waiting']>> | null): HTMLElement[] => {
    // Takes the ready list when the host gives one. Otherwise it is put together from the phone's
    // words followed by the chat's, and only the phone's carry the mark that picks their note.
    const listed = others?.listed ?? [...(others?.phone ?? []).map((text) => ({ text, phone: true as const })), ...(others?.chat ?? []).map((text) => ({ text }))];
    // The opposite of the filter in `drawPending`: a fresh message whose note is the waiting one
    // is drawn here, any other there. Both tests must change together, or a message would show
    // twice or not at all.
    const own = freshPending(recordOf(sessionId).pending, now())
      .filter((p) => pendingNote(p, others?.chat) === WORDS.waiting)
      .map((p) => pendingWords(p));
    return waitingInOrder(listed, own, fold).map((m) =>
      el('div', { class: 'chat-item chat-user pending' }, el('div', { class: 'chat-bubble', text: m.text }), el('div', { class: 'chat-pending-note', text: m.phone ? PHONE_WAITING : WORDS.waiting })),
    );
  };

  // Merges a batch of items into the record, then brings the page in line: a full redraw after a
  // reset or when nothing is drawn yet, else only the elements that were dropped, changed or
  // added.
  const take = (sessionId: string, items: unknown, options: { reset?: boolean; more?: unknown }): void => {
    const before = recordOf(sessionId);
    const { record, taken, dropped } = takeItems(before, items, options);
    put(sessionId, record);
    // Comes before the cards are drawn, since their state also depends on which calls were seen
    // asking.
    noteAsked(sessionId);
    if (!shown(sessionId)) return;
    // Measured before the list grows. Afterwards a reader who was at the end would seem to have
    // scrolled away, and the chat would stop following.
    const bottom = atBottom();
    if (options.reset || drawn.size === 0) drawAll(sessionId);
    else {
      for (const id of dropped) {
        drawn.get(id)?.remove();
        drawn.delete(id);
      }
      for (const item of taken) {
        const old = drawn.get(item.id);
        const node = drawItem(sessionId, item);
        if (old) old.replaceWith(node);
        else list.append(node);
        drawn.set(item.id, node);
        // A message typed in again makes the copy before it the cut-off one.
        const before = item.kind === 'user' ? saidBefore(record.items, item.id) : null;
        // The earlier copy is skipped when it is in this batch too, as the loop draws it anyway.
        if (before && !taken.some((i) => i.id === before)) redrawItem(sessionId, before);
      }
      drawTop(sessionId);
      drawPending(sessionId);
      // An interruption arrives as an item of its own, while the calls it stopped get no new item;
      // their cards have to be drawn again to show it.
      if (taken.some((i) => i.kind === 'event' && i.text === 'Interrupted')) redrawRunning(sessionId);
    }
    dropSendNote(sessionId);
    if (bottom) toBottom();
  };

  // ---- the live area ----

  const stopClock = (): void => {
    // Tested against null, not for truth, because a handle is `unknown` and may be 0.
    if (clockTimer !== null) timers.clearInterval(clockTimer);
    clockTimer = null;
  };

  // The `finally` matters: if a draw threw with the flag still set, each later call would return
  // at once and the live area would never change again.
  const drawLive = (force = false): void => {
    if (drawingLive) return;
    drawingLive = true;
    try {
      drawLiveNow(force);
    } finally {
      drawingLive = false;
    }
  };

  const drawLiveNow = (force: boolean): void => {
    const id = currentId;
    const session = id ? o.session(id) : null;
    if (!id || !session || !onScreen) return;
    const r = recordOf(id);
    const ask = r.status.ask;
    const others = o.waiting?.(id) ?? null;
    // Everything the live area is built from has to be in this key; a value left out would change
    // without being drawn. Time is absent on purpose, as the clock updates the working line by
    // itself.
    const key = JSON.stringify([
      others,
      session.status,
      session.activity,
      session.activitySince,
      session.starting === true,
      session.error,
      session.exitCode,
      Boolean(session.agentSessionId),
      ask,
      r.status.queued,
      r.status.why ?? null,
      r.pending.length,
      ask ? (r.answered[String(ask.since)] ?? null) : null,
      deny?.since ?? null,
    ]);
    // Stands before the key test, so an outlived note goes even when the live area itself needs no
    // redraw.
    dropSendNote(id);
    if (!force && key === liveKey) return;
    liveKey = key;
    // The old interval writes into a line about to be thrown away; without this, each redraw would
    // leave one more interval running.
    stopClock();
    // An empty conversation follows the session's status: one that ended leaves why to the card.
    if (recordOf(id).loaded) drawTop(id);
    // A message typed in that a Stop made elsewhere put back to wait says so.
    drawPending(id);
    const area = liveOf(session, r.status, o.agentShort(session.agent), o.installOf?.(session) ?? null, now(), others?.count ?? 0);
    const parts: HTMLElement[] = [];
    if (area.working) {
      const since = area.working.since;
      const starting = area.working.starting === true;
      const line = el('span', { class: 'chat-working-text', text: workingText(since, now(), starting) });
      parts.push(el('div', { class: 'chat-working' }, el('span', { class: 'dot busy' }), line));
      // Changes only the text of the line just made. `since` and `starting` are those of this
      // draw; when the session's change, the key changes too and a new interval replaces this one.
      clockTimer = timers.setInterval(() => (line.textContent = workingText(since, now(), starting)), CLOCK_MS);
    }
    if (area.ask) parts.push(askCard(id, area.ask));
    if (area.card) {
      const c = area.card;
      parts.push(
        el(
          'div',
          { class: `chat-card${c.failed ? ' failed' : ''}` },
          el('div', { text: c.text }),
          c.button ? el('button', { type: 'button', class: 'primary', text: c.button.text, onclick: () => (c.button!.act === 'install' ? o.install(id) : o.restart(id)) }) : null,
          c.hint ? el('div', { class: 'hint', text: c.hint }) : null,
        ),
      );
    }
    if (area.waits) parts.push(el('div', { class: 'chat-waits', text: area.waits }));
    // What waits, the window's own and a phone's alike, in the order sent (one this page did not send, loaded since, among them).
    const waiting = waitingBubbles(id, others);
    if (waiting.length > 0) parts.push(el('div', { class: 'chat-pending chat-waiting' }, ...waiting));
    if (others?.answers) parts.push(el('div', { class: 'chat-waits', text: others.answers }));
    stop.hidden = !area.stop;
    // Read before the swap, as the new parts may be taller than the old ones and push the end out
    // of view.
    const bottom = atBottom();
    live.replaceChildren(...parts);
    if (bottom) toBottom();
    // The field is a new element after each redraw, so the focus is given back here; otherwise a
    // change elsewhere in the live area would interrupt the typing.
    const denyField = live.querySelector<HTMLInputElement>('.chat-deny-field');
    denyField?.focus();
  };

  // A choice is only shown here and answered in the terminal. A permission has three forms:
  // already answered, a refusal being written, or the buttons.
  const askCard = (sessionId: string, ask: NonNullable<ChatRecord['status']['ask']>): HTMLElement => {
    const r = recordOf(sessionId);
    if (ask.kind === 'choice') {
      // Finds the newest running call of the two kinds that ask for a choice. The spread makes a
      // copy, because `reverse` would turn the record's own list around.
      const asking = [...r.items].reverse().find((i) => i.kind === 'tool' && (i.tool?.status ?? 'running') === 'running' && (i.tool?.name === 'AskUserQuestion' || i.tool?.name === 'ExitPlanMode'));
      // A plan's title is its own first line: its words alone say it.
      const plan = asking?.tool?.name === 'ExitPlanMode' && asking.tool.detail ? asking.tool.detail : null;
      // Three sources in order: a plan's detail alone, then the title and detail of the asking
      // call with empty ones left out, then the question's own text when no such call is found.
      const words = plan ?? (asking ? [asking.tool?.title, asking.tool?.detail].filter(Boolean).join('\n') : ask.text);
      return el(
        'div',
        { class: 'chat-ask' },
        el('div', { class: 'chat-ask-title' }, el('span', { class: 'dot waiting' }), asking?.tool?.name === 'ExitPlanMode' ? WORDS.planTitle : WORDS.choiceTitle),
        el('pre', { text: words }),
        el('button', { type: 'button', class: 'primary', text: WORDS.answerInTerminal, onclick: () => o.peek(sessionId) }),
        el('div', { class: 'hint', text: WORDS.comesBack }),
      );
    }
    const { title, rest } = permissionWords(ask.text);
    const said = r.answered[String(ask.since)];
    const card = el('div', { class: 'chat-ask' }, el('div', { class: 'chat-ask-title' }, el('span', { class: 'dot waiting' }), title), rest ? el('pre', { text: rest }) : null);
    // Compared with undefined, not tested for truth: an answer whose reply carried no words is
    // stored as an empty string and still counts as answered, so the buttons do not come back.
    if (said !== undefined) card.append(el('div', { class: 'chat-said', text: `${said}${WORDS.carriesOn}` }));
    else if (deny && deny.since === ask.since) {
      const input = el('input', { type: 'text', class: 'chat-deny-field', spellcheck: 'true', placeholder: WORDS.denyPlaceholder }) as HTMLInputElement;
      input.value = deny.draft;
      // Kept on each keystroke, because a redraw replaces the field and fills the new one from
      // this draft.
      input.addEventListener('input', () => deny && (deny.draft = input.value));
      input.addEventListener('keydown', (event) => {
        // While an input method composes a word, Enter and Escape belong to it; key code 229 is
        // how browsers mark such a key. Without this, Enter to accept a word would send the
        // refusal.
        if (event.isComposing || event.keyCode === 229) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          void answer(sessionId, ask.since, 'deny', input.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Escape closes only this field; listeners on the elements around it do not get the key.
          event.stopPropagation();
          deny = null;
          drawLive(true);
          field.focus();
        }
      });
      card.append(
        el(
          'div',
          { class: 'chat-deny' },
          input,
          el('button', { type: 'button', class: 'danger', text: WORDS.denyNow, onclick: () => void answer(sessionId, ask.since, 'deny', input.value) }),
          el('button', { type: 'button', text: WORDS.cancel, onclick: () => ((deny = null), drawLive(true)) }),
        ),
      );
    } else {
      card.append(
        el(
          'div',
          { class: 'chat-ask-buttons' },
          el('button', { type: 'button', class: 'primary', text: WORDS.allow, onclick: () => void answer(sessionId, ask.since, 'allow', '') }),
          ...(ask.always
            ? [el('button', { type: 'button', text: ask.always, title: WORDS.always, onclick: () => void answer(sessionId, ask.since, 'always', '') })]
            : []),
          el('button', { type: 'button', text: WORDS.deny, onclick: () => ((deny = { since: ask.since, draft: '' }), drawLive(true)) }),
          el('button', { type: 'button', class: 'link', text: WORDS.showTerminal, onclick: () => o.peek(sessionId) }),
        ),
      );
    }
    return card;
  };

  // The answer is stored under the question's `since` once the main side has taken it. After a
  // failure nothing is stored, so the redraw shows the question's buttons again and the owner can
  // retry.
  const answer = async (sessionId: string, since: number, choice: 'allow' | 'always' | 'deny', text: string): Promise<void> => {
    deny = null;
    try {
      const result = await call('chatAnswer', sessionId, { since, choice, text });
      const said = isRecord(result) && typeof result.said === 'string' ? result.said : '';
      // Read after the `await`, since items and status may have come in meanwhile and an older
      // copy would undo them.
      const r = recordOf(sessionId);
      put(sessionId, { ...r, answered: { ...r.answered, [String(since)]: said } });
    } catch (err) {
      o.report(err);
    }
    if (shown(sessionId)) {
      drawLive(true);
      field.focus();
    }
  };

  // ---- reading back, sending, stopping ----

  const readOlder = async (sessionId: string): Promise<void> => {
    const r = recordOf(sessionId);
    // `loadingOlder` lets one request run at a time. Scrolling at the very top can call this many
    // times in a row, and each would otherwise fetch a page.
    if (!r.loaded || !r.more || r.loadingOlder) return;
    put(sessionId, { ...r, loadingOlder: true });
    if (shown(sessionId)) drawTop(sessionId);
    let page: unknown = null;
    try {
      page = await call('chatOlder', sessionId);
    } catch (err) {
      o.report(err);
    }
    // The flag is cleared on the record as it is now, whether the call worked or not; left set, no
    // older page could be asked for again.
    const after = { ...recordOf(sessionId), loadingOlder: false };
    put(sessionId, after);
    if (!isRecord(page)) {
      if (shown(sessionId)) drawTop(sessionId);
      return;
    }
    const { record, added } = takeOlder(after, page);
    put(sessionId, record);
    if (!shown(sessionId)) return;
    // Keeps the reader's place by the distance from the end, which items added above do not alter.
    // With a height of 1000 and a position of 0 the distance is 1000; if the page adds 600, the
    // position becomes 600 and the same item stays in view.
    const fromBottom = scroll.scrollHeight - scroll.scrollTop;
    const nodes = added.map((item) => {
      const node = drawItem(sessionId, item);
      drawn.set(item.id, node);
      return node;
    });
    list.prepend(...nodes);
    drawTop(sessionId);
    scroll.scrollTop = scroll.scrollHeight - fromBottom;
  };

  // Draws the files waiting to be sent from the record. Whatever changes `files` for the session
  // on screen has to call this afterwards.
  const drawTray = (sessionId: string): void => {
    const r = recordOf(sessionId);
    tray.hidden = r.files.length === 0;
    tray.replaceChildren(
      ...r.files.map((path) => {
        const name = baseName(path);
        return el(
          'span',
          { class: 'chat-chip', title: path },
          PICTURE_NAME.test(name) ? thumbBox({ path, kind: 'image' }) : null,
          el('span', { text: name }),
          el('button', {
            type: 'button',
            class: 'chat-chip-remove',
            'aria-label': `Remove ${name}`,
            text: '×',
            onclick: () => {
              // Takes the record at the time of the click, not the `r` the tray was drawn from, so
              // files and items added since are kept.
              const now = recordOf(sessionId);
              put(sessionId, { ...now, files: now.files.filter((f) => f !== path) });
              drawTray(sessionId);
              fitField();
              field.focus();
            },
          }),
        );
      }),
    );
  };

  const fitField = (): void => {
    // The height is released first, because `scrollHeight` is never less than the field's present
    // height and a shortened text would not shrink it. A text 140 high then gives 140px, one of
    // 350 the limit of 200px.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, 200)}px`;
  };

  // Empties the composer and shows the message as pending before the main side answers. A
  // delivered message keeps its bubble, one not delivered is marked as waiting, and a failed call
  // puts words and files back.
  const send = async (): Promise<void> => {
    const id = currentId;
    if (!id) return;
    const r = recordOf(id);
    const text = field.value;
    const files = [...r.files];
    if (text.trim() === '' && files.length === 0) return;
    field.value = '';
    note.textContent = '';
    // This very object goes into the record: `waits` is set on it later and the failure path finds
    // it by identity, so a copy would not do. Two messages with the same words stay apart that way
    // too.
    const entry = { folded: fold(text), words: text.trim(), files, at: now(), waits: false };
    put(id, { ...r, draft: '', files: [], pending: [...r.pending, entry] });
    drawTray(id);
    fitField();
    drawPending(id);
    toBottom();
    try {
      const result = await call('chatSend', id, { text, files });
      const res = isRecord(result) ? result : {};
      if (res.delivered !== true) entry.waits = true;
      // The owner may have gone to another session during the call. The note line and the bubbles
      // then belong to that one and are left alone.
      if (shown(id)) {
        note.textContent = typeof res.note === 'string' ? res.note : '';
        sendNote = note.textContent !== '' ? { id, entry, text: note.textContent } : null;
        drawPending(id);
        // The message may already have turned up in the conversation while the call was under way;
        // its note would then be outlived from the start.
        dropSendNote(id);
      }
    } catch (err) {
      const now = recordOf(id);
      // Removes only this entry and joins its files with those added during the call, so neither
      // set is lost.
      put(id, { ...now, pending: now.pending.filter((p) => p !== entry), files: addFiles(files, now.files) });
      if (shown(id)) {
        drawPending(id);
        // Returned only into an empty field: words typed during the call are not overwritten. Off
        // screen the same rule holds for the saved draft.
        if (field.value === '') field.value = text;
        drawTray(id);
        fitField();
      } else if (recordOf(id).draft === '') put(id, { ...recordOf(id), draft: text });
      o.report(err);
    }
  };

  /** Waiting messages the main side gave back, as a failed send's: their bubbles go, their words and files return, the note says why. */
  const takeBack = (sessionId: string, returned: number, why: string): void => {
    const { record, words } = giveBack(recordOf(sessionId), returned);
    put(sessionId, record);
    // Off screen the words go to the draft, and only into an empty one; `show` later puts that in
    // the field. The note is not kept for later.
    if (!shown(sessionId)) {
      if (record.draft === '' && words !== '') put(sessionId, { ...record, draft: words });
      return;
    }
    drawPending(sessionId);
    if (field.value === '' && words !== '') field.value = words;
    // Setting the field from code fires no `input` event, so the draft has to be stored by hand.
    put(sessionId, { ...recordOf(sessionId), draft: field.value });
    drawTray(sessionId);
    fitField();
    note.textContent = why;
  };

  const stopAgent = async (): Promise<void> => {
    const id = currentId;
    if (!id) return;
    try {
      const result = await call('chatStop', id);
      const res = isRecord(result) ? result : {};
      const r = recordOf(id);
      const dropped = typeof res.dropped === 'number' ? res.dropped : 0;
      // For the session on screen the field is the truth, since code may have filled it without
      // saving a draft; for any other the draft is all there is.
      const back = stoppedBack(r, dropped, res.back, shown(id) ? field.value : r.draft);
      put(id, back.record);
      if (shown(id)) {
        note.textContent = typeof res.said === 'string' ? res.said : '';
        drawPending(id);
        // With nothing given back, the field is left untouched, and with it the caret of someone
        // who is typing.
        if (dropped > 0) {
          field.value = back.field;
          drawTray(id);
          fitField();
        }
      }
    } catch (err) {
      o.report(err);
    }
  };

  field.addEventListener('input', () => {
    if (currentId) put(currentId, { ...recordOf(currentId), draft: field.value });
    fitField();
  });
  field.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    // Enter with a modifier is left to the field, which is how Shift and Enter adds a line.
    // `preventDefault` keeps a plain Enter from adding one to the field just emptied.
    if (event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) {
      event.preventDefault();
      void send();
    } else if (event.key === 'Escape') {
      const session = currentId ? o.session(currentId) : null;
      // Escape stops the agent only while it is running and busy; at other times the key passes on
      // untouched.
      if (session?.status === 'running' && session.activity === 'busy') {
        event.preventDefault();
        void stopAgent();
      }
    }
  });
  // The chat kept at its end while its room changes (the dock or the Shown panel opening, a window resized) or its words reflow.
  let pinned = true;
  // The sizes last seen: a scroll the browser makes as the room or the words change size (before the size is
  // observed) is none of the owner's, so it leaves a chat kept at its end kept there.
  const sizes = (): string => `${scroll.clientWidth} ${scroll.clientHeight} ${list.offsetHeight}`;
  // The sizes as one string, for instance `800 600 2400`. A scroll event that finds another string
  // came with a change of room or words, not from the owner.
  let seen = sizes();
  scroll.addEventListener('scroll', () => {
    const now = sizes();
    // After a change of size, `pinned` keeps its value and is acted on: a chat that was at its end
    // goes back there. Only a scroll at unchanged sizes decides `pinned` anew.
    if (now !== seen) {
      seen = now;
      if (onScreen && pinned && !atBottom()) toBottom();
    } else pinned = atBottom();
    if (currentId && scroll.scrollTop === 0) void readOlder(currentId);
  });
  // Taken from the document's own window. Where it is missing, the scroll listener alone does the
  // work.
  const Resized = doc.defaultView?.ResizeObserver;
  if (typeof Resized === 'function') {
    const keep = new Resized(() => {
      // Updated before the jump to the end, so that the scroll event this causes is not taken for
      // another change of size.
      seen = sizes();
      if (onScreen && pinned && !atBottom()) toBottom();
    });
    keep.observe(scroll);
    keep.observe(list);
  }
  // A browser accepts a drop only where `dragover` was cancelled; without this line the `drop`
  // listener would not run.
  o.root.addEventListener('dragover', (event) => event.preventDefault());
  o.root.addEventListener('drop', (event) => {
    event.preventDefault();
    const transfer = event.dataTransfer;
    if (!transfer) return;
    // As on the terminal: each file's path where the bridge tells it, else the drop's file addresses.
    const pathFor = o.corvane.pathForFile;
    void view.addFiles(droppedPaths(transfer, typeof pathFor === 'function' ? (f) => (pathFor as (f: File) => string | null)(f) : undefined));
  });

  // ---- opening and the frame's calls ----

  const open = async (sessionId: string): Promise<void> => {
    try {
      const answer = await call('chatOpen', sessionId);
      const res = isRecord(answer) ? answer : {};
      const r = recordOf(sessionId);
      put(sessionId, { ...r, loaded: true, status: statusOf(res) });
      take(sessionId, res.items, { reset: true, more: res.more === true });
      if (shown(sessionId)) {
        drawLive(true);
        // A saved position is left as `show` set it; only a session without one starts at the end.
        if (recordOf(sessionId).scroll === null) toBottom();
      }
    } catch (err) {
      // The error takes the place of the conversation on screen. `loaded` is not set here, so a
      // session never loaded is asked for again on the next `show`.
      if (shown(sessionId)) {
        list.replaceChildren();
        pendingBox.replaceChildren();
        top.replaceChildren(el('div', { class: 'chat-error', text: errorText(err) }));
      }
    }
  };

  // Has to run while `currentId` still names the session that is on screen; after the switch its
  // position and words would be stored under the next one.
  const saveReading = (): void => {
    if (!currentId) return;
    put(currentId, { ...recordOf(currentId), scroll: scroll.scrollTop, draft: field.value });
  };

  // An event the bridge does not offer is passed over, so the view also works with a smaller
  // bridge.
  const subscribe = (name: string, fn: (message: unknown) => void): void => {
    const on = o.corvane[name];
    if (typeof on === 'function') (on as (listener: (message: unknown) => void) => void)(fn);
  };
  // `s` is the session's id. Messages for any session are taken, also those not on screen.
  subscribe('onChat', (message) => {
    if (!isRecord(message) || typeof message.s !== 'string') return;
    take(message.s, message.items, { reset: message.reset === true, more: message.more });
  });

  const view: ChatView = {
    show(session) {
      const id = session.id;
      // The session is already visible: only the live area is refreshed, so the field, the note
      // and the scroll position survive repeated calls.
      if (currentId === id && onScreen) {
        drawLive();
        return;
      }
      if (onScreen && currentId !== id) saveReading();
      // True when the terminal was shown for this same chat and it now returns. The record was
      // kept up meanwhile, so a loaded one is not read again; any other way here opens it anew.
      const same = currentId === id && peeked;
      currentId = id;
      onScreen = true;
      peeked = false;
      o.root.hidden = false;
      o.root.parentElement?.classList.add('chat-on');
      const r = recordOf(id);
      field.value = r.draft;
      field.placeholder = say(`Message ${o.agentShort(session.agent)} · Enter sends, ⇧Enter adds a line`);
      note.textContent = '';
      sendNote = null;
      drawTray(id);
      fitField();
      liveKey = '';
      // Draws what the record holds at once, so a known conversation is there before `open` has an
      // answer.
      drawAll(id);
      drawLive(true);
      // Set after the drawing, since a list without its items has no height to scroll in.
      if (r.scroll !== null) scroll.scrollTop = r.scroll;
      else toBottom();
      if (!r.loaded || !same) void open(id);
    },
    // `peek` tells a short look at the terminal from leaving the chat, which `show` reads on the
    // way back. The clock stops, as nobody sees it; `show` draws the live area by force and so
    // starts it again.
    hide(peek) {
      if (onScreen) saveReading();
      onScreen = false;
      peeked = peek;
      stopClock();
      o.root.hidden = true;
      o.root.parentElement?.classList.remove('chat-on');
    },
    sessionChanged() {
      // A call without its result reads otherwise once its agent ended, or started again and sits idle.
      const id = currentId;
      const session = id ? o.session(id) : null;
      const run = session ? `${String(session.status)} ${String(session.activity)} ${String(session.startedAt)}` : '';
      // Calls are redrawn only when the status, the activity or the start time changed, as other
      // changes to the session do not bear on their state.
      if (id && run !== runKey) {
        runKey = run;
        redrawRunning(id);
      }
      drawLive();
    },
    focus() {
      field.focus();
    },
    current() {
      if (!currentId) return null;
      const r = recordOf(currentId);
      return { id: currentId, items: r.items, status: r.status };
    },
    // `r` remains the record from before, and the lines below compare its question with the new
    // one. A question that went away closes its terminal view, and any difference redraws the
    // running calls.
    onStatus(message) {
      if (!isRecord(message) || typeof message.s !== 'string') return;
      const id = message.s;
      const r = recordOf(id);
      const status = statusOf(message);
      const ask = status.ask;
      put(id, { ...r, status });
      // After the new status is stored, the note of a send still standing is given the present
      // reason for the wait.
      followSendNote(id, status.why ?? null);
      noteAsked(id);
      // Not limited to the session on screen: while the terminal is shown for a question the chat
      // is hidden, and that is when this call is needed.
      if (!ask && r.status.ask) o.questionClosed?.(id);
      if (JSON.stringify(ask) !== JSON.stringify(r.status.ask)) redrawRunning(id);
      if (typeof message.returned === 'number' && message.returned > 0) takeBack(id, message.returned, typeof message.note === 'string' ? message.note : '');
      if (shown(id)) drawLive();
    },
    // Asks the bridge what the session can reach, then puts those files in the tray and names the
    // rest in the note. Without `sessionPaths` every path is kept.
    async addFiles(paths) {
      const id = currentId;
      if (!id || paths.length === 0) return;
      let named: unknown[] = [...paths];
      if (typeof o.corvane.sessionPaths === 'function') {
        try {
          const answer = await call('sessionPaths', paths);
          // An answer that is no list leaves every path unnamed, so all are refused.
          named = Array.isArray(answer) ? answer : [];
        } catch (err) {
          o.report(err);
          return;
        }
      }
      // The owner may have changed session during the call; files meant for the earlier chat must
      // not land in the tray now shown.
      if (currentId !== id) return;
      // The answer is matched by position. Three paths answered with a name, null and a name keep
      // the first and third and refuse the second. What is kept is the path as given, not the name
      // from the answer.
      const refused = paths.filter((_p, i) => named[i] === null || named[i] === undefined);
      const kept = paths.filter((_p, i) => !(named[i] === null || named[i] === undefined));
      const words = unreachableNote(refused);
      if (words) note.textContent = words;
      const r = recordOf(id);
      put(id, { ...r, files: addFiles(r.files, kept) });
      drawTray(id);
      fitField();
      field.focus();
    },
  };
  // Goes through `view`, so it stands after the object is made; a status arriving as an event and
  // one passed in by the page take the same way.
  subscribe('onChatStatus', (message) => view.onStatus(message));
  return view;
}
