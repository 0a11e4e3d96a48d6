// What the window remembers between runs: the widths of its panes, its place
// on the screen, the session list's filter and folds, the sessions opened
// lately and the New Session dialog's last choices.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { anyText, choice, flag, number, setting, settingsKeys, texts, type Reader } from './declare.ts';

export const COLLAPSED_FOLDERS_MAX = 500;
export const SMART_FOLDED_MAX = 500;
export const RECENT_MAX = 300;

export const SESSION_FILTERS = ['all', 'smart', 'today', 'recent'] as const;
export type SessionFilter = (typeof SESSION_FILTERS)[number];

export interface WindowPlace {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

// A fold of the smart list: the group's name, a bar and the folder folded in it.
const SMART_FOLD = /^(working|review|inplay)\|./s;

const windowPlace: Reader<WindowPlace | null> = (v) => {
  if (!isRecord(v) || !isFiniteNumber(v.width) || !isFiniteNumber(v.height)) return undefined;
  // Without x and y the window reopens at the system's place.
  const place = {} as WindowPlace;
  if (isFiniteNumber(v.x)) place.x = v.x;
  if (isFiniteNumber(v.y)) place.y = v.y;
  place.width = v.width;
  place.height = v.height;
  return place;
};

export const windowKeys = settingsKeys({
  sidebarWidth: setting(264, number(180, 520)),
  // "active" is the filter of older builds.
  sessionFilter: setting<SessionFilter>('smart', choice(SESSION_FILTERS, { active: 'smart' })),
  infoPane: setting(true, flag),
  infoWidth: setting(290, number(220, 520)),
  shownWidth: setting(520, number(300, 1400)),
  window: setting<WindowPlace | null>(null, windowPlace),
  lastCwd: setting<string | null>(null, anyText),
  lastAgent: setting('claude', anyText),
  collapsedFolders: setting<string[]>([], texts(COLLAPSED_FOLDERS_MAX)),
  smartFolded: setting<string[]>([], texts(SMART_FOLDED_MAX, (s) => SMART_FOLD.test(s))),
  recent: setting<string[]>([], texts(RECENT_MAX)),
});
