// The organization object's own tables, as numbered steps of its SQLite.
// Steps are appended, never changed: an object made by an older release runs
// the steps it lacks at its next use. Times are ms since 1970; ids carry their
// kind's prefix and random base64url characters.

import type { SchemaStep } from '../lib/sqlStore.ts';

export const ORG_SCHEMA: readonly SchemaStep[] = [
  // 1: the organization itself (one row), its departments and administrators with their invitations
  [
    `CREATE TABLE org (
       id INTEGER PRIMARY KEY CHECK (id = 1), org_id TEXT NOT NULL, owner_account_id TEXT NOT NULL, name TEXT NOT NULL,
       personal INTEGER NOT NULL DEFAULT 0, tz TEXT NOT NULL, created_at INTEGER NOT NULL, mail_domain TEXT,
       domain_token TEXT NOT NULL, domain_verified_at INTEGER, allow_outside INTEGER NOT NULL DEFAULT 0)`,
    'CREATE TABLE departments (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, removed_at INTEGER)',
    `CREATE TABLE admins (
       id TEXT PRIMARY KEY, department_id TEXT, email TEXT NOT NULL, invite_hash TEXT, invited_by TEXT NOT NULL,
       invited_at INTEGER NOT NULL, accepted_at INTEGER, account_id TEXT, removed_at INTEGER)`,
    'CREATE INDEX admins_invite ON admins (invite_hash)',
    'CREATE INDEX admins_account ON admins (account_id)',
  ],
  // 2: the approvers, the gates with every saved version, and which departments may ask each gate
  [
    `CREATE TABLE people (
       id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, title TEXT, added_by TEXT NOT NULL, added_dept TEXT,
       confirmed_at INTEGER, hello_hash TEXT, hello_sent_at INTEGER, away_until INTEGER, stand_in TEXT, removed_at INTEGER)`,
    'CREATE INDEX people_hello ON people (hello_hash)',
    `CREATE TABLE gates (
       id TEXT PRIMARY KEY, department_id TEXT, key TEXT NOT NULL UNIQUE, name TEXT NOT NULL, when_line TEXT NOT NULL DEFAULT '',
       version INTEGER NOT NULL DEFAULT 1, def TEXT NOT NULL, updated_by TEXT NOT NULL, updated_at INTEGER NOT NULL, removed_at INTEGER)`,
    `CREATE TABLE gate_versions (
       gate_id TEXT NOT NULL, version INTEGER NOT NULL, name TEXT NOT NULL, when_line TEXT NOT NULL, def TEXT NOT NULL,
       changed_by TEXT NOT NULL, changed_via TEXT NOT NULL, changed_at INTEGER NOT NULL, summary TEXT NOT NULL,
       PRIMARY KEY (gate_id, version))`,
    'CREATE TABLE gate_access (gate_id TEXT NOT NULL, department_id TEXT NOT NULL, PRIMARY KEY (gate_id, department_id))',
  ],
  // 3: the object's copy of its join codes, and the computers it knows
  [
    `CREATE TABLE join_codes (
       code_hash TEXT PRIMARY KEY, department_id TEXT, mac_name TEXT NOT NULL, owner_name TEXT, owner_email TEXT,
       made_by TEXT NOT NULL, made_via TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
       used_at INTEGER, used_corvane_id TEXT)`,
    `CREATE TABLE macs (
       corvane_id TEXT PRIMARY KEY, mac_id TEXT, department_id TEXT, name TEXT NOT NULL, owner_name TEXT, owner_email TEXT,
       joined_by TEXT NOT NULL, joined_at INTEGER NOT NULL, removed_at INTEGER)`,
  ],
  // 4: the index of the organization's approval requests; each request's content lives in its own object
  [
    `CREATE TABLE requests (
       id TEXT PRIMARY KEY, gate_key TEXT NOT NULL, gate_version INTEGER NOT NULL, corvane_id TEXT NOT NULL, department_id TEXT,
       session_id TEXT, session_name TEXT, profile_name TEXT, title TEXT NOT NULL, amount_minor INTEGER, currency TEXT,
       call_tool TEXT, call_hash TEXT, state TEXT NOT NULL, stage INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL,
       gate_department_id TEXT, settled_at INTEGER, content_hash TEXT, signed INTEGER NOT NULL DEFAULT 0, delivered_at INTEGER)`,
    'CREATE INDEX requests_corvane ON requests (corvane_id, created_at)',
    'CREATE INDEX requests_state ON requests (state, gate_key)',
  ],
  // 5: the append-only record, the outbox of work on other stores, and a day's mail counts
  [
    `CREATE TABLE record (
       id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, actor_account TEXT, actor_label TEXT NOT NULL, via TEXT NOT NULL,
       action TEXT NOT NULL, target TEXT, detail TEXT)`,
    'CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, payload TEXT NOT NULL, tries INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL)',
    'CREATE INDEX outbox_due ON outbox (next_at)',
    'CREATE TABLE mail_count (day TEXT NOT NULL, kind TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (day, kind))',
  ],
  // 6: the Board reports of the organization's computers
  [
    'CREATE TABLE boards (corvane_id TEXT PRIMARY KEY, at INTEGER NOT NULL, snapshot TEXT NOT NULL)',
    'CREATE TABLE board_events (id INTEGER PRIMARY KEY AUTOINCREMENT, corvane_id TEXT NOT NULL, at INTEGER NOT NULL, kind TEXT NOT NULL, text TEXT NOT NULL)',
    'CREATE INDEX board_events_corvane ON board_events (corvane_id, at)',
  ],
  // 7: each request keeps the department that owned its gate when asked. Requests from before it was kept
  // get the gate's present department only when its key was never removed: a key saved again never hands
  // older requests to another department. A retired gate keeps no access rows.
  [
    `UPDATE requests SET gate_department_id = (
       SELECT g.department_id FROM gates g
        WHERE g.key = requests.gate_key AND g.removed_at IS NULL
          AND NOT EXISTS (SELECT 1 FROM record r WHERE r.action = 'gate.remove' AND r.target = requests.gate_key))`,
    'DELETE FROM gate_access WHERE gate_id IN (SELECT id FROM gates WHERE removed_at IS NOT NULL)',
  ],
];
