// The mac_* tools: agents read and drive the windows of the Mac's other apps as
// a person does (list the apps, read a window as text lines with refs, take a
// picture of the screen, click, type, press keys, scroll, open a file), all
// through the Mac helper's client. The application's own windows may be read
// but never acted in: from there a session could widen its own access, change
// the Agent Profiles or type into another session. So every act is checked
// against the application's own processes before anything reaches the helper.

import { readFileSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import { resolvePath } from '../../core/shown/shown.ts';
import { Refusal } from '../../common/refusal.ts';
import { failedAnswer } from '../../common/toolCalls.ts';
import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import type { CorvaneContext, Points, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'mac';
export const INSTRUCTIONS =
  'Other apps on this Mac (Finder, Messages, System Settings…): mac_* read and drive their windows as a person does.';

/**
 * Thrown by checkRef, checkPoint and checkFront, the checks that stand before an act. Snapshots
 * and pictures do not pass through them, so reading the application's own windows stays possible.
 */
export const OWN_WINDOW =
  "That is Corvane's own window: the mac_* tools do not click, type or scroll in Corvane itself, whose settings, profiles and other sessions only the user changes. Ask the user to do it there, or use the session tools.";
/**
 * The answer of call() when the helper's error is HELPER_NOT_TRUSTED. It can say that macOS shows
 * the request now because call() asks for access with a prompt before answering.
 */
export const NOT_TRUSTED =
  "Corvane is not allowed to control this Mac's apps yet. Ask the user to turn on Corvane in System Settings > Privacy & Security > Accessibility (macOS shows the request now), then try again.";
/** The helper's words for a missing Accessibility permission. */
export const HELPER_NOT_TRUSTED = 'NOT_TRUSTED';

export const NO_HELPER = "Corvane's Mac helper is not available in this build.";
/**
 * Refusal of onOwnWindow when the list of apps is unreadable: not knowing which windows lie at a
 * point counts as a no, never as leave to click or scroll there.
 */
export const NO_WINDOWS = 'The windows on the screen could not be read, so nothing was done.';
export const NO_FRONT = 'Which app is in front could not be told, so nothing was typed.';
/**
 * Pixels mean nothing without the origin and scale of a picture, so pointOf refuses until the
 * session has taken one.
 */
export const NO_PICTURE = 'x and y are points in a mac_screenshot picture: take one first.';
export const NO_POINTER = 'Where the mouse pointer is could not be told, so nothing was scrolled.';
export const NO_FOLDER = 'This session has no folder to find a relative path in: give the full path.';
export const NO_PATH = 'Give the path of the file to open.';
export const NO_TEXT = 'Give the text to type.';
export const NO_KEYS = 'Give the keys to press, such as "return", "escape" or "cmd+,".';
export const NO_PLACE = 'Give a ref from mac_snapshot, or x and y of a mac_screenshot picture.';
export const noElement = (ref: string): string => `No element ${ref} is known: take a new mac_snapshot.`;
/**
 * The ref is known but its process is not, for example after reading the insides of a ref that was
 * no longer kept. Without a pid the act cannot be checked against the application's own processes.
 */
export const noApp = (ref: string): string => `Which app ${ref} is in is not known: take a new mac_snapshot of the app.`;
export const noMiddle = (ref: string): string => `Where ${ref} is on the screen is not known: take a new mac_snapshot.`;

/** More refs than the helper itself remembers, so that none it knows is forgotten here first. */
export const REFS_KEPT = 50_000;
/**
 * Used when dy is missing or is not a finite number. A positive distance scrolls down.
 */
export const SCROLL_PX = 600;
/**
 * The limit covers the whole rendered text: indentation, dashes and line breaks count too.
 */
export const MAX_CHARS = 30_000;
/**
 * Caps the indentation alone. An element nested deeper is still listed, but its line starts no
 * further right than 60 spaces.
 */
const MAX_DEPTH = 30;

// ---- the text of a snapshot ----

/** Containers that say nothing of their own: what they hold moves up a level. */
const QUIET_ROLES: ReadonlySet<string> = new Set(['AXGroup', 'AXSplitGroup', 'AXLayoutArea', 'AXScrollArea', 'AXUnknown', 'AXLayoutItem']);
/**
 * Matched against a button's `sub`, not its `role`: these arrive as AXButton with one of these
 * names beside it.
 */
const WINDOW_BUTTONS: ReadonlySet<string> = new Set(['AXCloseButton', 'AXMinimizeButton', 'AXZoomButton', 'AXFullScreenButton']);
/**
 * Values of these roles are printed as JSON strings, so a line break typed into a text area stays
 * "\n" and the element keeps to one line.
 */
const TEXT_ROLES: ReadonlySet<string> = new Set(['AXTextField', 'AXTextArea', 'AXSearchField', 'AXComboBox']);
/**
 * Their value is told as a checked or unchecked flag, and lineOf does not print it a second time
 * after the ref.
 */
const TOGGLES: ReadonlySet<string> = new Set(['AXCheckBox', 'AXRadioButton']);

/** The short word of each role; any other loses its "AX" and is lower-cased. */
export const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  AXStaticText: 'text',
  AXTextField: 'textfield',
  AXTextArea: 'textarea',
  AXSearchField: 'searchfield',
  AXButton: 'button',
  AXCheckBox: 'checkbox',
  AXRadioButton: 'radio',
  AXPopUpButton: 'popup',
  AXMenuButton: 'menubutton',
  AXComboBox: 'combobox',
  AXLink: 'link',
  AXImage: 'image',
  AXWindow: 'window',
  AXSheet: 'sheet',
  AXDialog: 'dialog',
  AXList: 'list',
  AXTable: 'table',
  AXOutline: 'outline',
  AXRow: 'row',
  AXCell: 'cell',
  AXColumn: 'column',
  AXScrollArea: 'scrollarea',
  AXTabGroup: 'tabs',
  AXToolbar: 'toolbar',
  AXMenuBar: 'menubar',
  AXMenuBarItem: 'menu',
  AXMenu: 'menu',
  AXMenuItem: 'menuitem',
  AXSlider: 'slider',
  AXIncrementor: 'stepper',
  AXHeading: 'heading',
  AXWebArea: 'webarea',
  AXSplitGroup: 'split',
  AXSplitter: 'splitter',
  AXGroup: 'group',
  AXLayoutArea: 'area',
  AXDisclosureTriangle: 'disclosure',
  AXProgressIndicator: 'progress',
  AXValueIndicator: 'value',
  AXScrollBar: 'scrollbar',
  AXDateField: 'datefield',
  AXColorWell: 'colorwell',
});

