// The sentences a gate rule is refused with, kept where both the check of
// rules and the Approvals form read them: the form names the field a refusal
// is about, and says its own refusals in the same words.

/** What a rule is refused with, by what was wrong. */
export const RULE_SAY = {
  notRule: 'That is not a rule: give its tool and its gate.',
  tool: 'Give the tool by its name, as agents call it (place_order, gmail_send).',
  agentTool: 'Only Corvane\u2019s own tools can need an approval (place_order, gmail_send): an agent\u2019s own tools, such as Bash or Edit, ask as its Agent Profile says.',
  endTurn: 'end_turn cannot need an approval: it is how an agent asks for one.',
  gate: 'Name the gate by its key: "me" for your own yes, or a gate of the organization (finance_approval).',
  amount: 'Say what the amount is read from: one value ({ arg: "total" }) or two multiplied ({ product: ["quantity", "unit_price"] }).',
  currency: 'An amount needs its currency: a three-letter code ("EUR") or { arg: "currency" }.',
  when: 'Say when the gate is needed: every call (null), a value above a line ({ arg, above }), or the amount above a line ({ amount: true, above }).',
  above: 'Give the line as a number, 0 or more (10000).',
  lineAmount: 'A line on the amount needs the amount: say what it is read from.',
  lineCurrency: 'The currency comes from the call: say which currency the line is in (EUR). A call in another currency then needs the gate.',
  noSuchRule: 'There is no such rule on this Mac.',
  tooMany: 'This Mac has 200 rules already.',
} as const;
