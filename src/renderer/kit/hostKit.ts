// The page's element maker saying its texts the host's way: a page written
// in the Mac's words makes its elements through it, so that where the window
// runs on another computer every text and label it sets names that computer.

import { hostSay, spoken, type Say } from '../../common/platform.ts';
import type { El } from '../dashboard/dashKit.ts';

/** `el` with every text it is handed (its properties' and its text children) said the way `say` says it. */
export function spokenEl(el: El, say: Say): El {
  return (tag, props, ...children) => el(tag, props ? spoken(props, say) : props, ...children.map((child) => (typeof child === 'string' ? say(child) : child)));
}

/** How the window drawn for `platform` says texts; a window that does not say is a Mac's. */
export function sayFor(platform: string | undefined): Say {
  return hostSay(platform ?? 'darwin');
}
