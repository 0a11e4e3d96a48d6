// The kit the Agent Profile views are made with: what they read of the
// window and the page calls they make, handed in once by the page. The views
// import this port, never the frame.

import type { Say } from '../../common/platform.ts';
import type { AccountsViews } from './accountsViews.ts';
import type { El } from '../dashboard/dashKit.ts';
import type { CorvaneAccountsModel } from '../model/accounts.ts';
import type { PlanFigures } from '../model/quick.ts';

export type { El };

/** An approval gate this computer may ask now, as its organization last said it. */
export interface KnownGate {
  key: string;
  name: string;
  when?: string;
}

/** The window's state as the profile views read it. */
export interface ProfilesState {
  ui: Record<string, unknown>;
  profileCatalog?: unknown;
  sessions?: ReadonlyArray<{ readonly id: string }>;
  accountFolders?: unknown;
}

export interface ProfilesKit {
  el: El;
  /** How the window's platform says the page's own sentences. */
  say: Say;
  /** The platform the window is drawn for: away from a Mac the groups only a Mac's tools reach are not offered. A Mac's without one. */
  platform?: string;
  /** One element of the page. */
  $(selector: string): HTMLElement | null;
  /** The page calls: `profileSave`, `profileDuplicate`, `profileRemove`, `profileDefault`, `sessionProfile`, `sessionApplyNow`, `sessionAccount`, `sessionFolderRules`. */
  corvane: { readonly [name: string]: ((...args: unknown[]) => Promise<unknown>) | undefined };
  state(): ProfilesState | null;
  /** Fetches the window state again; resolves once the page holds it. */
  refresh(): Promise<void>;
  /** The session shown now, as its snapshot, or null. */
  selected(): (Record<string, unknown> & { id: string }) | null;
  report(err: unknown): void;
  agentName(agent: unknown): string;
  /** Whether this edition makes a part. */
  has(part: string): boolean;
  /** The approval gates this computer may ask now; none without an organization. */
  gates(): readonly KnownGate[];
  /** Agent accounts, where the edition makes them. */
  accounts: {
    model: typeof CorvaneAccountsModel;
    views: AccountsViews;
    figures(): PlanFigures | null;
    refreshFigures(): Promise<void>;
  } | null;
  /** The clock the badge's usage is read at; the page's own by default. */
  now?: () => number;
}
