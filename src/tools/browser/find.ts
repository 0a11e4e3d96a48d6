// The definitions of the two tools that hand some of an agent's work on a
// page to Orvo's decision model: finding one element by what it is for, and
// doing a bounded step by itself. They belong to a toolset of their own,
// which no session is offered; the bench combines it with the browser tools.

import type { ToolDefinition } from '../../common/toolCalls.ts';
import { TAB } from './definitions.ts';

export const FIND_TOOL: ToolDefinition = Object.freeze({
  name: 'browser_find',
  description:
    'Find one element of the page by what it is for ("the Add to cart button of the cheapest red T-shirt", "the search box"), without reading the whole page: Orvo\'s decide model (Zarn) picks it from the page\'s elements, each seen with the card, row or part of the page it is in, and says how sure it is. Gives the element\'s line with its ref, and close alternatives.',
  inputSchema: {
    type: 'object',
    properties: { query: { type: 'string', description: 'What the element is for, in plain words.' }, tab: TAB },
    required: ['query'],
    additionalProperties: false,
  },
  annotations: { readOnlyHint: true },
}) as unknown as ToolDefinition;

export const DO_TOOL: ToolDefinition = Object.freeze({
  name: 'browser_do',
  description:
    'Hand a bounded step on the current page to Orvo\'s decide model (Zarn): it chooses and does the clicks, list choices and form filling by itself, about a second a step, with no language model in its loop, and hands back when the goal is reached, when it is stuck, or when it is not sure. goal: what to achieve and where it ends ("filter to red T-shirts and add the cheapest in size M to the cart"). values: the exact text to type, by name ({ "name": "Sam Example", "email": "…" }); it types nothing else. accept_dialogs: answer OK to the page\'s confirm questions on the way (for "place the order"). It reports what it did; check the page afterwards.',
  inputSchema: {
    type: 'object',
    properties: {
      goal: { type: 'string', description: 'What to achieve on this page, and where it ends.' },
      values: { type: 'object', additionalProperties: { type: 'string' }, description: 'The text it may type, by name.' },
      accept_dialogs: { type: 'boolean', description: "Answer OK to the page's confirm questions on the way." },
      max_steps: { type: 'number', description: 'At most this many steps (default 15).' },
      tab: TAB,
    },
    required: ['goal'],
    additionalProperties: false,
  },
}) as unknown as ToolDefinition;

export const FIND_TOOLS: readonly ToolDefinition[] = Object.freeze([FIND_TOOL, DO_TOOL]);
