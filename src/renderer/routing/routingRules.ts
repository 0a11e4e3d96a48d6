// The Routing page's Rules view: the sources in one line, the Add a rule
// form while it is open, the ask-first rules with their rewording, and what
// each session gets, one line a rule with how many kept messages it matched.
// It draws from the frame's kit: the words and the grouping come from the
// model, the notes, drafts and picks live in the frame's maps so they
// outlast leaving the page, and every call of the bridge goes through the
// kit's `act` under the key whose note shows its refusal. Rule words,
// senders, titles and session labels are others' text: always set as text.

import { isRecord } from '../../common/values.ts';
import { unshownProblem } from '../../common/argsText.ts';
import type { DashSessionLook } from '../dashboard/dashKit.ts';
import type { RoutingRuleView } from '../model/routingData.ts';
import type { RuleCount } from '../model/routingRules.ts';
import type { RoutingKit, RoutingViewMaker, ShowOptions } from './routingKit.ts';

/** The keys of the form's note, its fields and the frame's sections of this view. */
const KEYS = { form: 'add', words: 'add:words', from: 'add:from', then: 'add:then' } as const;
const SECTIONS = { sources: 'rules:sources', form: 'rules:form', ask: 'rules:ask', gets: 'rules:gets' } as const;
const IDS = { from: 'rules-add-from', words: 'rules-add-words', then: 'rules-add-then' } as const;
/** The form's fields a refusal can be about, by the key of each. */
const FIELD_KEYS = { words: KEYS.words, then: KEYS.then } as const;
type FormField = keyof typeof FIELD_KEYS;
/** The Then menu's values: a session is "to:" and its id, so no session id can pass for "Ask me first". */
const THEN_ASK = 'ask';
const THEN_TO = 'to:';
const ASK_FIRST = 'approval';
const EDIT_SUFFIX = ':edit';
/** The key of "Put it back" and of its refusal's note. */
const PUT_BACK_KEY = 'rules:back';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The note key of a rule's line: an ask-first rule by its words, any other by its key. */
function lineKey(kit: Pick<RoutingKit, 'model'>, rule: RoutingRuleView): string {
  return rule.kind === ASK_FIRST ? `approval:${rule.value}` : `rule:${kit.model.ruleKey(rule)}`;
}