/** One element as the helper gives it. */
export interface TreeNode {
  /**
   * The members are all unknown because they come from another process; each use tests the type
   * first, and a wrong type reads as missing.
   */
  ref?: unknown;
  /**
   * The depth in the tree, 0 at the top. Anything but a positive whole number is taken as 0.
   */
  d?: unknown;
  role?: unknown;
  sub?: unknown;
  title?: unknown;
  desc?: unknown;
  value?: unknown;
  placeholder?: unknown;
  help?: unknown;
  /**
   * Not printed in a line, but a quiet container that has one is kept as an element of its own.
   */
  ident?: unknown;
  actions?: unknown;
  disabled?: unknown;
  focused?: unknown;
  selected?: unknown;
  /**
   * Expected as four finite numbers in the order left, top, width, height; see frameOf.
   */
  frame?: unknown;
}

export interface Tree {
  app?: unknown;
  bundle?: unknown;
  pid?: unknown;
  nodes?: unknown;
  truncated?: unknown;
}

export interface RenderedTree {
  text: string;
  /**
   * True when the character limit cut the lines or when the helper itself said that its tree was
   * cut.
   */
  truncated: boolean;
  /** Lines before any search. */
  count: number;
}

/** A text member, or none for anything else and for an empty text. */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A value worth showing: a text or a number; 0 and an empty text count as none. */
function valueOf(value: unknown): string | null {
  // An unchecked box with value 0 still gets its flag, since lineOf reads node.value itself for
  // toggles. NaN and the infinities count as none too.
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : null;
  return textOf(value);
}

/**
 * The title wins. An empty title becomes null in textOf, so `??` goes on to the description
 * instead of stopping at an empty name.
 */
function nameOf(node: TreeNode): string | null {
  return textOf(node.title) ?? textOf(node.desc);
}

function actionsOf(node: TreeNode): string[] {
  return Array.isArray(node.actions) ? node.actions.filter((a): a is string => typeof a === 'string') : [];
}

/**
 * Tells whether an element gets no line of its own. What it holds is judged separately, so leaving
 * out a container hides none of the elements inside it.
 */
function leftOut(node: TreeNode): boolean {
  const role = typeof node.role === 'string' ? node.role : '';
  if (role === 'AXScrollBar') return true;
  if (role === 'AXButton' && typeof node.sub === 'string' && WINDOW_BUTTONS.has(node.sub)) return true;
  // All the conditions must hold. `every` is true for an empty list, so a nameless group without
  // actions goes, while one that offers AXPress stays, because its ref can be clicked.
  return (
    QUIET_ROLES.has(role) &&
    nameOf(node) === null &&
    valueOf(node.value) === null &&
    textOf(node.ident) === null &&
    actionsOf(node).every((a) => a === 'AXScrollToVisible')
  );
}

/**
 * A role outside the table is shortened by rule: AXBusyIndicator becomes "busyindicator". A
 * missing role shows as "?".
 */
function roleWord(role: unknown): string {
  if (typeof role !== 'string' || role === '') return '?';
  return ROLE_NAMES[role] ?? role.replace(/^AX/, '').toLowerCase();
}

/**
 * Builds a line in a fixed order: role, name, placeholder, help, flags, ref, value. A disabled
 * button titled Save with ref m7 gives: button "Save" [disabled] [ref=m7]. The search in
 * renderTree runs over this same text.
 */
