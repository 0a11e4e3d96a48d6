// The approval request's record and the shapes its object is called with,
// apart from the object's logic so that the routes' dependencies and the
// object can both name them without leaning on each other.

import type { Run } from './counting-rules.ts';
import type { GateDef } from './gate-def.ts';
import type { Content } from './signing.ts';

export const REQUEST_RECORD_STATES = ['draft', 'open', 'approved', 'rejected', 'expired', 'cancelled', 'dropped'] as const;
export type RequestRecordState = (typeof REQUEST_RECORD_STATES)[number];

/** A declared file, as the computer declared it. */
export interface DeclaredFile {
  name: string;
  size: number;
  sha256: string;
  type: string | null;
}

/** What the approvers are shown. */
export interface RequestContent extends Content {
  files: DeclaredFile[];
}

/** The request as the ask route built it: what `create` is given. */
export interface RequestInput {
  id: string;
  org: { id: string; name: string; personal: boolean; tz: string };
  gate: { id: string; key: string; name: string; version: number; def: GateDef; departmentId: string | null };
  corvane: {
    id: string;
    mac: string;
    department: { id: string; name: string } | null;
    owner: { name: string; email: string };
  };
  session: { id: string; name: string; profile: string | null };
  /** Mailbox keys of the one asking: never counted, never mailed a link. */
  askers: string[];
  callHash: string | null;
  content: RequestContent;
}

/** The request record, loaded whole and saved whole. */
export interface RequestRecord extends RequestInput {
  contentHash: string;
  state: RequestRecordState;
  run: Run | null;
  rev: number;
  received: boolean[];
  createdAt: number;
  startedAt: number | null;
  settledAt: number | null;
  macReminds: number[];
  signed: string | null;
}

/** The ask answer's `stage` while open. */
export interface AskStage {
  index: number;
  of: number;
  name: string;
  needed: number;
  people: number;
  deadline: number;
}

/** A file a file link may download. */
export interface FileAccess {
  key: string;
  name: string;
  size: number;
  type: string | null;
}
