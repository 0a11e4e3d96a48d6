// A page as an agent reads it: the accessibility trees of a tab's frames cut
// down to what says something, one element a line with the ref the agent acts
// on it by; the elements a person can act on, each with the card or part of
// the page it sits in; and the few of those closest in words to a request.
// Everything here is page text from a hostile page: every name, text and value
// is one cleaned line, a typed value never leaves the computer through the
// list of actionable items, and the walks are iterative, so neither a deep
// nor a wide page can exhaust the stack or make the work grow faster than the
// tree.

import { cutUnits, oneLine } from '../text/text.ts';
import { childFrame, findNode, hasChildren, Indexes, roleOf, WalkStack, type AXNode, type AXProperty, type FrameIndex, type FrameTree } from './axTree.ts';

export { findNode, roleOf, type AXNode, type AXProperty, type AXValue, type FrameTree } from './axTree.ts';

/** The things a person acts on: with headings, all that an interactive snapshot shows. */
export const INTERACTIVE = new Set([
  'button', 'link', 'textbox', 'searchbox', 'combobox', 'listbox', 'option', 'checkbox', 'radio', 'switch',
  'slider', 'spinbutton', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'treeitem',
  'DisclosureTriangle', 'ColorWell', 'Date', 'DateTime', 'InputTime', 'PopUpButton', 'ToggleButton', 'MenuListOption',
] as const);

/** Wrappers that say nothing of their own when nameless: their content stands in their place. */
export const PASS_THROUGH = new Set([
  'generic', 'none', 'presentation', 'LabelText', 'MenuListPopup', 'LayoutTable', 'LayoutTableRow',
  'LayoutTableCell', 'group', 'paragraph', 'Section', 'SectionWithoutName', 'listitem', 'emphasis', 'strong',
  'time', 'Abbr', 'Pre', 'Ruby', 'RubyAnnotation', 'subscript', 'superscript', 'mark', 'insertion', 'deletion',
  'code', 'Canvas', 'blockquote', 'Unknown',
] as const);

/** Never shown, nor anything inside them. */
export const DROP = new Set(['InlineTextBox', 'LineBreak', 'ListMarker', 'separator', 'Legend'] as const);

/** Roles whose value follows their line. */
export const VALUE_ROLES = new Set([
  'textbox', 'searchbox', 'combobox', 'spinbutton', 'slider', 'ColorWell', 'Date', 'DateTime', 'InputTime',
  'progressbar', 'meter',
] as const);

/** The shown role word of the browser's roles that are not shown under their own name. */
export const ROLE_NAMES: Readonly<Record<string, string>> = {
  Iframe: 'iframe',
  IframePresentational: 'iframe',
  image: 'img',
  DisclosureTriangle: 'button',
  PopUpButton: 'button',
  ToggleButton: 'button',
  MenuListOption: 'option',
  ColorWell: 'colorpicker',
  Date: 'date',
  DateTime: 'datetime',
  InputTime: 'time',
  Video: 'video',
  Audio: 'audio',
};

/** Roles of the actionable items a click works. */
export const CLICKABLE = new Set([
  'button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio',
  'treeitem', 'option', 'DisclosureTriangle', 'PopUpButton', 'ToggleButton', 'MenuListOption',
] as const);

/** Roles of the actionable items typing fills. */
export const TYPABLE = new Set(['textbox', 'searchbox', 'spinbutton', 'Date', 'DateTime', 'InputTime'] as const);

/** Parts of a page that say where an element is when nothing closer does, with the word shown. */
export const PLACES: Readonly<Record<string, string>> = {
  navigation: 'navigation',
  banner: 'header',
  contentinfo: 'footer',
  complementary: 'side panel',
  search: 'search',
  dialog: 'dialog',
  alertdialog: 'dialog',
  menu: 'menu',
  menubar: 'menu bar',
  toolbar: 'toolbar',
  tablist: 'tabs',
};

/** The most listed elements a card or row holds; a container of more is a section of the page. */
export const MAX_CARD = 8;

/** Containers whose text makes them a card from 3 characters on, not 15. */
const ROWS = new Set(['row', 'listitem', 'article', 'gridcell', 'cell']);
const ROOTS = new Set(['RootWebArea', 'WebArea']);
const OPTIONS = new Set(['option', 'MenuListOption']);
/** Wrappers inside a run of text: texts across them join into one line. */
const INLINE = new Set([
  'emphasis', 'strong', 'time', 'Abbr', 'Ruby', 'RubyAnnotation', 'subscript', 'superscript', 'mark',
  'insertion', 'deletion', 'code', 'LabelText',
]);

