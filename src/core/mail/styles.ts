// What a style hides from the person reading a mail: an element's own style
// attribute, or a rule of the mail's own style sheet that names its class, id
// or tag. Text can be hidden by a declaration (display, visibility, opacity,
// a tiny font, a clipped box), by drawing it in no colour or in the colour of
// its background, by moving it off the screen, or by clipping it away. Styles
// are a stranger's: each is read in one forward pass, a sheet keeps a bounded
// number of rules per name, and matching a tag costs at most a fixed number of
// rules per class it names.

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
const OFFSETS = ['left', 'right', 'top', 'bottom'] as const;
const MARGINS = ['margin', 'margin-left', 'margin-top', 'margin-right', 'margin-bottom', 'text-indent'] as const;
const POSITIONED = new Set(['absolute', 'fixed', 'relative', 'sticky']);
const TRANSLATE = /translate(?:x|y|3d)?\(([^()]*)\)/g;
/** The properties whose transparent value draws the text in no colour. */
const TEXT_COLOURS = new Set(['color', '-webkit-text-fill-color']);

/** A style's declarations as property and value, lower case, `!important` left out; every one, in order. */
function declarations(style: string): Array<readonly [string, string]> {
  const out: Array<readonly [string, string]> = [];
  for (const piece of style.split(';')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const value = piece.slice(colon + 1).replace(/!\s*important/g, '').trim();
    out.push([piece.slice(0, colon).trim(), value]);
  }
  return out;
}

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

/** Whether the box is moved or indented out of every screen. */
function offScreen(list: ReadonlyArray<readonly [string, string]>): boolean {
  const positioned = list.some(([p, v]) => p === 'position' && POSITIONED.has(v));
  for (const [property, value] of list) {
    if (positioned && (OFFSETS as readonly string[]).includes(property) && far(pixels(value))) return true;
    if ((MARGINS as readonly string[]).includes(property) && value.split(/\s+/).some((part) => (pixels(part) ?? 0) <= -OFF_SCREEN_PX)) return true;
    if (property === 'transform') {
      // A percentage moves the box by its own size (centring does that), so only lengths count.
      for (const m of value.matchAll(TRANSLATE)) if (m[1]!.split(/[\s,]+/).some((part) => far(pixels(part, false)))) return true;
    }
  }
  return false;
}

/** A side of an inset as a percentage of the box: a length far enough counts as the whole of it. */
function insetPercent(value: string): number {
  if (value.endsWith('%')) return Number(value.slice(0, -1)) || 0;
  return (pixels(value) ?? 0) >= OFF_SCREEN_PX ? 100 : 0;
}

/** Whether the box is clipped to nothing. */
function clipped(list: ReadonlyArray<readonly [string, string]>): boolean {
  for (const [property, value] of list) {
    if (property === 'clip') {
      const rect = /^rect\(([^()]*)\)$/.exec(value)?.[1];
      if (rect === undefined) continue;
      const [top, right, bottom, left] = rect.split(/[\s,]+/).filter(Boolean).map((p) => (p === 'auto' ? null : pixels(p)));
      if ((top != null && bottom != null && bottom <= top) || (left != null && right != null && right <= left)) return true;
    } else if (property === 'clip-path' || property === '-webkit-clip-path') {
      const shape = /^(inset|circle|ellipse)\(([^()]*)\)/.exec(value);
      if (!shape) continue;
      const parts = shape[2]!.split(/\s+round\s+|\s+at\s+/)[0]!.split(/\s+/).filter(Boolean);
      if (shape[1] === 'inset') {
        const [t = '0', r = t, b = t, l = r] = parts;
        if (insetPercent(t) + insetPercent(b) >= 100 || insetPercent(l) + insetPercent(r) >= 100) return true;
      } else if (parts.length > 0 && parts.some((p) => pixels(p) === 0)) return true;
    }
  }
  return false;
}

/**
 * What a style (lower case) hides, or null. `own` is an element's own style
 * attribute: only there does white text with no background stated beside it
 * count, since a sheet's white text is mostly drawn on a background set elsewhere.
 */
