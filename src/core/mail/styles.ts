// What a style hides from the person reading a mail: an element's own style
// attribute, or a rule of the mail's own style sheet that names its class, id
// or tag. Text can be hidden by a declaration (display, visibility, opacity,
// a tiny font, a clipped box), by drawing it in no colour or in the colour of
// its background, by moving it off the screen, or by clipping it away. Styles
// are a stranger's: each is read in one forward pass that cuts out only the
// declarations the tests read, a sheet keeps a bounded number of rules per
// name, and matching a tag reads its class list once, without cutting it into
// strings, then at most a fixed number of rules per class the sheet names.

/** The kinds of hidden HTML, in the order the checks look for them. */
export const HIDDEN_KINDS = [
  'a hidden element',
  'display:none text',
  'visibility:hidden text',
  'mso-hide text',
  'transparent text',
  'text in a tiny font',
  'text in a zero-height box',
  'text in the background colour',
  'text placed off-screen',
  'clipped text',
  'text in a template element',
  'text in a noscript element',
] as const;
export type HiddenKind = (typeof HIDDEN_KINDS)[number];

/** Elements no mail program draws, whatever their attributes. */
export const UNDRAWN = [
  { name: 'template', kind: 'text in a template element' },
  { name: 'noscript', kind: 'text in a noscript element' },
] as const satisfies ReadonlyArray<{ name: string; kind: HiddenKind }>;

/**
 * The spellings of white the colour test knows, in any case (the style is in
 * lower case by then): spaces allowed inside the brackets, any alpha. A font
 * element's own colour is white only in the plain words.
 */
