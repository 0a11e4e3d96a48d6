// The owner's settings record, joined from the keys each part declares (one
// line per owner below). applyUiPatch is the one way a value from outside (the
// saved file, the window, the menu) gets in: it copies a value only when it is
// of the kind and within the bounds its key allows, so a bad value never
// reaches a reader. Profiles, accounts and gate rules are not among its keys;
// they change only through their owners' own calls.

import type { GateRule } from '../approvals/book.ts';
import { isRecord } from '../../common/values.ts';
import { settingsRegistry, type KeyGroup, type KeysOf } from './keys/declare.ts';
import { browserKeys } from './keys/browser.ts';
import { keepAwakeKeys } from './keys/keepAwake.ts';
import { mailKeys } from './keys/mail.ts';
import { orvoAppsKeys } from './keys/orvoApps.ts';
import { projectsKeys } from './keys/projects.ts';
import { routerKeys } from './keys/router.ts';
import { sessionKeys } from './keys/sessions.ts';
import { slackKeys } from './keys/slack.ts';
import { terminalKeys } from './keys/terminal.ts';
import { updateKeys } from './keys/updates.ts';
import { whatsappKeys } from './keys/whatsapp.ts';
import { windowKeys } from './keys/window.ts';
import { wslKeys } from './keys/wsl.ts';
import { normalizeAccounts, normalizeProfiles } from './sections.ts';

export { FOLDER_MAX, type WatchMode } from './keys/declare.ts';
export { FONT_FAMILY_MAX, type CursorStyle } from './keys/terminal.ts';
export { DEFAULT_ARGS_MAX, type SessionView } from './keys/sessions.ts';
export { COLLAPSED_FOLDERS_MAX, RECENT_MAX, SMART_FOLDED_MAX, type SessionFilter, type WindowPlace } from './keys/window.ts';
export { EXCLUDED_FOLDERS_MAX } from './keys/router.ts';
export { DEFAULT_PROJECTS_FOLDER } from './keys/projects.ts';
export { DEFAULT_WHATSAPP_SHORTCUT, SHORTCUT_MAX } from './keys/whatsapp.ts';

// One line per owner, in the order of a fresh record (the saved file shows it).
const OWNERS = [
  terminalKeys,
  sessionKeys,
  windowKeys,
  browserKeys,
  routerKeys,
  keepAwakeKeys,
  updateKeys,
  orvoAppsKeys,
  wslKeys,
  projectsKeys,
  mailKeys,
  whatsappKeys,
  slackKeys,
] as const;

// A type rather than an interface, so that the record passes where a plain record of fields is taken.
/** The sections other owners keep in the record, after the declared keys; never patched. */
export type OwnedSections = {
  profiles?: unknown;
  defaultProfile?: unknown;
  accounts?: unknown;
  defaultAccount?: unknown;
  gateRules: GateRule[];
};

// Typed as a record of every section, so that the compiler holds it to the type above.
const OWNED_KEYS: Readonly<Record<keyof OwnedSections, true>> = {
  profiles: true,
  defaultProfile: true,
  accounts: true,
  defaultAccount: true,
  gateRules: true,
};

type Owner = (typeof OWNERS)[number];
type Joined<G> = Flat<UnionToIntersection<KeysOf<G>>>;
type Flat<T> = { [K in keyof T]: T[K] };
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The Terminal and Sessions settings, which "Restore defaults" puts back. */
export type Settings = Joined<Extract<Owner, KeyGroup<object, true>>>;

/** Every declared key, then the sections their owners keep. */
export type Ui = Joined<Owner> & OwnedSections;

// Built once at load: a key declared by two owners fails here, before any record is made.
const REGISTRY = settingsRegistry(OWNERS, Object.keys(OWNED_KEYS));

/** The keys a patch may set, in the order it sets them (that of a fresh record). */
export const PATCH_KEYS: readonly string[] = REGISTRY.names;

/** The keys that only lay out the window: what it remembers by itself. */
export const LAYOUT_KEYS: ReadonlySet<string> = new Set(Object.keys(windowKeys.keys));

/** Whether a patch sets nothing but layout: it need not reach the disk before it is answered. */
export function layoutOnly(patch: unknown): boolean {
  return !isRecord(patch) || PATCH_KEYS.every((key) => LAYOUT_KEYS.has(key) || !Object.hasOwn(patch, key));
}

export function defaultSettings(): Settings {
  return REGISTRY.fresh('restored') as Settings;
}

export function defaultUi(): Ui {
  return {
    ...(REGISTRY.fresh() as Joined<Owner>),
    ...normalizeProfiles(undefined),
    ...normalizeAccounts(undefined),
    gateRules: [],
  };
}

/** Copies the valid values of `patch` onto `ui` in place and answers `ui`. */
export function applyUiPatch(ui: Ui, patch: unknown): Ui {
  if (isRecord(patch)) REGISTRY.patch(ui, patch);
  return ui;
}
