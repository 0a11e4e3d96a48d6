// The Dashboard's Board: the sessions of one folder, or of every folder, in
// lanes by the state each named at the end of its last turn, drawn from the
// Board model. A card opens its session's story beside the board, read once
// from its own conversation through the bridge and asked again only when a
// newer report came. The page only shows what the agents said and leads to a
// session; it changes none. Every part is rebuilt only when what it shows
// changed (compared as JSON text), so focus and scroll survive each state.
// Names, states, summaries and notes are others' words: always set as text.

import type { DashSchedule, DashSessionLook, DashState, El } from './dashKit.ts';
import type { Say } from '../../common/platform.ts';
import type { BoardModel, Card, FilterId, ProfileBoard, ProfileState } from '../../common/boardModel.ts';
import { foldState, isLevel, levelName } from '../../common/profilesModel.ts';
import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import { pageHead } from './pageHead.ts';

export const PAGE_ID = 'board';
/**
 * makeBoardElement stamps these ids on the parts it makes and CorvaneBoard finds the same parts
 * through them, so both sides have to go on reading them from here.
 */
export const IDS = Object.freeze({ main: 'board-main', open: 'board-open', about: 'board-about', profiles: 'board-profiles', add: 'board-new' } as const);

const TITLE = 'Board';
const ABOUT_TAIL = 'where each session’s work stands, as it said';
const ALWAYS_WORDS = 'sessions here whose Agent Profile lists no states';
export const NO_STATES =
  'None of these sessions’ Agent Profiles has states yet. Give an Agent Profile its states in Dashboard › Agents: each of its sessions then names where its work stands at the end of every turn, and gets a lane here.';
const NOTHING_REPORTED = 'Nothing reported yet.';
const NOT_HERE = 'Its conversation is not on this Mac.';
const READING = 'Reading its conversation…';
const READ_FAILED = 'Its conversation could not be read: ';
const FOOT = 'Read from this session’s own conversation. Nothing here is kept a second time.';
const REQUEST_FAILED = 'Request failed';
/** A state that lasted a moment still gets this share of the bar. */
const LEAST_SHARE = 0.02;
/** The schedules the panel lists, nearest first. */
const SCHEDULES_SHOWN = 5;

/** A session's end_turn reports as the bridge answers them. */
export interface SessionReports {
  /**
   * The three fields stay unknown because the answer comes over the bridge unchecked; storyInputs,
   * startedOf and storyNode test each one where they use it.
   */
  conversationId?: unknown;
  startedAt?: unknown;
  reports?: unknown;
}

/** What the page calls of the bridge. */
export interface BoardBridge {
  /**
   * A rejection becomes the story's error words, and an answer that is not a record becomes null,
   * which the panel words as a conversation that is not here.
   */
  sessionReports(id: string): Promise<unknown>;
}

/** The kit the window hands the page. */
export interface BoardKit {
  el: El;
  /** How the window's platform says the page's own sentences. */
  say: Say;
  /** The page's element of that id, or null. */
  $(id: string): HTMLElement | null;
  corvane: BoardBridge;
  /**
   * Null means there is nothing to draw yet: draw then returns and leaves the page as it stands.
   */
  state(): DashState | null;
  model: BoardModel;
  tildify(path: unknown): string;
  folderName(cwd: unknown): string;
  /** A coming time in words. */
  when(ms: number): string;
  agentName(agent: unknown): string;
  openSession(id: string): void;
  openProfiles(): void;
  newSession(folder: string | null): void;
  /** The clock the words are reckoned from. */
  now?: () => number;
}

export interface BoardPage {
  /**
   * Sets the folder and clears the other choices without drawing; the change shows at the next
   * enter or stateChanged. Null, undefined and an empty string all mean every folder.
   */
  scopeTo(cwd: string | null | undefined): void;
  enter(): void;
  leave(): void;
  stateChanged(): void;
  /**
   * Adds the head buttons' click listeners. Each call adds fresh ones, so a second call would make
   * one click act twice.
   */
  wire(): void;
}

