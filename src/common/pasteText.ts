// The one cleaning of text that reaches a terminal as a paste, whoever pastes
// it: the application's own messages, the owner's clipboard, a native paste,
// dropped names. Control characters other than tab and line breaks go, so
// that pasted text can never close the bracketed paste early and type keys of
// its own. Imports nothing: the page cleans before xterm brackets a paste, and
// the main process cleans again what arrives as a bracketed paste.

export const PASTE_OPEN = '\x1b[200~';
export const PASTE_CLOSE = '\x1b[201~';

// C0 controls but tab, line feed and carriage return; DEL; C1 controls.
const CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;

/** Text as it may go into a paste: control characters other than tab and line breaks removed. */
export function cleanPasteText(text: string): string {
  return text.replace(CONTROLS, '');
}

/**
 * Input from the window as it may reach a terminal: a bracketed paste keeps its
 * two brackets and loses every control character between them (a second close
 * inside it among them); anything else is keys, passed on as typed.
 */
export function cleanPastedInput(data: string): string {
  if (!data.startsWith(PASTE_OPEN)) return data;
  const inner = data.endsWith(PASTE_CLOSE) && data.length >= PASTE_OPEN.length + PASTE_CLOSE.length
    ? data.slice(PASTE_OPEN.length, -PASTE_CLOSE.length)
    : data.slice(PASTE_OPEN.length);
  return PASTE_OPEN + cleanPasteText(inner) + PASTE_CLOSE;
}

/** Pastes into a terminal (xterm brackets it where the program asked for bracketed pastes), cleaned first. */
export function pasteInto(terminal: { paste(text: string): void }, text: string): void {
  const clean = cleanPasteText(text);
  if (clean !== '') terminal.paste(clean);
}
