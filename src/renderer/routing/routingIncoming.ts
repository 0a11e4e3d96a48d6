// The Routing page's Incoming view: a warning line for each source in
// trouble, one list of everything that came in (what needs the owner pinned
// on top, the rest by day with repeats folded), its filters, and beside it
// the story of the chosen message with what can be done about it there: Yes
// and No for one that asks first, Release and Discard for a held one, the way
// to the sessions for a delivered one, sending it on and making a rule from
// it. A narrow page shows the list or the story, with a way back. The words
// and the lists come from the model; the view keeps its filters and choice,
// and every call of the bridge goes through the kit's `act` under the key
// whose note shows its refusal. Senders, subjects and reasons are strangers'
// words: always set as text.

import { isRecord } from '../../common/values.ts';
import type { DashSessionLook } from '../dashboard/dashKit.ts';
import { thousands } from '../model/dashWords.ts';
import type { RoutingData, RoutingRuleView } from '../model/routingData.ts';
import { INCOMING_LABELS, INCOMING_WORDS as WORDS } from '../model/routingIncoming.ts';
import type { Box, Counts, Group, Item, List, Row, Show, Step, Story } from '../model/routingIncoming.ts';
import type { RoutingKit, RoutingViewPart, ShowOptions } from './routingKit.ts';

const { dayList, showAll, openLabel, handTo, forgetHere } = INCOMING_LABELS;

/** The keys of the view's own controls; an item's are its source and id after the prefix. */
const KEYS = {
  source: 'incoming:source',
  back: 'incoming:back',
  asking: (item: Item) => `asking:${item.source}:${item.id ?? ''}`,
  held: (item: Item) => `held:${item.source}:${item.id ?? ''}`,
  send: (item: Item) => `send:${item.source}:${item.id ?? ''}`,
  note: (asking: string) => `${asking}:note`,
  releaseTo: (held: string) => `${held}:to`,
  row: (key: string) => `row:${key}`,
} as const;
/** The prefixes of the keys whose inline control (a picker, the note field) this view opens. */
const OWN_KEYS = ['asking:', 'held:', 'send:'] as const;
const SECTIONS = { troubles: 'incoming:troubles', filters: 'incoming:filters', list: 'incoming:list', story: 'incoming:story' } as const;

const ownKey = (key: string | null): key is string => key !== null && OWN_KEYS.some((prefix) => key.startsWith(prefix));
const keyed = (key: string): string => `[data-key="${CSS.escape(key)}"]`;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const quoted = (words: string): string => `“${words}”`;
const labelsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);
const plainKey = (event: KeyboardEvent): boolean => !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.isComposing;

/** A rule as a rule's count hands it over; anything else is no rule. */
function ruleOf(value: unknown): RoutingRuleView | null {
  if (!isRecord(value) || typeof value.source !== 'string' || typeof value.kind !== 'string' || typeof value.value !== 'string') return null;
  return value as unknown as RoutingRuleView;
}

/** The view's state, as `state()` reads it. */
export interface IncomingState {
  show: Show;
  source: string;
  rule: RoutingRuleView | null;
  since: number | null;
  folds: string[];
  chosen: string | null;
  picked: boolean;
  reveal: boolean;
}

export interface IncomingView extends RoutingViewPart {
  state(): IncomingState;
}

