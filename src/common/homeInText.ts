// The home folder written as "~" where it stands inside a line of words (a
// move's note, an Import row's last message), as the window writes a folder
// on its own. Imports nothing: the page and the main process both use it.

/** Characters that may stand right before a path in a line. */
const BEFORE = /[\s("'“‘[]/;
/** Characters that may follow a path's end: a separator, a blank, or a sentence's mark. */
const AFTER = /[/\\\s.,;:!?)"'”’\]]/;

/** `text` with each mention of `home` (a path under it, or itself) written with "~"; a longer name that only begins alike stays. */
export function homeInText(text: string, home: unknown): string {
  const h = typeof home === 'string' ? home.replace(/[/\\]+$/, '') : '';
  if (h.length < 2 || !text.includes(h)) return text;
  let out = '';
  let from = 0;
  for (let at = text.indexOf(h); at >= 0; at = text.indexOf(h, at + h.length)) {
    const before = at === 0 ? undefined : text[at - 1];
    const after = text[at + h.length];
    if ((before !== undefined && !BEFORE.test(before)) || (after !== undefined && !AFTER.test(after))) continue;
    out += `${text.slice(from, at)}~`;
    from = at + h.length;
  }
  return out + text.slice(from);
}
