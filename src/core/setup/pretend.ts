// Setup's pretend for scripted runs: every look answers a state the scenario
// set (ready unless set; "real" lets the item's own look run), every action is
// noted in `asked` (and what it would open in `opened`), and installs are
// stood in: the item just turns ready. Only an agent marked as a stand-in,
// whose install touches nothing but the run's own home, really installs in
// its session's terminal.

import type { AgentAdapter, AgentRegistry } from '../agents/types.ts';
import { ITEM_STATES } from './items.ts';
import type { ItemState } from './items.ts';
import { isAgentItem } from './items.ts';
import type { ActContext, ItemResult, SetupActions, SetupLooks } from './setup.ts';

export const REAL = 'real';
export type PretendState = ItemState | typeof REAL;

export interface SetupPretendOptions {
  /** The item's own look, for items set to "real". */
  real: SetupLooks;
  agents: AgentRegistry;
  /** A real install in a session's terminal, for stand-in agents alone. */
  installInSession: (item: string, context: ActContext) => Promise<unknown>;
}

export interface AskedAction {
  item: string;
  action: string;
  sheet: string | null;
  session: string | null;
}

export class SetupPretend implements SetupLooks, SetupActions {
  readonly asked: AskedAction[] = [];
  readonly opened: Array<{ item: string; action: string }> = [];
  private readonly _states = new Map<string, PretendState>();
  private readonly _o: SetupPretendOptions;

  constructor(options: SetupPretendOptions) {
    this._o = options;
  }

  /** Sets item states from a scenario's record; a state it does not know is refused. */
  set(states: Record<string, unknown>): void {
    for (const [id, state] of Object.entries(states)) {
      if (state !== REAL && !(ITEM_STATES as readonly unknown[]).includes(state)) {
        throw new Error(`setupPretend: "${String(state)}" is not a state of ${id}`);
      }
      this._states.set(id, state as PretendState);
    }
  }

  look(id: string): Promise<ItemResult> | ItemResult {
    const state = this._states.get(id) ?? 'ready';
    if (state === REAL) return this._o.real.look(id);
    return { state, detail: null };
  }

  async act(id: string, action: string, context: ActContext): Promise<unknown> {
    this.asked.push({ item: id, action, sheet: context.sheet, session: context.session });
    if (action !== 'install') {
      this.opened.push({ item: id, action });
      return undefined;
    }
    if (isAgentItem(id) && (this._o.agents.get(id) as AgentAdapter | undefined)?.standIn === true) {
      return this._o.installInSession(id, context);
    }
    // Stood in: nothing is installed, and the item is ready from now on.
    if (this._states.get(id) !== REAL) this._states.set(id, 'ready');
    return undefined;
  }
}
