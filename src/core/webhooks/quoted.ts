// How a name or type that an agent or a sender chose stands in one of the
// hub's sentences: one line, cut, kept from passing for one of Corvane's own
// labels, and in double quotes of its own. Every sentence of the webhooks that
// carries such a name, to an agent, a session or the owner, quotes it here.

import { clip } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A caller's text where a sentence gives it bare: one line, cut, defused. */
export function defused(text: unknown, limit: number): string {
  return unlabelled(clip(oneLineWords(textOf(text)), limit));
}

/** A caller's text in a sentence: one line, cut, defused, its double quotes single, in double quotes. */
export function quoted(text: unknown, limit: number): string {
  return `"${defused(text, limit).replace(/"/g, "'")}"`;
}
