// What the Dashboard's section words are read from: the window's state, and
// what the Dashboard's pages last showed once they are made. Pages not made
// yet have nothing to tell, and what is not known yet stays unsaid.

import type { DashFacts } from '../model/dashModel.ts';
import { CorvaneAttention } from '../model/attention.ts';
import { limitsInUse } from '../model/quick.ts';
import type { PlanFigures } from '../model/quick.ts';
import { needsCount } from '../model/sessionList.ts';
import type { DashHosts } from './frameHosts.ts';
import type { FrameState } from './frameTypes.ts';

/** The facts behind each section's word, from what the window knows now. */
export function dashFacts(state: FrameState, hosts: DashHosts | null, held: number | null, figures: PlanFigures | null | undefined): DashFacts {
  const orvo = state.orvo ?? null;
  return {
    needs: needsCount(state, { attention: CorvaneAttention }),
    // The Connections cards as last read: how many, and how many need the owner.
    connections: hosts?.connectionsFacts() ?? null,
    // The account status the Account page showed last: its word says signed in or out.
    account: (hosts?.accountShown() ?? null) as { signedIn?: unknown } | null,
    held,
    // The paired phones of the status the iPhone page showed last.
    phone: { devices: hosts?.phonesPaired() ?? null },
    setup: { missing: hosts?.setupMissing() ?? null },
    approvals: hosts?.approvalsOpen() ?? null,
    update: { ready: hosts?.updateReady() === true },
    schedules: Array.isArray(state.schedules) ? state.schedules.length : null,
    // The highest plan limit in use, as the figures reader last read it.
    limits: limitsInUse(figures),
    now: Date.now(),
    // The apps the Orvo apps page knows of, once it has shown them.
    orvo: orvo ? { signedIn: orvo.signedIn, apps: hosts?.orvoAppsKnown() ?? null } : null,
    browser: state.ui.browserEnabled !== false,
  };
}