interface StoryRecord {
  /** The time of the last report when it was asked for. */
  at: number;
  /**
   * True from the request until it settles. While it is true storyOf starts no second read for the
   * same session.
   */
  reading: boolean;
  /**
   * Carried over from the previous record while a newer read runs, so the panel goes on showing
   * the old story instead of the reading note.
   */
  answer: SessionReports | null;
  /**
   * Shown only when there is no answer: if a repeat read fails, the earlier story stays on the
   * panel.
   */
  error: string | null;
}

type Session = DashSessionLook & { createdAt?: unknown; state?: unknown };

/**
 * Turns a value that is not a string into an empty one, so missing fields can be compared and
 * joined without further checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The page's element with its head and its empty places, for the frame to take in. */
export function makeBoardElement(el: El): HTMLElement {
  const titleId = `dash-page-title-${PAGE_ID}`;
  const head = pageHead(el, {
    titleId,
    title: TITLE,
    line: el('p', { class: 'dash-page-line', id: IDS.about }),
    actions: [
      el('button', { type: 'button', class: 'board-head-button', id: IDS.profiles, text: 'Agent Profiles' }),
      el('button', { type: 'button', class: 'board-head-button', id: IDS.add, text: 'New Session…' }),
    ],
  });
  const layout = el('div', { class: 'board-layout' }, el('div', { class: 'board-main', id: IDS.main }), el('aside', { class: 'board-open', id: IDS.open, 'aria-label': 'Session', hidden: true }));
  const element = el('section', { class: 'dash-page board-page', 'data-dash-page': PAGE_ID, 'aria-labelledby': titleId }, head, el('div', { class: 'dash-page-body' }, layout));
  // Starts hidden. The page's own enter and leave do not touch this flag; they only switch drawing
  // on and off, so showing the element is up to the caller.
  element.hidden = true;
  return element;
}

/**
 * The element from makeBoardElement must already be reachable through kit.$, since the parts are
 * looked up at once and a missing one throws. After that, controls change the variables below
 * through show, draw works out the board from them and the window's state, and section decides
 * which parts are rebuilt.
 */
