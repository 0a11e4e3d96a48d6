// The owner's answer to an agent's own question on its screen (allow, allow
// always, deny) as the keys that press it: one table of the choices, read by
// the window's chat, the phones and Attention alike. The session input
// presses the keys, and times them.

import type { AgentAdapter } from '../agents/types.ts';

export const PROMPT_CHOICES = ['allow', 'always', 'deny'] as const;
export type PromptChoice = (typeof PROMPT_CHOICES)[number];

const ENTER = '\r';
const ESC = '\x1b';
const DOWN = '\x1b[B';

/** The choice a request names, or null for one it does not. */
export function promptChoice(value: unknown): PromptChoice | null {
  return PROMPT_CHOICES.find((known) => known === value) ?? null;
}

/** The keys of a choice, in order: "always" moves to the prompt's second option and takes it. */
export function promptKeys(choice: PromptChoice, keys?: AgentAdapter['answerKeys'] | null): string[] {
  const own = keys ?? { allow: ENTER, deny: ESC };
  if (choice === 'allow') return [own.allow];
  if (choice === 'always') return [DOWN, ENTER];
  return [own.deny];
}
