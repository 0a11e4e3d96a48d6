// The office module's one kind of refusal: a sentence for the agent or user,
// with a code for callers. A sentence about the file itself begins with "It",
// so that a tool can put the file's quoted name in that word's place.

/** What an office refusal is about. */
export const OFFICE_REFUSALS = ['unreadable', 'nested', 'relationships', 'not-word', 'not-presentation', 'arguments'] as const;
export type OfficeRefusal = (typeof OFFICE_REFUSALS)[number];

export class OfficeError extends Error {
  readonly code: OfficeRefusal;
  constructor(message: string, code: OfficeRefusal) {
    super(message);
    this.name = 'OfficeError';
    this.code = code;
  }
}
