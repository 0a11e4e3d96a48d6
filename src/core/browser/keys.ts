// Keys as agents write them ("Enter", "Meta+A", "ctrl++", "a") read into a
// combination, and a combination or one typed character turned into the key
// events the DevTools protocol's Input.dispatchKeyEvent takes, after the US
// layout. On a Mac the window system, not the page, turns some keystrokes into
// editing commands, and a keystroke sent through the protocol never reaches
// it: there the key-down event carries the command along.

/** Keys by name: the Windows key code, the physical key, and the key value and text where they are not the name and nothing. */
export const NAMED = {
  Enter: { keyCode: 13, code: 'Enter', text: '\r' },
  Tab: { keyCode: 9, code: 'Tab' },
  Backspace: { keyCode: 8, code: 'Backspace' },
  Delete: { keyCode: 46, code: 'Delete' },
  Escape: { keyCode: 27, code: 'Escape' },
  Space: { keyCode: 32, code: 'Space', key: ' ', text: ' ' },
  ArrowLeft: { keyCode: 37, code: 'ArrowLeft' },
  ArrowUp: { keyCode: 38, code: 'ArrowUp' },
  ArrowRight: { keyCode: 39, code: 'ArrowRight' },
  ArrowDown: { keyCode: 40, code: 'ArrowDown' },
  Home: { keyCode: 36, code: 'Home' },
  End: { keyCode: 35, code: 'End' },
  PageUp: { keyCode: 33, code: 'PageUp' },
  PageDown: { keyCode: 34, code: 'PageDown' },
  Insert: { keyCode: 45, code: 'Insert' },
  Shift: { keyCode: 16, code: 'ShiftLeft' },
  Control: { keyCode: 17, code: 'ControlLeft' },
  Alt: { keyCode: 18, code: 'AltLeft' },
  Meta: { keyCode: 91, code: 'MetaLeft' },
  F1: { keyCode: 112, code: 'F1' },
  F2: { keyCode: 113, code: 'F2' },
  F3: { keyCode: 114, code: 'F3' },
  F4: { keyCode: 115, code: 'F4' },
  F5: { keyCode: 116, code: 'F5' },
  F6: { keyCode: 117, code: 'F6' },
  F7: { keyCode: 118, code: 'F7' },
  F8: { keyCode: 119, code: 'F8' },
  F9: { keyCode: 120, code: 'F9' },
  F10: { keyCode: 121, code: 'F10' },
  F11: { keyCode: 122, code: 'F11' },
  F12: { keyCode: 123, code: 'F12' },
} as const satisfies Record<string, { keyCode: number; code: string; key?: string; text?: string }>;
export type KeyName = keyof typeof NAMED;

/** Other names people write, in lower case. */
export const ALIASES = {
  return: 'Enter',
  esc: 'Escape',
  del: 'Delete',
  spacebar: 'Space',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  pgup: 'PageUp',
  pgdn: 'PageDown',
  ctrl: 'Control',
  option: 'Alt',
  opt: 'Alt',
  cmd: 'Meta',
  command: 'Meta',
  super: 'Meta',
  win: 'Meta',
} as const satisfies Record<string, KeyName>;

/** The modifier keys, in the order their bits count up. */
export const MODIFIERS = ['Alt', 'Control', 'Meta', 'Shift'] as const;
export type Modifier = (typeof MODIFIERS)[number];

/** The bits of the protocol's `modifiers` field. */
export const MODIFIER_BITS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const satisfies Record<Modifier, number>;

/** Each punctuation key: its key code, its code, and what it types with Shift. */
export const PUNCTUATION = {
  '-': { keyCode: 189, code: 'Minus', shifted: '_' },
  '=': { keyCode: 187, code: 'Equal', shifted: '+' },
  '[': { keyCode: 219, code: 'BracketLeft', shifted: '{' },
  ']': { keyCode: 221, code: 'BracketRight', shifted: '}' },
  '\\': { keyCode: 220, code: 'Backslash', shifted: '|' },
  ';': { keyCode: 186, code: 'Semicolon', shifted: ':' },
  "'": { keyCode: 222, code: 'Quote', shifted: '"' },
  ',': { keyCode: 188, code: 'Comma', shifted: '<' },
  '.': { keyCode: 190, code: 'Period', shifted: '>' },
  '/': { keyCode: 191, code: 'Slash', shifted: '?' },
  '`': { keyCode: 192, code: 'Backquote', shifted: '~' },
} as const satisfies Record<string, { keyCode: number; code: string; shifted: string }>;

/** What Shift with the digits 0 to 9 types. */
export const SHIFTED_DIGITS = [')', '!', '@', '#', '$', '%', '^', '&', '*', '('] as const;

