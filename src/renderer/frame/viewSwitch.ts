// The session's Chat and Terminal switch in the header, and what showing one
// does to the other: the chat shown or hidden, and the terminal it covers
// taken out of the keys and the Tab order (the keys it held go to the chat's
// box, and come back to the terminal when the chat goes). The frame hands it
// its nodes, its chat and a way to give the terminal the keys.

import { hasChat, type SessionView } from './describe.ts';
import type { FrameChat, FrameSession } from './frameTypes.ts';

export interface ViewNodes {
  doc: Document;
  viewSwitch: HTMLElement | null;
  terminals: HTMLElement | null;
  chat: FrameChat | null;
  chatRoot: HTMLElement | null;
  focusTerminal: () => void;
}

/** Draws the switch for `session` shown in `view`, and shows or hides its chat over the terminal; `peeked`: its terminal stands in for the moment. */
export function drawView(nodes: ViewNodes, session: FrameSession | null, view: SessionView, peeked: boolean): void {
  const { chat, terminals, viewSwitch } = nodes;
  if (viewSwitch) {
    viewSwitch.hidden = !chat || !session || !hasChat(session);
    for (const button of Array.from(viewSwitch.querySelectorAll<HTMLElement>('[data-view]'))) {
      button.setAttribute('aria-pressed', String(button.dataset.view === view));
    }
  }
  const covered = chat !== null && session !== null && view === 'chat';
  const handOver = covered && terminals !== null && !terminals.inert && terminals.contains(nodes.doc.activeElement);
  // Keys in a chat that goes would fall to the page's body; the session's terminal it uncovers takes them.
  const handBack = session !== null && !covered && nodes.chatRoot?.hidden === false && nodes.chatRoot.contains(nodes.doc.activeElement);
  if (terminals) terminals.inert = covered;
  if (!chat) return;
  if (session && view === 'chat') chat.show(session);
  else chat.hide(peeked);
  if (handOver) chat.focus();
  if (handBack) nodes.focusTerminal();
}

/** The switch's buttons choose the view of the selected session. */
export function wireViewSwitch(viewSwitch: HTMLElement | null, choose: (view: string | undefined) => void): void {
  for (const button of Array.from(viewSwitch?.querySelectorAll<HTMLElement>('[data-view]') ?? [])) {
    button.addEventListener('click', () => choose(button.dataset.view));
  }
}
