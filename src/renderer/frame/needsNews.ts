// The page's word to a screen reader when a session comes to need the owner,
// when one off screen comes to be reviewed and when a pin, a snooze or Leave
// Out of Find by Meaning is put or taken off: a polite live region that says so once, and the page's title that
// carries how many need the owner, so a reader on another tab or window hears it too.

import { attOf } from '../model/attention.ts';
import { marksOf } from '../model/rowMarks.ts';
import { groupOf } from '../model/dashModel.ts';
import { describe, type SessionLook } from './describe.ts';
import { newlyMarked, newlyNeeding, pageTitle, type MarksLook, type MarksSeen, type NeedsLook } from './model/needsNews.ts';

/** What the news reads of the state: each session, and the attention view when there is one. */
export interface NewsState {
  sessions: ReadonlyArray<SessionLook & { id: string; label?: unknown; findable?: unknown }>;
  attention?: unknown;
  selectedId?: unknown;
}

/** How many past sentences the region keeps; a reader hears each as it comes. */
const KEPT = 3;

export class NeedsNews {
  readonly #doc: Document;
  readonly #region: HTMLElement;
  #needing: Set<string> | null = null;
  #marks: MarksSeen | null = null;

  constructor(doc: Document) {
    this.#doc = doc;
    const region = doc.createElement('div');
    region.id = 'needs-news';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    // Out of sight, in the accessibility tree.
    Object.assign(region.style, { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' });
    doc.body.append(region);
    this.#region = region;
  }

  /** Takes the state as it stands and the count of sessions that need the owner, as the list's badge counts them. */
  take(state: NewsState, count: number): void {
    const { needing, said } = newlyNeeding(this.#needing, state.sessions.map((session) => lookOf(session, state.attention)));
    this.#needing = needing;
    for (const { id, sentence } of said) this.#say(sentence, id);
    const marked = newlyMarked(this.#marks, state.sessions.map((session) => sessionMarks(session, state)));
    this.#marks = marked.seen;
    for (const sentence of marked.said) this.#say(sentence, null);
    // What was said of a session that needs the owner no more (it started again, it was answered) is stale: it goes.
    for (const line of Array.from(this.#region.children)) {
      const of = line instanceof HTMLElement ? line.dataset.session : undefined;
      if (of && !needing.has(of)) line.remove();
    }
    while (this.#region.childElementCount > KEPT) this.#region.firstElementChild?.remove();
    const title = pageTitle(count);
    if (this.#doc.title !== title) this.#doc.title = title;
  }

  /** A line of the region; `session`, the one it speaks of while it needs the owner. */
  #say(sentence: string, session: string | null): void {
    const line = this.#doc.createElement('p');
    line.textContent = sentence;
    if (session !== null) line.dataset.session = session;
    this.#region.append(line);
  }
}

/** A session as the news reads it: needing the owner as the Dashboard groups it, and why as its row says. */
function lookOf(session: NewsState['sessions'][number], attention: unknown): NeedsLook {
  const headline = attOf(attention, session.id)?.headline;
  const own = describe(session);
  return {
    id: session.id,
    label: typeof session.label === 'string' ? session.label : '',
    needs: groupOf(session, attention) === 'needs',
    why: typeof headline === 'string' && headline.trim() !== '' ? headline : (own.detail ?? own.text),
  };
}

/** A session's marks as the news reads them: "To review" as the Dashboard groups it, the owner's marks from its records. */
function sessionMarks(session: NewsState['sessions'][number], state: NewsState): MarksLook {
  const att = attOf(state.attention, session.id);
  const headline = att?.headline;
  return {
    id: session.id,
    label: typeof session.label === 'string' ? session.label : '',
    review: groupOf(session, state.attention) === 'finished',
    marks: marksOf(att, session),
    shown: state.selectedId === session.id,
    why: typeof headline === 'string' && headline.trim() !== '' ? headline : null,
  };
}
