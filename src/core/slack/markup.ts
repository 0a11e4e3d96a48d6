// Slack's message markup as plain words, for sessions, the decision service
// and agents: mentions become "@name" and "#channel", links keep their
// address beside their label, and the three escaped characters come back
// last, so that escaped markup is never read as markup. Imports nothing: the
// reading plan, the items and the agents' operations all use it.

/** How a caller names the members and conversations a text mentions; null when it cannot. */
export interface MarkupNames {
  user?(id: string): string | null | undefined;
  channel?(id: string): string | null | undefined;
}

const MEMBER = /^@([UW][A-Z0-9]+)$/;
const CONVERSATION = /^#([CG][A-Z0-9]+)$/;
const BROADCAST = /^!(?:here|channel|everyone)/;
const LINK = /^(?:https?|ftp):\/\//i;
const STRETCH = /<([^<>]*)>/g;
const MENTION = /<@([UW][A-Z0-9]+)(?:\|[^<>]*)?>/g;

function words(inside: string, names: MarkupNames | undefined): string {
  const bar = inside.indexOf('|');
  const target = bar < 0 ? inside : inside.slice(0, bar);
  const rest = bar < 0 ? '' : inside.slice(bar + 1);
  const second = rest.indexOf('|');
  const label = second < 0 ? rest : rest.slice(0, second);

  const member = MEMBER.exec(target);
  if (member) return `@${label || names?.user?.(member[1]!) || member[1]}`;
  const room = CONVERSATION.exec(target);
  if (room) return `#${label || names?.channel?.(room[1]!) || room[1]}`;
  if (BROADCAST.test(target)) return `@${target.slice(1).split('^')[0]}`;
  if (target.startsWith('!subteam^')) return label ? `@${label.replace(/^@/, '')}` : '@a group';
  if (target.startsWith('!date^')) return label || 'a date';
  if (/^mailto:/i.test(target)) return label || target.slice('mailto:'.length);
  if (LINK.test(target)) return label && label !== target ? `${label} (${target})` : target;
  return label || target;
}

/** Slack markup as plain words; `names` tells the names of mentioned members and channels. */
export function toWords(text: string | null | undefined, names?: MarkupNames): string {
  if (typeof text !== 'string' || text === '') return '';
  return text
    .replace(STRETCH, (_whole, inside: string) => words(inside, names))
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** The member ids a text mentions, in the order they stand, repeats kept. */
export function mentioned(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return [];
  return [...text.matchAll(MENTION)].map((m) => m[1]!);
}