/** The Mac's editing commands, by combination: modifiers Alt, Control, Meta, Shift in order, a one-character key in lower case. */
export const MAC_COMMANDS: Readonly<Record<string, string>> = {
  Backspace: 'deleteBackward',
  Delete: 'deleteForward',
  Enter: 'insertNewline',
  'Shift+Enter': 'insertNewline',
  ArrowUp: 'moveUp',
  ArrowDown: 'moveDown',
  ArrowLeft: 'moveLeft',
  ArrowRight: 'moveRight',
  'Shift+ArrowUp': 'moveUpAndModifySelection',
  'Shift+ArrowDown': 'moveDownAndModifySelection',
  'Shift+ArrowLeft': 'moveLeftAndModifySelection',
  'Shift+ArrowRight': 'moveRightAndModifySelection',
  'Alt+Backspace': 'deleteWordBackward',
  'Alt+Delete': 'deleteWordForward',
  'Alt+ArrowLeft': 'moveWordLeft',
  'Alt+ArrowRight': 'moveWordRight',
  'Alt+Shift+ArrowLeft': 'moveWordLeftAndModifySelection',
  'Alt+Shift+ArrowRight': 'moveWordRightAndModifySelection',
  'Meta+Backspace': 'deleteToBeginningOfLine',
  'Meta+ArrowLeft': 'moveToLeftEndOfLine',
  'Meta+ArrowRight': 'moveToRightEndOfLine',
  'Meta+ArrowUp': 'moveToBeginningOfDocument',
  'Meta+ArrowDown': 'moveToEndOfDocument',
  'Meta+Shift+ArrowLeft': 'moveToLeftEndOfLineAndModifySelection',
  'Meta+Shift+ArrowRight': 'moveToRightEndOfLineAndModifySelection',
  'Meta+Shift+ArrowUp': 'moveToBeginningOfDocumentAndModifySelection',
  'Meta+Shift+ArrowDown': 'moveToEndOfDocumentAndModifySelection',
  'Meta+a': 'selectAll',
  'Meta+c': 'copy',
  'Meta+x': 'cut',
  'Meta+v': 'paste',
  'Meta+z': 'undo',
  'Meta+Shift+z': 'redo',
};

/** What pressing one key takes. */
export interface KeyDescription {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  shift?: true;
  base?: string;
}

export interface Combination {
  modifiers: Modifier[];
  key: KeyDescription;
  name: string;
}

export interface KeyEvent {
  type: 'rawKeyDown' | 'keyDown' | 'keyUp';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  text?: string;
  unmodifiedText?: string;
  commands?: string[];
}

export interface KeyOptions {
  /** Whether the events are for a Mac; whether this runs on macOS unless given. */
  mac?: boolean;
}

/** A combination that names no key that can be pressed. */
export class KeyError extends Error {
  override name = 'KeyError';
  readonly code = 'key-unreadable';
}

export const NO_KEY = 'No key was given.';

const NAMED_BY_LOWER = new Map<string, KeyName>(Object.keys(NAMED).map((name) => [name.toLowerCase(), name as KeyName]));
const BY_SHIFTED = new Map<string, keyof typeof PUNCTUATION>(
  (Object.keys(PUNCTUATION) as Array<keyof typeof PUNCTUATION>).map((ch) => [PUNCTUATION[ch].shifted, ch]),
);
const MODIFIER_SET = new Set<string>(MODIFIERS);

/** The key a name stands for, named keys before other names, in any case; null for none. */
export function canonicalName(name: string): KeyName | null {
  const lower = name.toLowerCase();
  return NAMED_BY_LOWER.get(lower) ?? (Object.hasOwn(ALIASES, lower) ? ALIASES[lower as keyof typeof ALIASES] : null);
}

function named(name: KeyName): KeyDescription {
  const entry: { keyCode: number; code: string; key?: string; text?: string } = NAMED[name];
  const out: KeyDescription = { key: entry.key ?? name, code: entry.code, keyCode: entry.keyCode };
  if (entry.text !== undefined) out.text = entry.text;
  return out;
}

