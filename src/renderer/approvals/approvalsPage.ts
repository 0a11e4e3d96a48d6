// Dashboard › Approvals: this Mac's approval requests and its gate rules.
// Two views under one head: the requests (what other Macs ask this Mac's
// own person to decide, the gates this Mac may ask, the open requests as
// cards, the settled ones as rows with their records) and
// the rules (the gate rules with the form that adds or changes one, the
// calls held now, and which Agent Profile may ask which gate). Every fact
// comes from the one view the main process builds; every action is one
// bridge call whose answer, when it is a view, is drawn whole. The words are
// model/approvals.ts's, the rule form's fields approvalRuleForm.ts's; this
// module keeps the page's small state (the view, the tab, who has answered,
// unfolded records, the form, notes by key) for
// the window's life and draws. Each part is rebuilt only when what it shows
// changed, and the focused control gets its focus and caret back by key, so
// typing in the rule form outlives every redraw. Others' words are text.

import type { Built, PagesKit } from '../dashboard/dashKit.ts';
import type { CallName } from '../../common/channels.ts';
import { errorText, isRecord, plainRecord } from '../../common/values.ts';
import { FORM_WORDS, ruleFormNode, TOOLS_MAX, type Editing, type RuleFormPort } from './approvalRuleForm.ts';
import {
  ASKED_WORDS,
  askedCards,
  fold,
  formOf,
  gateChoices,
  gateName,
  gatesNote,
  headLine,
  heldLine,
  intro,
  LIMITS,
  ME,
  number,
  openCard,
  ORG_HOST,
  OWN_YES,
  profileRows,
  ruleName,
  refusalField,
  ruleOfForm,
  ruleText,
  settledRow,
  split,
  viewOf,
  type ApprovalsView,
  type AskedCard,
  type OpenCard,
  type RuleForm,
  type RuleToSave,
  type SettledRow,
} from '../model/approvals.ts';

export const PAGE_ID = 'approvals';
/** The least time between two questions to the relay about who has answered. */
export const PEOPLE_EVERY_MS = 30_000;
/** At most this many settled rows and held calls are drawn. */
const SHOWN_MAX = 50;
const REQUEST_FAILED = 'Request failed';

/** The page's bridge calls. */
export type ApprovalsCall = Extract<CallName, `approvals${string}`> | 'accountOpenOrg';

const TABS = Object.freeze(['requests', 'rules'] as const);
type Tab = (typeof TABS)[number];
const TAB_NAMES: Readonly<Record<Tab, string>> = Object.freeze({ requests: 'Requests', rules: 'Rules on this Mac' });

const WORDS = Object.freeze({
  looking: 'Looking…',
  gates: 'Gates this Mac may ask',
  noGates: (host: string) => `Only your own yes so far. Gates of other people are set up at ${host}.`,
  openSite: (host: string) => `Open ${host}`,
  open: (count: number) => `Open · ${number(count)}`,
  noneOpen: 'No request is open.',
  settled: 'Settled lately',
  noneSettled: 'Nothing settled yet.',
  closing: 'Answers and time limits are counted on the relay, also while this Mac is off. A session hears its result when the Mac is next on.',
  askedNow: 'Asked now',
  holds: 'Holds',
  heldAs: ' held as ',
  runsOnce: '. It runs once, with the same values, after the approval.',
  remind: 'Remind now',
  cancel: 'Cancel the request',
  openPage: 'Open the approval page',
  openSession: 'Open the session',
  record: 'Record',
  withdraw: 'Withdraw',
  withdrawHint: 'Take this approval back before its call runs: the call is held again and needs a new approval.',
  theirWords: 'What people wrote is their words.',
  rulesIntro:
    "Which tool calls need a gate's yes before they run. Set here by this Mac's owner; a session with Full access can change them too, and you are told each time one does.",
  rulesHead: 'Tool calls that need a gate, on this Mac',
  change: 'Change',
  remove: 'Remove',
  noRule: "No rule yet: every tool call runs as the session's Agent Profile allows.",
  setHere: "Set here by this Mac's owner.",
  setHereOrg: "Set here by this Mac's owner. The organization's admins see which gates its requests ask.",
  held: (count: number) => `Calls held now · ${number(count)}`,
  profiles: 'Which Agent Profile may ask which gate',
  everyGate: 'Every gate this Mac may ask',
  noGate: 'none: it never asks a gate',
  inProfiles: 'Change in Agent Profiles',
  meNeedsNoListing: 'Your own yes ("me") needs no listing: every session may ask it.',
  saved: 'Saved. It holds calls from now on.',
  removed: (name: string) => `Removed the rule on ${name}.`,
  putBack: 'Put it back',
  putBackNamed: (name: string) => `Put back the rule on ${name}`,
});

