// The chat's items as the page draws them: the owner's bubbles and the
// application's own lines, the agent's words with the files they name, tool
// cards and shown cards with their thumbnails. The chat view (chatView.ts)
// hands it a small port and keeps the drawn elements; which calls are open
// and each PDF's thumbnail are kept here for the page's life.

import { baseName, fileAddress, hasBody, shownKind, WORDS, type ChatFile, type ChatItem, type ChatRecord } from './model/chat.ts';
import { ownerReading } from '../../common/corvaneTags.ts';
import { homeInText } from '../../common/homeInText.ts';
import { breakPieces, readableTitle, toolState, toolWord, type ToolRun } from './model/chatTools.ts';
import { SENT_AGAIN, sentAgain } from './model/sentAgain.ts';
import type { Block } from '../model/markdown.ts';
import type { MarkdownOptions } from '../kit/markdown.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

/**
 * What the drawer needs from its host. `record` and `run` are called during a draw, not captured
 * when the drawer is made, so a card drawn later reads the session's state as it is then.
 */
export interface ChatItemsPort {
  el: ElementMaker;
  doc: Document;
  markdown: { parse(text: string): Block[]; render(blocks: readonly Block[], options?: MarkdownOptions): DocumentFragment };
  openLink(href: string): void;
  copy(text: string): void;
  showFile(sessionId: string, path: string): void;
  /** A PDF's first page as a picture source. */
  thumbnail(path: string): Promise<unknown>;
  record(sessionId: string): ChatRecord;
  run(sessionId: string): ToolRun;
  /** Draws one item again in its place. */
  redraw(sessionId: string, id: string): void;
  /** The home folder, written "~" in Corvane's own lines as the header writes a folder. */
  home?(): string | null | undefined;
}

export interface ChatItemDrawer {
  drawItem(sessionId: string, item: ChatItem): HTMLElement;
  thumbBox(file: { path: string; kind?: string; src?: unknown }): HTMLElement;
}