/** The key description of one character, after the US layout. */
export function describeChar(ch: string): KeyDescription {
  if (ch === ' ') return { key: ' ', code: 'Space', keyCode: 32, text: ' ' };
  if (ch === '\n' || ch === '\r') return { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
  if (/^[a-z]$/.test(ch)) return { key: ch, code: `Key${ch.toUpperCase()}`, keyCode: ch.toUpperCase().charCodeAt(0), text: ch };
  if (/^[A-Z]$/.test(ch)) return { key: ch, code: `Key${ch}`, keyCode: ch.charCodeAt(0), text: ch, shift: true };
  if (/^[0-9]$/.test(ch)) return { key: ch, code: `Digit${ch}`, keyCode: 48 + Number(ch), text: ch };
  if (Object.hasOwn(PUNCTUATION, ch)) {
    const p = PUNCTUATION[ch as keyof typeof PUNCTUATION];
    return { key: ch, code: p.code, keyCode: p.keyCode, text: ch };
  }
  const base = BY_SHIFTED.get(ch);
  if (base !== undefined) {
    const p = PUNCTUATION[base];
    return { key: ch, code: p.code, keyCode: p.keyCode, text: ch, shift: true, base };
  }
  const digit = (SHIFTED_DIGITS as readonly string[]).indexOf(ch);
  if (digit >= 0) return { key: ch, code: `Digit${digit}`, keyCode: 48 + digit, text: ch, shift: true };
  return { key: ch, code: '', keyCode: 0, text: ch };
}

/** The parts of a combination as written, "+" itself allowed as the key. */
function parts(input: string): string[] {
  if (input === '+') return ['+'];
  if (input.endsWith('++')) return [...input.slice(0, -2).split('+'), '+'];
  return input.split('+');
}

/** A combination read from what an agent wrote; a KeyError with the sentence for the agent when it names no key. */
export function parseCombo(input: unknown): Combination {
  const raw = input === undefined || input === null ? '' : String(input);
  if (raw.trim() === '') throw new KeyError(NO_KEY);
  const kept = parts(raw)
    .map((part) => (part === ' ' ? part : part.trim()))
    .filter((part) => part !== '');
  if (kept.length === 0) throw new KeyError(NO_KEY);
  const last = kept.pop()!;
  const modifiers: Modifier[] = [];
  for (const part of kept) {
    const name = canonicalName(part);
    if (name === null || !MODIFIER_SET.has(name)) {
      throw new KeyError(`${JSON.stringify(part)} is not a modifier key. Modifiers are Shift, Control, Alt (Option) and Meta (Command).`);
    }
    if (!modifiers.includes(name as Modifier)) modifiers.push(name as Modifier);
  }
  let key: KeyDescription;
  const keyName = last.length > 1 ? canonicalName(last) : null;
  if (keyName !== null) key = named(keyName);
  else if ([...last].length === 1) key = describeChar(last);
  else {
    throw new KeyError(
      `${JSON.stringify(last)} is not a key. Use a name such as Enter, Tab, Escape, Backspace, ArrowDown, PageDown, Home, F5, or a single character.`,
    );
  }
  const keyWord = key.key === ' ' ? 'Space' : key.key;
  return { modifiers, key, name: [...modifiers, keyWord].join('+') };
}

const onMac = (options: KeyOptions): boolean => options.mac ?? process.platform === 'darwin';

/** The editing command a Mac gives a combination, if any. */
function macCommand(combo: Combination): string | undefined {
  const sorted = MODIFIERS.filter((m) => combo.modifiers.includes(m));
  const k = combo.key.key;
  const keyWord = [...k].length === 1 ? (k === ' ' ? 'Space' : k.toLowerCase()) : k;
  return MAC_COMMANDS[[...sorted, keyWord].join('+')];
}

function modifierKey(name: Modifier): Pick<KeyEvent, 'key' | 'code' | 'windowsVirtualKeyCode'> {
  const entry = NAMED[name];
  return { key: name, code: entry.code, windowsVirtualKeyCode: entry.keyCode };
}

/** The key events, in order, for pressing a combination once. */
export function comboEvents(combo: Combination, options: KeyOptions = {}): KeyEvent[] {
  const events: KeyEvent[] = [];
  let held = 0;
  for (const m of combo.modifiers) {
    held += MODIFIER_BITS[m];
    events.push({ type: 'rawKeyDown', ...modifierKey(m), modifiers: held });
  }
  let key = combo.key.key;
  let text = combo.key.text;
  if (combo.modifiers.includes('Shift') && /^[a-z]$/.test(key)) {
    key = key.toUpperCase();
    if (text !== undefined) text = text.toUpperCase();
  }
  if (combo.modifiers.some((m) => m !== 'Shift')) text = undefined;
  const down: KeyEvent = {
    type: text ? 'keyDown' : 'rawKeyDown',
    key,
    code: combo.key.code,
    windowsVirtualKeyCode: combo.key.keyCode,
    modifiers: held,
  };
  if (text) {
    down.text = text;
    down.unmodifiedText = text;
  }
  if (onMac(options)) {
    const command = macCommand(combo);
    if (command) down.commands = [command];
  }
  events.push(down, { type: 'keyUp', key, code: combo.key.code, windowsVirtualKeyCode: combo.key.keyCode, modifiers: held });
  for (const m of [...combo.modifiers].reverse()) {
    held -= MODIFIER_BITS[m];
    events.push({ type: 'keyUp', ...modifierKey(m), modifiers: held });
  }
  return events;
}

/** The key events for typing one character as a keystroke: Shift is part of the character, not pressed. */
export function charEvents(ch: string, options: KeyOptions = {}): KeyEvent[] {
  if (ch === '\n' || ch === '\r') return comboEvents(parseCombo('Enter'), options);
  const d = describeChar(ch);
  const base = { key: d.key, code: d.code, windowsVirtualKeyCode: d.keyCode, modifiers: 0 };
  return [
    { type: 'keyDown', ...base, text: ch, unmodifiedText: ch },
    { type: 'keyUp', ...base },
  ];
}
