// The approval hold every agent call passes. A call runs as it comes unless a
// gate rule of the owner's settings names its tool; such a call is held.

import type { HeldCall, ToolAnswer } from '../../common/toolCalls.ts';
import type { GateRule } from './book.ts';

export interface ApprovalsOptions {
  /** The gate rules as they are now (the settings' `gateRules`). */
  rules: () => readonly GateRule[];
  /** The tool's name now for a name an agent or a rule may use (an old name too). */
  named?: (name: string) => string | null;
}

export class Approvals {
  private readonly _rules: () => readonly GateRule[];
  private readonly _named: (name: string) => string | null;

  constructor(options: ApprovalsOptions) {
    this._rules = options.rules;
    this._named = options.named ?? ((name) => name);
  }

  /** The rules that apply to a call of this tool. */
  rulesFor(tool: string): GateRule[] {
    return this._rules().filter((rule) => (this._named(rule.tool) ?? rule.tool) === tool);
  }

  /** The call's answer: run as it comes while no rule applies; held, not run, when one does. */
  check(call: HeldCall): ToolAnswer | Promise<ToolAnswer> {
    if (this.rulesFor(call.tool).length === 0) return call.run();
    // Rules fail closed: without a way to ask the rule's gate here, the call does not run.
    // later: approvals — no gate can be asked through the relay yet.
    return { text: `${call.tool} waits for an approval that cannot be asked from this computer yet. Nothing was done.`, isError: true };
  }
}