function lineOf(node: TreeNode): string {
  const role = typeof node.role === 'string' ? node.role : '';
  const name = nameOf(node);
  const value = valueOf(node.value);
  let line: string;
  if (role === 'AXStaticText') {
    // Static text carries its words in the value or in the name, so the value is tried first. It
    // stands before the ref here and is therefore excluded from the value added at the end.
    line = `text: ${value ?? name ?? ''}`;
  } else {
    line = roleWord(node.role);
    if (name !== null) line += ` ${JSON.stringify(name)}`;
    const placeholder = textOf(node.placeholder);
    // The placeholder shows only while the field has no value, so that it is not mistaken for what
    // was typed.
    if (placeholder !== null && value === null) line += ` (placeholder ${JSON.stringify(placeholder)})`;
    const help = textOf(node.help);
    if (help !== null && help !== name) line += ` (${help})`;
  }
  const flags: string[] = [];
  if (node.disabled === true) flags.push('disabled');
  if (node.focused === true) flags.push('focused');
  if (node.selected === true) flags.push('selected');
  // String() lets the number 1 and the text "1" both count as checked.
  if (TOGGLES.has(role)) flags.push(String(node.value) === '1' ? 'checked' : 'unchecked');
  if (flags.length > 0) line += ` [${flags.join(', ')}]`;
  line += ` [ref=${typeof node.ref === 'string' ? node.ref : '?'}]`;
  if (value !== null && role !== 'AXStaticText' && !TOGGLES.has(role)) {
    line += `: ${TEXT_ROLES.has(role) ? JSON.stringify(value) : value}`;
  }
  return line;
}

/** An app's elements as indented lines with refs; quiet containers and window chrome left out. */
export function renderTree(tree: Tree, { search = '', maxChars = MAX_CHARS }: { search?: string; maxChars?: number } = {}): RenderedTree {
  // Entries that are not records are dropped before the depths are worked out.
  const nodes: TreeNode[] = Array.isArray(tree.nodes) ? tree.nodes.filter(isRecord) : [];
  // Levels left out above the last node seen at each depth.
  const outAt = new Map<number, number>();
  const lines: Array<{ depth: number; text: string }> = [];
  for (const node of nodes) {
    const d = Number.isInteger(node.d) && (node.d as number) > 0 ? (node.d as number) : 0;
    // How many containers above this node got no line. This relies on the nodes coming parent
    // first: the last entry at depth d - 1 is then the parent's. With a window at 0, a left-out
    // group at 1 and a button at 2, the group stores 1, so the button is printed at depth 2 - 1 =
    // 1.
    const above = d === 0 ? 0 : (outAt.get(d - 1) ?? 0);
    if (leftOut(node)) {
      // One more than the count above, so that the children of this container move up by one
      // further level.
      outAt.set(d, above + 1);
      continue;
    }
    // A kept node must overwrite the entry at its depth: otherwise its children would still be
    // moved up on account of a left-out sibling that came before it.
    outAt.set(d, above);
    lines.push({ depth: d - above, text: lineOf(node) });
  }
  // Counted before the search, so that snapshot can tell an app with no elements from a search
  // that found nothing.
  const count = lines.length;
  const words = search.toLowerCase().split(/\s+/).filter((w) => w !== '');
  // Each word must occur somewhere in the rendered line, so "button save" finds a Save button by
  // its role and its name. The matches are listed flat, because the lines of their parents may be
  // gone and an indentation would mislead.
  const kept = words.length === 0 ? lines : lines.filter((l) => words.every((w) => l.text.toLowerCase().includes(w))).map((l) => ({ ...l, depth: 0 }));
  let text = '';
  let cut = false;
  for (const l of kept) {
    const next = `${'  '.repeat(Math.min(l.depth, MAX_DEPTH))}- ${l.text}\n`;
    // Lines are taken whole or not at all: the one that would pass the limit is not split.
    if (text.length + next.length > maxChars) {
      cut = true;
      // Stopping here, rather than skipping the long line, keeps the answer an unbroken run from
      // the top; a shorter line further down does not slip in after a gap.
      break;
    }
    text += next;
  }
  return { text: text.trimEnd(), truncated: cut || tree.truncated === true, count };
}

// ---- what the toolset uses ----