const MARKS = Object.freeze({ yes: ['✓', 'Approved'], no: ['✕', 'Rejected'], wait: ['○', 'Waiting'] } as const);
/** What the page is made with. */
export interface ApprovalsKit extends Pick<PagesKit, 'doc' | 'el' | 'say' | 'makePage'> {
  /** A bridge call: its value, or its one sentence thrown. */
  call(name: ApprovalsCall, ...args: unknown[]): Promise<unknown>;
  /** Leaves the Dashboard and shows that session. */
  openSession(id: string): void;
  /** Opens the Agent Profiles editor on that profile. */
  openProfile(id: string): void;
  /** A failed load, told the window's way. */
  report(err: unknown): void;
  /** Each view the page takes, drawn or not. */
  viewTaken?(view: ApprovalsView): void;
  now?: () => number;
  peopleEveryMs?: number;
}

export interface ApprovalsPage {
  /** The page, marked with its id; the Dashboard's frame shows and hides it. */
  readonly element: HTMLElement;
  /** It came on screen: drawn, the view asked again, and who has answered too. */
  enter(): void;
  /** It went: views that come later are kept, not drawn. */
  leave(): void;
  /** Asks the view again (approvals changed, or the window starts). */
  load(): Promise<void>;
}

interface Note {
  text: string;
  bad: boolean;
}

interface Piece {
  node: HTMLElement;
  /** The inputs' JSON text it was last built from; null before its first build. */
  sig: string | null;
}

