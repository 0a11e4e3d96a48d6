// How a terminal begins again when the main process's kept output has moved
// past it. A full reset (RIS) throws the terminal's lines away, and xterm
// makes every line anew as the new start fills its history: a refill parsed
// at a third of the speed of one that scrolls through a full history. When
// the new start is plain lines, at least as many as the terminal keeps, every
// old line scrolls out under it anyway: then only the modes are reset, the
// tab stops put back, the cursor put on the bottom row, and the lines reused.
// Anything else (cursor moves, screens, scroll regions, or too few lines to
// cover the old ones) gets the full reset. Plain values; the pane in
// terminalView.ts writes it.

/** The terminal's full reset (RIS): screen, history and modes. */
export const FULL_RESET = '\x1bc';

/** Any escape but a colour (SGR), or an 8-bit control: output that may move the cursor other than down. */
const NOT_PLAIN = /\x1b(?!\[[\d;:]*m)|[\x80-\x9f]/;

/**
 * The modes a full reset would clear, without touching the lines: the normal
 * screen, no mouse reports in any encoding, then the soft reset (DECSTR:
 * attributes, keypad and cursor keys, bracketed paste, scroll region, origin,
 * character sets).
 */
export const MODES_RESET = '\x1b[?1049l\x1b[?1000l\x1b[?1006l\x1b[!p';

/** The tab stops a full reset leaves, every eight columns from the first, after clearing those set since. */
function defaultTabStops(cols: number): string {
  let out = '\x1b[3g';
  for (let col = 1; col <= cols; col += 8) out += `\x1b[${col}G\x1bH`;
  return out;
}

/** What a terminal's new start is written after, for a terminal whose rows (history and screen) number `lines`, with a screen of `rows` by `cols`. */
export function beginAgain(text: string, keeps: { lines: number; rows: number; cols: number }): string {
  if (NOT_PLAIN.test(text) || lineFeeds(text, keeps.lines) < keeps.lines - 1) return FULL_RESET;
  // On the bottom row, emptied, each line feed scrolls the oldest row out: `lines - 1` of them leave none.
  return `${MODES_RESET}${defaultTabStops(keeps.cols)}\x1b[${keeps.rows};1H\x1b[2K`;
}

/** The line feeds in `text`, counted no further than `most`. */
function lineFeeds(text: string, most: number): number {
  let n = 0;
  for (let at = text.indexOf('\n'); at >= 0 && n < most; at = text.indexOf('\n', at + 1)) n++;
  return n;
}