/** The Mac helper's client, as the tools use it. */
export interface MacClient {
  /**
   * Must be exactly true for client() to hand the helper out and for the toolset to be enabled.
   */
  readonly available: boolean;
  request(op: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Called with `prompt` after a failed picture and after a missing permission. Its result is not
   * used in either place.
   */
  access(options: { prompt?: boolean }): Promise<unknown>;
  /**
   * Without a rect, or with null, the toolset means the whole screen.
   */
  screenshot(options?: { rect?: Frame | null }): Promise<Screenshot>;
}

/** A picture of the screen as a PNG file, and where it lies on the screen. */
export interface Screenshot {
  /**
   * takePicture deletes this file and then its folder, so the folder must hold nothing else for
   * the second step to work.
   */
  file: string;
  width: number;
  height: number;
  /** The screen point of the picture's top-left corner. */
  origin: Point;
  /** Screen points per picture pixel. */
  scale: number;
}

/** Left, top, width and height in screen points. */
export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * What the toolset reads of the context beyond its declared type. Each member stays unknown and is
 * tested before use, so a context that lacks one leads to a fallback or a refusal and not to a
 * type error.
 */
interface MacContext {
  mac?: unknown;
  ownPids?: unknown;
  cursorPoint?: unknown;
  openOnMac?: unknown;
  manager?: unknown;
}

interface KeptRef {
  /**
   * Null when the process is unknown; checkRef then refuses to act on the element.
   */
  pid: number | null;
  /**
   * Where the element lay at the last snapshot. centreOf falls back to it when the helper gives no
   * newer place.
   */
  frame: Frame | null;
}

/**
 * The part of a Screenshot that is needed later to turn its pixels into screen points; the image
 * itself is not held.
 */
interface Shot {
  origin: Point;
  scale: number;
}

// ---- the tools ----

const APP_ARG = {
  type: 'string',
  description: 'The app: its name as mac_apps shows it ("WhatsApp", "Finder") or its bundle id. Default: the app in front.',
} as const;
const REF_ARG = { type: 'string', description: 'An element\'s ref from mac_snapshot, such as "m7".' } as const;
const X_ARG = { type: 'number', description: 'Across, in pixels of the last mac_screenshot picture.' } as const;
const Y_ARG = { type: 'number', description: 'Down, in pixels of the last mac_screenshot picture.' } as const;

/**
 * Each name here needs an entry of the same name in `handlers`, or run() answers it as an unknown
 * tool. All of them are also listed as preapproved.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: 'mac_apps',
    title: 'List Mac Apps',
    description: 'List the apps running on this Mac by the names the other mac_* tools take; the app in front is marked.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mac_snapshot',
    title: 'Read Mac App Window',
    description:
      "Read an app's window as text lines, each element with a ref (\"[ref=m7]\") that mac_click, mac_type and mac_scroll take. Give ref to read only that element's insides, search to keep only the lines with those words.",
    inputSchema: {
      type: 'object',
      properties: {
        app: APP_ARG,
        ref: { type: 'string', description: 'Read only the insides of this element, a ref from an earlier mac_snapshot.' },
        search: { type: 'string', description: 'Words that each kept line must hold, in any case.' },
        max_chars: { type: 'number', description: 'The most characters of lines to answer. Default: 30000.' },
      },
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mac_screenshot',
    title: 'Picture of Mac Screen',
    description:
      'Take a picture of the window in front, or of the whole screen. Its pixels are what x and y of mac_click and mac_scroll name.',
    inputSchema: {
      type: 'object',
      properties: { screen: { type: 'boolean', description: 'True: the whole screen. Default: the window in front.' } },
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mac_click',
    title: 'Click in Mac App',
    description:
      "Press an element by its own action (ref), or click for real at an element's middle (ref with real) or at a point of the last mac_screenshot picture (x and y).",
    inputSchema: {
      type: 'object',
      properties: {
        ref: REF_ARG,
        real: { type: 'boolean', description: "True: a real mouse click at the element's middle, not its own action." },
        x: X_ARG,
        y: Y_ARG,
      },
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'mac_type',
    title: 'Type in Mac App',
    description: 'Type text into an element (focused first), or into the app in front; submit presses Return after it.',
    inputSchema: {
      type: 'object',
      properties: {
        ref: { type: 'string', description: 'The element to type into, a ref from mac_snapshot. Default: where the app in front has its focus.' },
        text: { type: 'string', description: 'The text to type.' },
        submit: { type: 'boolean', description: 'True: press Return after the text.' },
      },
      required: ['text'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'mac_key',
    title: 'Press Keys in Mac App',
    description: 'Press a key or a combination ("return", "escape", "cmd+,") in the app in front, or in app, which is brought to the front first.',
    inputSchema: {
      type: 'object',
      properties: {
        keys: { type: 'string', description: 'The key or combination, such as "return", "escape", "cmd+," or "cmd+shift+t".' },
        app: APP_ARG,
      },
      required: ['keys'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'mac_scroll',
    title: 'Scroll in Mac App',
    description: "Scroll at an element's middle (ref), at a point of the last mac_screenshot picture (x and y), or under the mouse.",
    inputSchema: {
      type: 'object',
      properties: {
        ref: REF_ARG,
        x: X_ARG,
        y: Y_ARG,
        dy: { type: 'number', description: 'How far, in pixels; positive scrolls down, negative up. Default: 600.' },
      },
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'mac_open',
    title: 'Open File on Mac',
    description:
      "Open a file as a double click in Finder does, with the app macOS picks for it. A relative path is taken from this session's folder.",
    inputSchema: {
      type: 'object',
      properties: { path: { type: 'string', description: "The file's path: full, or relative to this session's folder." } },
      required: ['path'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
]);

/**
 * Tests only that a client is there. Whether it is available is a separate question, asked by
 * client() and by enabled().
 */
function clientOf(context: CorvaneContext): MacClient | null {
  const mac = (context as MacContext).mac;
  return isRecord(mac) && typeof mac.request === 'function' ? (mac as unknown as MacClient) : null;
}

/**
 * Turns [10, 20, 300, 200] into a record with x 10, y 20, width 300 and height 200. A wrong length
 * or one number that is not finite gives null, which callers treat as an unknown place.
 */
function frameOf(value: unknown): Frame | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(isFiniteNumber)) return null;
  const [x, y, width, height] = value as number[];
  return { x: x!, y: y!, width: width!, height: height! };
}

/**
 * The left and top edges belong to the frame, the right and bottom ones do not: with x 0 and width
 * 100, 99.5 is inside and 100 is outside. Two windows side by side thus do not both hold a point
 * on their shared edge.
 */
