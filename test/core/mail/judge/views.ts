// One decision view of an ordinary e-mail for the judging tests, with any of
// its fields replaced.

import type { DecisionView } from '../../../../src/core/mail/judge/index.ts';

export function mailView(more: Partial<DecisionView> = {}): DecisionView {
  return {
    id: 'm1',
    source: 'gmail',
    from: { name: 'Ann Lee', address: 'ann@example.com' },
    senderCheck: 'passed',
    checkLabel: "Gmail's check",
    subject: 'Lunch',
    text: 'Shall we meet at noon?',
    hiddenText: '',
    findings: [],
    date: 'Sun, 27 Dec 2026 10:00:00 GMT',
    medium: null,
    ...more,
  };
}