export function CorvaneBoard(kit: BoardKit): BoardPage {
  const { el, model } = kit;
  const now = kit.now ?? (() => Date.now());

  // The page's own state, as long as the window's page lives; nothing of it is saved.
  let folder: string | null = null;
  // Null stands for all groups. An empty string would not do, because it is how a profile without
  // a group is written.
  let group: string | null = null;
  let filter: FilterId = 'all';
  // The folder most recently drawn. It keeps that folder's button on offer while every folder is
  // shown, and gives New Session a folder to start from.
  let lastFolder: string | null = null;
  let opened: string | null = null;
  // Ids of the profiles whose ended cards are unfolded. scopeTo leaves this set alone, so the
  // choice outlasts a change of folder.
  const showEnded = new Set<string>();
  let onScreen = false;
  // Keyed by session id and kept when the panel closes, so reopening a session with no newer
  // report shows its story without another read.
  const stories = new Map<string, StoryRecord>();

  const need = (id: string): HTMLElement => {
    const node = kit.$(id);
    if (!node) throw new Error(`The Board page has no #${id}.`);
    return node;
  };
  const main = need(IDS.main);
  const panel = need(IDS.open);
  const about = need(IDS.about);
  // Tools and lanes are separate nodes so that section can compare and rebuild each one alone: a
  // changed card does not replace the filter buttons.
  const tools = el('div', { class: 'board-tools' });
  const lanes = el('div', { class: 'board-lanes' });
  main.replaceChildren(tools, lanes);

  // What each part was last built from, as JSON text.
  const built = new WeakMap<HTMLElement, string>();
  // Everything build shows has to be in inputs, or a change to it will not reach the screen.
  // Functions and undefined fields vanish in JSON, so they cannot trigger a rebuild. Handlers
  // survive between rebuilds and must therefore read the page's variables at click time or use
  // values that are among the inputs.
  function section(node: HTMLElement, inputs: unknown, build: () => Array<Node | null | false>): void {
    const json = JSON.stringify(inputs) ?? 'null';
    if (built.get(node) === json) return;
    built.set(node, json);
    // build may return null or false for a part that does not apply; these are dropped here, since
    // replaceChildren would turn them into text.
    node.replaceChildren(...build().filter((n): n is Node => n instanceof Node));
  }

  const profilesOf = (state: DashState): unknown[] => (Array.isArray(state.ui?.profiles) ? (state.ui.profiles as unknown[]) : []);
  const attOf = (state: DashState, id: string): Record<string, unknown> | null => {
    const sessions = isRecord(state.attention) ? state.attention.sessions : null;
    // hasOwn keeps an id that matches an inherited name, such as "constructor", from finding
    // something on the prototype.
    if (!isRecord(sessions) || !Object.hasOwn(sessions, id)) return null;
    return isRecord(sessions[id]) ? (sessions[id] as Record<string, unknown>) : null;
  };
  // Entries without a string id are left out, so the rest of the page can use the id as a key.
  const profilesList = (state: DashState) => profilesOf(state).filter((p): p is { id: string } & Record<string, unknown> => isRecord(p) && typeof p.id === 'string');

  // ---- drawing ----

  function draw(): void {
    // stateChanged and finished reads may arrive while the page is away. Nothing is drawn then;
    // enter draws from the state of that moment.
    if (!onScreen) return;
    const state = kit.state();
    if (!state) return;
    const folders = new Set(state.sessions.map((s) => text(s.cwd)));
    // When the last session of the chosen folder is gone the page goes back to every folder. This
    // comes before the board is made, which would otherwise be worked out for a folder with no
    // sessions.
    if (folder !== null && !folders.has(folder)) folder = null;
    if (folder !== null) lastFolder = folder;
    const profiles = profilesList(state);
    // A function rather than a value because it reads group when called: the second call below
    // sees the cleared group.
    const boardFor = () => model.boardOf(state.sessions, { profiles, attention: state.attention ?? null, folder, group, filter, now: now() });
    let board = boardFor();
    // A group can disappear when profiles are edited or the folder changes. Its button would be
    // gone too, leaving an empty board with no pressed button to explain it, so the choice is
    // dropped and the board made again.
    if (group !== null && !board.groups.includes(group)) {
      group = null;
      board = boardFor();
    }
    drawAbout();
    // The last folder is offered only while some session still has it; pressing a button for a
    // vanished folder would be undone by the check above.
    drawTools(board, lastFolder !== null && folders.has(lastFolder) ? lastFolder : null);
    drawBoard(board, state.sessions.length > 0);
    drawOpened(state);
  }

  function drawAbout(): void {
    const tip = folder === null ? null : kit.tildify(folder);
    section(about, { folder, tip, name: folder === null ? null : kit.folderName(folder) }, () => {
      // The tooltip sits on the node itself, not on a child, so replacing the children would not
      // clear it; it has to be removed by hand.
      if (tip === null) about.removeAttribute('title');
      else about.title = tip;
      return [el('span', { text: folder === null ? `every folder: ${ABOUT_TAIL}` : `${kit.folderName(folder)}: ${ABOUT_TAIL}` })];
    });
  }

  function pressButton(label: string, pressed: boolean, data: Record<string, string>, onclick: () => void, tip: string | null = null): HTMLElement {
    return el('button', { type: 'button', class: 'board-toggle', 'aria-pressed': String(pressed), title: tip, ...data, onclick }, label);
  }

  function drawTools(board: ReturnType<BoardModel['boardOf']>, last: string | null): void {
    // While every folder is shown the last one stays as the unpressed button, so one click leads
    // back to it.
    const scope = folder ?? last;
    const inputs = {
      folder,
      scope,
      scopeName: scope === null ? null : kit.folderName(scope),
      scopeTip: scope === null ? null : kit.tildify(scope),
      group,
      groups: board.groups,
      filter,
      counts: board.counts,
      line: board.line,
      // Only the cards in a profile's lanes are counted ("Always on" never is): without a profile board
      // there is nothing to count, and a count of 0 above the cards shown would read as wrong.
      counted: board.boards.length > 0,
    };
    section(tools, inputs, () => {
      const counted = inputs.counted;
      const scopes = el(
        'div',
        { class: 'board-bar', role: 'group', 'aria-label': 'Which sessions' },
        scope === null ? null : pressButton(kit.folderName(scope), folder !== null, { 'data-scope': 'folder' }, () => show(() => (folder = scope)), kit.tildify(scope)),
        pressButton('All folders', folder === null, { 'data-scope': 'all' }, () => show(() => (folder = null))),
      );
      const groups =
        board.groups.length === 0
          ? null
          : el(
              'div',
              { class: 'board-bar', role: 'group', 'aria-label': 'Agent Profile group' },
              pressButton('All groups', group === null, { 'data-group': '' }, () => show(() => (group = null))),
              ...board.groups.map((name) => pressButton(name, group === name, { 'data-group': name }, () => show(() => (group = name)))),
            );
      // The text after the dot is left out when the rest is empty, so the line does not end in a
      // separator.
      const line = counted ? el('p', { class: 'board-line' }, el('b', { text: board.line.open }), board.line.rest === '' ? null : ` · ${board.line.rest}`) : null;
      const filters = el(
        'div',
        { class: 'board-bar', role: 'group', 'aria-label': 'Which cards to show' },
        ...model.FILTERS.map((f) => pressButton(counted ? `${f.name} ${board.counts[f.id]}` : f.name, filter === f.id, { 'data-filter': f.id }, () => show(() => (filter = f.id)))),
      );
      return [el('div', { class: 'board-tools-row' }, scopes, groups), el('div', { class: 'board-tools-row' }, line, filters)];
    });
  }

  /** Changes what a control names and draws again. */
  function show(change: () => unknown): void {
    // The change must come first, because draw reads the variables it sets. The value a handler's
    // expression returns is ignored.
    change();
    draw();
  }

  function drawBoard(board: ReturnType<BoardModel['boardOf']>, anySession: boolean): void {
    const every = folder === null;
    // The set's ids are sorted because it keeps the order of insertion: unfolding a then b must
    // give the same JSON as b then a. The folder names are included because the words for a path
    // come from the kit and could change while the cards stay the same.
    const inputs = { board, every, opened, filter, ended: [...showEnded].sort(), names: every ? folderWords(board) : null, anySession };
    section(lanes, inputs, () => {
      if (board.empty) return [el('p', { class: 'board-empty', text: every ? 'No sessions yet.' : 'No sessions in this folder.' })];
      const parts: Array<HTMLElement | null> = [];
      if (board.always.length > 0) {
        parts.push(
          el(
            'section',
            { class: 'board-always', 'data-part': 'always' },
            el('h2', { class: 'board-part-title', text: 'Always on' }),
            el('p', { class: 'board-part-words', text: ALWAYS_WORDS }),
            el('div', { class: 'board-cards board-wide' }, ...board.always.map((c) => cardNode(c, true, every))),
          ),
        );
      }
      for (const profile of board.boards) parts.push(profileNode(profile, every));
      // Shown beside the "Always on" cards, not instead of them: sessions exist, but no profile
      // gave the board any lanes.
      if (board.boards.length === 0 && anySession) {
        parts.push(el('div', { class: 'board-no-states' }, el('p', { text: NO_STATES }), el('button', { type: 'button', class: 'board-profiles-link', onclick: () => kit.openProfiles() }, 'Agent Profiles')));
      }
      return parts;
    });
  }

  /** Each card's folder words while every folder is shown, so that a moved folder redraws. */
  function folderWords(board: ReturnType<BoardModel['boardOf']>): Record<string, [string, string]> {
    // Made without a prototype because the keys are folder paths, which can be any text. Cards of
    // the same folder share one entry.
    const out: Record<string, [string, string]> = Object.create(null);
    const all = [...board.always, ...board.boards.flatMap((b) => [...b.lanes.flatMap((l) => l.cards), ...b.notYet, ...b.other, ...b.ended.cards])];
    for (const card of all) out[card.cwd] = [kit.folderName(card.cwd), kit.tildify(card.cwd)];
    return out;
  }

  function profileNode(board: ProfileBoard, every: boolean): HTMLElement {
    const laneNode = (name: string, cards: readonly Card[], data: Record<string, string>) =>
      el(
        'section',
        { class: 'board-lane', ...data },
        el('h3', { class: 'board-lane-title' }, el('span', { class: 'board-lane-name', text: name }), el('span', { class: 'board-lane-count', text: String(cards.length) })),
        cards.length === 0 ? el('p', { class: 'board-lane-empty', text: 'nothing here now' }) : el('div', { class: 'board-cards' }, ...cards.map((c) => cardNode(c, false, every))),
      );
    // Under the "all" filter a lane that is not final is kept even when empty, so the profile's
    // steps stay visible. A final lane, or any lane under another filter, needs at least one card.
    const shown = board.lanes.filter((lane) => (filter === 'all' && !lane.final) || lane.cards.length > 0);
    const finals = board.ended.counts;
    // Final states with counts of 3 and 0 give 3, and the Show button appears. With a total of 0
    // the counts are still written but there is nothing to unfold.
    const endedTotal = finals.reduce((n, c) => n + c.count, 0);
    // Read once per build and captured by the button. That holds because the ended ids are among
    // the inputs of drawBoard, so each toggle rebuilds the button with the new value.
    const open = showEnded.has(board.profile.id);
    const ended =
      finals.length === 0
        ? null
        : el(
            'div',
            { class: 'board-ended', 'data-part': 'ended' },
            el('span', { class: 'board-ended-title', text: 'Ended' }),
            el('span', { class: 'board-ended-counts', text: finals.map((c) => `${c.name} ${c.count}`).join(' · ') }),
            endedTotal === 0
              ? null
              : el('button', { type: 'button', class: 'board-ended-toggle', 'aria-expanded': String(open), onclick: () => show(() => (open ? showEnded.delete(board.profile.id) : showEnded.add(board.profile.id))) }, open ? 'Hide' : 'Show'),
            open && endedTotal > 0 ? el('div', { class: 'board-cards board-ended-cards' }, ...board.ended.cards.map((c) => cardNode(c, false, every))) : null,
          );
    // The order is fixed: sessions without a state, the profile's lanes, states grouped as other,
    // then the ended ones. The null entries rely on el skipping them.
    return el(
      'section',
      { class: 'board-profile', 'data-profile': board.profile.id },
      el('h2', { class: 'board-part-title' }, el('span', { class: 'board-profile-name', text: board.profile.name }), board.profile.group === '' ? null : el('span', { class: 'board-profile-group', text: board.profile.group })),
      board.notYet.length > 0 ? laneNode('No state yet', board.notYet, { 'data-part': 'not-yet' }) : null,
      ...shown.map((lane) => laneNode(lane.name, lane.cards, { 'data-lane': lane.name })),
      board.other.length > 0 ? laneNode('Other', board.other, { 'data-part': 'other' }) : null,
      ended,
    );
  }

  function cardNode(card: Card, always: boolean, every: boolean): HTMLElement {
    const tone = card.mark?.tone ?? null;
    // The two kinds of card swap places for their words: an "Always on" card has its profile in
    // the chip and its mark in the foot, while a lane's card has the mark in the chip and its time
    // in the foot.
    const chip = always ? card.profileName : (card.mark?.text ?? null);
    const foot = always ? (card.mark?.text ?? '') : card.since;
    return el(
      'button',
      {
        type: 'button',
        class: 'board-card',
        'data-id': card.id,
        'aria-pressed': String(opened === card.id),
        'data-needs': tone === 'ask' || tone === 'blocked',
        // A second click on the opened card closes it. The opened id is among the inputs of
        // drawBoard, so the pressed look follows.
        onclick: () => show(() => (opened = opened === card.id ? null : card.id)),
      },
      el('span', { class: 'board-card-head' }, el('span', { class: 'board-card-name', text: card.name }), chip === null ? null : el('span', { class: 'board-chip', 'data-tone': always ? null : tone, text: chip })),
      el('span', { class: card.summary === '' ? 'board-card-summary muted' : 'board-card-summary', text: card.summary === '' ? NOTHING_REPORTED : card.summary }),
      el(
        'span',
        { class: 'board-card-foot' },
        foot === '' ? null : el('span', { class: 'board-since', 'data-quiet': !always && card.quiet, text: foot }),
        every ? el('span', { class: 'board-folder', title: kit.tildify(card.cwd), text: kit.folderName(card.cwd) }) : null,
        card.ago === '' ? null : el('span', { class: 'board-ago', text: card.ago }),
      ),
    );
  }

  // ---- the opened session ----

  function drawOpened(state: DashState): void {
    // Looked up again at each draw, so the panel follows the current state and not the session as
    // it was when clicked.
    const session = opened === null ? null : (state.sessions.find((s) => s.id === opened) as Session | undefined);
    if (!session) {
      // Forgetting the id keeps a session that left the state from opening again by itself if it
      // comes back.
      opened = null;
      // Besides emptying the panel this records null as what it was built from, so opening the
      // same session again differs from it and is built anew.
      section(panel, null, () => []);
      panel.hidden = true;
      return;
    }
    const profiles = profilesList(state);
    const profile = model.profileOf(session, profiles);
    const states = model.statesOf(profile);
    const att = attOf(state, session.id);
    const key = foldState(session.state);
    // Names are compared in folded form, and a match takes the profile's spelling for the card. A
    // state the profile does not list is passed on as the session wrote it, trimmed.
    const listed = key === '' ? null : states.find((s) => foldState(s.name) === key);
    const at = now();
    const card = model.cardOf(session, { att, profile, now: at, stateName: listed ? listed.name : key === '' ? null : text(session.state).trim() });
    const report = att && isRecord(att.report) ? att.report : null;
    const reportAt = report && isFiniteNumber(report.at) ? report.at : null;
    const withStory = profiles.length > 0 && states.length > 0;
    // This starts the read when one is due, so it runs outside the build function, which section
    // may skip. 0 stands for no report; the first report then has a different time and causes a
    // new read.
    const story = withStory ? storyOf(session.id, reportAt ?? 0) : null;
    const copy = isRecord(session.profile) ? session.profile : null;
    const level = typeof copy?.level === 'string' && copy.level !== '' ? (isLevel(copy.level) ? levelName(copy.level, session.agent) : copy.level) : null;
    // filter makes a new array, so the sort does not reorder the window's own list. The check on
    // nextAt also keeps values that are not finite out of the subtraction.
    const schedules = (Array.isArray(state.schedules) ? state.schedules : [])
      .filter((s) => isRecord(s) && s.sessionId === session.id && isFiniteNumber(s.nextAt))
      .sort((a, b) => a.nextAt - b.nextAt)
      .slice(0, SCHEDULES_SHOWN);
    const every = folder === null;
    // The last report goes in as words, not as a number of milliseconds, so this entry changes
    // only when the words on screen would.
    const inputs = {
      id: session.id,
      label: text(session.label),
      state: text(session.state),
      profile: card.profileName,
      level,
      agent: kit.agentName(session.agent),
      folder: every ? [kit.folderName(session.cwd), kit.tildify(session.cwd)] : null,
      last: reportAt === null ? null : model.ago(at - reportAt),
      mark: card.mark,
      summary: card.summary,
      story: story ? storyInputs(story, states, session, at) : null,
      waits: schedules.map((s) => [s.id, kit.when(s.nextAt), text(s.repeatWords), text(s.note)]),
    };
    panel.hidden = false;
    section(panel, inputs, () => {
      const chips = el(
        'div',
        { class: 'board-chips' },
        inputs.state === '' ? null : el('span', { class: 'board-chip', 'data-chip': 'state', text: inputs.state }),
        el('span', { class: 'board-chip', 'data-chip': 'profile', text: level === null ? card.profileName : `${card.profileName} · ${level}` }),
        el('span', { class: 'board-chip', 'data-chip': 'agent', text: inputs.agent }),
        inputs.folder === null ? null : el('span', { class: 'board-chip', 'data-chip': 'folder', title: inputs.folder[1], text: inputs.folder[0] }),
      );
      const last = el(
        'div',
        { class: 'board-last' },
        el('p', { class: 'board-last-head' }, el('span', { text: inputs.last === null ? 'No report yet' : `Last report, ${inputs.last}` }), card.mark ? el('span', { class: 'board-chip', 'data-tone': card.mark.tone, text: card.mark.text }) : null),
        el('p', { class: card.summary === '' ? 'board-last-summary muted' : 'board-last-summary', text: card.summary === '' ? NOTHING_REPORTED : card.summary }),
      );
      return [
        el(
          'header',
          { class: 'board-open-head' },
          el('h2', { class: 'board-open-title', text: inputs.label }),
          el('button', { type: 'button', class: 'board-close', 'aria-label': 'Close', title: 'Close', onclick: () => show(() => (opened = null)) }, '✕'),
        ),
        chips,
        last,
        el('button', { type: 'button', class: 'board-open-session primary', onclick: () => kit.openSession(session.id) }, 'Open session'),
        story ? storyNode(story, states, session, at) : null,
        schedules.length === 0 ? null : waitsNode(schedules),
        el('p', { class: 'board-open-foot', text: FOOT }),
      ];
    });
  }

  /** The session's story record: asked for once, and again only when a newer report came. */
  function storyOf(id: string, reportAt: number): StoryRecord {
    const known = stories.get(id);
    // Any difference in time counts, not just a later one. A record from 1000 is reused while the
    // report is from 1000; at 2000 a new read starts. If the report moves on during a read, the
    // running one is awaited, and the draw after it sees the difference and asks again.
    if (known && (known.reading || known.at === reportAt)) return known;
    const story: StoryRecord = { at: reportAt, reading: true, answer: known?.answer ?? null, error: null };
    stories.set(id, story);
    // reading has to be cleared before the draw, or storyOf would return the record as still busy.
    // A failed read keeps its time as well, so it is not repeated until the report's time changes.
    const done = (): void => {
      story.reading = false;
      // An answer for a session no longer opened is kept for when it is.
      if (onScreen && opened === id) draw();
    };
    // Both handlers go to a single then, so an error thrown while drawing a good answer is not
    // recorded as a failed read.
    kit.corvane.sessionReports(id).then(
      (answer) => {
        story.answer = isRecord(answer) ? (answer as SessionReports) : null;
        done();
      },
      (err: unknown) => {
        story.error = errorText(err, REQUEST_FAILED);
        done();
      },
    );
    return story;
  }

  function storyInputs(story: StoryRecord, states: readonly ProfileState[], session: Session, at: number) {
    // Without an answer only the note can change, so the reading flag and the error are enough to
    // compare.
    if (!story.answer) return { reading: story.reading, error: story.error };
    // Made the same way as in storyNode, from the same states and time, so what is compared
    // matches what is drawn. Change the two together.
    const history = model.historyOf(Array.isArray(story.answer.reports) ? story.answer.reports : [], { states, now: at });
    return { history, started: startedOf(story.answer, session), words: history.time.map((t) => model.span(t.ms)) };
  }

  function startedOf(answer: SessionReports, session: Session): number | null {
    // The conversation's own start wins; the session's creation time is the fallback, and null
    // leaves out the "Started" row.
    if (isFiniteNumber(answer.startedAt)) return answer.startedAt;
    return isFiniteNumber(session.createdAt) ? session.createdAt : null;
  }

  function storyNode(story: StoryRecord, states: readonly ProfileState[], session: Session, at: number): HTMLElement {
    const node = el('div', { class: 'board-story' });
    if (!story.answer) {
      // The order matters: a running read has no error yet, and a finished one with neither error
      // nor answer means the conversation was not found.
      const words = story.reading ? READING : story.error !== null ? `${READ_FAILED}${story.error}` : kit.say(NOT_HERE);
      node.append(el('p', { class: 'board-story-note', text: words }));
      return node;
    }
    const history = model.historyOf(Array.isArray(story.answer.reports) ? story.answer.reports : [], { states, now: at });
    if (history.time.length > 0) {
      const total = history.time.reduce((n, t) => n + t.ms, 0);
      const words = history.time.map((t) => `${t.state} ${model.span(t.ms)}${t.current ? ' so far' : ''}`);
      // The coloured parts hold no text, so the bar is announced as one image whose label carries
      // the same words as the list below it.
      const bar = el('div', { class: 'board-bar-line', role: 'img', 'aria-label': words.join(', ') });
      for (const t of history.time) {
        // With 100,000 ms in all, a state of 1,000 ms has a share of 0.01, which is raised to
        // 0.02. If the total is 0, four states get 0.25 each instead of a division by zero. The
        // shares may add up to more than 1, which flex-grow allows because it weighs them against
        // each other.
        const share = Math.max(total > 0 ? t.ms / total : 1 / history.time.length, LEAST_SHARE);
        const part = el('span', { class: 'board-bar-part', 'data-state': t.state, 'data-share': String(share), 'data-current': t.current });
        part.style.flexGrow = String(share);
        bar.append(part);
      }
      node.append(
        el('h3', { class: 'board-story-title', text: 'Time in each state' }),
        bar,
        el('ul', { class: 'board-times' }, ...words.map((w, i) => el('li', { 'data-current': history.time[i]!.current, text: w }))),
      );
    }
    node.append(el('h3', { class: 'board-story-title', text: 'Where it has been' }));
    if (history.steps.length === 0) node.append(el('p', { class: 'board-story-note', text: 'It has named no state yet.' }));
    const started = startedOf(story.answer, session);
    // Only the first step can be marked as the present one, and only while it has no end.
    const list = el(
      'ol',
      { class: 'board-steps' },
      ...history.steps.map((step, i) =>
        el(
          'li',
          { class: 'board-step', 'data-now': i === 0 && step.to === null },
          el('b', { text: step.state }),
          ' ',
          el('span', { class: 'board-step-when', text: model.whenOf(step) }),
          step.summary === '' ? null : el('p', { class: 'board-step-summary', text: step.summary }),
        ),
      ),
      started === null ? null : el('li', { class: 'board-step board-started', text: `Started ${model.whenOf({ from: started, to: started })}` }),
    );
    // Without steps and without a known start the list would be empty, so it is not added.
    if (list.childElementCount > 0) node.append(list);
    return node;
  }

  function waitsNode(schedules: readonly DashSchedule[]): HTMLElement {
    return el(
      'div',
      { class: 'board-waits' },
      el('h3', { class: 'board-story-title', text: 'What it waits on' }),
      el(
        'ul',
        { class: 'board-wait-list' },
        ...schedules.map((s) => el('li', { 'data-id': s.id, text: `Checks again ${kit.when(s.nextAt)}${text(s.repeatWords) === '' ? '' : ` (${s.repeatWords})`}: ${text(s.note)}` })),
      ),
    );
  }

  // ---- what the window calls ----

  return {
    scopeTo(cwd) {
      // A folder that no session has is accepted here, but the next draw puts it back to every
      // folder.
      folder = typeof cwd === 'string' && cwd !== '' ? cwd : null;
      group = null;
      filter = 'all';
      opened = null;
    },
    enter() {
      // Set before drawing, since draw returns at once while this is false.
      onScreen = true;
      draw();
    },
    leave() {
      // A read under way still finishes into its record, without drawing; the next enter shows it.
      onScreen = false;
    },
    stateChanged() {
      draw();
    },
    wire() {
      need(IDS.profiles).addEventListener('click', () => kit.openProfiles());
      // The folder is read at the click, not when the listener is added. It is null if no folder
      // has been drawn or chosen yet.
      need(IDS.add).addEventListener('click', () => kit.newSession(folder ?? lastFolder));
    },
  };
}
