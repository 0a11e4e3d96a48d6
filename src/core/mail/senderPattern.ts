// How a mail sender rule keeps its value, so that every spelling of one sender
// or one domain finds the same rule: an address, or a whole domain as "*@domain".

const MAILTO = 'mailto:';

/** The sender as a rule keeps it: trimmed, lower case, no "mailto:"; a bare or at-sign domain becomes "*@domain". */
export function senderPattern(value: string): string {
  let text = String(value ?? '').trim().toLowerCase();
  if (text.startsWith(MAILTO)) text = text.slice(MAILTO.length).trim();
  if (text.startsWith('@')) return `*${text}`;
  if (!text.includes('@')) return `*@${text}`;
  return text;
}