export function styleKind(style: string, own = true): HiddenKind | null {
  for (const [kind, pattern] of STYLE_KINDS) if (pattern.test(style)) return kind;
  if (ZERO_HEIGHT.test(style) && OVERFLOW_HIDDEN.test(style)) return 'text in a zero-height box';
  const list = declarations(style);
  if (list.some(([p, v]) => TEXT_COLOURS.has(p) && isTransparent(v))) return 'transparent text';
  // Every colour declaration counts: a later one is the one drawn.
  const background = style.includes('color') ? BACKGROUND.exec(style)?.[1]!.trim() ?? null : null;
  const painted = background === null ? null : backgroundColour(background.replace(/!\s*important/g, '').trim());
  COLOUR.lastIndex = 0;
  for (let colour = COLOUR.exec(style); colour; colour = COLOUR.exec(style)) {
    const text = colour[1]!.replace(/!\s*important/g, '').trim();
    if (background === null ? own && isWhite(text, false) : text !== '' && (text === background || colourKey(text) === painted)) return 'text in the background colour';
  }
  if (offScreen(list)) return 'text placed off-screen';
  if (clipped(list)) return 'clipped text';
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
  kind: HiddenKind;
}

/** The hiding rules of a mail's style sheets, by the name each is found under. */
export class SheetRules {
  readonly #byId = new Map<string, Subject[]>();
  readonly #byClass = new Map<string, Subject[]>();
  readonly #byTag = new Map<string, Subject[]>();

  get empty(): boolean {
    return this.#byId.size === 0 && this.#byClass.size === 0 && this.#byTag.size === 0;
  }

  add(subject: Subject): void {
    const [map, key] = subject.id !== null ? [this.#byId, subject.id] : subject.classes.length ? [this.#byClass, subject.classes[0]!] : [this.#byTag, subject.tag ?? '*'];
    const list = map.get(key) ?? [];
    if (list.length < RULES_PER_NAME) list.push(subject);
    map.set(key, list);
  }

  /** What a rule hides of an element with this tag name, id and classes (lower case), or null. */
  kindOf(tag: string, id: string | null, classes: readonly string[]): HiddenKind | null {
    const have = new Set(classes);
    const fits = (s: Subject): boolean => (s.tag === null || s.tag === tag) && (s.id === null || s.id === id) && s.classes.every((c) => have.has(c));
    const lists = [id === null ? undefined : this.#byId.get(id), ...[...have].map((c) => this.#byClass.get(c)), this.#byTag.get(tag), this.#byTag.get('*')];
    for (const list of lists) for (const s of list ?? []) if (fits(s)) return s.kind;
    return null;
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

/** Each selector's subject (its last compound), unless it hides only while the reader acts. */
function subjectsOf(selectors: string, kind: HiddenKind): Subject[] {
  const out: Subject[] = [];
  for (const selector of selectors.split(',')) {
    const compound = selector.trim().split(/\s*[\s>+~]\s*/).pop() ?? '';
    if (!compound || ACTING.test(compound)) continue;
    // What a pseudo-class or attribute asks for more only narrows it: the subject without them hides at least as much.
    const plain = compound.replace(/\([^()]*\)/g, '').replace(/\[[^\]]*\]/g, '').replace(/:[a-z-]+/g, '');
    const tag = /^(?:[a-z][a-z0-9-]*|\*)/.exec(plain)?.[0] ?? null;
    const id = /#([^.#:[\s]+)/.exec(plain)?.[1] ?? null;
    const classes = [...plain.matchAll(/\.([^.#:[\s]+)/g)].map((m) => m[1]!).slice(0, CLASSES_PER_RULE);
    if (tag === null && id === null && classes.length === 0) continue;
    out.push({ tag: tag === '*' ? null : tag, id, classes, kind });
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
    while (j < n && css[j] !== '{' && css[j] !== '}' && css[j] !== ';') j += 1;
    if (j >= n) break;
    const c = css[j];
    const prelude = css.slice(i, j).trim();
    if (c === ';') {
      i = j + 1;
      continue;
    }
    if (c === '}') {
      if (blocks.pop() === false) skipping -= 1;
      i = j + 1;
      continue;
    }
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
      const kind = styleKind(css.slice(j + 1, end), false);
      if (kind) for (const subject of subjectsOf(prelude, kind)) rules.add(subject);
    }
    i = end + 1;
  }
}