export function chatItemDrawer(o: ChatItemsPort): ChatItemDrawer {
  const el = o.el;
  // Ids of the calls whose body is unfolded, over all sessions alike. It lives outside the
  // elements because a card is replaced whole on a redraw and would otherwise fold shut each time.
  const opened = new Set<string>();
  // Holds the promise, not the finished picture, so two boxes drawn for the same PDF while its
  // thumbnail is still being made share one request.
  const thumbs = new Map<string, Promise<string>>();

  // Returns the box at once and lets the picture arrive later; `data-state` stays unset until the
  // image loads or fails. A `src` carried by the file comes first, then a PDF's thumbnail by its
  // path, then the file's own address.
  const thumbBox = (file: { path: string; kind?: string; src?: unknown }): HTMLElement => {
    const box = el('span', { class: 'chat-thumb' });
    const img = el('img', { alt: '' }) as HTMLImageElement;
    // Both listeners are attached before any `src` is set, so the outcome of the load cannot be
    // missed.
    img.addEventListener('load', () => (box.dataset.state = 'ready'));
    img.addEventListener('error', () => (box.dataset.state = 'empty'));
    box.append(img);
    if (typeof file.src === 'string' && file.src !== '') img.src = file.src;
    else if (file.kind === 'pdf') {
      let asked = thumbs.get(file.path);
      if (!asked) {
        asked = o.thumbnail(file.path).then((src) => String(src));
        thumbs.set(file.path, asked);
        // A failed request is forgotten, so the next draw of that PDF asks again. A kept rejection
        // would leave it without a thumbnail for the page's life.
        asked.catch(() => thumbs.delete(file.path));
      }
      // Runs for a reused promise too, so each box gets its own picture or its own `empty` state.
      asked.then(
        (src) => (img.src = src),
        () => (box.dataset.state = 'empty'),
      );
    } else img.src = fileAddress(file.path);
    return box;
  };

  // A call that showed a file becomes one button that opens the file; any other call becomes a
  // card with a head and a foldable body. A call without a status counts as running in both forms.
  const drawTool = (sessionId: string, item: ChatItem): HTMLElement => {
    const tool = item.tool ?? {};
    const status = tool.status ?? 'running';
    if (tool.shown && typeof tool.shown.path === 'string') {
      // A failed show keeps its card but cannot be clicked. Its tooltip gives the call's output as
      // the reason, or the fixed words when that is empty, and no thumbnail is asked for.
      const failed = status === 'error';
      const path = tool.shown.path;
      const kind = tool.shown.kind;
      return el(
        'button',
        {
          type: 'button',
          class: 'chat-shown',
          'data-id': item.id,
          'data-status': status,
          disabled: failed,
          title: failed ? tool.output || WORDS.couldNotShow : `Show ${path}`,
          onclick: () => o.showFile(sessionId, path),
        },
        !failed && (kind === 'image' || kind === 'pdf') ? thumbBox({ path, kind, src: tool.shown.src }) : null,
        el('span', { class: 'chat-shown-name', text: tool.shown.title || tool.shown.name || tool.title || '' }),
        el('span', { class: 'chat-shown-kind', text: shownKind(tool) }),
      );
    }
    const body = hasBody(tool);
    // Being in `opened` is not enough: a call that has nothing to unfold is drawn closed and its
    // head is disabled.
    const open = body && opened.has(item.id);
    const r = o.record(sessionId);
    const run = o.run(sessionId);
    // The state depends on the whole conversation, the open question and the session's run, not on
    // this item alone. That is why a card may need drawing again although its own item did not
    // change.
    const state = toolState(r.items, item, r.status.ask, run);
    const card = el('div', {
      class: 'chat-tool',
      'data-id': item.id,
      'data-status': status,
      'data-state': state,
      'data-open': open ? 'true' : 'false',
      // Only a call that ran can have failed.
      title: state === 'failed' ? WORDS.failed : null,
    });
    // A long path or command breaks after its slashes and marks, never inside a word.
    const title = el('span', { class: 'chat-tool-title' });
    // A break opportunity goes between pieces, not before the first: three pieces get two `wbr`
    // elements. The pieces are appended as strings, so a title cannot become markup.
    breakPieces(readableTitle(tool.title)).forEach((piece, i) => {
      if (i > 0) title.append(el('wbr'));
      title.append(piece);
    });
    const head = el(
      'button',
      {
        type: 'button',
        class: 'chat-tool-head',
        disabled: !body,
        'aria-expanded': body ? String(open) : null,
        // Changes only the set and then asks for a redraw, which builds a new card from it. The
        // old element is never edited in place, so head, chevron and body cannot disagree.
        onclick: () => {
          if (opened.has(item.id)) opened.delete(item.id);
          else opened.add(item.id);
          o.redraw(sessionId, item.id);
        },
      },
      el('span', { class: 'dot' }),
      el('span', { class: 'chat-tool-word', text: toolWord(tool, state, run) }),
      title,
      body ? el('span', { class: 'chevron', text: '›' }) : null,
    );
    card.append(head);
    // The body is built only for an open card, so long outputs and diffs of closed ones cost no
    // elements.
    if (open) {
      const inner = el('div', { class: 'chat-tool-body' });
      if (tool.detail) inner.append(el('pre', { class: 'chat-detail', text: tool.detail }));
      if (Array.isArray(tool.diff) && tool.diff.length > 0) {
        inner.append(
          el(
            'pre',
            { class: 'chat-diff' },
            ...tool.diff.map(([mark, line]) => el('div', { class: mark === '+' ? 'added' : mark === '-' ? 'removed' : 'context', text: `${mark} ${line}` })),
          ),
        );
      }
      if (tool.output) inner.append(el('pre', { class: `chat-output${state === 'failed' ? ' failed' : ''}`, text: tool.output }));
      card.append(inner);
    }
    return card;
  };

  // Gives one root element for each item, carrying its id, even when nothing is to be seen. The
  // caller keeps that element to replace or remove later, so no case may return null.
  const drawItem = (sessionId: string, item: ChatItem): HTMLElement => {
    switch (item.kind) {
      case 'user': {
        // Looks at the whole conversation, since whether this copy was cut off or is the repeat
        // depends on the other user messages around it.
        const again = sentAgain(o.record(sessionId).items, item.id);
        // Cut off with its turn and typed in again: drawn once, as the later copy.
        if (again === 'cut') return el('div', { class: 'chat-item chat-cut', 'data-id': item.id, hidden: true });
        // Corvane's tags are the agent's: the owner sees what the message is for them.
        const read = ownerReading(item.text);
        // Null when `ownerReading` finds nothing to read apart; the raw text is then drawn as an
        // ordinary bubble further down.
        const reading = read && { ...read, lines: read.lines.map((line) => homeInText(line, o.home?.())) };
        // Corvane's own line alone, such as its nudge to call end_turn, is not the owner's message.
        if (reading && !reading.bubble && reading.lines.length === 1) return el('div', { class: 'chat-item chat-event chat-corvane', 'data-id': item.id, text: reading.lines[0]! });
        const lines = (reading?.lines ?? []).map((line) => el('div', { class: 'chat-event chat-corvane', text: line }));
        // Reached without a bubble when the count of lines is not one: two lines, for example,
        // become two children of a single event item.
        if (reading && !reading.bubble) return el('div', { class: 'chat-item chat-event', 'data-id': item.id }, ...lines);
        const bubble = reading?.bubble ?? { label: null, text: item.text ?? '' };
        // Anything but a positive number counts as no pictures, so the line below the bubble is
        // left out.
        const images = typeof item.images === 'number' && item.images > 0 ? item.images : 0;
        return el(
          'div',
          { class: 'chat-item chat-user', 'data-id': item.id },
          ...lines,
          el('div', { class: 'chat-bubble' }, bubble.label ? el('div', { class: 'chat-from', text: bubble.label }) : null, bubble.text),
          images ? el('div', { class: 'chat-images', text: images === 1 ? 'With 1 picture' : `With ${images} pictures` }) : null,
          again === 'again' ? el('div', { class: 'chat-again', text: SENT_AGAIN }) : null,
        );
      }
      case 'assistant': {
        const words = el('div', { class: 'chat-words md' });
        words.append(o.markdown.render(o.markdown.parse(item.text ?? ''), { doc: o.doc, openLink: o.openLink, copy: (text) => o.copy(text) }));
        // At most four files are drawn under a message: with six named, the last two get no
        // button. The `one` class is set only when exactly one is left after the cut.
        const files = Array.isArray(item.files) ? item.files.slice(0, 4) : [];
        return el(
          'div',
          { class: 'chat-item chat-assistant', 'data-id': item.id },
          words,
          files.length
            ? el(
                'div',
                { class: `chat-files${files.length === 1 ? ' one' : ''}` },
                ...files.map((f: ChatFile & { src?: unknown }) =>
                  el('button', { type: 'button', class: 'chat-file', title: `Show ${f.path}`, onclick: () => o.showFile(sessionId, f.path) }, thumbBox(f), el('span', { text: f.name || baseName(f.path) })),
                ),
              )
            : null,
        );
      }
      case 'tool':
        return el('div', { class: 'chat-item', 'data-id': item.id }, drawTool(sessionId, item));
      default:
        return el('div', { class: 'chat-item chat-event', 'data-id': item.id, text: item.text ?? '' });
    }
  };

  return { drawItem, thumbBox };
}
