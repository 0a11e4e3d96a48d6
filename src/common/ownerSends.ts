// The tools that send words out in the owner's name, in one table: the Sent
// view of Routing names them, and the mail tools keep what they sent in the
// triage engine's list of sent messages under the source given here.

/** Each tool with the source its sends are kept under (null: the source of the item it answers), and the source this computer must offer for it to be named (null: every computer). */
export const OWNER_SENDS = [
  { tool: 'whatsapp_send', source: 'whatsapp', offered: 'whatsapp' },
  { tool: 'slack_send', source: 'slack', offered: null },
  { tool: 'gmail_send', source: 'mail', offered: null },
  { tool: 'gmail_draft_send', source: 'mail', offered: null },
  { tool: 'outlook_send', source: 'outlook', offered: null },
  { tool: 'outlook_draft_send', source: 'outlook', offered: null },
  { tool: 'reply', source: null, offered: null },
] as const;

export type OwnerSendTool = (typeof OWNER_SENDS)[number]['tool'];

/** The source a tool's sends are kept under, or null for a tool that is not in the table or answers an item. */
export function sendSource(tool: string): string | null {
  return OWNER_SENDS.find((row) => row.tool === tool)?.source ?? null;
}

/** The sending tools a computer that offers these sources names, in the table's order. */
export function sendersOffered(sources: readonly string[]): string[] {
  return OWNER_SENDS.filter((row) => row.offered === null || sources.includes(row.offered)).map((row) => row.tool);
}

/** What a sent mail is kept as: whom it went to, its subject as where it went, and the agent's own words. */
export interface SentMail {
  sessionId: string | null;
  to: string;
  subject: string;
  text: string;
}
