// The terminal's settings keys: the font, the lines, scrolling and the cursor
// of every session's terminal. "Restore defaults" puts them back.

import { choice, flag, number, setting, settingsKeys, text } from './declare.ts';

export const FONT_FAMILY_MAX = 200;

export const CURSOR_STYLES = ['block', 'bar', 'underline'] as const;
export type CursorStyle = (typeof CURSOR_STYLES)[number];

export const terminalKeys = settingsKeys(
  {
    fontSize: setting(13, number(9, 28)),
    fontFamily: setting('', text(FONT_FAMILY_MAX)),
    lineHeight: setting(1.2, number(1, 2, 2)),
    scrollSpeed: setting(3, number(0.5, 20, 1)),
    scrollback: setting(10_000, number(500, 200_000)),
    cursorStyle: setting<CursorStyle>('block', choice(CURSOR_STYLES)),
    cursorBlink: setting(true, flag),
    optionIsMeta: setting(false, flag),
    // The terminal's lines kept in the page's accessibility tree, for a screen reader.
    screenReader: setting(false, flag),
  },
  { restored: true },
);
