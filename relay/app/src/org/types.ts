// The organization back end's shared shapes: the registry row, the person an
// act is made by, an account's power in one organization, the organization
// record, record entries and outbox kinds, and a computer of the
// organization. Types and tables only, so the object's core, the acts and the
// routes all name them without naming each other.

/** An organization's row in the database's `orgs` table. */
export interface Registry {
  id: string;
  owner_account_id: string;
  name: string;
  /** 1 for a personal setup, 0 for an organization. */
  personal: number;
}

export const ACT_DOORS = ['web', 'agent'] as const;
export type ActDoor = (typeof ACT_DOORS)[number];

/** The person an act is made by. */
export interface Actor {
  accountId: string;
  /** The address the person signed in with; records and mails name the person by it. */
  email: string;
  via: ActDoor;
  /** Through a computer's door only. */
  mac: { corvaneId: string; name: string } | null;
  /** Through a computer's door only: the agent's session's name. */
  session: string | null;
  /** Through a computer's door only: the session's Agent Profile's name, when the computer sent one. */
  profile?: string | null;
}

/** What an account may do in one organization. */
export interface Power {
  owner: boolean;
  /** The owner, or an accepted administrator of the whole organization. */
  orgAdmin: boolean;
  /** The live departments of which the account is an accepted administrator. */
  departments: Set<string>;
}

/** The organization as `org()` gives it. */
export interface OrgRecord {
  orgId: string;
  ownerAccountId: string;
  name: string;
  personal: boolean;
  tz: string;
  mailDomain: string | null;
  domainToken: string | null;
  domainVerifiedAt: number | null;
  allowOutside: boolean;
}

/** How a change came: a page, an agent on a computer, a computer with a join code, a computer by itself, the relay. */
export const RECORD_VIA = ['web', 'agent', 'code', 'mac', 'relay'] as const;
export type RecordVia = (typeof RECORD_VIA)[number];

/** One entry of the append-only record; no join code, token or link ever stands in it. */
export interface RecordEntry {
  actorAccount: string | null;
  actorLabel: string;
  via: RecordVia;
  action: string;
  target: string | null;
  detail: Record<string, unknown> | null;
}

/** The outbox's kinds: work on the other stores, carried out after the object's own change. */
export const OUTBOX_KINDS = ['registry', 'admin_index', 'code', 'mac', 'nudge', 'release', 'cancel', 'drop', 'asked_index'] as const;
export type OutboxKind = (typeof OUTBOX_KINDS)[number];
/** Kinds dropped after one failed try instead of tried again. */
export const BEST_EFFORT: ReadonlySet<OutboxKind> = new Set(['nudge']);

export const MAC_JOINED_BY = ['code', 'sign-in'] as const;
export type MacJoinedBy = (typeof MAC_JOINED_BY)[number];

/** A computer of the organization: joined by code, or a signed-in computer of the owner's account. */
export interface OrgMac {
  macId: string;
  corvaneId: string;
  name: string;
  departmentId: string | null;
  ownerName: string | null;
  ownerEmail: string | null;
  joinedBy: MacJoinedBy;
  joinedAt: number;
}

/** The sentences every door of the organization gives alike. */
export const ORG_WORDS = {
  /** Someone who administers nothing there learns nothing: the same answer as for no organization at all. */
  noOrg: 'There is no such organization, or you do not administer it.',
  notOpen: 'Organizations are not open to this Veltrano account yet.',
} as const;