export const CorvaneRoutingRules: RoutingViewMaker = (kit, box) => {
  const { el, model: M } = kit;
  const W = M.RULES_WORDS;

  // The view's own state, kept while the window lives.
  let adding = false;
  let found: string | null = null;
  let reveal = false;
  let focusForm = false;
  /** The rule just added takes the keys once it shows. */
  let focusFound = false;
  let afterQueued = false;
  let lastNow = 0;
  /** The keys whose call is under way: a second press meanwhile sends nothing. */
  const running = new Set<string>();
  /** The words field of the form as last built, read at Add. */
  let wordsField: HTMLInputElement | null = null;
  /** The field the form's refusal is about: marked invalid, described by the note, given the keys. */
  let fault: FormField | null = null;
  /** The rule removed last, said under its card with a way to put it back, as Approvals does. */
  let removed: { rule: RoutingRuleView; card: 'ask' | 'gets' } | null = null;

  const notesOf = (prefix: string): Array<[string, unknown]> => [...kit.notes].filter(([key]) => key.startsWith(prefix));

  /** One call of the owner's, once at a time per control: whether it went through, null when another was under way. */
  async function once<T>(key: string, run: () => Promise<T>, done?: (answer: T) => void): Promise<boolean | null> {
    if (running.has(key)) return null;
    running.add(key);
    try {
      return await kit.act(key, run, done);
    } finally {
      running.delete(key);
    }
  }

  /** Escape closes what it is pressed in and goes no further. */
  const onEscape = (close: () => void) => (event: Event): void => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };

  // ---- the sources line ----

  function sourcesLine(): Node[] {
    const chips = kit.data().sources.map((source) => {
      const state = M.sourceState(source.status);
      return el(
        'button',
        {
          type: 'button',
          class: `rules-chip tone-${state.tone}`,
          'data-source': source.id,
          title: M.chipTitle(source.name, state.word),
          onclick: () => kit.openConnection(source.id),
        },
        el('span', { class: 'rules-chip-name', text: source.name }),
        el('span', { class: 'rules-chip-state', text: state.word }),
      );
    });
    return [el('h2', { class: 'rules-sources-title', text: W.SOURCES }), ...chips];
  }

  // ---- the Add a rule form ----

  const validThen = (): string => {
    const pick = kit.picks.get(KEYS.then) ?? '';
    if (pick === THEN_ASK) return pick;
    return kit.agentSessions().some((s) => `${THEN_TO}${s.id}` === pick) ? pick : '';
  };

  const validFrom = (): string => {
    const pick = kit.picks.get(KEYS.from) ?? M.ALL;
    return M.formSources(kit.data().sources).some((s) => s.id === pick) ? pick : M.ALL;
  };

  function closeForm(): void {
    adding = false;
    focusForm = false;
    fault = null;
    kit.drafts.delete(KEYS.words);
    kit.picks.delete(KEYS.from);
    kit.picks.delete(KEYS.then);
    kit.notes.delete(KEYS.form);
  }

  function openFilled(source: string, words: string): void {
    adding = true;
    kit.picks.set(KEYS.from, source);
    kit.drafts.set(KEYS.words, words);
    kit.picks.delete(KEYS.then);
    kit.notes.delete(KEYS.form);
    fault = null;
    kit.dropPart(SECTIONS.form);
    focusForm = true;
  }

  /** "Ask me first" is for every source: From follows the choice at once, before any draw. */
  function thenChose(value: string, from: HTMLSelectElement, line: HTMLElement): void {
    const asking = value === THEN_ASK;
    if (asking) {
      from.value = M.ALL;
      kit.picks.set(KEYS.from, M.ALL);
    }
    from.disabled = asking;
    line.hidden = !asking;
  }

  /** The form's refusal, said under it, on the field at fault, which takes the keys. */
  function refuseForm(words: string | null, field: FormField): void {
    if (words !== null) kit.notes.set(KEYS.form, { text: words, bad: true });
    fault = field;
    kit.draw();
    kit.focusKey(FIELD_KEYS[field]);
  }

  async function add(): Promise<void> {
    if (running.has(KEYS.form)) return;
    const words = (wordsField?.isConnected ? wordsField.value : (kit.drafts.get(KEYS.words) ?? '')).trim();
    if (words === '') return refuseForm(W.NO_WORDS, 'words');
    const unshown = unshownProblem(words, 'words');
    if (unshown !== null) return refuseForm(unshown, 'words');
    const long = kit.tooLong(words);
    if (long !== null) return refuseForm(long, 'words');
    const then = validThen();
    if (then === '') return refuseForm(W.NO_THEN, 'then');
    const run =
      then === THEN_ASK
        ? () => kit.corvane.routingAddRule(M.ALL, { kind: ASK_FIRST, value: words })
        : () => kit.corvane.routingAddRule(validFrom(), { kind: 'interest', sessionId: then.slice(THEN_TO.length), value: words });
    const went = await once(KEYS.form, run, (rule) => {
      closeForm();
      // The same words again answer the rule there was: it is found the same way.
      takeKeysOn(rule);
    });
    // The engine's refusal is about the words (marks alone, say), or about Then when its session went meanwhile.
    if (went === false && adding) refuseForm(null, validThen() === '' ? 'then' : 'words');
  }

  /** The rule a call answered takes the keys once it shows. */
  function takeKeysOn(rule: unknown): void {
    if (!isRecord(rule) || typeof rule.kind !== 'string' || typeof rule.source !== 'string') return;
    found = M.ruleKey(rule as unknown as RoutingRuleView);
    reveal = true;
    focusFound = true;
  }

  function formBuild(): Node[] {
    const agents = kit.agentSessions();
    const asking = validThen() === THEN_ASK;
    const from = kit.choice(
      KEYS.from,
      [[M.ALL, W.EVERY_SOURCE], ...M.formSources(kit.data().sources).map((s) => [s.id, s.name] as const)],
      W.FROM,
      M.ALL,
      { id: IDS.from },
    );
    if (asking) {
      from.value = M.ALL;
      from.disabled = true;
    }
    const tied = (field: FormField, control: HTMLElement): HTMLElement => {
      if (fault === field) kit.tie(control, KEYS.form);
      return control;
    };
    const everyLine = el('p', { class: 'rules-every', text: W.FOR_EVERY_SOURCE, hidden: !asking });
    const then = kit.choice(
      KEYS.then,
      [['', W.CHOOSE], ...agents.map((s) => [`${THEN_TO}${s.id}`, M.sendItTo(M.labelOf(s))] as const), [THEN_ASK, W.ASK_FIRST]],
      W.THEN,
      '',
      { id: IDS.then, onChange: (value) => thenChose(value, from, everyLine) },
    );
    wordsField = kit.textField(KEYS.words, W.WORDS_PLACEHOLDER, { id: IDS.words });
    const row = (id: string, label: string, control: HTMLElement): HTMLElement =>
      el('div', { class: 'rules-form-row' }, el('label', { for: id, text: label }), control);
    // The keys go back to "Add a rule", never to the page's body.
    const close = (): void => {
      closeForm();
      kit.draw();
      addRuleButton()?.focus();
    };
    const form = el(
      'form',
      {
        class: 'rules-form',
        'aria-label': W.FORM_HEADING,
        novalidate: true,
        onsubmit: (event: Event) => {
          event.preventDefault();
          void add();
        },
      },
      el('h2', { class: 'dash-card-title', text: W.FORM_HEADING }),
      row(IDS.from, W.FROM, from),
      row(IDS.words, W.WORDS, tied('words', wordsField)),
      row(IDS.then, W.THEN, tied('then', then)),
      el(
        'div',
        { class: 'rules-form-buttons' },
        el('button', { type: 'submit', class: 'primary', 'data-act': KEYS.form, text: W.ADD }),
        el('button', { type: 'button', text: W.CANCEL, onclick: close }),
      ),
    );
    const whole = el(
      'div',
      { class: 'rules-form-box', onkeydown: onEscape(close) },
      form,
      everyLine,
      kit.note(KEYS.form),
      el('p', { class: 'rules-form-foot', text: agents.length > 0 ? W.SESSIONS_TOO : W.NO_AGENT_YET }),
    );
    return [whole];
  }

  // ---- a rule's line ----

  function countPlace(rule: RoutingRuleView, count: RuleCount | undefined): HTMLElement {
    if (!count || count.words === '') return el('span', { class: 'rules-count', 'aria-hidden': 'true' });
    return el('button', {
      type: 'button',
      class: 'rules-count dash-link',
      title: W.COUNT_TIP,
      text: M.countText(count.words),
      // The stretch is taken at the press, so a card built hours ago still opens this week.
      onclick: () => kit.show('incoming', { rule, since: M.ruleCount(rule, kit.data().log, lastNow).since }),
    });
  }

  function removeButton(rule: RoutingRuleView, key: string): HTMLElement {
    const call =
      rule.kind === ASK_FIRST
        ? () => kit.corvane.routingRemoveRule(M.ALL, { kind: ASK_FIRST, sessionId: null, value: rule.value })
        : () => kit.corvane.routingRemoveRule(rule.source, { kind: rule.kind, sessionId: rule.sessionId ?? null, value: rule.value });
    const session = kit.sessions().find((s) => s.id === rule.sessionId) ?? null;
    return el('button', {
      type: 'button',
      class: 'rules-remove',
      'data-act': key,
      title: M.removeTip(rule),
      'aria-label': M.removeName(rule, kit.data().sources, session),
      text: W.REMOVE,
      onclick: () => void removeThen(rule, key, call),
    });
  }

  /** Removes the rule; once it is gone the keys go to the line after it, else the one before, else to Add a rule. */
  async function removeThen(rule: RoutingRuleView, key: string, call: () => Promise<unknown>): Promise<void> {
    const gone = M.ruleKey(rule);
    const lines = Array.from(box.querySelectorAll<HTMLElement>('[data-rule-key]')).map((node) => node.dataset.ruleKey ?? '');
    const at = lines.indexOf(gone);
    const near = [...lines.slice(at + 1), ...lines.slice(0, Math.max(0, at)).reverse()];
    await once(key, call, () => {
      removed = { rule, card: rule.kind === ASK_FIRST ? 'ask' : 'gets' };
      kit.notes.delete(PUT_BACK_KEY);
    });
    if (lineOf(gone)) return;
    const next = near.map(lineOf).find((node) => node !== undefined);
    if (next) next.focus();
    else addRuleButton()?.focus();
  }

  /** The removed rule set again, as the owner would add it; it takes the keys once it shows. */
  async function putBack(): Promise<void> {
    const back = removed?.rule;
    if (!back) return;
    const run =
      back.kind === ASK_FIRST
        ? () => kit.corvane.routingAddRule(M.ALL, { kind: ASK_FIRST, value: back.value })
        : () => kit.corvane.routingAddRule(back.source, { kind: back.kind, sessionId: back.sessionId ?? null, value: back.value });
    await once(PUT_BACK_KEY, run, (rule) => {
      removed = null;
      takeKeysOn(rule);
    });
  }

  /** Under a card, the rule just removed from it and the way to put it back. */
  function removedLine(card: 'ask' | 'gets'): HTMLElement | null {
    if (removed?.card !== card) return null;
    const sources = kit.data().sources;
    const back = M.mayPutBack(removed.rule, sources)
      ? el('button', { type: 'button', class: 'rules-put-back dash-link', 'data-key': PUT_BACK_KEY, 'data-act': PUT_BACK_KEY, 'aria-label': M.putBackName(removed.rule, sources), text: W.PUT_BACK, onclick: () => void putBack() })
      : null;
    return el('div', { class: 'rules-removed' }, el('p', { role: 'status', text: M.removedWords(removed.rule, sources) }), back, kit.note(PUT_BACK_KEY));
  }

  /** The page head's "Add a rule". */
  const addRuleButton = (): HTMLElement | null => box.ownerDocument.querySelector<HTMLElement>('.routing-add-rule');

  function lineShell(rule: RoutingRuleView, look: string): HTMLElement {
    const key = M.ruleKey(rule);
    // A line takes the keys when it is the one made, or the one after a rule removed.
    return el('li', { class: key === found ? `${look} found` : look, 'data-rule-key': key, tabindex: '-1' });
  }

  // ---- the "Ask me first" card ----

  function startEdit(rule: RoutingRuleView, key: string): void {
    if (kit.ui.editing !== null && kit.ui.editing !== key) kit.drafts.delete(`${kit.ui.editing}${EDIT_SUFFIX}`);
    kit.ui.editing = key;
    kit.drafts.set(`${key}${EDIT_SUFFIX}`, rule.value);
    kit.notes.delete(key);
    kit.draw();
    kit.focusKey(`${key}${EDIT_SUFFIX}`, { end: true });
  }

  function endEdit(key: string): void {
    if (kit.ui.editing === key) kit.ui.editing = null;
    kit.drafts.delete(`${key}${EDIT_SUFFIX}`);
  }

  function rewording(rule: RoutingRuleView, key: string): HTMLElement {
    const fieldKey = `${key}${EDIT_SUFFIX}`;
    const field = kit.textField(fieldKey, W.REWORD_PLACEHOLDER);
    kit.tie(field, key);
    // The keys go back to the rule's Edit, or to the rule as reworded, never to the page's body.
    const cancel = (): void => {
      endEdit(key);
      kit.notes.delete(key);
      kit.draw();
      lineOf(M.ruleKey(rule))?.querySelector<HTMLElement>('.rules-edit')?.focus();
    };
    const refuse = (words: string): void => {
      kit.notes.set(key, { text: words, bad: true });
      kit.draw();
      kit.focusKey(fieldKey);
    };
    const save = async (): Promise<void> => {
      const words = (field.isConnected ? field.value : (kit.drafts.get(fieldKey) ?? '')).trim();
      if (words === '') return refuse(W.NO_WORDS);
      const unshown = unshownProblem(words, 'words');
      if (unshown !== null) return refuse(unshown);
      const long = kit.tooLong(words);
      if (long !== null) return refuse(long);
      const went = await once(key, () => kit.corvane.routingEditRule(M.ALL, { kind: ASK_FIRST, value: rule.value }, words), (changed) => {
        endEdit(key);
        takeKeysOn(changed);
      });
      // Refused (marks alone, say): the keys go back to the words, which the note now describes.
      if (went === false && kit.ui.editing === key) kit.focusKey(fieldKey);
    };
    return el(
      'form',
      {
        class: 'rules-reword',
        novalidate: true,
        onkeydown: onEscape(cancel),
        onsubmit: (event: Event) => {
          event.preventDefault();
          void save();
        },
      },
      field,
      el('button', { type: 'submit', class: 'primary', 'data-act': key, text: W.SAVE }),
      el('button', { type: 'button', text: W.CANCEL, onclick: cancel }),
      kit.note(key),
    );
  }

  function askLine(rule: RoutingRuleView, counts: ReadonlyMap<string, RuleCount>, now: number): HTMLElement {
    const key = lineKey(kit, rule);
    const line = lineShell(rule, 'rules-line');
    if (kit.ui.editing === key) {
      line.append(rewording(rule, key));
      return line;
    }
    const value = M.ruleValue(rule, kit.data().sources);
    line.append(
      el('span', { class: 'rules-value', title: value.title, text: value.text }),
      el('span', { class: 'rules-who', text: M.whoSet(rule, kit.sessions(), now) }),
      countPlace(rule, counts.get(M.ruleKey(rule))),
      el('button', { type: 'button', class: 'rules-edit', text: W.EDIT, 'aria-label': M.editName(rule, kit.data().sources), onclick: () => startEdit(rule, key) }),
      removeButton(rule, key),
    );
    const note = kit.note(key);
    if (note) line.append(note);
    return line;
  }

  function askCard(rules: readonly RoutingRuleView[], counts: ReadonlyMap<string, RuleCount>, now: number): Node[] {
    const head = el(
      'div',
      { class: 'dash-card-head' },
      el('h2', { class: 'dash-card-title', text: W.ASK_TITLE }),
      el('span', { class: 'dash-card-line', text: W.ASK_LINE }),
    );
    const said = removedLine('ask');
    if (rules.length === 0) return [head, el('p', { class: 'dash-quiet', text: W.ASK_EMPTY }), ...(said ? [said] : [])];
    return [head, el('ul', { class: 'rules-list', 'aria-label': W.ASK_LIST }, ...rules.map((r) => askLine(r, counts, now))), ...(said ? [said] : [])];
  }

  // ---- the "What each session gets" card ----

  function ruleLine(rule: RoutingRuleView, counts: ReadonlyMap<string, RuleCount>, now: number): HTMLElement {
    const key = lineKey(kit, rule);
    const sources = kit.data().sources;
    const value = M.ruleValue(rule, sources);
    const line = lineShell(rule, M.excludedKind(rule.kind) ? 'rules-line excluded' : 'rules-line');
    line.append(
      kit.tag(rule.source),
      el('span', { class: 'rules-kind', text: M.kindName(rule, sources) }),
      el('span', { class: 'rules-value', title: value.title, text: value.text }),
      el('span', { class: 'rules-who', text: M.whoSet(rule, kit.sessions(), now) }),
      countPlace(rule, counts.get(M.ruleKey(rule))),
      removeButton(rule, key),
    );
    const note = kit.note(key);
    if (note) line.append(note);
    return line;
  }

  function blockHead(session: DashSessionLook | null): HTMLElement {
    if (!session) return el('div', { class: 'rules-block-head' }, el('span', { class: 'rules-gone', text: W.GONE_SESSION }));
    const level = M.hasAgent(session) ? M.levelTag(session) : null;
    return el(
      'div',
      { class: 'rules-block-head' },
      el(
        'button',
        { type: 'button', class: 'rules-session', title: W.OPEN_SESSION, onclick: () => kit.openSession(session.id) },
        el('span', { class: `dot dot-${kit.describe(session).dot}` }),
        el('span', { class: 'rules-session-label', text: M.labelOf(session) }),
      ),
      level ? el('span', { class: `rules-level level-${level.level ?? 'own'}`, title: level.title, text: level.name }) : null,
      el('span', { class: 'rules-folder', text: kit.tildify(session.cwd) }),
    );
  }

  function getsCard(counts: ReadonlyMap<string, RuleCount>, now: number): Node[] {
    const head = el(
      'div',
      { class: 'dash-card-head' },
      el('h2', { class: 'dash-card-title', text: W.GETS_TITLE }),
      el('span', { class: 'dash-card-line', text: W.GETS_LINE }),
    );
    const { blocks, idle } = M.rulesBySession(kit.data().rules, kit.sessions());
    const body: Node[] = blocks.length === 0
      ? [el('p', { class: 'dash-quiet', text: W.GETS_EMPTY })]
      : blocks.map((block) =>
          el(
            'section',
            { class: 'rules-block', 'data-session': block.sessionId ?? '' },
            blockHead(block.session),
            el('ul', { class: 'rules-list', 'aria-label': M.blockListName(block.session) }, ...block.rules.map((r) => ruleLine(r, counts, now))),
          ),
        );
    const idleWords = M.idleLine(idle);
    return [head, ...body, removedLine('gets'), idleWords === '' ? null : el('p', { class: 'rules-idle', text: idleWords })].filter((n): n is HTMLElement => n !== null);
  }

  // ---- drawing ----

  function lineOf(key: string): HTMLElement | undefined {
    return Array.from(box.querySelectorAll<HTMLElement>('[data-rule-key]')).find((node) => node.dataset.ruleKey === key);
  }

  function after(): void {
    afterQueued = false;
    if (focusForm) {
      const form = box.querySelector<HTMLElement>('.rules-form');
      if (form) {
        focusForm = false;
        kit.focusKey(KEYS.words, { end: true });
        form.scrollIntoView({ block: 'nearest' });
      }
    }
    if (reveal && found !== null) {
      // The rule shows after the read its Add started; until then the wish waits.
      const line = lineOf(found);
      if (line) {
        reveal = false;
        line.scrollIntoView({ block: 'center' });
        if (focusFound) line.focus({ preventScroll: true });
        focusFound = false;
      }
    }
  }

  /** What the removed line under a card draws from, so that the card is drawn again when it changes. */
  const removedMark = (card: 'ask' | 'gets'): unknown =>
    removed?.card === card ? [M.ruleKey(removed.rule), kit.notes.get(PUT_BACK_KEY) ?? null, running.has(PUT_BACK_KEY)] : null;

  function draw(now: number): void {
    lastNow = now;
    const data = kit.data();
    const counts = new Map<string, RuleCount>(data.rules.map((r) => [M.ruleKey(r), M.ruleCount(r, data.log, now)]));
    const countWords = (rules: readonly RoutingRuleView[]): string[] => rules.map((r) => counts.get(M.ruleKey(r))?.words ?? '');
    const sessions = kit.liveSessions();
    const marks = { open: kit.ui.open, editing: kit.ui.editing, found, today: M.startOfDay(now) };
    const askRules = data.rules.filter((r) => r.kind === ASK_FIRST);
    const otherRules = data.rules.filter((r) => r.kind !== ASK_FIRST);

    kit.part(
      box,
      SECTIONS.sources,
      'rules-sources',
      data.sources.map((s) => [s.id, s.name, M.sourceState(s.status).word]),
      sourcesLine,
    );
    if (adding) {
      kit.part(
        box,
        SECTIONS.form,
        'dash-card rules-form-card',
        {
          sources: data.sources.map((s) => [s.id, s.name, s.ownerKinds ?? null, s.status?.enabled !== false]),
          sessions,
          note: kit.notes.get(KEYS.form) ?? null,
          fault,
          then: kit.picks.get(KEYS.then) ?? '',
        },
        formBuild,
      );
    } else {
      wordsField = null;
      kit.dropPart(SECTIONS.form);
    }
    kit.part(
      box,
      SECTIONS.ask,
      'dash-card rules-card rules-ask',
      { rules: askRules, counts: countWords(askRules), sessions, marks, notes: notesOf('approval:'), removed: removedMark('ask') },
      () => askCard(askRules, counts, now),
    );
    kit.part(
      box,
      SECTIONS.gets,
      'dash-card rules-card rules-gets',
      {
        rules: otherRules,
        counts: countWords(otherRules),
        sources: data.sources.map((s) => [s.id, s.name, s.kindNames ?? null]),
        sessions,
        marks,
        notes: notesOf('rule:'),
        removed: removedMark('gets'),
      },
      () => getsCard(counts, now),
    );
    if (reveal && found !== null && !afterQueued) {
      afterQueued = true;
      const view = box.ownerDocument.defaultView;
      if (view) view.requestAnimationFrame(after);
      else after();
    }
  }

  function take(options: ShowOptions): void {
    const wanted = options.adding;
    if (wanted) {
      const fill = isRecord(wanted) ? wanted : options;
      openFilled(text(fill.source) || M.ALL, text(fill.words));
    }
    if (typeof options.found === 'string' && options.found !== '') {
      found = options.found;
      reveal = true;
    }
  }

  function openForm(): void {
    if (!adding) {
      adding = true;
      kit.notes.delete(KEYS.form);
    }
    focusForm = true;
    kit.show('rules');
  }

  return { draw, take, after, openForm };
};