export function CorvaneRoutingIncoming(kit: RoutingKit, box: HTMLElement): IncomingView {
  const { el, model: M } = kit;

  // The view's state, kept while the window lives.
  let show: Show = 'all';
  let source: string = M.ALL;
  let rule: RoutingRuleView | null = null;
  let since: number | null = null;
  const folds = new Set<string>();
  let chosen: string | null = null;
  let picked = false;
  let reveal = false;
  /** What the last drawing showed: every item by key, and the keys the list let through. */
  let index = new Map<string, Item>();
  let shownKeys = new Set<string>();

  const split = el('div', { class: 'incoming-split' });
  const listPane = el('div', { class: 'incoming-list-pane' });
  const storyPane = el('section', { class: 'incoming-story-pane', 'aria-label': WORDS.STORY_PANE });
  split.append(listPane, storyPane);

  /** Whether the item is still the one chosen and still shown: a story acts on nothing else. */
  const stillShown = (item: Item): boolean => chosen === item.key && shownKeys.has(item.key) && index.has(item.key);

  /** Closes the one inline control open on the page when it is this view's; a picker forgets its pick and note. */
  function closeOpen(): void {
    const open = kit.ui.open;
    if (!ownKey(open)) return;
    kit.ui.open = null;
    // The only control of an answer that opens is its note field, whose typed text stays.
    if (!open.startsWith('asking:')) {
      kit.picks.delete(open);
      kit.notes.delete(open);
    }
  }

  function choose(key: string, options: { picked?: boolean } = {}): void {
    if (chosen !== key) closeOpen();
    chosen = key;
    if (options.picked !== undefined) picked = options.picked;
  }

  /** A narrow page shows one pane at a time; only there is the way back drawn. */
  function narrow(): boolean {
    const back = storyPane.querySelector<HTMLElement>(keyed(KEYS.back));
    return back !== null && back.getClientRects().length > 0;
  }

  // ---- the trouble lines ----

  function troubleLines(): Node[] {
    return M.troubles(kit.data().sources).map((line) =>
      el(
        'p',
        { class: 'incoming-trouble', role: 'status', 'data-source': line.id },
        el('span', { class: 'incoming-trouble-text', text: `${line.name}: ${kit.say(line.problem)}` }),
        el('button', { type: 'button', class: 'dash-link', onclick: () => kit.openConnection(line.id) }, WORDS.OPEN_CONNECTIONS),
      ),
    );
  }

  // ---- the filters row ----

  function clearAll(): void {
    show = 'all';
    source = M.ALL;
    rule = null;
    since = null;
    kit.draw();
  }

  function filtersRow(counts: Counts): Node[] {
    const data = kit.data();
    const pills = M.SHOWS.map(({ id, name }) =>
      el(
        'button',
        {
          type: 'button',
          class: 'incoming-pill',
          'data-show': id,
          'aria-pressed': String(show === id),
          onclick: () => {
            show = id;
            kit.draw();
          },
        },
        id === 'all' ? name : `${name} · ${thousands(counts[id])}`,
      ),
    );
    const shows = el('div', { class: 'incoming-shows', role: 'group', 'aria-label': WORDS.WHICH_MESSAGES }, ...pills);
    let rulePill: HTMLElement | null = null;
    if (rule !== null) {
      const sentence = M.ruleSentence(rule, data.sources);
      rulePill = el(
        'span',
        { class: 'incoming-rule-pill', title: sentence },
        el('span', { class: 'incoming-rule-words', text: `${WORDS.RULE}${sentence}${since === null ? '' : WORDS.THIS_WEEK}` }),
        el('button', {
          type: 'button',
          class: 'incoming-rule-clear',
          'aria-label': WORDS.CLEAR_RULE,
          title: WORDS.CLEAR_RULE,
          text: '×',
          onclick: () => {
            rule = null;
            since = null;
            kit.draw();
          },
        }),
      );
    }
    // The menu shows the view's own filter, whatever was picked in it before.
    kit.picks.set(KEYS.source, source);
    const menu = kit.choice(
      KEYS.source,
      [[M.ALL, WORDS.EVERY_SOURCE], ...data.sources.map((s) => [s.id, s.name] as const)],
      WORDS.WHICH_SOURCE,
      M.ALL,
      {
        onChange: (value) => {
          source = value;
          kit.draw();
        },
      },
    );
    return [shows, rulePill, menu].filter((n): n is HTMLElement => n !== null);
  }

  // ---- the groups ----

  /** The groups as their rows show them, for the list's inputs; nothing shown says whether filters are on. */
  function groupsShown(list: List): unknown {
    if (list.groups.length === 0) return { empty: filtered() };
    return list.groups.map((group) => [
      group.id,
      group.label,
      group.tone,
      group.rows.map((row) => {
        if (row.type === 'fold') return ['fold', row.key, row.source, row.title, row.times, row.outcome.words, row.outcome.tone, row.open, row.keys];
        const fate = M.itemOutcome(row.item);
        return ['item', row.item.key, row.item.source, row.item.from, row.item.at, row.item.subject, fate.words, fate.tone, row.fold];
      }),
    ]);
  }

  const filtered = (): boolean => show !== 'all' || source !== M.ALL || rule !== null;

  function toggleFold(key: string): void {
    if (folds.has(key)) folds.delete(key);
    else folds.add(key);
    kit.draw();
  }

  function itemRow(row: Extract<Row, { type: 'item' }>, group: Group, now: number): HTMLElement {
    const { item } = row;
    const fate = M.itemOutcome(item);
    const time = item.at === null ? '' : group.id === 'needs' ? M.when(item.at, now) : M.clock(item.at);
    const look = ['incoming-row', row.fold === null ? '' : 'in-fold', item.key === chosen ? 'chosen' : ''].filter((c) => c !== '').join(' ');
    return el(
      'li',
      { class: 'incoming-row-place' },
      el(
        'button',
        {
          type: 'button',
          class: look,
          'data-row': 'item',
          'data-key': KEYS.row(item.key),
          'data-item': item.key,
          'data-fold': row.fold,
          'aria-current': item.key === chosen ? 'true' : null,
          onclick: () => pressRow(item.key),
        },
        kit.tag(item.source),
        el('span', { class: 'incoming-row-from', text: item.from }),
        el('span', { class: 'incoming-row-time', text: time }),
        el('span', { class: 'incoming-row-subject', text: item.subject === '' ? '' : quoted(item.subject) }),
        el('span', { class: `incoming-row-outcome tone-${fate.tone || 'went'}`, text: fate.words }),
      ),
    );
  }

  function foldRow(row: Extract<Row, { type: 'fold' }>): HTMLElement {
    const holds = !row.open && chosen !== null && row.keys.includes(chosen);
    return el(
      'li',
      { class: 'incoming-row-place' },
      el(
        'button',
        {
          type: 'button',
          class: holds ? 'incoming-row incoming-fold holds-chosen' : 'incoming-row incoming-fold',
          'data-row': 'fold',
          'data-key': KEYS.row(row.key),
          'data-holds-chosen': holds ? 'true' : null,
          'aria-expanded': String(row.open),
          onclick: () => toggleFold(row.key),
        },
        kit.tag(row.source),
        el('span', { class: 'incoming-row-from', text: row.title }),
        el('span', { class: 'incoming-row-time', text: row.times }),
        el('span', { class: `incoming-row-outcome tone-${row.outcome.tone || 'went'}`, text: row.outcome.words }),
        el('span', { class: 'incoming-fold-toggle', text: row.open ? WORDS.FOLD : showAll(row.count) }),
      ),
    );
  }

  function groupsBuild(list: List, now: number): Node[] {
    if (list.groups.length === 0) {
      if (!filtered()) return [el('p', { class: 'dash-quiet incoming-empty', text: WORDS.NOTHING_YET })];
      return [
        el(
          'p',
          { class: 'dash-quiet incoming-empty' },
          WORDS.NOTHING_HERE,
          el('button', { type: 'button', class: 'dash-link', onclick: clearAll }, WORDS.SHOW_EVERYTHING),
        ),
      ];
    }
    return list.groups.map((group) =>
      el(
        'section',
        { class: 'incoming-group', 'data-group': group.id },
        el('h3', { class: group.tone === 'alert' ? 'incoming-group-label tone-alert' : 'incoming-group-label', text: group.label }),
        el(
          'ul',
          { class: 'incoming-rows', 'aria-label': group.id === 'needs' ? WORDS.NEEDS_LIST : dayList(group.label) },
          ...group.rows.map((row) => (row.type === 'fold' ? foldRow(row) : itemRow(row, group, now))),
        ),
      ),
    );
  }

  // ---- choosing and the keyboard ----

  function pressRow(key: string): void {
    choose(key, { picked: true });
    kit.draw();
    if (narrow()) storyPane.querySelector<HTMLElement>(keyed(KEYS.back))?.focus({ preventScroll: true });
  }

  function backToList(): void {
    picked = false;
    kit.draw();
    if (chosen === null) return;
    // A message folded away has no row of its own: its fold stands for it.
    if (listPane.querySelector(keyed(KEYS.row(chosen)))) kit.focusKey(KEYS.row(chosen));
    else listPane.querySelector<HTMLElement>('[data-holds-chosen]')?.focus();
  }

  /** Down and Up walk the rows as drawn, staying at the ends; an item row moved to is chosen. */
  listPane.addEventListener('keydown', (event) => {
    if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || !plainKey(event)) return;
    const rows = Array.from(listPane.querySelectorAll<HTMLElement>('[data-row]'));
    const at = rows.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    event.preventDefault();
    const next = rows[Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))]!;
    const key = next.dataset.key!;
    const item = next.dataset.item;
    if (next.dataset.row === 'item' && item !== undefined && item !== chosen) {
      choose(item);
      kit.draw();
    }
    const again = listPane.querySelector<HTMLElement>(keyed(key));
    if (!again) return;
    again.focus({ preventScroll: true });
    again.scrollIntoView({ block: 'nearest' });
  });

  /** Escape closes this view's open note field or picker, wherever the focus is in the view, and goes no further. */
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || !ownKey(kit.ui.open)) return;
    event.preventDefault();
    event.stopPropagation();
    const open = kit.ui.open;
    closeOpen();
    kit.draw();
    kit.focusKey(open);
  });

  // ---- the story ----

  /** Runs one call for the item on screen; for an item no longer shown nothing is sent. */
  function onItem(item: Item, key: string, run: () => Promise<unknown>, done?: () => void): void {
    if (!stillShown(item)) {
      kit.draw();
      return;
    }
    void kit.act(key, run, done);
  }

  function button(label: string, props: Record<string, unknown>, press: () => void): HTMLElement {
    return el('button', { type: 'button', ...props, onclick: press }, label);
  }

  function answerControls(item: Item): HTMLElement {
    const key = KEYS.asking(item);
    const noteKey = KEYS.note(key);
    const answer = (yes: boolean, note?: string): void =>
      onItem(
        item,
        key,
        () => kit.corvane.routingAnswer(item.source, item.id!, note === undefined ? { yes } : { yes, note }),
        () => {
          if (kit.ui.open === noteKey) kit.ui.open = null;
          kit.drafts.delete(noteKey);
        },
      );
    if (kit.ui.open !== noteKey) {
      return el(
        'div',
        { class: 'incoming-controls', role: 'group', 'aria-label': WORDS.ANSWER_GROUP },
        button(WORDS.YES, { class: 'primary', 'data-act': key }, () => answer(true)),
        button(WORDS.NO, { 'data-act': key }, () => answer(false)),
        button(WORDS.YES_NOTE, { 'data-key': noteKey }, () => {
          closeOpen();
          kit.ui.open = noteKey;
          kit.draw();
          kit.focusKey(noteKey);
        }),
        kit.note(key),
      );
    }
    const field = kit.textField(noteKey, WORDS.NOTE_PLACEHOLDER);
    kit.tie(field, key);
    const send = (): void => {
      const note = (field.isConnected ? field.value : (kit.drafts.get(noteKey) ?? '')).trim();
      if (note === '') return kit.focusKey(noteKey);
      const long = kit.tooLong(note);
      if (long !== null) {
        kit.notes.set(key, { text: long, bad: true });
        kit.draw();
        return kit.focusKey(noteKey);
      }
      answer(true, note);
    };
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      send();
    });
    return el(
      'div',
      { class: 'incoming-controls wide', role: 'group', 'aria-label': WORDS.ANSWER_GROUP },
      field,
      button(WORDS.YES_SEND, { class: 'primary', 'data-act': key }, send),
      button(WORDS.CANCEL, {}, () => {
        closeOpen();
        kit.draw();
        kit.focusKey(noteKey);
      }),
      kit.note(key),
    );
  }

  function heldControls(item: Item): HTMLElement {
    const key = KEYS.held(item);
    const toKey = KEYS.releaseTo(key);
    const meant = labelsOf(item.held?.to);
    // Meant for sessions that are all gone: the owner here says which other one gets it, no phone asked.
    const gone = M.allGone(item);
    const release =
      meant.length > 0 && !gone
        ? button(WORDS.RELEASE, { class: 'primary', 'data-act': key, title: handTo(meant.join(', ')) }, () =>
            onItem(item, key, () => kit.corvane.routingRelease(item.source, item.id!)),
          )
        : kit.picker(toKey, WORDS.RELEASE, (sessionId) => (stillShown(item) ? kit.corvane.routingRelease(item.source, item.id!, sessionId) : Promise.resolve(null)), {
            opener: gone ? WORDS.SEND_TO : WORDS.RELEASE_TO,
          });
    const discard = button(WORDS.DISCARD, { 'data-act': key, title: forgetHere(M.sourceName(kit.data(), item.source)) }, () =>
      onItem(item, key, () => kit.corvane.routingDiscard(item.source, item.id!)),
    );
    return el(
      'div',
      { class: kit.ui.open === toKey ? 'incoming-controls wide' : 'incoming-controls', role: 'group', 'aria-label': WORDS.HELD_GROUP },
      release,
      discard,
      kit.note(key),
      kit.note(toKey),
    );
  }

  /** The target's session: by the id the entry gives for it, or by its label where it gives none. */
  function sessionOf(target: { label: string; sessionId: string | null }, sessions: readonly DashSessionLook[]): DashSessionLook | undefined {
    if (target.sessionId !== null) return sessions.find((s) => s.id === target.sessionId);
    return sessions.find((s) => text(s.label) === target.label);
  }

  function outcomeBox(item: Item, shown: Box): HTMLElement {
    if (shown.kind === 'delivered') {
      const targets = shown.to ?? [];
      const sessions = kit.sessions();
      const opens = targets.flatMap((target) => {
        const session = sessionOf(target, sessions);
        if (!session) return [];
        const label = targets.length === 1 ? WORDS.OPEN_SESSION : openLabel(target.label);
        return [button(label, { class: 'incoming-open', 'data-session': session.id }, () => kit.openSession(session.id))];
      });
      return el(
        'div',
        { class: 'incoming-box', 'data-kind': shown.kind },
        el('span', { class: 'incoming-box-title tone-muted', text: shown.title }),
        el('strong', { class: 'incoming-box-to', text: targets.map((t) => t.label).join(', ') }),
        opens.length === 0 ? null : el('div', { class: 'incoming-opens' }, ...opens),
      );
    }
    return el(
      'div',
      { class: 'incoming-box', 'data-kind': shown.kind },
      el('strong', { class: 'incoming-box-title', text: shown.title }),
      shown.text === '' ? null : el('p', { class: 'incoming-box-text', text: shown.text }),
      shown.kind === 'asking' && item.waiting === 'asking' ? answerControls(item) : null,
      shown.kind === 'held' && item.waiting === 'held' ? heldControls(item) : null,
    );
  }

  function steps(list: readonly Step[]): Node[] {
    return [
      el('h3', { class: 'incoming-steps-title', text: WORDS.WHAT_HAPPENED }),
      el(
        'ol',
        { class: 'incoming-steps', 'aria-label': WORDS.STEPS_LIST },
        ...list.map((step) =>
          el(
            'li',
            { class: `incoming-step tone-${step.tone}`, 'data-tone': step.tone },
            el('span', { class: 'incoming-step-dot', 'aria-hidden': 'true' }),
            el('span', { class: 'incoming-step-name', text: step.name }),
            ...step.lines.map((line) => {
              const found = line.rule;
              return el(
                'p',
                { class: 'incoming-step-line' },
                line.text,
                found
                  ? el('button', { type: 'button', class: 'dash-link incoming-open-rule', onclick: () => kit.show('rules', { found: M.ruleKey(found) }) }, WORDS.OPEN_RULE)
                  : null,
              );
            }),
          ),
        ),
      ),
    ];
  }

  function actions(item: Item, story: Story, data: RoutingData): HTMLElement {
    const sendKey = KEYS.send(item);
    const send =
      story.canSend && item.id !== null
        ? kit.picker(sendKey, WORDS.SEND, (sessionId) => (stillShown(item) ? kit.corvane.routingSendTo(item.source, item.id!, sessionId) : Promise.resolve(null)), {
            opener: WORDS.SEND_TO,
          })
        : null;
    const rule = button(WORDS.MAKE_RULE, { class: 'incoming-make-rule', title: WORDS.MAKE_RULE_TITLE }, () => {
      if (!stillShown(item)) return kit.draw();
      kit.show('rules', { adding: M.ruleFrom(item, data.sources) });
    });
    // The note stays when the picker is gone: a send-on held instead can no longer be sent on, and says why.
    return el('div', { class: kit.ui.open === sendKey ? 'incoming-actions wide' : 'incoming-actions' }, send, rule, kit.note(sendKey));
  }

  function storyBuild(item: Item | null, now: number): Node[] {
    if (item === null) return [el('p', { class: 'dash-quiet incoming-choose', text: WORDS.CHOOSE })];
    const data = kit.data();
    const story = M.story(item, data, { now });
    return [
      button(WORDS.BACK, { class: 'incoming-back', 'data-key': KEYS.back }, backToList),
      el('h2', { class: 'incoming-title', text: story.title === '' ? WORDS.NO_SUBJECT : quoted(story.title) }),
      story.from === '' ? null : el('p', { class: 'incoming-from', text: story.from }),
      el('p', { class: 'incoming-where', text: story.when === '' ? story.where : `${story.where} · ${story.when}` }),
      outcomeBox(item, story.box),
      ...steps(story.steps),
      actions(item, story, data),
    ].filter((n): n is HTMLElement => n !== null);
  }

  // ---- drawing ----

  const notesShown = (): Array<[string, unknown]> => [...kit.notes].filter(([key]) => ownKey(key));

  function draw(now: number): void {
    const data = kit.data();
    if (source !== M.ALL && !data.sources.some((s) => s.id === source)) source = M.ALL;
    const list = M.list(data, { show, source, rule, since, open: folds, now });
    index = new Map(M.items(data).map((item) => [item.key, item]));
    shownKeys = new Set(list.keys);
    // A chosen message that left the list gives way to the first pick, and a narrow page shows the list.
    if (chosen === null || !shownKeys.has(chosen)) {
      const first = M.firstPick(list);
      if (first !== chosen) closeOpen();
      chosen = first;
      picked = false;
    }
    const item = chosen === null ? null : (index.get(chosen) ?? null);
    split.classList.toggle('story-shown', picked && item !== null);
    const sources = data.sources.map((s) => [s.id, s.name]);
    const today = M.startOfDay(now);

    kit.part(box, SECTIONS.troubles, 'incoming-troubles', M.troubles(data.sources), troubleLines);
    if (split.parentNode !== box) box.append(split);
    kit.part(
      listPane,
      SECTIONS.filters,
      'incoming-filters',
      { counts: list.counts, show, source, rule: rule === null ? null : M.ruleKey(rule), since, sources, rules: data.rules.length },
      () => filtersRow(list.counts),
    );
    kit.part(listPane, SECTIONS.list, 'incoming-groups', { groups: groupsShown(list), chosen, today, sources }, () => groupsBuild(list, now));
    kit.part(
      storyPane,
      SECTIONS.story,
      'incoming-story',
      { item, rules: data.rules, risk: data.risk, sources, open: kit.ui.open, notes: notesShown(), sessions: kit.liveSessions(), today },
      () => storyBuild(item, now),
    );
  }

  function take(options: ShowOptions): void {
    // A narrow page opened on Incoming shows its list, unless it is opened on a message.
    picked = false;
    if (typeof options.pick === 'string') {
      show = 'all';
      source = M.ALL;
      rule = null;
      since = null;
      choose(options.pick, { picked: true });
      reveal = true;
      return;
    }
    const wanted = ruleOf(options.rule);
    if (wanted !== null) {
      show = 'all';
      rule = wanted;
      since = typeof options.since === 'number' && Number.isFinite(options.since) ? options.since : null;
      closeOpen();
      chosen = null;
    }
  }

  function after(): void {
    if (!reveal) return;
    reveal = false;
    if (chosen === null) return;
    // A message folded away has no row to bring into sight.
    listPane.querySelector<HTMLElement>(keyed(KEYS.row(chosen)))?.scrollIntoView({ block: 'nearest' });
  }

  function state(): IncomingState {
    return { show, source, rule, since, folds: [...folds], chosen, picked, reveal };
  }

  return { draw, take, after, state };
}