export const WHITE = [
  { spelling: '#fff', pattern: /^#fff$/, font: true },
  { spelling: '#ffffff', pattern: /^#ffffff$/, font: true },
  { spelling: 'white', pattern: /^white$/, font: true },
  { spelling: 'rgb(255, 255, 255)', pattern: /^rgb\(\s*255\s*,\s*255\s*,\s*255\s*\)$/, font: false },
  { spelling: 'rgba(255, 255, 255, any alpha)', pattern: /^rgba\(\s*255\s*,\s*255\s*,\s*255\s*,[^()]*\)$/, font: false },
] as const;
export const isWhite = (colour: string, font: boolean): boolean => WHITE.some((w) => (w.font || !font) && w.pattern.test(colour));

/** The style tests after the `hidden` attribute, in order; each starts at a literal name, so none backtracks far. */
const STYLE_KINDS: ReadonlyArray<readonly [HiddenKind, RegExp]> = [
  ['display:none text', /(?:^|[;\s])display\s*:\s*none(?![a-z0-9-])/],
  ['visibility:hidden text', /(?:^|[;\s])visibility\s*:\s*hidden(?![a-z0-9-])/],
  ['mso-hide text', /(?:^|[;\s])mso-hide\s*:\s*all(?![a-z0-9-])/],
  ['transparent text', /(?:^|[;\s])opacity\s*:\s*0(?:\.0+)?\s*(?:;|$)/],
  ['text in a tiny font', /(?:^|[;\s])font-size\s*:\s*(?:(?:0(?:\.\d+)?|\.\d+|1)(?:px|pt|em|rem)?\s*(?:;|!|$)|0\s*%)/],
];
// Any property whose name ends in "height": a line-height of 0 in a clipped box hides as well as a height.
const ZERO_HEIGHT = /(?:^|[;\s])[a-z-]*height\s*:\s*0(?:px)?\s*(?:;|$)/;
const OVERFLOW_HIDDEN = /(?:^|[;\s])overflow\s*:\s*hidden(?![a-z0-9-])/;
const COLOUR = /(?:^|;)\s*color\s*:([^;]*)/g;
const BACKGROUND = /(?:^|[;\s])background(?:-color)?\s*:([^;]*)/;

/**
 * How far, in CSS pixels, a box must be moved to be off any screen a mail is
 * read on: to the left or up by this, or to the right or down by ten times it
 * (a box pushed half its pane to the right is only centred).
 */
export const OFF_SCREEN_PX = 500;
const FAR_AHEAD = 10;
/** Pixels per unit, roughly: an em as a mail's usual 16px, a percent or viewport unit of a 1000px pane. */
const UNIT_PX: Readonly<Record<string, number>> = {
  px: 1, '': 1, pt: 4 / 3, pc: 16, in: 96, cm: 96 / 2.54, mm: 96 / 25.4, q: 96 / 101.6,
  em: 16, rem: 16, ex: 8, ch: 8, '%': 10, vw: 10, vh: 10, vmin: 10, vmax: 10,
};
const LENGTH = /^([+-]?(?:\d+\.?\d*|\.\d+))([a-z%]*)$/;
const POSITIONED = new Set(['absolute', 'fixed', 'relative', 'sticky']);
const TRANSLATE = /translate(?:x|y|3d)?\(([^()]*)\)/g;

/**
 * The properties the box tests read, each with what it tells: a text colour
 * that may be transparent, the positioning, an offset that counts only on a
 * positioned box, a margin or indent, a transform, a clip. Every other
 * declaration is passed over without being cut out.
 */
const BOX_PROPERTIES = {
  color: 'ink',
  '-webkit-text-fill-color': 'ink',
  position: 'position',
  left: 'offset',
  right: 'offset',
  top: 'offset',
  bottom: 'offset',
  margin: 'margin',
  'margin-left': 'margin',
  'margin-top': 'margin',
  'margin-right': 'margin',
  'margin-bottom': 'margin',
  'text-indent': 'margin',
  transform: 'transform',
  clip: 'clip',
  'clip-path': 'clip',
  '-webkit-clip-path': 'clip',
} as const;
type BoxRole = (typeof BOX_PROPERTIES)[keyof typeof BOX_PROPERTIES];
const BOX_ROLE: ReadonlyMap<string, BoxRole> = new Map(Object.entries(BOX_PROPERTIES));
const BOX_NAME_MOST = Math.max(...Object.keys(BOX_PROPERTIES).map((name) => name.length));
const BOX_NAME_LEAST = Math.min(...Object.keys(BOX_PROPERTIES).map((name) => name.length));

/** A code unit that `\s` matches and `trim` takes off: ASCII's blanks and line ends, and Unicode's spaces. */
const isSpace = (c: number): boolean =>
  c <= 32
    ? c === 32 || (c >= 9 && c <= 13)
    : c > 127 && (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff);

/** A CSS length in pixels, roughly; null for anything else. */
function pixels(value: string, percent = true): number | null {
  const m = LENGTH.exec(value);
  if (!m) return null;
  const unit = m[2]!;
  if (!percent && (unit === '%' || unit === '')) return unit === '' && Number(m[1]) === 0 ? 0 : null;
  const per = UNIT_PX[unit];
  return per === undefined ? null : Number(m[1]) * per;
}

const far = (px: number | null): boolean => px !== null && (px <= -OFF_SCREEN_PX || px >= OFF_SCREEN_PX * FAR_AHEAD);

/** The basic named colours as red, green, blue. */
const NAMED: Readonly<Record<string, readonly [number, number, number]>> = {
  black: [0, 0, 0], silver: [192, 192, 192], gray: [128, 128, 128], grey: [128, 128, 128], white: [255, 255, 255],
  maroon: [128, 0, 0], red: [255, 0, 0], purple: [128, 0, 128], fuchsia: [255, 0, 255], magenta: [255, 0, 255],
  green: [0, 128, 0], lime: [0, 255, 0], olive: [128, 128, 0], yellow: [255, 255, 0], navy: [0, 0, 128],
  blue: [0, 0, 255], teal: [0, 128, 128], aqua: [0, 255, 255], cyan: [0, 255, 255], orange: [255, 165, 0],
};

const rgba = (rgb: readonly number[], alpha: number): string => `rgba(${rgb.join(',')},${alpha === 0 || alpha === 1 ? alpha : Number(alpha.toFixed(3))})`;

/** A colour as "rgba(r,g,b,a)" whatever its spelling; the trimmed text itself when it is not one this reads. */
export function colourKey(value: string): string {
  const v = value.trim();
  if (v === 'transparent') return rgba([0, 0, 0], 0);
  const named = NAMED[v];
  if (named) return rgba(named, 1);
  const hex = /^#([0-9a-f]{3,8})$/.exec(v)?.[1];
  if (hex && hex.length !== 5 && hex.length !== 7) {
    const long = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const n = (i: number): number => parseInt(long.slice(i, i + 2), 16);
    return rgba([n(0), n(2), n(4)], long.length === 8 ? n(6) / 255 : 1);
  }
  const fn = /^(rgba?|hsla?)\(([^()]*)\)$/.exec(v);
  if (fn) {
    const parts = fn[2]!.split(/[\s,/]+/).filter(Boolean);
    const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? Number(parts[3].slice(0, -1)) / 100 : Number(parts[3]);
    if (fn[1]!.startsWith('hsl')) return alpha === 0 ? rgba([0, 0, 0], 0) : v;
    const channel = (p: string | undefined): number => (p === undefined ? NaN : p.endsWith('%') ? Math.round(Number(p.slice(0, -1)) * 2.55) : Number(p));
    const rgb = [channel(parts[0]), channel(parts[1]), channel(parts[2])];
    if (rgb.some((c) => !Number.isFinite(c)) || !Number.isFinite(alpha)) return v;
    return rgba(rgb, alpha);
  }
  return v;
}

const isColour = (key: string): boolean => key.startsWith('rgba(');
const isTransparent = (value: string): boolean => {
  const key = colourKey(value);
  return isColour(key) && key.endsWith(',0)');
};

/** The colour a background declaration paints: the last word of a shorthand that reads as a colour. */
function backgroundColour(value: string): string {
  const words = value.match(/[a-z-]+\([^()]*\)|[^\s()]+/g) ?? [];
  for (let i = words.length - 1; i >= 0; i--) {
    const key = colourKey(words[i]!);
    if (isColour(key)) return key;
  }
  return colourKey(value);
}

/** Whether a margin or indent pushes the box out of every screen. */
const farMargin = (value: string): boolean => value.split(/\s+/).some((part) => (pixels(part) ?? 0) <= -OFF_SCREEN_PX);

/** Whether a transform moves the box out of every screen. */
function farTranslate(value: string): boolean {
  // A percentage moves the box by its own size (centring does that), so only lengths count.
  for (const m of value.matchAll(TRANSLATE)) if (m[1]!.split(/[\s,]+/).some((part) => far(pixels(part, false)))) return true;
  return false;
}

/** A side of an inset as a percentage of the box: a length far enough counts as the whole of it. */
function insetPercent(value: string): number {
  if (value.endsWith('%')) return Number(value.slice(0, -1)) || 0;
  return (pixels(value) ?? 0) >= OFF_SCREEN_PX ? 100 : 0;
}

/** Whether a clip or a clip path cuts the box to nothing. */
function clipsAway(property: string, value: string): boolean {
  if (property === 'clip') {
    const rect = /^rect\(([^()]*)\)$/.exec(value)?.[1];
    if (rect === undefined) return false;
    const [top, right, bottom, left] = rect.split(/[\s,]+/).filter(Boolean).map((p) => (p === 'auto' ? null : pixels(p)));
    return (top != null && bottom != null && bottom <= top) || (left != null && right != null && right <= left);
  }
  const shape = /^(inset|circle|ellipse)\(([^()]*)\)/.exec(value);
  if (!shape) return false;
  const parts = shape[2]!.split(/\s+round\s+|\s+at\s+/)[0]!.split(/\s+/).filter(Boolean);
  if (shape[1] === 'inset') {
    const [t = '0', r = t, b = t, l = r] = parts;
    return insetPercent(t) + insetPercent(b) >= 100 || insetPercent(l) + insetPercent(r) >= 100;
  }
  return parts.length > 0 && parts.some((p) => pixels(p) === 0);
}

const IMPORTANT = /!\s*important/g;
const withoutImportant = (value: string): string => (value.includes('!') ? value.replace(IMPORTANT, '') : value).trim();

/** What the box tests find among a style's declarations. */
interface Box {
  transparent: boolean;
  offScreen: boolean;
  clipped: boolean;
}

/**
 * The box tests over a style's declarations (property and value split at
 * the first ":", each trimmed, `!important` left out), in one pass: only the
 * properties the tests read are cut out, and a value only while it can still
 * change the answer.
 */
function boxOf(style: string): Box {
  let transparent = false;
  let positioned = false;
  let farOffset = false;
  let moved = false;
  let clipped = false;
  const n = style.length;
  // The first ":" at or after the declaration's start, looked for again only once passed: a run of ";" costs no rescans.
  let colon = -1;
  for (let start = 0; start < n; ) {
    let end = style.indexOf(';', start);
    if (end < 0) end = n;
    if (colon < start) colon = style.indexOf(':', start);
    if (colon < 0) break;
    if (colon < end) {
      let from = start;
      while (from < colon && isSpace(style.charCodeAt(from))) from += 1;
      let to = colon;
      while (to > from && isSpace(style.charCodeAt(to - 1))) to -= 1;
      const property = to - from >= BOX_NAME_LEAST && to - from <= BOX_NAME_MOST ? style.slice(from, to) : '';
      const role = BOX_ROLE.get(property);
      const settled =
        role === undefined ||
        (role === 'ink' ? transparent : role === 'position' ? positioned : role === 'offset' ? farOffset : role === 'clip' ? clipped : moved);
      if (!settled) {
        const value = withoutImportant(style.slice(colon + 1, end));
        if (role === 'ink') transparent = isTransparent(value);
        else if (role === 'position') positioned = POSITIONED.has(value);
        else if (role === 'offset') farOffset = far(pixels(value));
        else if (role === 'clip') clipped = clipsAway(property, value);
        else moved = role === 'margin' ? farMargin(value) : farTranslate(value);
      }
    }
    start = end + 1;
  }
  return { transparent, offScreen: moved || (positioned && farOffset), clipped };
}

/**
 * What a style (lower case) hides, or null. `own` is an element's own style
 * attribute: only there does white text with no background stated beside it
 * count, since a sheet's white text is mostly drawn on a background set elsewhere.
 */
export function styleKind(style: string, own = true): HiddenKind | null {
  for (const [kind, pattern] of STYLE_KINDS) if (pattern.test(style)) return kind;
  // The overflow first: its pattern starts at a literal name, the height's at any property name.
  if (OVERFLOW_HIDDEN.test(style) && ZERO_HEIGHT.test(style)) return 'text in a zero-height box';
  const box = boxOf(style);
  if (box.transparent) return 'transparent text';
  if (style.includes('color')) {
    // Every colour declaration counts: a later one is the one drawn.
    const background = BACKGROUND.exec(style)?.[1]!.trim() ?? null;
    const painted = background === null ? null : backgroundColour(withoutImportant(background));
    COLOUR.lastIndex = 0;
    for (let colour = COLOUR.exec(style); colour; colour = COLOUR.exec(style)) {
      const text = withoutImportant(colour[1]!);
      if (background === null ? own && isWhite(text, false) : text !== '' && (text === background || colourKey(text) === painted)) return 'text in the background colour';
    }
  }
  if (box.offScreen) return 'text placed off-screen';
  if (box.clipped) return 'clipped text';
  return null;
}

// ---- the mail's own style sheet ----

/** Rules kept under one name, and classes read of one selector: more only repeat what the first ones hide. */
const RULES_PER_NAME = 16;
const CLASSES_PER_RULE = 8;
/** Pseudo-classes that hide only while the reader acts, and pseudo-elements, which style no element's own words. */
const ACTING = /::|:(?:hover|focus|focus-within|focus-visible|active|visited|target|checked|before|after|first-line|first-letter|placeholder|selection|marker)(?![a-z-])/;
/** The media a reader's mail program draws on. */
const DRAWN_MEDIA = new Set(['all', 'screen']);

/** One selector's subject as the checks match it: a tag (or any), an id, some classes. */
interface Subject {
  tag: string | null;
  id: string | null;
  classes: string[];
}

/** A subject as a sheet keeps it: its classes by their number among the names the sheet knows. */
interface KeptSubject {
  tag: string | null;
  id: string | null;
  classes: readonly number[];
  kind: HiddenKind;
}

/** Drawn once a run, so that no mail can choose names that crowd one slot of a name table. */
const NAME_SEED = Math.floor(Math.random() * 0x100000000) | 0;

/** A name's hash so far, one character on: a hash starts at `NAME_SEED`, and `hashed` ends it. */
function hashOn(h: number, c: number): number {
  const mixed = Math.imul(h ^ c, 0x5bd1e995);
  return mixed ^ (mixed >>> 15);
}

function hashed(h: number): number {
  const mixed = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return mixed ^ (mixed >>> 16);
}

/** A name's hash, read straight from a stretch of a longer text. */
function nameHash(text: string, from: number, to: number): number {
  let h = NAME_SEED;
  for (let i = from; i < to; i++) h = hashOn(h, text.charCodeAt(i));
  return hashed(h);
}

/** Whether `text` holds `name` from `from` to `to`. */
function sameAs(name: string, text: string, from: number, to: number): boolean {
  if (name.length !== to - from) return false;
  for (let i = 0; i < name.length; i++) if (name.charCodeAt(i) !== text.charCodeAt(from + i)) return false;
  return true;
}

/**
 * Names numbered in the order they are added, found from a stretch of any
 * text without cutting it out: a class list of a million words costs no
 * million strings.
 */
class NameTable {
  readonly #names: string[] = [];
  readonly #hashes: number[] = [];
  /** Each slot a name's number plus one, 0 when free; never more than half full. */
  #slots = new Int32Array(16);

  get size(): number {
    return this.#names.length;
  }

  /** The number of the name that `text` holds from `from` to `to` (whose hash a caller reading it anyway may give), or -1. */
  find(text: string, from: number, to: number, hash = nameHash(text, from, to)): number {
    const mask = this.#slots.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const slot = this.#slots[at]!;
      if (slot === 0) return -1;
      if (this.#hashes[slot - 1] === hash && sameAs(this.#names[slot - 1]!, text, from, to)) return slot - 1;
    }
  }

  /** The name's number, given it when new. */
  add(name: string): number {
    const hash = nameHash(name, 0, name.length);
    const known = this.find(name, 0, name.length, hash);
    if (known >= 0) return known;
    this.#names.push(name);
    this.#hashes.push(hash);
    if (this.#names.length * 2 > this.#slots.length) {
      this.#slots = new Int32Array(this.#slots.length * 2);
      this.#names.forEach((_, number) => this.#place(number));
    } else this.#place(this.#names.length - 1);
    return this.#names.length - 1;
  }

  #place(number: number): void {
    const mask = this.#slots.length - 1;
    let at = this.#hashes[number]! & mask;
    while (this.#slots[at] !== 0) at = (at + 1) & mask;
    this.#slots[at] = number + 1;
  }
}

/** The hiding rules of a mail's style sheets, by the name each is found under. */
export class SheetRules {
  readonly #byId = new Map<string, KeptSubject[]>();
  /** By the number of a subject's first class. */
  readonly #byClass: KeptSubject[][] = [];
  readonly #byTag = new Map<string, KeptSubject[]>();
  /** Every class a kept subject names. */
  readonly #classes = new NameTable();
  /** Per class, the last match that found it on the element: a mark per match, so nothing is cleared between tags. */
  #seen = new Int32Array(16);
  #match = 0;
  /** The classes the element holds that the sheet knows, in the order the element first names them. */
  readonly #held: number[] = [];

  get empty(): boolean {
    return this.#byId.size === 0 && this.#byClass.length === 0 && this.#byTag.size === 0;
  }

  /** Whether a subject would be kept: the name it is found under holds fewer rules than are kept of one. */
  keeps(subject: Subject): boolean {
    const first = subject.classes[0];
    const number = first === undefined ? -1 : this.#classes.find(first, 0, first.length);
    const list =
      subject.id !== null ? this.#byId.get(subject.id) : first !== undefined ? (number < 0 ? undefined : this.#byClass[number]) : this.#byTag.get(subject.tag ?? '*');
    return (list?.length ?? 0) < RULES_PER_NAME;
  }

  add(subject: Subject, kind: HiddenKind): void {
    const first = subject.classes[0];
    const list =
      subject.id !== null ? this.#listOf(this.#byId, subject.id) : first !== undefined ? this.#classList(first) : this.#listOf(this.#byTag, subject.tag ?? '*');
    if (list.length >= RULES_PER_NAME) return;
    const classes = subject.classes.map((name) => this.#classes.add(name));
    if (this.#seen.length < this.#classes.size) {
      const seen = new Int32Array(this.#seen.length * 2 + this.#classes.size);
      seen.set(this.#seen);
      this.#seen = seen;
    }
    list.push({ tag: subject.tag, id: subject.id, classes, kind });
  }

  /**
   * What a rule hides of an element with this tag name, id and class list
   * (lower case, the classes as the attribute holds them), or null. Rules
   * under its id come first, then those under each class in the order the
   * list first names it, then those under its tag and under any tag.
   */
  kindOf(tag: string, id: string | null, classList: string): HiddenKind | null {
    if (this.#match === 0x7fffffff) {
      this.#seen.fill(0);
      this.#match = 0;
    }
    const match = ++this.#match;
    const held = this.#held;
    held.length = 0;
    if (this.#classes.size > 0) {
      // One pass over the list: each class is hashed as it is read, and looked up at the blank that ends it.
      const n = classList.length;
      let start = -1;
      let h = NAME_SEED;
      for (let i = 0; i <= n; i++) {
        const c = i < n ? classList.charCodeAt(i) : 32;
        if (!isSpace(c)) {
          if (start < 0) {
            start = i;
            h = NAME_SEED;
          }
          h = hashOn(h, c);
        } else if (start >= 0) {
          const number = this.#classes.find(classList, start, i, hashed(h));
          if (number >= 0 && this.#seen[number] !== match) {
            this.#seen[number] = match;
            held.push(number);
          }
          start = -1;
        }
      }
    }
    let kind = id === null ? null : this.#first(this.#byId.get(id), tag, id);
    for (let i = 0; kind === null && i < held.length; i++) kind = this.#first(this.#byClass[held[i]!], tag, id);
    return kind ?? this.#first(this.#byTag.get(tag), tag, id) ?? this.#first(this.#byTag.get('*'), tag, id);
  }

  /** The kind of the first subject in the list that fits the element of the match under way. */
  #first(list: readonly KeptSubject[] | undefined, tag: string, id: string | null): HiddenKind | null {
    if (list === undefined) return null;
    for (const s of list) {
      if ((s.tag !== null && s.tag !== tag) || (s.id !== null && s.id !== id)) continue;
      if (s.classes.every((c) => this.#seen[c] === this.#match)) return s.kind;
    }
    return null;
  }

  #listOf(map: Map<string, KeptSubject[]>, key: string): KeptSubject[] {
    let list = map.get(key);
    if (!list) map.set(key, (list = []));
    return list;
  }

  #classList(name: string): KeptSubject[] {
    const number = this.#classes.add(name);
    return (this.#byClass[number] ??= []);
  }
}

/** Whether a media query surely holds where the owner reads mail: a drawn medium, and no test of the screen but trivial ones. */
function mediaHolds(query: string): boolean {
  return query.split(',').some((one) => {
    const words = one.trim().replace(/^only\s+/, '');
    if (words.startsWith('not ')) return false;
    const type = /^[a-z]+/.exec(words)?.[0];
    if (type !== undefined && type !== 'and' && !DRAWN_MEDIA.has(type)) return false;
    const tests = [...words.matchAll(/\(([^()]*)\)/g)].map((m) => m[1]!.split(':').map((s) => s.trim()));
    return tests.every(([feature, value = '']) => {
      const px = pixels(value);
      if (px === null) return false;
      if (/^min-(?:device-)?(?:width|height)$/.test(feature!)) return px <= 320;
      if (/^max-(?:device-)?(?:width|height)$/.test(feature!)) return px >= 3000;
      return false;
    });
  });
}

/** Whether the rules inside an at-rule's block apply where the owner reads mail. */
function blockHolds(prelude: string): boolean {
  if (prelude.startsWith('@media')) return mediaHolds(prelude.slice(6));
  return prelude.startsWith('@supports') || prelude.startsWith('@layer');
}

/** Where a compound selector's subject begins: after the last combinator or blank, if any. */
function compoundStart(selector: string): number {
  for (let i = selector.length - 1; i >= 0; i--) {
    const c = selector.charCodeAt(i);
    if (c === 62 || c === 43 || c === 126 || isSpace(c)) return i + 1;
  }
  return 0;
}

/** What ends a class or id name in a selector: ".", "#", ":", "[" or a blank. */
const endsName = (c: number): boolean => c === 46 || c === 35 || c === 58 || c === 91 || isSpace(c);

/** Each selector's subject (its last compound), unless it hides only while the reader acts. */
function subjectsOf(selectors: string): Subject[] {
  const out: Subject[] = [];
  for (let from = 0; from <= selectors.length; ) {
    let to = selectors.indexOf(',', from);
    if (to < 0) to = selectors.length;
    const whole = selectors.slice(from, to).trim();
    from = to + 1;
    const compound = whole.slice(compoundStart(whole));
    if (!compound || (compound.includes(':') && ACTING.test(compound))) continue;
    // What a pseudo-class or attribute asks for more only narrows it: the subject without them hides at least as much.
    let plain = compound;
    if (plain.includes('(')) plain = plain.replace(/\([^()]*\)/g, '');
    if (plain.includes('[')) plain = plain.replace(/\[[^\]]*\]/g, '');
    if (plain.includes(':')) plain = plain.replace(/:[a-z-]+/g, '');
    const tag = plain.startsWith('*') ? '*' : /^[a-z][a-z0-9-]*/.exec(plain)?.[0] ?? null;
    // The first id and the first few classes, each a "#" or "." and a name of at least one character.
    let id: string | null = null;
    const classes: string[] = [];
    for (let i = 0; i < plain.length; ) {
      const c = plain.charCodeAt(i);
      let end = i + 1;
      if (c === 35 || c === 46) while (end < plain.length && !endsName(plain.charCodeAt(end))) end += 1;
      if (end > i + 1) {
        if (c === 35) id ??= plain.slice(i + 1, end);
        else if (classes.length < CLASSES_PER_RULE) classes.push(plain.slice(i + 1, end));
      }
      i = end;
    }
    if (tag === null && id === null && classes.length === 0) continue;
    out.push({ tag: tag === '*' ? null : tag, id, classes });
  }
  return out;
}

/**
 * The hiding rules of one style sheet (lower case, comments out) added to
 * `rules`: those at its top, and in blocks that surely apply (`@media` of
 * the screen, `@supports`, `@layer`). One forward pass.
 */
export function addSheet(css: string, rules: SheetRules): void {
  const n = css.length;
  // How many blocks around this place do not apply: rules inside any of them are passed over.
  let skipping = 0;
  const blocks: boolean[] = [];
  let i = 0;
  while (i < n) {
    let j = i;
    let c = 0;
    for (; j < n; j++) {
      c = css.charCodeAt(j);
      if (c === 123 || c === 125 || c === 59) break;
    }
    if (j >= n) break;
    if (c === 59) {
      i = j + 1;
      continue;
    }
    if (c === 125) {
      if (blocks.pop() === false) skipping -= 1;
      i = j + 1;
      continue;
    }
    const prelude = css.slice(i, j).trim();
    if (prelude.startsWith('@')) {
      const holds = blockHolds(prelude);
      blocks.push(holds);
      if (!holds) skipping += 1;
      i = j + 1;
      continue;
    }
    const close = css.indexOf('}', j + 1);
    const end = close < 0 ? n : close;
    if (skipping === 0) {
      const subjects = subjectsOf(prelude);
      // A rule found only under names that hold all the rules kept of them changes nothing: its style is not read.
      const kind = subjects.some((s) => rules.keeps(s)) ? styleKind(css.slice(j + 1, end), false) : null;
      if (kind) for (const subject of subjects) rules.add(subject, kind);
    }
    i = end + 1;
  }
}
