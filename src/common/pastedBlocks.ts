// Claude Code keeps a long message (several lines, or many characters) in its
// conversation file as a pasted block: `<pasted_content id="24f6">`, the
// words on lines of their own, `</pasted_content id="24f6">`, after whatever
// was typed before the paste. Every place that shows the owner's side of a
// conversation reads the words out of the blocks here, so a long message
// reads as the owner wrote it. Imports nothing.

const OPEN = '<pasted_content';
const CLOSE = '</pasted_content';

/** Where a block opens at or after `from`: at the start of the text or of a line, so words that only mention the tag stay as they are. */
function openAt(text: string, from: number): number {
  for (let at = text.indexOf(OPEN, from); at >= 0; at = text.indexOf(OPEN, at + OPEN.length)) {
    if (text.slice(0, at).trim() === '' || text[at - 1] === '\n' || text[at - 1] === '\r') return at;
  }
  return -1;
}

/**
 * The words with every pasted block's wrapper off: what was typed before a
 * block, each block's words and what follows them, each part trimmed and on
 * a line of its own; a block that never closes holds the rest of the text.
 * Null when the text holds no block.
 */
export function unwrapPaste(text: string): string | null {
  const given = typeof text === 'string' ? text : '';
  const parts: string[] = [];
  let from = 0;
  let found = false;
  for (let open = openAt(given, 0); open >= 0; open = openAt(given, from)) {
    const opened = given.indexOf('>', open + OPEN.length);
    if (opened < 0) break;
    found = true;
    parts.push(given.slice(from, open));
    const close = given.indexOf(CLOSE, opened + 1);
    const closed = close < 0 ? -1 : given.indexOf('>', close + CLOSE.length);
    if (closed < 0) {
      parts.push(given.slice(opened + 1));
      from = given.length;
      break;
    }
    parts.push(given.slice(opened + 1, close));
    from = closed + 1;
  }
  if (!found) return null;
  parts.push(given.slice(from));
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('\n');
}

/** The words as the owner wrote them: a text with pasted blocks without their wrappers, any other as it stands. */
export function pastedWords(text: string): string {
  return unwrapPaste(text) ?? text;
}