const NAME_MAX = 150;
const TEXT_LINE_MAX = 300;
const NODE_TEXT_MAX = 300;
const GATHER_MAX = 400;
const ITEM_VALUE_MAX = 80;
const OPTION_MAX = 80;
const MOST_OPTIONS = 60;
const CONTAINER_MAX = 140;
const PLACE_NAME_MAX = 60;
const URL_MAX = 100;
const DEFAULT_MAX_CHARS = 40_000;
/** Room kept for a ref not yet given when checking whether a line fits. */
const REF_ROOM = 24;
/** A password field's value as the browser gives it: one bullet per character. */
const MASKED = /^•+$/u;
/** Characters that turn text around on screen, so that a line could read as something else. */
const BIDI = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;
/** The snapshot's own ref syntax inside page text, kept from being read back as a ref. */
const REF_SYNTAX = /\[(\s*ref\s*=)/gi;

/** Gives an element's ref (its frame's session, backend id, shown role word and cleaned name), or nothing. */
export type RefFor = (session: string, backendNodeId: number, role: string, name: string) => string | null | undefined;

export interface SnapshotOptions {
  interactive?: boolean;
  search?: string;
  start?: { session: string; backendNodeId: number } | null;
  maxChars?: number;
  pageUrl?: string | null;
  refFor?: RefFor | null;
}

export interface Snapshot {
  text: string;
  truncated: boolean;
}

export type ActionKind = 'click' | 'type' | 'choose';

export interface Actionable {
  ref: string;
  role: string;
  name: string;
  line: string;
  context: string;
  kind: ActionKind;
  options?: string[];
}

/** A snapshot that cannot start where it was asked. */
export class SnapshotError extends Error {
  override name = 'SnapshotError';
  readonly code = 'snapshot-start-gone';
}

export const START_GONE = 'That element is not on the page any more.';

/** White space folded, controls and bidi marks out, cut at `max` with "…". */
export function clean(text: unknown, max = NAME_MAX): string {
  if (typeof text === 'number' || typeof text === 'boolean') text = String(text);
  if (typeof text !== 'string') return '';
  return oneLine(text.replace(BIDI, ''), max) ?? '';
}

/** An address of the page's own origin without the origin; any address cut at 100. */
export function shortUrl(url: string, origin: string | null | undefined): string {
  const own = origin && url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
  return clean(own, URL_MAX);
}

/** The origin of an http or https address, else null. */
export function pageOrigin(pageUrl: string | null | undefined): string | null {
  if (!pageUrl) return null;
  try {
    const url = new URL(pageUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const shownRole = (role: string): string => ROLE_NAMES[role] ?? role;

/** Page text as it may stand in a snapshot line: one line, and no ref syntax of its own. */
function pageText(text: unknown, max: number): string {
  return clean(text, max).replace(REF_SYNTAX, '($1');
}

/** A node's properties by name, read from its list as a map made of it would answer them: a later entry of a name wins. */
class Props {
  constructor(readonly list: readonly AXProperty[]) {}
  #find(name: string): AXProperty | undefined {
    for (let i = this.list.length - 1; i >= 0; i -= 1) if (this.list[i]!.name === name) return this.list[i];
    return undefined;
  }
  has(name: string): boolean {
    return this.#find(name) !== undefined;
  }
  get(name: string): unknown {
    return this.#find(name)?.value?.value;
  }
}

const NO_PROPS = new Props([]);

function props(node: AXNode): Props {
  return node.properties && node.properties.length > 0 ? new Props(node.properties) : NO_PROPS;
}

const isTrue = (v: unknown): boolean => v === true || v === 'true';

/** The state words of a node, each " [word]", in the table's order. */
function stateWords(p: Props, origin: string | null): string {
  let out = '';
  const checked = p.get('checked');
  if (isTrue(checked)) out += ' [checked]';
  else if (checked === 'mixed') out += ' [checked=mixed]';
  const pressed = p.get('pressed');
  if (isTrue(pressed)) out += ' [pressed]';
  else if (pressed === 'mixed') out += ' [pressed=mixed]';
  if (isTrue(p.get('selected'))) out += ' [selected]';
  const expanded = p.get('expanded');
  if (isTrue(expanded)) out += ' [expanded]';
  else if (expanded === false || expanded === 'false') out += ' [collapsed]';
  if (isTrue(p.get('disabled'))) out += ' [disabled]';
  if (isTrue(p.get('required'))) out += ' [required]';
  if (isTrue(p.get('readonly'))) out += ' [readonly]';
  const invalid = p.get('invalid');
  if (p.has('invalid') && invalid !== false && invalid !== 'false') out += ' [invalid]';
  if (isTrue(p.get('focused'))) out += ' [focused]';
  if (isTrue(p.get('modal'))) out += ' [modal]';
  const level = p.get('level');
  if (level !== undefined && level !== null && level !== 0 && level !== '0') out += ` [level=${pageText(level, 10)}]`;
  const url = p.get('url');
  if (typeof url === 'string' && url) out += ` [url=${shortUrl(url, origin).replace(REF_SYNTAX, '($1')}]`;
  return out;
}

// ---------------------------------------------------------------------------
// Rendering

interface RenderCtx {
  level: number;
  /** The name of the nearest named element around, which a text inside it need not repeat. */
  named: string;
  /** The nearest element around that a full snapshot gives a line. */
  around: { frame: FrameTree; node: AXNode } | null;
  /** Inside a field whose value its line shows. */
  inField: boolean;
  /** Where a run of text belongs: the nearest element around that is not inline. */
  block: AXNode | null;
}

interface PendingText {
  parts: string[];
  length: number;
  level: number;
  block: AXNode | null;
  first: AXNode;
  frame: FrameTree;
  around: RenderCtx['around'];
}

/** The snapshot text of a tab's frames. */
export function renderSnapshot(rootFrame: FrameTree, options: SnapshotOptions = {}): Snapshot {
  const interactive = options.interactive === true;
  const words = (options.search ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const searching = words.length > 0;
  const maxChars = options.maxChars !== undefined && Number.isFinite(options.maxChars) ? Math.max(0, Math.floor(options.maxChars)) : DEFAULT_MAX_CHARS;
  const origin = pageOrigin(options.pageUrl);
  const refFor = options.refFor ?? null;
  const indexes = new Indexes();
  // By session, then by backend id: numbers hash without a key text made for each node.
  const given = new Map<string, Map<number, string | null>>();
  const lines: string[] = [];
  let used = 0;
  let truncated = false;

  const refOf = (frame: FrameTree, node: AXNode, role: string, name: string): string | null => {
    if (!refFor || node.backendDOMNodeId === undefined) return null;
    let ofSession = given.get(frame.session);
    if (!ofSession) given.set(frame.session, (ofSession = new Map()));
    const known = ofSession.get(node.backendDOMNodeId);
    if (known !== undefined) return known;
    const ref = refFor(frame.session, node.backendDOMNodeId, role, name) || null;
    ofSession.set(node.backendDOMNodeId, ref);
    return ref;
  };

  const matches = (text: string): boolean => {
    const low = text.toLowerCase();
    return words.every((w) => low.includes(w));
  };

  /** Adds a line when it fits whole, with the ref of the node it is of; false once the text is full. */
  const emit = (level: number, body: string, tail: string, frame: FrameTree, node: AXNode, role: string, name: string): boolean => {
    const indent = searching ? '' : '  '.repeat(level);
    const room = maxChars - used - (lines.length > 0 ? 1 : 0);
    if (indent.length + body.length + tail.length + REF_ROOM > room) {
      const bare = indent.length + body.length + tail.length + ' [ref=]'.length;
      if (bare > room) {
        truncated = true;
        return false;
      }
    }
    const r = refOf(frame, node, role, name);
    const line = `${indent}${body}${r ? ` [ref=${r}]` : ''}${tail}`;
    if (line.length > room) {
      truncated = true;
      return false;
    }
    lines.push(line);
    used += line.length + (lines.length > 1 ? 1 : 0);
    return true;
  };

  /** A search line, with the "(in …)" of the element it sits in and that element's ref. */
  const emitSearch = (body: string, tail: string, around: RenderCtx['around'], frame: FrameTree, node: AXNode, role: string, name: string): boolean => {
    if (!around) return emit(0, body, tail, frame, node, role, name);
    const aroundRole = shownRole(roleOf(around.node));
    const aroundName = pageText(around.node.name?.value, NAME_MAX);
    const head = `  (in ${aroundRole}${aroundName ? ` ${JSON.stringify(aroundName)}` : ''}`;
    // The element around is numbered before the element inside it.
    const aroundRef = refOf(around.frame, around.node, aroundRole, aroundName);
    return emit(0, body, `${tail}${head}${aroundRef ? ` [ref=${aroundRef}]` : ''})`, frame, node, role, name);
  };

  let pending: PendingText | null = null;
  const flush = (): boolean => {
    const run = pending;
    pending = null;
    if (!run) return true;
    const text = pageText(run.parts.join(' '), TEXT_LINE_MAX);
    if (!text) return true;
    if (searching && !matches(text)) return true;
    const body = `- text: ${text}`;
    if (searching) return emitSearch(body, '', run.around, run.frame, run.first, 'text', text);
    return emit(run.level, body, '', run.frame, run.first, 'text', text);
  };

  const top: RenderCtx = { level: 0, named: '', around: null, inField: false, block: null };
  const stack = new WalkStack<RenderCtx>();
  if (options.start) {
    const found = findNode(rootFrame, options.start.session, options.start.backendNodeId);
    if (!found) throw new SnapshotError(START_GONE);
    const ix = indexes.of(found.frame);
    stack.pushAll(ix, [ix.nodes.indexOf(found.node)], top);
  } else {
    const ix = indexes.of(rootFrame);
    if (ix.root >= 0) stack.pushAll(ix, [ix.root], top);
  }

  walk: while (stack.size > 0) {
    if (!stack.take()) continue;
    const at = stack.at;
    const ix = stack.ix!;
    const ctx = stack.carried!;
    const node = ix.nodes[at]!;
    const frame = ix.frame;
    const role = roleOf(node);
    if (DROP.has(role as never)) continue;

    if (role === 'StaticText') {
      if (node.ignored || (ctx.inField && props(node).has('editable'))) continue;
      const text = clean(node.name?.value, TEXT_LINE_MAX);
      if (!text || (ctx.named && ctx.named.includes(text))) continue;
      if (interactive) continue;
      const run: PendingText | null = pending;
      if (run && run.level === ctx.level && run.block === ctx.block) {
        if (run.length <= TEXT_LINE_MAX) {
          run.parts.push(text);
          run.length += text.length + 1;
        }
        continue;
      }
      if (!flush()) break walk;
      pending = { parts: [text], length: text.length, level: ctx.level, block: ctx.block, first: node, frame, around: ctx.around };
      continue;
    }

    const name = pageText(node.name?.value, NAME_MAX);
    const isRoot = (ix.root >= 0 && node === ix.nodes[ix.root]) || ROOTS.has(role);
    const wrapper = isRoot || node.ignored === true || (!name && PASS_THROUGH.has(role as never)) || role === '';
    const inner = childFrame(frame, node);
    // An element parts the texts on either side of it, with a line of its own or without.
    if (!wrapper && !flush()) break walk;
    let shows = !wrapper;
    if (shows && interactive) shows = INTERACTIVE.has(role as never) || role === 'heading';

    let level = ctx.level;
    if (shows) {
      const p = props(node);
      const word = shownRole(role);
      let value = '';
      if (VALUE_ROLES.has(role as never)) {
        const raw = clean(node.value?.value, NAME_MAX);
        value = MASKED.test(raw) ? `•••• (${raw.length} characters)` : pageText(raw, NAME_MAX);
      }
      const states = stateWords(p, origin);
      const body = `- ${word}${name ? ` ${JSON.stringify(name)}` : ''}${states}`;
      const tail = value ? `: ${value}` : '';
      const wanted = !searching || matches(`${word} ${name} ${states} ${value}`);
      if (wanted) {
        const ok = searching ? emitSearch(body, tail, ctx.around, frame, node, word, name) : emit(ctx.level, body, tail, frame, node, word, name);
        if (!ok) break walk;
        level = ctx.level + 1;
      }
    }

    const innerIx = inner ? indexes.of(inner) : null;
    const parentIx = innerIx ?? ix;
    const parent = innerIx ? innerIx.root : at;
    // A leaf carries nothing on; an inline wrapper carries on what it was given.
    if (parent < 0 || !hasChildren(parentIx, parent)) continue;
    let next = ctx;
    if (!wrapper) {
      next = { ...ctx, level, around: { frame, node }, block: node };
      if (name) next.named = name;
      if (VALUE_ROLES.has(role as never)) next.inField = true;
    } else if (!INLINE.has(role)) {
      next = { ...ctx, block: node };
    }
    stack.pushChildren(parentIx, parent, innerIx ? { ...next, named: '', block: node, inField: false } : next);
  }
  if (!truncated) flush();
  return { text: lines.join('\n'), truncated };
}

// ---------------------------------------------------------------------------
// What can be acted on

interface Ancestor {
  at: number;
  ix: FrameIndex;
  up: Ancestor | null;
  /** The place at or above this ancestor, once worked out. */
  place?: string;
}

/** A frame's texts by place, each worked out once, and the places whose text is being gathered. */
interface FrameTexts {
  memo: Array<string | undefined>;
  open: Uint8Array;
}

/** The texts of nodes, each worked out once, without recursion. */
class Texts {
  readonly #frames = new Map<FrameIndex, FrameTexts>();

  own(node: AXNode): string | null {
    const role = roleOf(node);
    if (role === 'StaticText') return props(node).has('editable') ? '' : clean(node.name?.value, NODE_TEXT_MAX);
    if (DROP.has(role as never)) return '';
    // What a person typed into a field is no part of any text around it.
    if (TYPABLE.has(role as never)) return '';
    return null;
  }

  #of(ix: FrameIndex): FrameTexts {
    let texts = this.#frames.get(ix);
    if (!texts) this.#frames.set(ix, (texts = { memo: new Array<string | undefined>(ix.nodes.length), open: new Uint8Array(ix.nodes.length) }));
    return texts;
  }

  of(ix: FrameIndex, at: number): string {
    const { memo, open } = this.#of(ix);
    const known = memo[at];
    if (known !== undefined) return known;
    interface Step { at: number; kids: number[]; i: number; parts: string[]; length: number }
    const start = (n: number): Step | null => {
      const own = this.own(ix.nodes[n]!);
      if (own !== null) {
        memo[n] = own;
        return null;
      }
      open[n] = 1;
      return { at: n, kids: ix.children(n), i: 0, parts: [], length: 0 };
    };
    const first = start(at);
    if (!first) return memo[at]!;
    const stack: Step[] = [first];
    while (stack.length > 0) {
      const step = stack[stack.length - 1]!;
      let descended = false;
      while (step.i < step.kids.length && step.length <= GATHER_MAX) {
        const kid = step.kids[step.i]!;
        const text = memo[kid];
        if (text === undefined && open[kid] === 0) {
          const child = start(kid);
          if (child) {
            stack.push(child);
            descended = true;
            break;
          }
          continue;
        }
        step.i += 1;
        if (text) {
          step.parts.push(text);
          step.length += text.length + 1;
        }
      }
      if (descended) continue;
      memo[step.at] = cutUnits(step.parts.join(' '), GATHER_MAX);
      open[step.at] = 0;
      stack.pop();
    }
    return memo[at]!;
  }
}

function kindOf(role: string, p: Props): ActionKind | null {
  if (CLICKABLE.has(role as never)) return 'click';
  if (TYPABLE.has(role as never)) return 'type';
  if (role === 'combobox') return p.has('editable') ? 'type' : 'choose';
  if (role === 'listbox') return 'choose';
  return null;
}

/** The names of the options below a list, not looking into an option. */
function optionsOf(ix: FrameIndex, list: number): string[] {
  const out: string[] = [];
  const stack = ix.children(list).reverse();
  const seen = new Set<number>();
  while (stack.length > 0 && out.length < MOST_OPTIONS) {
    const at = stack.pop()!;
    if (seen.has(at)) continue;
    seen.add(at);
    const node = ix.nodes[at]!;
    if (OPTIONS.has(roleOf(node))) {
      const name = clean(node.name?.value, OPTION_MAX);
      if (name) out.push(name);
      continue;
    }
    const kids = ix.children(at);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]!);
  }
  return out;
}

/** The place at or above an ancestor, each worked out once. */
function placeOf(start: Ancestor | null): string {
  const path: Ancestor[] = [];
  let at = start;
  let found = '';
  while (at) {
    if (at.place !== undefined) {
      found = at.place;
      break;
    }
    path.push(at);
    const node = at.ix.nodes[at.at]!;
    const role = roleOf(node);
    if (ROOTS.has(role)) {
      found = '';
      at.place = '';
      path.pop();
      break;
    }
    const word = PLACES[role];
    const name = clean(node.name?.value, PLACE_NAME_MAX);
    if (word !== undefined || (role === 'form' && name)) {
      found = `${word ?? 'form'}${name ? ` "${name}"` : ''}`;
      at.place = found;
      path.pop();
      break;
    }
    at = at.up;
  }
  for (const a of path) a.place = found;
  return found;
}

/** The elements a person can act on, in page order, each with where it sits. */
export function actionables(rootFrame: FrameTree, options: { refFor?: RefFor | null; pageUrl?: string | null } = {}): Actionable[] {
  const refFor = options.refFor;
  if (!refFor) return [];
  const origin = pageOrigin(options.pageUrl);
  const indexes = new Indexes();
  const texts = new Texts();
  const rootIx = indexes.of(rootFrame);
  if (rootIx.root < 0) return [];

  const items: Array<{ item: Actionable; container: AXNode | null; place: string }> = [];
  const stack = new WalkStack<Ancestor | null>();
  stack.pushAll(rootIx, [rootIx.root], null);
  while (stack.size > 0) {
    if (!stack.take()) continue;
    const at = stack.at;
    const ix = stack.ix!;
    const up = stack.carried;
    const node = ix.nodes[at]!;
    const frame = ix.frame;
    const role = roleOf(node);
    if (DROP.has(role as never) || role === 'StaticText') continue;
    // Properties are read only for the roles that can be acted on.
    const p = CLICKABLE.has(role as never) || TYPABLE.has(role as never) || role === 'combobox' || role === 'listbox' ? props(node) : NO_PROPS;
    const kind = kindOf(role, p);
    if (kind && !node.ignored && node.backendDOMNodeId !== undefined && !isTrue(p.get('disabled'))) {
      const word = shownRole(role);
      const name = clean(node.name?.value, NAME_MAX);
      const ref = refFor(frame.session, node.backendDOMNodeId, word, name);
      if (ref) {
        const value = VALUE_ROLES.has(role as never) ? clean(node.value?.value, ITEM_VALUE_MAX) : '';
        let line = `${word}${name ? ` ${JSON.stringify(name)}` : ''}${stateWords(p, origin)}`;
        if (value) line += kind === 'type' ? ' [filled]' : `: ${value}`;
        const item: Actionable = { ref, role: word, name, line, context: '', kind };
        if (kind === 'choose') item.options = optionsOf(ix, at);
        const own = texts.of(ix, at) || name;
        let container: AXNode | null = null;
        let above = up;
        while (above && !container) {
          const aboveNode = above.ix.nodes[above.at]!;
          // What the browser leaves out of the tree (the html and body among them) is nobody's card.
          if (aboveNode.ignored) {
            above = above.up;
            continue;
          }
          const r = roleOf(aboveNode);
          if (ROOTS.has(r) || PLACES[r] !== undefined || (r === 'form' && clean(aboveNode.name?.value, PLACE_NAME_MAX))) break;
          const around = texts.of(above.ix, above.at);
          if (around.length < 3) {
            // Too short to be anybody's card, whatever is taken out of it.
            above = above.up;
            continue;
          }
          const cut = own ? around.replace(own, ' ') : around;
          const rest = clean(cut, CONTAINER_MAX);
          if (rest.length >= (ROWS.has(r) ? 3 : 15)) {
            container = aboveNode;
            item.context = rest;
          }
          above = above.up;
        }
        items.push({ item, container, place: placeOf(container ? above : up) });
      }
    }
    if (kind === 'choose') continue;
    const inner = childFrame(frame, node);
    const innerIx = inner ? indexes.of(inner) : null;
    const parentIx = innerIx ?? ix;
    const parent = innerIx ? innerIx.root : at;
    // Only a node with children is anybody's ancestor.
    if (parent >= 0 && hasChildren(parentIx, parent)) stack.pushChildren(parentIx, parent, { at, ix, up });
  }

  const held = new Map<AXNode, number>();
  for (const { container } of items) if (container) held.set(container, (held.get(container) ?? 0) + 1);
  return items.map(({ item, container, place }) => {
    if (!container || held.get(container)! > MAX_CARD) item.context = place;
    return item;
  });
}

// ---------------------------------------------------------------------------
// Closest in words

const WORD_SPLIT = /[^\p{L}\p{N}#$.]+/u;

/** At most `max` of the items, the closest in words to the request, in page order. */
export function closest(items: readonly Actionable[], request: string, max: number): Actionable[] {
  if (items.length <= max) return [...items];
  const words = request.toLowerCase().split(WORD_SPLIT).filter((w) => w.length > 1);
  const scored = items.map((item, index) => {
    const hay = `${item.line} ${item.context}`.toLowerCase();
    let score = 0;
    for (const w of words) if (hay.includes(w)) score += 1;
    return { item, index, score };
  });
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored
    .slice(0, Math.max(0, max))
    .sort((a, b) => a.index - b.index)
    .map((s) => s.item);
}
