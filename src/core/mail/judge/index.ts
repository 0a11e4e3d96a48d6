// Judging's own module: the decision call's questions, the threat policy and
// the local review, as the triage engine reads them.

export * from './questions.ts';
export * from './threat.ts';
export * from './review.ts';
