// The refusal every toolset and the question store throw: one plain sentence
// for the agent or person who reads it, and a short code where a caller branches.

export class Refusal extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'Refusal';
    if (code) this.code = code;
  }
}
