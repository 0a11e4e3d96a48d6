// The Board report as it travels from a computer to its organization: how
// many rows and events one report carries, how long each text may be, and the
// kinds of event. The computer cuts to these and the relay reads to them, so
// both take them from here. Pure: imports nothing.

export const REPORT_CAPS = Object.freeze({
  /** Session rows of one report. */
  rows: 200,
  name: 80,
  agent: 40,
  profile: 80,
  group: 80,
  state: 40,
  summary: 300,
  /** An event's text. */
  text: 200,
  /** Events of one report. */
  events: 100,
} as const);

export const EVENT_KINDS = ['held', 'refused', 'profile_changed', 'rule_changed'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];
