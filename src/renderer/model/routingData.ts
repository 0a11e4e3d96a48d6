// The Routing page's data as the triage engine's view hands it over, one
// record per read: the sources with their states, every rule, what is held
// or waits for the owner's Yes, the kept log, what agents sent, and the
// threat policy's lines. Types only: the model, the frame and its views all
// read the same shapes, and nothing here runs.

/** A source's state as the engine last knew it. */
export interface SourceStatus {
  enabled?: boolean;
  connected?: boolean;
  switchedOn?: boolean;
  mode?: 'watch' | 'live' | string | null;
  problem?: string | null;
  checkedAt?: number | null;
  settings?: string | null;
  account?: string | null;
  detail?: string | null;
  fixed?: boolean;
}

export interface RoutingSource {
  id: string;
  name: string;
  kinds?: readonly string[];
  /** The kinds of rule the owner may add by hand on it; none for a source without owner's rules. */
  ownerKinds?: readonly string[];
  /** The source's own words for its kinds (`thread` "Conversation"), or null. */
  kindNames?: Readonly<Record<string, string>> | null;
  subjectLabel?: string | null;
  status?: SourceStatus | null;
}

/** A routing rule as the view lists it. */
export interface RoutingRuleView {
  source: string;
  kind: string;
  sessionId: string | null;
  value: string;
  setAt?: number | null;
  setBy?: 'session' | 'owner' | string;
  addedBy?: string;
  /** A followed conversation's or person's name; '' when the source found none; null while not known. */
  title?: string | null;
}

export interface HeldRecord {
  source: string;
  id: string;
  from?: string;
  subject?: string;
  reason?: string;
  at?: number;
  to?: readonly string[];
  /** The sessions it was meant for that are gone, by the names they had. */
  gone?: readonly string[];
}

export interface AskingRecord {
  source: string;
  id: string;
  from?: string;
  subject?: string;
  rules?: readonly string[];
  at?: number;
  until?: number;
  to?: readonly string[];
}

/** Why an entry went to one session: the rule that sent it there. */
export interface WhyRecord {
  to?: string;
  sessionId?: string | null;
  source?: string;
  kind?: string;
  value?: string;
}

/** One kept log entry; only the members the page reads are named. */
export interface LogEntry {
  source: string;
  id?: string;
  threadId?: string;
  at?: number;
  from?: string;
  subject?: string;
  threat?: number;
  review?: string;
  action?: string;
  to?: readonly string[];
  approval?: { rules?: readonly string[]; p?: number } | null;
  why?: readonly WhyRecord[];
  mode?: string;
  canSend?: boolean;
  [key: string]: unknown;
}

export type SentOutcomeName = 'sending' | 'sent' | 'confirmed' | 'unconfirmed' | 'mismatch' | 'failed';

/** What an agent sent in the owner's name. */
export interface SentRecord {
  id?: string;
  at?: number;
  source?: string;
  session?: string;
  name?: string | null;
  number?: string | null;
  text?: string;
  outcome?: SentOutcomeName | string;
  chat?: string | null;
  detail?: string | null;
}

export interface RoutingData {
  sources: readonly RoutingSource[];
  rules: readonly RoutingRuleView[];
  held: readonly HeldRecord[];
  asking: readonly AskingRecord[];
  log: readonly LogEntry[];
  sent: readonly SentRecord[];
  risk: { reviewAbove: number; holdAt: number };
}