function holds(frame: Frame, p: Point): boolean {
  return frame.x <= p.x && p.x < frame.x + frame.width && frame.y <= p.y && p.y < frame.y + frame.height;
}

/** The helper's `at` as "x,y", whether it came as a pair or as a record. */
function atText(at: unknown, fallback: Point): string {
  if (Array.isArray(at) && at.length >= 2 && isFiniteNumber(at[0]) && isFiniteNumber(at[1])) return `${at[0]},${at[1]}`;
  if (isRecord(at) && isFiniteNumber(at.x) && isFiniteNumber(at.y)) return `${at.x},${at.y}`;
  return `${fallback.x},${fallback.y}`;
}

/**
 * For refs, app names, keys and paths, where a blank text means not given. The text of mac_type
 * does not go through here, since its spaces are to be typed.
 */
function givenText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Compares the whole error text, so a longer message that merely contains the word is handled as
 * an ordinary failure.
 */
function isNotTrusted(err: unknown): boolean {
  return errorText(err) === HELPER_NOT_TRUSTED;
}

export function macToolset(context: CorvaneContext): Toolset {
  const c = context as MacContext;
  // Filled by keepRefs and read by checkRef. A Map goes through its keys in the order they were
  // inserted, which is what makes the first key the oldest. The refs are not divided by session.
  const refs = new Map<string, KeptRef>();
  // The last picture of each session, so that the pixels one session names are not measured on a
  // picture another session took.
  const shots = new Map<string, Shot>();
  const shotKey = (sessionId: string | null): string => sessionId ?? '';

  // Reads the context at each call, so a helper that comes or goes during the run is noticed
  // without building the toolset again.
  const client = (): MacClient => {
    const mac = clientOf(context);
    if (!mac || mac.available !== true) throw new Refusal(NO_HELPER);
    return mac;
  };

  /** This process and every whole number the shell names, asked anew at each check. */
  async function own(): Promise<Set<number>> {
    // This process is in the set from the start, so it is covered even when the shell names
    // nothing or its answer fails.
    const pids = new Set<number>([process.pid]);
    if (typeof c.ownPids !== 'function') return pids;
    try {
      // The await takes a plain list as well as a promise of one.
      const named: unknown = await (c.ownPids as () => unknown)();
      if (Array.isArray(named)) for (const pid of named) if (Number.isInteger(pid)) pids.add(pid as number);
    } catch {
      // Only this process is known then.
    }
    return pids;
  }

  // Remembers the app and place of each element in a tree the helper gave, for the acts that later
  // name only a ref.
  function keepRefs(tree: Record<string, unknown>, insidesOf: string | null): void {
    // A tree read from inside an element takes the pid kept for that element; a tree of an app
    // brings its own. When neither is known the pid is null, and acts on these refs are refused.
    const pid = insidesOf !== null ? (refs.get(insidesOf)?.pid ?? null) : Number.isInteger(tree.pid) ? (tree.pid as number) : null;
    for (const node of Array.isArray(tree.nodes) ? tree.nodes : []) {
      if (!isRecord(node) || typeof node.ref !== 'string') continue;
      // Setting a key that exists leaves it at its old position in a Map. Deleting it first moves
      // the ref to the end, so an element seen again just now is not among the first forgotten.
      refs.delete(node.ref);
      refs.set(node.ref, { pid, frame: frameOf(node.frame) });
    }
    // Deletes from the oldest on until the limit is met: with 50,003 refs, three go and the loop
    // stops at 50,000. A Map allows deleting keys while they are being gone through.
    for (const oldest of refs.keys()) {
      if (refs.size <= REFS_KEPT) break;
      refs.delete(oldest);
    }
  }

  // The gate for every act that names a ref. It throws when the ref or its app is unknown or the
  // app is the application itself, and otherwise gives back what was kept, which centreOf needs.
  async function checkRef(ref: string): Promise<KeptRef> {
    const kept = refs.get(ref);
    if (!kept) throw new Refusal(noElement(ref));
    if (kept.pid === null) throw new Refusal(noApp(ref));
    if ((await own()).has(kept.pid)) throw new Refusal(OWN_WINDOW);
    return kept;
  }

  // Null means the answer had no list, while an empty list is a real answer. Callers depend on the
  // difference: the checks before an act refuse on null.
  async function appsOrNull(mac: MacClient): Promise<Array<Record<string, unknown>> | null> {
    const answer = await mac.request('apps');
    return Array.isArray(answer.apps) ? answer.apps.filter(isRecord) : null;
  }

  /** Whether the point lies on any window of the application's own, whichever window is above. */
  async function onOwnWindow(mac: MacClient, p: Point): Promise<boolean> {
    const apps = await appsOrNull(mac);
    if (apps === null) throw new Refusal(NO_WINDOWS);
    const pids = await own();
    return apps.some(
      (app) =>
        Number.isInteger(app.pid) &&
        pids.has(app.pid as number) &&
        Array.isArray(app.windows) &&
        app.windows.some((w) => isRecord(w) && frameOf(w.frame) !== null && holds(frameOf(w.frame)!, p)),
    );
  }

  // Takes screen points, so picture pixels must have gone through pointOf first. It must be
  // awaited before the request to the helper, since the refusal is what stops the act.
  async function checkPoint(mac: MacClient, p: Point): Promise<void> {
    if (await onOwnWindow(mac, p)) throw new Refusal(OWN_WINDOW);
  }

  /** The element's middle now, else as the snapshot saw it; a missing permission is passed on. */
  async function centreOf(mac: MacClient, ref: string, kept: KeptRef): Promise<Point> {
    let frame = kept.frame;
    try {
      // Asks for the element alone, not its insides: only its present frame is wanted, as the
      // window may have moved since the snapshot.
      const now = await mac.request('tree', { ref, maxNodes: 1 });
      const first: unknown = Array.isArray(now.nodes) ? now.nodes[0] : null;
      // The fresh frame counts only if the answer is about this very ref; a malformed one leaves
      // the older frame in place.
      if (isRecord(first) && first.ref === ref) frame = frameOf(first.frame) ?? frame;
    } catch (err) {
      // Other failures are passed over because the kept frame may still do. A missing permission
      // has to reach call(), which asks macOS for it.
      if (isNotTrusted(err)) throw err;
    }
    if (frame === null) throw new Refusal(noMiddle(ref));
    // A frame with x 100, y 40, width 80 and height 20 has its middle at 140, 50.
    return { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
  }

  /** The app in front, once it is known not to be the application's own. */
  async function checkFront(mac: MacClient): Promise<Record<string, unknown> | null> {
    const apps = await appsOrNull(mac);
    // Keys go to whichever app is in front, so an unreadable list has to stop the typing.
    if (apps === null) throw new Refusal(NO_FRONT);
    const front = apps.find((app) => app.active === true) ?? null;
    if (front && Number.isInteger(front.pid) && (await own()).has(front.pid as number)) throw new Refusal(OWN_WINDOW);
    return front;
  }

  function pointOf(sessionId: string | null, x: number, y: number): Point {
    const shot = shots.get(shotKey(sessionId));
    if (!shot) throw new Refusal(NO_PICTURE);
    // With the origin at 200, 100 and a scale of 0.5, the pixel 300, 40 is the screen point 200 +
    // 150 = 350, 100 + 20 = 120.
    return { x: shot.origin.x + x * shot.scale, y: shot.origin.y + y * shot.scale };
  }

  /** A point of the last picture, when both x and y are given; null when neither is. */
  function givenPoint(sessionId: string | null, args: Record<string, unknown>): Point | null {
    // Tested against undefined, so an x of null counts as given and is refused below as not a
    // number.
    const hasX = args.x !== undefined;
    const hasY = args.y !== undefined;
    if (!hasX && !hasY) return null;
    // One without the other is an error, not an absence: returning null would make mac_scroll go
    // on under the mouse, a place that was not asked for.
    if (!isFiniteNumber(args.x) || !isFiniteNumber(args.y)) throw new Refusal('Give both x and y, as numbers.');
    return pointOf(sessionId, args.x, args.y);
  }

  /** The session's folder, for a relative path. */
  function folderOf(sessionId: string | null): string | null {
    const manager = c.manager;
    if (sessionId === null || !isRecord(manager) || typeof manager.find !== 'function') return null;
    const session: unknown = (manager.find as (id: string) => unknown)(sessionId);
    const cwd = isRecord(session) ? session.cwd : null;
    // A relative folder is not accepted, because resolving against it would depend on the folder
    // this process runs in.
    return typeof cwd === 'string' && path.isAbsolute(cwd) ? cwd : null;
  }

  /** The trimmed path made absolute from the calling session's folder, never the application's. */
  function fullPath(sessionId: string | null, given: string): string {
    // Both points() and open() get their path here, so the path shown for approval is worked out
    // in the same way as the one opened.
    const full = resolvePath(given, folderOf(sessionId));
    if (full === null) throw new Refusal(NO_FOLDER);
    return full;
  }

  // ---- each tool ----

  async function apps(mac: MacClient): Promise<string> {
    const list = await appsOrNull(mac);
    if (list === null) throw new Refusal('The running apps could not be read.');
    if (list.length === 0) return 'No apps are running.';
    return list
      .map((app) => {
        const name = typeof app.name === 'string' ? app.name : '?';
        const bundle = typeof app.bundle === 'string' && app.bundle !== '' ? ` (${app.bundle})` : '';
        return `- ${name}${app.active === true ? ' (in front)' : ''}${bundle}`;
      })
      .join('\n');
  }

  // Reads a window, keeps its refs and renders its lines. There is no check for the application's
  // own windows, as nothing is acted on.
  async function snapshot(mac: MacClient, args: Record<string, unknown>): Promise<string> {
    const ref = givenText(args.ref);
    const app = givenText(args.app);
    // A member is left out of the request when it was not given, so the helper can tell the
    // default from a named app or element.
    const tree = await mac.request('tree', { ...(app !== null ? { app } : {}), ...(ref !== null ? { ref } : {}) });
    // Takes the full tree and not the rendered lines, so a ref from an earlier snapshot is
    // refreshed even when the search or the limit now hides its line.
    keepRefs(tree, ref);
    // Zero, a negative number or a value that is not a number gives the default; 500.9 becomes
    // 500.
    const maxChars = isFiniteNumber(args.max_chars) && args.max_chars > 0 ? Math.floor(args.max_chars) : MAX_CHARS;
    const shown = renderTree(tree, { search: typeof args.search === 'string' ? args.search : '', maxChars });
    const name = typeof tree.app === 'string' ? tree.app : (app ?? 'The app in front');
    const bundle = typeof tree.bundle === 'string' ? tree.bundle : '';
    const body = shown.text === '' ? (shown.count === 0 ? '(no elements)' : '(no line has those words)') : shown.text;
    const cut = shown.truncated ? '\n… (cut: give search, or the ref of an element to read its insides)' : '';
    return `${name} (${bundle})\n${body}${cut}`;
  }

  async function screenshot(mac: MacClient, sessionId: string | null, args: Record<string, unknown>): Promise<ToolAnswer> {
    let rect: Frame | null = null;
    if (args.screen !== true) {
      // Unlike the acts, a picture does not need the list of apps: when it is unreadable, or no
      // window has a valid frame first in line, rect stays null and the whole screen is taken.
      const front = (await appsOrNull(mac))?.find((app) => app.active === true);
      const first: unknown = front && Array.isArray(front.windows) ? front.windows[0] : null;
      rect = isRecord(first) ? frameOf(first.frame) : null;
    }
    let shot: Screenshot;
    let data: string;
    try {
      shot = await mac.screenshot({ rect });
      data = takePicture(shot.file);
    } catch (err) {
      // Most often Screen Recording is off: macOS shows its own request for it, and Setup its sheet.
      await mac.access({ prompt: true }).catch(() => undefined);
      // The first error is the one reported. A failure of the access request is swallowed above,
      // so it cannot take its place.
      throw err;
    }
    // Reached only once the picture has been read. After a failed attempt the session keeps the
    // origin and scale of its previous picture, the last one the agent has seen.
    shots.set(shotKey(sessionId), { origin: shot.origin, scale: shot.scale });
    const what = rect ? 'the window in front' : 'the screen';
    const text = `A picture of ${what}, ${shot.width}×${shot.height}: x and y of mac_click and mac_scroll are its pixels.`;
    return { text, content: [{ type: 'text', text }, { type: 'image', data, mimeType: 'image/png' }] };
  }

  /** The picture's bytes as base64; its folder is its own, and nothing of it is kept. */
  function takePicture(file: string): string {
    try {
      return readFileSync(file).toString('base64');
    } finally {
      try {
        // The file goes before its folder because rmdirSync removes only an empty one. The catch
        // around both matters: an error thrown inside `finally` would replace the picture or the
        // read error.
        unlinkSync(file);
        rmdirSync(path.dirname(file));
      } catch {
        // Left for the system to clear.
      }
    }
  }

  async function realClick(mac: MacClient, ref: string, kept: KeptRef): Promise<string> {
    const middle = await centreOf(mac, ref, kept);
    // The element's app was cleared by checkRef, but a window of the application itself may lie
    // over that spot, and a real click goes to a place on the screen.
    await checkPoint(mac, middle);
    // The helper is given the ref and finds the place itself. The middle worked out here serves
    // the check, and the answer's words when the helper does not say where it clicked.
    const answer = await mac.request('click', { ref });
    return `Clicked ${ref} at ${atText(answer.at, middle)}`;
  }

  // A ref wins over x and y, which are then ignored. Its own action is tried first and needs no
  // check of the place, since no mouse click is made.
  async function click(mac: MacClient, sessionId: string | null, args: Record<string, unknown>): Promise<string> {
    const ref = givenText(args.ref);
    if (ref !== null) {
      const kept = await checkRef(ref);
      if (args.real === true) return realClick(mac, ref, kept);
      let did: unknown;
      try {
        did = (await mac.request('press', { ref })).did;
      } catch (err) {
        // An element that takes no action of its own gets a real click, checked as any other.
        if (isNotTrusted(err)) throw err;
        // checkRef has already passed for this ref, so only the place is still to be checked,
        // which realClick does.
        return realClick(mac, ref, kept);
      }
      return `Pressed ${ref}${typeof did === 'string' && did !== '' ? ` (${did})` : ''}`;
    }
    const point = givenPoint(sessionId, args);
    // Null means that neither x nor y came; only one of them has already been refused in
    // givenPoint.
    if (point === null) throw new Refusal(NO_PLACE);
    await checkPoint(mac, point);
    const answer = await mac.request('click', { x: point.x, y: point.y });
    return `Clicked at ${atText(answer.at, point)}`;
  }

  async function type(mac: MacClient, args: Record<string, unknown>): Promise<string> {
    // Not trimmed, so a single space is a valid text to type.
    if (typeof args.text !== 'string' || args.text === '') throw new Refusal(NO_TEXT);
    const text = args.text;
    const ref = givenText(args.ref);
    if (ref !== null) {
      const kept = await checkRef(ref);
      const middle = await centreOf(mac, ref, kept);
      // A click there would land on the application's window: the element is focused without one.
      await mac.request('focus', { ref, clickToo: !(await onOwnWindow(mac, middle)) });
    }
    // Has to follow the focus step, which may change the app in front: the text goes to the front
    // app and not to a ref.
    const front = await checkFront(mac);
    await mac.request('type', { text });
    if (args.submit === true) await mac.request('key', { combo: 'return' });
    const into = ref ?? (typeof front?.name === 'string' ? front.name : 'the app in front');
    // Spreading the text counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    return `Typed ${[...text].length} characters into ${into}${args.submit === true ? ' and pressed Return' : ''}`;
  }

  async function key(mac: MacClient, args: Record<string, unknown>): Promise<string> {
    const keys = givenText(args.keys);
    if (keys === null) throw new Refusal(NO_KEYS);
    const app = givenText(args.app);
    // Must come before checkFront, so that the check sees the app which will get the keys.
    if (app !== null) await mac.request('activate', { app });
    // Naming the application itself brings it to the front, where keys are refused all the same.
    await checkFront(mac);
    await mac.request('key', { combo: keys });
    return `Pressed ${keys}`;
  }

  async function scroll(mac: MacClient, sessionId: string | null, args: Record<string, unknown>): Promise<string> {
    const dy = isFiniteNumber(args.dy) ? args.dy : SCROLL_PX;
    const ref = givenText(args.ref);
    let place: Record<string, unknown>;
    if (ref !== null) {
      const kept = await checkRef(ref);
      // Two separate conditions: the element must belong to another app, and its middle must not
      // lie on one of the application's own windows.
      await checkPoint(mac, await centreOf(mac, ref, kept));
      place = { ref };
    } else {
      const point = givenPoint(sessionId, args);
      if (point !== null) {
        await checkPoint(mac, point);
        place = { x: point.x, y: point.y };
      } else {
        // The pointer is the last resort, after a ref and a point. It is checked as a screen point
        // directly, with no picture needed.
        const pointer: unknown = typeof c.cursorPoint === 'function' ? await (c.cursorPoint as () => unknown)() : null;
        if (!isRecord(pointer) || !isFiniteNumber(pointer.x) || !isFiniteNumber(pointer.y)) throw new Refusal(NO_POINTER);
        await checkPoint(mac, { x: pointer.x, y: pointer.y });
        // The helper scrolls under the mouse: the request names no place.
        place = {};
      }
    }
    await mac.request('scroll', { ...place, dy });
    // The sign becomes a word: a dy of -200 answers "Scrolled up 200 px".
    return `Scrolled ${dy < 0 ? 'up' : 'down'} ${Math.abs(dy)} px`;
  }

  async function open(sessionId: string | null, args: Record<string, unknown>): Promise<string> {
    const given = givenText(args.path);
    if (given === null) throw new Refusal(NO_PATH);
    const full = fullPath(sessionId, given);
    if (typeof c.openOnMac !== 'function') throw new Refusal(NO_HELPER);
    // `open` does what a double click does: an app starts, a `.command` file runs in
    // Terminal. That is what the tool is for; the approval hold sees the full path.
    await (c.openOnMac as (args: readonly string[]) => Promise<unknown>)([full]);
    return `Opened ${full}.`;
  }

  type Handler = (mac: MacClient, sessionId: string | null, args: Record<string, unknown>) => Promise<ToolAnswer>;
  // Gives the tools one common shape, so run() can call them alike; the small arrows drop the
  // arguments a tool does not take.
  const handlers: Readonly<Record<string, Handler>> = {
    mac_apps: (mac) => apps(mac),
    mac_snapshot: (mac, _id, args) => snapshot(mac, args),
    mac_screenshot: screenshot,
    mac_click: click,
    mac_type: (mac, _id, args) => type(mac, args),
    mac_key: (mac, _id, args) => key(mac, args),
    mac_scroll: scroll,
    // Opening does not use the helper's client, yet run() asks for it first, so mac_open is
    // refused as well while the helper is unavailable.
    mac_open: (_mac, sessionId, args) => open(sessionId, args),
  };

  async function run(sessionId: string | null, name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
    // A plain lookup would also find inherited members such as "toString"; hasOwn lets only the
    // names listed above through.
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!handler) throw new Refusal(`Unknown tool: ${name}`);
    return handler(client(), sessionId, args);
  }

  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    preapproved: TOOLS.map((t) => t.name),
    enabled: () => clientOf(context)?.available === true,
    points(sessionId, tool, args): Points {
      // mac_open is the one tool here that names a file. For the others the answer is empty lists.
      const given = tool === 'mac_open' && isRecord(args) ? givenText(args.path) : null;
      if (given === null) return { files: [], refs: [] };
      // Gives both the path as written and the full one. A relative path in a session without a
      // folder throws NO_FOLDER already here.
      return { files: [{ arg: 'path', given, full: fullPath(sessionId, given) }], refs: [] };
    },
    async call(sessionId, name, args): Promise<ToolAnswer> {
      try {
        // The await is needed: without it a rejected promise would leave this function directly
        // and the catch below would not see it.
        return await run(sessionId, name, isRecord(args) ? args : {});
      } catch (err) {
        // Refusals and helper failures alike become an answer here; only the missing permission
        // takes the longer way below.
        if (!isNotTrusted(err)) return failedAnswer(err);
        // macOS shows its own request for the permission; whether that works changes nothing here.
        try {
          await clientOf(context)?.access({ prompt: true });
        } catch {
          // The answer stays the same.
        }
        return { text: NOT_TRUSTED, isError: true };
      }
    },
  };
}