type Want = readonly [key: string, inputs: unknown, build: () => Built];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const keyed = (key: string): string => `[data-key="${CSS.escape(key)}"]`;
export function makeApprovalsPage(kit: ApprovalsKit): ApprovalsPage {
  const { doc, el, say } = kit;
  const clock = kit.now ?? (() => Date.now());
  const peopleEvery = kit.peopleEveryMs ?? PEOPLE_EVERY_MS;

  // The page's own state: kept while the window lives, never saved.
  let view: ApprovalsView | null = null;
  let tab: Tab = 'requests';
  let people: Record<string, unknown> = plainRecord();
  let peopleAt: number | null = null;
  /** The requests of other Macs waiting on this Mac's person, as last answered; kept when asking fails. */
  let asked: unknown = [];
  const unfolded = new Set<string>();
  let editing: Editing | null = null;
  let serial = 0;
  const notes = new Map<string, Note>();
  /** The rule removed last, as it can be saved again, while its note stands. */
  let removed: { rule: RuleToSave; name: string } | null = null;
  /** The keys whose call is on its way: a second press meanwhile sends nothing. */
  const busy = new Set<string>();
  let showing = false;

  // ---- the head ----

  const line = el('p', { class: 'dash-page-line apr-head-line' });
  const switches = new Map<Tab, HTMLElement>();
  for (const id of TABS) {
    const press = (): void => {
      tab = id;
      draw();
    };
    switches.set(id, el('button', { type: 'button', class: 'apr-tab', 'data-tab': id, 'aria-pressed': 'false', onclick: press }, say(TAB_NAMES[id])));
  }
  const head = el('div', { class: 'apr-switch', role: 'group', 'aria-label': 'Show' }, ...switches.values());
  const box = el('div', { class: 'apr' });
  const looking = el('p', { class: 'dash-quiet apr-looking', text: WORDS.looking });
  const element = kit.makePage(PAGE_ID, 'Approvals', line, [head], box);

  // ---- parts, and the focus kept across their rebuilding ----

  const parts = new Map<string, Piece>();

  /** Runs `change` over `node`, and gives the focus back to the control of the same key inside it, caret and all. */
  function keepingFocus(node: HTMLElement, change: () => void): void {
    const active = doc.activeElement;
    const held = active instanceof HTMLElement && node.contains(active) ? active : null;
    if (held === null) {
      change();
      return;
    }
    const caret = held instanceof HTMLInputElement ? { start: held.selectionStart, end: held.selectionEnd, dir: held.selectionDirection } : null;
    const key = held.dataset.key ?? null;
    change();
    if (doc.activeElement === held) return;
    const again = held.isConnected ? held : key === null ? null : node.querySelector<HTMLElement>(keyed(key));
    if (!again) return;
    again.focus({ preventScroll: true });
    if (caret && caret.start !== null && caret.end !== null && again instanceof HTMLInputElement) again.setSelectionRange(caret.start, caret.end, caret.dir ?? undefined);
  }

  /** Puts these parts in the body in this order, each rebuilt only when its inputs changed. */
  function drawParts(wants: readonly Want[]): void {
    const nodes: HTMLElement[] = [];
    const keys = new Set<string>();
    for (const [key, inputs, build] of wants) {
      keys.add(key);
      let part = parts.get(key);
      if (!part) {
        part = { node: el('div', { class: 'apr-part', 'data-part': key }), sig: null };
        parts.set(key, part);
      }
      const sig = JSON.stringify(inputs) ?? 'null';
      if (sig !== part.sig) {
        part.sig = sig;
        const node = part.node;
        keepingFocus(node, () => {
          const answer = build();
          node.replaceChildren(...(answer === null ? [] : Array.isArray(answer) ? answer : [answer]).filter((n): n is Node => n instanceof Node));
        });
      }
      nodes.push(part.node);
    }
    for (const key of Array.from(parts.keys())) if (!keys.has(key)) parts.delete(key);
    const kids = box.children;
    if (kids.length !== nodes.length || nodes.some((n, i) => kids[i] !== n)) keepingFocus(box, () => box.replaceChildren(...nodes));
  }

  /** Gives the keys to the first of these controls the page shows. */
  function focusKey(...keys: string[]): void {
    const control = keys.map((key) => box.querySelector<HTMLElement>(keyed(key))).find((node) => node !== null);
    control?.focus({ preventScroll: true });
    control?.scrollIntoView({ block: 'nearest' });
  }

  // ---- small pieces ----

  function noteOf(key: string): HTMLElement | null {
    const said = notes.get(key);
    return said ? el('p', { class: said.bad ? 'apr-note bad' : 'apr-note', role: said.bad ? 'alert' : 'status', 'data-note': key, text: said.text }) : null;
  }

  const noteInputs = (key: string): Note | null => notes.get(key) ?? null;

  /** A button named for its key; while the call of `act` is on its way it says so, and presses send nothing. */
  /** A button; `named` is the name a reader hears where its words alone are the same on every row. */
  function button(key: string, words: string, onclick: () => void, look = 'apr-button', act: string | null = null, named: string | null = null): HTMLElement {
    const on = act !== null && busy.has(act);
    return el('button', { type: 'button', class: look, 'data-key': key, 'aria-busy': on ? 'true' : false, 'aria-disabled': on ? 'true' : false, 'aria-label': named ?? false, onclick }, words);
  }

  const heading = (words: string): HTMLElement => el('h2', { class: 'apr-h', text: words });

  /** One step: the key's note cleared, the call sent, a view answered taken, a refusal the key's note; drawn in every case. */
  async function step(key: string, name: ApprovalsCall, ...args: unknown[]): Promise<void> {
    if (busy.has(key)) return;
    notes.delete(key);
    busy.add(key);
    draw();
    try {
      take(await kit.call(name, ...args));
    } catch (err) {
      notes.set(key, { text: errorText(err, REQUEST_FAILED), bad: true });
    } finally {
      busy.delete(key);
    }
    draw();
  }

  // ---- the requests view ----

  function requestParts(v: ApprovalsView, now: number): Want[] {
    const host = v.host ?? ORG_HOST;
    const { open, settled } = split(v.requests);
    const gates = v.org?.gates.map((g) => ({ name: g.name, when: g.when })) ?? [];
    const wants: Want[] = [
      ['intro', intro(v, host), () => el('p', { class: 'apr-intro', text: say(intro(v, host)) })],
      ...askedParts(v, now),
      ['gates', { gates, note: gatesNote(v.org), site: v.orgSite, host, said: noteInputs('gates'), busy: busy.has('gates') }, () => gatesBox(v, gates, host)],
      ['open-head', open.length, () => heading(WORDS.open(open.length))],
    ];
    for (const request of open) {
      const id = text(request.id);
      const card = openCard(request, people[id], v.org, now);
      wants.push([`open:${id}`, { card, said: noteInputs(id), busy: busy.has(id) }, () => openCardNode(card)]);
    }
    if (open.length === 0) wants.push(['open-none', null, () => el('p', { class: 'dash-quiet', text: WORDS.noneOpen })]);
    wants.push(['settled-head', null, () => heading(WORDS.settled)]);
    for (const request of settled.slice(0, SHOWN_MAX)) {
      const settledOne = settledRow(request, v.org);
      const row = { ...settledOne, summary: say(settledOne.summary) };
      const unfold = unfolded.has(row.id);
      wants.push([`settled:${row.id}`, { row, unfold, said: noteInputs(row.id), busy: busy.has(row.id) }, () => settledRowNode(row, unfold)]);
    }
    if (settled.length === 0) wants.push(['settled-none', null, () => el('p', { class: 'dash-quiet', text: WORDS.noneSettled })]);
    if (v.signedIn) wants.push(['closing', null, () => el('p', { class: 'apr-closing', text: say(WORDS.closing) })]);
    return wants;
  }

  /** What waits on this Mac's own person, from other Macs: absent while nothing does. */
  function askedParts(v: ApprovalsView, now: number): Want[] {
    const cards = v.signedIn ? askedCards(asked, now) : [];
    const waiting = cards.filter((card) => card.settled === '');
    // Settled lately: this person's own decision kept in view, with how the request ended.
    const decided = cards.filter((card) => card.settled !== '');
    const wants: Want[] = [];
    if (waiting.length > 0) wants.push(['asked-head', waiting.length, () => heading(ASKED_WORDS.head(waiting.length))]);
    for (const card of waiting) {
      const key = `asked:${card.id}`;
      wants.push([key, { card, said: noteInputs(key), busy: busy.has(key) }, () => askedCardNode(card)]);
    }
    if (decided.length > 0) wants.push(['decided-head', decided.length, () => heading(ASKED_WORDS.decidedHead(decided.length))]);
    for (const card of decided) wants.push([`decided:${card.id}`, card, () => decidedCardNode(card)]);
    return wants;
  }

  function decidedCardNode(card: AskedCard): HTMLElement {
    return el(
      'article',
      { class: 'apr-box apr-card apr-decided', 'data-decided': card.id, 'aria-label': card.title },
      ...cardTop(card),
      el('div', { class: 'apr-stages' }, el('span', { class: 'apr-stage', 'data-state': 'done' }, el('span', { text: card.stage }))),
      el('p', { class: 'apr-quiet', text: card.answered }),
      el('p', { class: 'apr-quiet', text: card.settled }),
    );
  }

  /** A card's heading with its amount and time left, and its line under them. */
  function cardTop(card: Pick<OpenCard, 'title' | 'amount' | 'left' | 'line'>): Array<HTMLElement | null> {
    return [
      el(
        'div',
        { class: 'apr-card-top' },
        el('h3', { class: 'apr-title', text: card.title }),
        card.amount === '' ? null : el('span', { class: 'apr-amount', text: card.amount }),
        card.left === null ? null : el('span', { class: 'apr-left', text: card.left }),
      ),
      card.line === '' ? null : el('p', { class: 'apr-line', text: card.line }),
    ];
  }

  function askedCardNode(card: AskedCard): HTMLElement {
    const key = `asked:${card.id}`;
    return el(
      'article',
      { class: 'apr-box apr-card apr-asked', 'data-asked': card.id, 'aria-label': card.title },
      ...cardTop(card),
      el('div', { class: 'apr-stages' }, el('span', { class: 'apr-stage', 'data-state': 'current' }, el('span', { text: card.stage }))),
      card.answered === '' ? null : el('p', { class: 'apr-quiet', text: card.answered }),
      el(
        'div',
        { class: 'apr-actions' },
        el('span', { class: 'apr-spacer' }),
        button(`page:${key}`, WORDS.openPage, () => void step(key, 'approvalsOpenAsked', card.id), 'apr-button', key, `${WORDS.openPage}: ${card.title}`),
      ),
      noteOf(key),
    );
  }

  function gatesBox(v: ApprovalsView, gates: ReadonlyArray<{ name: string; when: string }>, host: string): Built {
    const note = gatesNote(v.org);
    const chips =
      gates.length > 0
        ? gates.map((g) => el('span', { class: 'apr-chip apr-gate', title: g.when === '' ? null : g.when, text: g.name }))
        : [el('span', { class: 'apr-chip apr-gate', text: OWN_YES })];
    return [
      el(
        'section',
        { class: 'apr-box apr-gates', 'aria-label': say(WORDS.gates) },
        heading(say(WORDS.gates)),
        el('div', { class: 'apr-chips' }, ...chips, gates.length > 0 && note !== '' ? el('span', { class: 'apr-gates-note', text: note }) : null),
        gates.length === 0 ? el('p', { class: 'apr-quiet', text: WORDS.noGates(host) }) : null,
        v.orgSite ? button('site:gates', WORDS.openSite(host), () => void step('gates', 'accountOpenOrg'), 'dash-link apr-site', 'gates') : null,
      ),
      noteOf('gates'),
    ].filter((n): n is HTMLElement => n !== null);
  }

  function openCardNode(card: OpenCard): HTMLElement {
    const id = card.id;
    const stages = card.own
      ? [el('span', { class: 'apr-waits', text: card.waits })]
      : card.stages.flatMap((chip, i) => [
          i > 0 ? el('span', { class: 'apr-step', 'aria-hidden': 'true', text: '›' }) : null,
          el('span', { class: 'apr-stage', 'data-state': chip.state }, el('span', { class: 'apr-stage-n', 'aria-hidden': 'true', text: String(chip.n) }), el('span', { text: chip.text })),
        ]);
    const asked =
      card.people.length > 0
        ? el(
            'div',
            { class: 'apr-people' },
            el('span', { class: 'apr-key', text: WORDS.askedNow }),
            el(
              'ul',
              { class: 'apr-people-list' },
              ...card.people.map((person) =>
                el(
                  'li',
                  { class: 'apr-person', 'data-mark': person.mark },
                  el('span', { class: 'apr-mark', role: 'img', 'aria-label': MARKS[person.mark][1], text: MARKS[person.mark][0] }),
                  el('span', { class: 'apr-person-name', text: person.name }),
                  el('span', { class: 'apr-said', text: person.said }),
                ),
              ),
            ),
          )
        : null;
    const holds = card.holds
      ? el('p', { class: 'apr-holds' }, el('span', { class: 'apr-key', text: WORDS.holds }), ' ', el('code', { text: card.holds.tool }), WORDS.heldAs, card.holds.id, WORDS.runsOnce)
      : null;
    return el(
      'article',
      { class: 'apr-box apr-card', 'data-id': id, 'data-own': card.own ? 'true' : false },
      ...cardTop(card),
      el('div', { class: 'apr-stages' }, el('span', { class: 'apr-key', text: card.gate }), ...stages),
      asked,
      holds,
      el(
        'div',
        { class: 'apr-actions' },
        card.remind ? button(`remind:${id}`, WORDS.remind, () => void step(id, 'approvalsRemind', id), 'apr-button', id) : null,
        card.cancel ? button(`cancel:${id}`, WORDS.cancel, () => void step(id, 'approvalsCancel', id), 'apr-button', id) : null,
        card.reminded === '' ? null : el('span', { class: 'apr-reminded', text: card.reminded }),
        el('span', { class: 'apr-spacer' }),
        card.page ? button(`page:${id}`, WORDS.openPage, () => void step(id, 'approvalsOpenPage', id), 'dash-link', id) : null,
        card.session && card.sessionId !== null ? button(`session:${id}`, WORDS.openSession, () => kit.openSession(card.sessionId!), 'dash-link') : null,
      ),
      noteOf(id),
    );
  }

  function settledRowNode(row: SettledRow, unfold: boolean): HTMLElement {
    const id = row.id;
    const toggle = el(
      'button',
      {
        type: 'button',
        class: 'dash-link apr-record-toggle',
        'data-key': `record:${id}`,
        'aria-expanded': String(unfold),
        onclick: () => {
          if (unfolded.has(id)) unfolded.delete(id);
          else unfolded.add(id);
          draw();
        },
      },
      WORDS.record,
    );
    const withdraw = row.withdraw ? button(`withdraw:${id}`, WORDS.withdraw, () => void step(id, 'approvalsWithdraw', id), 'apr-button', id) : null;
    withdraw?.setAttribute('title', WORDS.withdrawHint);
    const record = unfold
      ? el(
          'div',
          { class: 'apr-record' },
          ...row.record.map((l) => el('p', { class: 'apr-record-line', text: l })),
          row.record.length > 1 ? el('p', { class: 'apr-quiet', text: WORDS.theirWords }) : null,
          row.page ? button(`page:${id}`, WORDS.openPage, () => void step(id, 'approvalsOpenPage', id), 'dash-link', id) : null,
          noteOf(id),
        )
      : null;
    return el(
      'div',
      { class: 'apr-row', 'data-id': id, 'data-state': row.state },
      el(
        'div',
        { class: 'apr-row-top' },
        el('span', { class: 'apr-state', 'data-state': row.state, text: row.word }),
        el('span', { class: 'apr-row-title', text: row.amount === '' ? row.title : `${row.title} · ${row.amount}` }),
        el('span', { class: 'apr-date', text: row.date }),
      ),
      el('p', { class: 'apr-summary', text: row.summary }),
      el('div', { class: 'apr-actions' }, toggle, withdraw, withdraw !== null && !unfold ? noteOf(id) : null),
      record,
    );
  }

  // ---- the rules view ----

  function ruleParts(v: ApprovalsView): Want[] {
    const org = v.org;
    const wants: Want[] = [
      ['rules-intro', null, () => el('p', { class: 'apr-intro', text: say(WORDS.rulesIntro) })],
      ['rules-head', null, () => heading(say(WORDS.rulesHead))],
    ];
    const form = editing;
    let formPlaced = false;
    for (const rule of v.rules) {
      const id = text(rule.id);
      if (form !== null && form.form.id === id) {
        wants.push(formPart(v, form));
        formPlaced = true;
        continue;
      }
      const gate = gateName(rule.gate, org);
      wants.push([`rule:${id}`, { rule, gate, busy: busy.has('rules') }, () => ruleRow(rule, gate)]);
    }
    if (v.rules.length === 0 && form === null) wants.push(['rules-none', null, () => el('p', { class: 'dash-quiet', text: WORDS.noRule })]);
    if (form !== null && !formPlaced) wants.push(formPart(v, form));
    if (form === null) {
      const personal = org === null || org.personal;
      wants.push([
        'rules-foot',
        { personal, said: noteInputs('rules'), back: removed?.name ?? null, busy: busy.has('rules') },
        () => [
          el(
            'div',
            { class: 'apr-rules-foot' },
            button('rules:add', FORM_WORDS.addRule, () => openForm(null)),
            el('span', { class: 'apr-quiet', text: say(personal ? WORDS.setHere : WORDS.setHereOrg) }),
          ),
          noteOf('rules'),
          removed === null ? null : button('rules:back', WORDS.putBack, () => void putBack(), 'dash-link', 'rules', WORDS.putBackNamed(removed.name)),
        ],
      ]);
    }
    if (v.held.length > 0) {
      const held = v.held.slice(0, SHOWN_MAX).map((h) => ({ id: fold(h.id, LIMITS.name), tool: fold(h.tool, LIMITS.name), line: heldLine(h, org, v.requests) }));
      wants.push([
        'held',
        { held, count: v.held.length },
        () => [
          heading(WORDS.held(v.held.length)),
          ...held.map((h) =>
            el('div', { class: 'apr-held', 'data-id': h.id }, el('code', { class: 'apr-held-id', text: h.id }), el('span', { class: 'apr-held-tool', text: h.tool }), el('p', { class: 'apr-line', text: h.line })),
          ),
        ],
      ]);
    }
    const rows = profileRows(v.profiles, org);
    wants.push([
      'profiles',
      rows,
      () => [
        heading(WORDS.profiles),
        ...rows.map((row) =>
          el(
            'div',
            { class: 'apr-profile', 'data-id': row.id },
            el('span', { class: 'apr-profile-name', text: row.name }),
            el(
              'span',
              { class: 'apr-chips' },
              row.all ? el('span', { class: 'apr-chip', text: say(WORDS.everyGate) }) : null,
              ...row.gates.map((name) => el('span', { class: 'apr-chip', text: name })),
              row.none ? el('span', { class: 'apr-quiet', text: WORDS.noGate }) : null,
            ),
            el('span', { class: 'apr-spacer' }),
            button(`profile:${row.id}`, WORDS.inProfiles, () => kit.openProfile(row.id), 'dash-link', null, `${WORDS.inProfiles}: ${row.name}`),
          ),
        ),
        el('p', { class: 'apr-quiet', text: WORDS.meNeedsNoListing }),
      ],
    ]);
    return wants;
  }

  function ruleRow(rule: Record<string, unknown>, gate: string): HTMLElement {
    const id = text(rule.id);
    const name = ruleName(rule);
    return el(
      'div',
      { class: 'apr-rule', 'data-id': id },
      el('strong', { class: 'apr-rule-name', text: name }),
      el('p', { class: 'apr-rule-words', text: ruleText(rule, gate) }),
      el(
        'div',
        { class: 'apr-actions' },
        button(`change:${id}`, WORDS.change, () => openForm(rule), 'dash-link', null, `${WORDS.change} the rule on ${name}`),
        button(`remove:${id}`, WORDS.remove, () => void removeRule(rule), 'dash-link', 'rules', `${WORDS.remove} the rule on ${name}`),
      ),
    );
  }

  /** The ids of the rules the view holds now. */
  const ruleIds = (): Set<string> => new Set((view?.rules ?? []).map((r) => text(r.id)));

  /** Removes at once, as before; the note says which went, with the way to put it back, and takes the keys. */
  async function removeRule(rule: Record<string, unknown>): Promise<void> {
    const id = text(rule.id);
    const name = ruleName(rule);
    const again = ruleOfForm({ ...formOf(rule), id: null });
    await step('rules', 'approvalsRemoveRule', id);
    if (notes.get('rules')?.bad === true || ruleIds().has(id)) {
      focusKey(`remove:${id}`, 'rules:add', 'form:tool');
      return;
    }
    removed = 'rule' in again ? { rule: again.rule, name } : null;
    notes.set('rules', { text: WORDS.removed(name), bad: false });
    draw();
    // With a form open the foot is not shown: the keys stay in the form.
    focusKey('rules:back', 'rules:add', 'form:tool');
  }

  /** Saves the removed rule again, as a new one; the keys go to it. */
  async function putBack(): Promise<void> {
    const back = removed;
    if (back === null) return;
    const before = ruleIds();
    await step('rules', 'approvalsSaveRule', back.rule);
    if (notes.get('rules')?.bad === true) {
      focusKey('rules:back', 'rules:add');
      return;
    }
    removed = null;
    notes.set('rules', { text: WORDS.saved, bad: false });
    draw();
    const made = (view?.rules ?? []).map((r) => text(r.id)).find((id) => !before.has(id));
    focusKey(`change:${made ?? ''}`, 'rules:add');
  }

  function openForm(rule: Record<string, unknown> | null): void {
    serial += 1;
    // Only one form at a time: what was typed into another is dropped.
    editing = { form: formOf(rule), note: null, field: null, serial };
    removed = null;
    notes.delete('rules');
    draw();
    focusKey('form:tool');
  }

  function closeForm(): void {
    const id = editing?.form.id ?? null;
    editing = null;
    draw();
    focusKey(id === null ? 'rules:add' : `change:${id}`);
  }

  async function save(ed: Editing): Promise<void> {
    if (busy.has('form')) return;
    const made = ruleOfForm(ed.form);
    if ('error' in made) {
      ed.note = made.error;
      ed.field = made.field ?? null;
      draw();
      // The keys go to the field the sentence names.
      if (ed.field !== null) focusKey(`form:${ed.field}`);
      return;
    }
    ed.note = null;
    ed.field = null;
    busy.add('form');
    draw();
    const before = ruleIds();
    try {
      take(await kit.call('approvalsSaveRule', made.rule));
      if (editing === ed) {
        editing = null;
        notes.set('rules', { text: WORDS.saved, bad: false });
      }
    } catch (err) {
      ed.note = errorText(err, REQUEST_FAILED);
      ed.field = refusalField(ed.note, ed.form);
    } finally {
      busy.delete('form');
    }
    draw();
    if (editing === ed && ed.field !== null) focusKey(`form:${ed.field}`);
    if (editing !== null) return;
    // The keys go to the rule saved: the one changed, else the one made.
    const id = made.rule.id ?? (view?.rules ?? []).map((r) => text(r.id)).find((rid) => !before.has(rid));
    focusKey(`change:${id ?? ''}`, 'rules:add');
  }

  const formPort: RuleFormPort = { el, say, button, save: (ed) => void save(ed), close: closeForm, draw: () => draw() };

  function formPart(v: ApprovalsView, ed: Editing): Want {
    const f = ed.form;
    // The typed texts are not among the inputs: the fields hold them already, and a rebuild reads them from the form.
    const inputs = { serial: ed.serial, field: ed.field, gate: f.gate, amount: f.amountKind, currency: f.currencyKind, when: f.whenKind, choices: gateChoices(v.org, f.gate), tools: v.tools.slice(0, TOOLS_MAX), note: ed.note, busy: busy.has('form') };
    return ['form', inputs, () => ruleFormNode(formPort, v, ed)];
  }

  // ---- drawing and loading ----

  function draw(): void {
    if (!showing) return;
    line.textContent = view === null ? '' : say(headLine(view));
    for (const [id, node] of switches) node.setAttribute('aria-pressed', String(id === tab));
    if (view === null) {
      parts.clear();
      if (box.firstChild !== looking || box.childNodes.length !== 1) box.replaceChildren(looking);
      return;
    }
    drawParts(tab === 'rules' ? ruleParts(view) : requestParts(view, clock()));
  }

  /** Takes an answer that is a view: notes and unfolded records of requests gone go with them. */
  function take(answer: unknown): void {
    const next = viewOf(answer);
    if (next === null) return;
    view = next;
    const ids = new Set(next.requests.map((r) => text(r.id)));
    for (const id of Array.from(unfolded)) if (!ids.has(id)) unfolded.delete(id);
    for (const key of Array.from(notes.keys())) if (key !== 'gates' && key !== 'rules' && !key.startsWith('asked:') && !ids.has(key)) notes.delete(key);
    kit.viewTaken?.(next);
  }

  /** Who has answered, when it is worth asking the relay: signed in, with an open request of other people's gates, not asked lately. */
  async function lookPeople(): Promise<boolean> {
    const now = clock();
    if (!view?.signedIn || !view.requests.some((r) => r.state === 'open' && r.gate !== ME)) return false;
    if (peopleAt !== null && now - peopleAt < peopleEvery) return false;
    peopleAt = now;
    try {
      const got = await kit.call('approvalsPeople');
      if (!isRecord(got)) return false;
      people = plainRecord(got);
      return true;
    } catch {
      // Not learning who answered is silent: the cards keep what they had.
      return false;
    }
  }

  /** What waits on this Mac's person, asked of the relay while the view is signed in; a failure keeps what was shown. */
  async function lookAsked(): Promise<boolean> {
    if (!view?.signedIn) return false;
    try {
      const got = await kit.call('approvalsAsked');
      if (!Array.isArray(got)) return false;
      asked = got;
      const ids = new Set(askedCards(got).map((card) => `asked:${card.id}`));
      for (const key of Array.from(notes.keys())) if (key.startsWith('asked:') && !ids.has(key)) notes.delete(key);
      return true;
    } catch {
      return false;
    }
  }

  async function load(askPeople = false): Promise<void> {
    try {
      take(await kit.call('approvalsView'));
    } catch (err) {
      kit.report(err);
    }
    draw();
    const [, heard] = await Promise.all([lookAsked().then((got) => got && draw()), askPeople ? lookPeople() : Promise.resolve(false)]);
    if (heard) draw();
  }

  return {
    element,
    enter() {
      showing = true;
      draw();
      void load(true);
    },
    leave() {
      showing = false;
    },
    load: () => load(false),
  };
}
