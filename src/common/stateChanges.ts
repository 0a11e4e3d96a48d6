// The public state by change: what the main process sends instead of the whole
// record at each state event, and how the page follows it. The main process
// keeps a private copy of the record it last sent and works out the change
// to the next one (the session list kept by id, in order; every other record
// field by field); the page applies each change to the one record it keeps
// whole, in version order, and on a gap asks for the whole record again. Both
// ends apply a change with the same function, so the main process's copy is
// always what every page that followed holds. The records are JSON values and
// compared as JSON sees them: a field holding undefined is no field at all.
// Imports only the value checks (themselves import-free), so the page bundles
// it too.

import { isRecord } from './values.ts';

export type StateRecord = Record<string, unknown>;

/** A change of one record: fields given a new value whole, fields gone, records changed in turn. */
export interface RecordChange {
  set?: StateRecord;
  unset?: string[];
  nested?: Record<string, RecordChange>;
  /** Every field in its order, only when a field came anywhere but at the end. */
  keys?: string[];
}

/** One state event: the change from the record of `version - 1` to the record of `version`. */
export interface StateChange {
  version: number;
  /** The record's own fields, the session list aside. */
  fields?: RecordChange;
  /** The session list's ids in order, only when a session came, went or moved. */
  order?: string[];
  /** Sessions new to the list, whole. */
  added?: StateRecord[];
  /** Sessions that stayed, field by field, by id. */
  changed?: Record<string, RecordChange>;
}

/** The whole record and the version it stands at: what a page takes when it connects or catches up. */
export interface WholeState {
  version: number;
  state: StateRecord;
}

/** The record's list kept by id and order rather than field by field. */
export const LIST_FIELD = 'sessions';
/** Changes kept while the whole record is on its way; past this many they are dropped and asked for again. */
export const HELD_CHANGES = 256;

type Change = Omit<StateChange, 'version'>;

// ---- JSON's view of a value ----

/** A value as JSON writes it: its toJSON, null for a number that is not finite, undefined for what is left out. */
function jsonOf(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    return typeof toJSON === 'function' ? jsonOf(toJSON.call(value)) : value;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  return value;
}

/** A list's item as JSON writes it: what a record would leave out is null in a list. */
function itemOf(value: unknown): unknown {
  const json = jsonOf(value);
  return json === undefined ? null : json;
}

/** The fields JSON writes of a record, in order. */
function fieldsOf(record: StateRecord): string[] {
  const keys = Object.keys(record);
  for (const key of keys) {
    if (jsonOf(record[key]) === undefined) return keys.filter((k) => jsonOf(record[k]) !== undefined);
  }
  return keys;
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Sets a field as JSON.parse would, so that a field named "__proto__" stays a plain field. */
function put(record: StateRecord, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether two values write the same JSON, fields in the same order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // The usual case first, and the one to keep cheap: two plain records with the same fields, or two lists.
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    if (Array.isArray(a) && Array.isArray(b)) {
      if (a.length !== b.length) return false;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !sameJson(itemOf(a[i]), itemOf(b[i]))) return false;
      return true;
    }
    if (!Array.isArray(a) && !Array.isArray(b) && isPlain(a) && isPlain(b)) {
      const ka = Object.keys(a);
      const kb = Object.keys(b);
      let alike = ka.length === kb.length;
      for (let i = 0; alike && i < ka.length; i++) alike = ka[i] === kb[i];
      if (alike) {
        for (const key of ka) {
          const x = (a as StateRecord)[key];
          const y = (b as StateRecord)[key];
          if (x !== y && !sameJson(x, y)) return false;
        }
        return true;
      }
    }
  }
  return sameAsWritten(a, b);
}

function sameAsWritten(a: unknown, b: unknown): boolean {
  a = jsonOf(a);
  b = jsonOf(b);
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(itemOf(a[i]), itemOf(b[i]))) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = fieldsOf(a as StateRecord);
  const kb = fieldsOf(b as StateRecord);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const key = ka[i]!;
    if (key !== kb[i] || !sameJson((a as StateRecord)[key], (b as StateRecord)[key])) return false;
  }
  return true;
}

/** A copy of a value as JSON would give it back. */
export function jsonCopy(value: unknown): unknown {
  const json = jsonOf(value);
  if (typeof json !== 'object' || json === null) return json;
  if (Array.isArray(json)) return json.map((item) => jsonCopy(itemOf(item)));
  const out: StateRecord = {};
  for (const key of fieldsOf(json as StateRecord)) put(out, key, jsonCopy((json as StateRecord)[key]));
  return out;
}

// ---- working out a change ----

/** The change from `before` (a copy as JSON gives it) to `after`, or null when they are the same; `skip` is compared by its caller. */
export function recordChange(before: StateRecord, after: StateRecord, skip: string | null = null): RecordChange | null {
  const keys = fieldsOf(after);
  const change: RecordChange = {};
  let set: StateRecord | null = null;
  let nested: Record<string, RecordChange> | null = null;
  const came: string[] = [];
  for (const key of keys) {
    if (key === skip && hasOwn(before, key)) continue;
    const now = jsonOf(after[key]);
    if (!hasOwn(before, key)) {
      came.push(key);
      put((set ??= {}), key, jsonCopy(now));
      continue;
    }
    const was = before[key];
    if (sameJson(was, now)) continue;
    if (isRecord(was) && isRecord(now)) {
      const inner = recordChange(was, now);
      if (inner) put((nested ??= {}), key, inner);
    } else {
      put((set ??= {}), key, jsonCopy(now));
    }
  }
  const had = Object.keys(before);
  const gone = keys.length - came.length < had.length ? had.filter((key) => !keys.includes(key)) : [];
  if (set) change.set = set;
  if (nested) change.nested = nested;
  if (gone.length > 0) change.unset = gone;
  // Applying keeps the fields that stay in their order and puts those that came at the end.
  const stayed = gone.length > 0 ? had.filter((key) => !gone.includes(key)) : had;
  const natural = [...stayed, ...came];
  if (natural.some((key, i) => key !== keys[i])) change.keys = keys;
  return set || nested || gone.length > 0 || change.keys ? change : null;
}

/** The session list's ids when it can be kept by id (a list of records, each with an id of its own), else null. */
function listIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const id = isRecord(item) ? item.id : undefined;
    if (typeof id !== 'string' || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

// The last copy's list never changes once made, so its ids and index are worked out once.
const listsKept = new WeakMap<object, { ids: string[]; byId: Map<string, StateRecord> } | null>();

function keptList(list: unknown): { ids: string[]; byId: Map<string, StateRecord> } | null {
  if (typeof list !== 'object' || list === null) return null;
  let kept = listsKept.get(list);
  if (kept === undefined) {
    const ids = listIds(list);
    kept = ids === null ? null : { ids, byId: new Map((list as StateRecord[]).map((s) => [s.id as string, s])) };
    listsKept.set(list, kept);
  }
  return kept;
}

/**
 * The change from the record last sent to the next one, and the copy to keep in place of the last: the
 * parts that did not change are the last copy's own, those that did are copied, so nothing the live parts
 * change later reaches it. Without a last record there is no change, only the first copy.
 */
export function stateChange(last: StateRecord | null, next: object): { change: Change | null; last: StateRecord } {
  const record = next as StateRecord;
  if (last === null) return { change: null, last: jsonCopy(record) as StateRecord };
  const kept = keptList(last[LIST_FIELD]);
  const nextIds = listIds(jsonOf(record[LIST_FIELD]));
  const byList = kept !== null && nextIds !== null;
  const change: Change = {};
  const fields = recordChange(last, record, byList ? LIST_FIELD : null);
  if (fields) change.fields = fields;
  if (byList) {
    const { ids: lastIds, byId: before } = kept;
    const after = jsonOf(record[LIST_FIELD]) as StateRecord[];
    const added: StateRecord[] = [];
    let changed: Record<string, RecordChange> | null = null;
    for (const session of after) {
      const id = session.id as string;
      const was = before.get(id);
      if (was === undefined) added.push(jsonCopy(session) as StateRecord);
      else if (!sameJson(was, session)) {
        const inner = recordChange(was, jsonOf(session) as StateRecord);
        if (inner) put((changed ??= {}), id, inner);
      }
    }
    if (added.length > 0) change.added = added;
    if (changed) change.changed = changed;
    if (nextIds.length !== lastIds.length || nextIds.some((id, i) => id !== lastIds[i])) change.order = nextIds;
  }
  if (Object.keys(change).length === 0) return { change: null, last };
  return { change, last: applyChange(last, change)! };
}

// ---- applying a change ----

/** `record` with `change` applied; `record` itself is left as it was. */
export function applyRecord(record: StateRecord, change: RecordChange): StateRecord {
  let out: StateRecord = { ...record };
  for (const key of change.unset ?? []) delete out[key];
  if (change.set) for (const key of Object.keys(change.set)) put(out, key, change.set[key]);
  if (change.nested) {
    for (const key of Object.keys(change.nested)) {
      const was = out[key];
      put(out, key, applyRecord(isRecord(was) ? was : {}, change.nested[key]!));
    }
  }
  if (change.keys) {
    const ordered: StateRecord = {};
    for (const key of change.keys) if (hasOwn(out, key)) put(ordered, key, out[key]);
    out = ordered;
  }
  return out;
}

/** The record after `change`, or null when it does not fit the record (a session it names is not there). */
export function applyChange(record: StateRecord, change: Change): StateRecord | null {
  const out = change.fields ? applyRecord(record, change.fields) : { ...record };
  if (change.order === undefined && change.added === undefined && change.changed === undefined) return out;
  const list = out[LIST_FIELD];
  const ids = listIds(list);
  if (ids === null) return null;
  const byId = new Map((list as StateRecord[]).map((s) => [s.id as string, s]));
  for (const session of change.added ?? []) byId.set(session.id as string, session);
  for (const id of Object.keys(change.changed ?? {})) {
    const was = byId.get(id);
    if (was === undefined) return null;
    byId.set(id, applyRecord(was, change.changed![id]!));
  }
  const sessions: StateRecord[] = [];
  for (const id of change.order ?? ids) {
    const session = byId.get(id);
    if (session === undefined) return null;
    sessions.push(session);
  }
  out[LIST_FIELD] = sessions;
  return out;
}

// ---- the page's end ----

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isChangeOf(value: unknown): value is RecordChange {
  if (!isRecord(value)) return false;
  const { set, unset, nested, keys } = value;
  const names = (list: unknown): boolean => Array.isArray(list) && list.every((k) => typeof k === 'string');
  return (
    (set === undefined || isRecord(set)) &&
    (unset === undefined || names(unset)) &&
    (keys === undefined || names(keys)) &&
    (nested === undefined || (isRecord(nested) && Object.values(nested).every(isChangeOf)))
  );
}

/** A state event as it came over the wire, or null when it is none. */
export function readChange(raw: unknown): StateChange | null {
  if (!isRecord(raw) || !isVersion(raw.version)) return null;
  const { fields, order, added, changed } = raw;
  if (fields !== undefined && !isChangeOf(fields)) return null;
  if (order !== undefined && !(Array.isArray(order) && order.every((id) => typeof id === 'string'))) return null;
  if (added !== undefined && !(Array.isArray(added) && added.every((s) => isRecord(s) && typeof s.id === 'string'))) return null;
  if (changed !== undefined && !(isRecord(changed) && Object.values(changed).every(isChangeOf))) return null;
  return raw as unknown as StateChange;
}

/** The answer to a page's ask for the whole record, or null when it is none. */
export function readWhole(raw: unknown): WholeState | null {
  if (!isRecord(raw) || !isVersion(raw.version) || !isRecord(raw.state)) return null;
  return { version: raw.version, state: raw.state };
}

export interface FollowerSteps {
  /** The record as it stands after a whole record or a change was taken: the follower's own, to read, never to write into. */
  take(record: StateRecord): void;
  /** Asks for the whole record; its answer goes to `whole`, a failure to `failed`. */
  ask(): void;
}

/**
 * The page's record from the whole record and the state events. A change is taken only when its version
 * is the next one; one from before is old news; one further on means events were missed, and so does one
 * that comes before any whole record: the whole record is asked for, the changes that come meanwhile are
 * held, and once it is there the held ones past its version are taken in order.
 */
export class StateFollower {
  record: StateRecord | null = null;
  version = -1;
  private readonly _steps: FollowerSteps;
  private _asking = false;
  private _held: StateChange[] = [];

  constructor(steps: FollowerSteps) {
    this._steps = steps;
  }

  /** A whole record is on its way: changes are held until it is there. */
  expectWhole(): void {
    this._asking = true;
  }

  change(raw: unknown): void {
    const change = readChange(raw);
    if (change === null) return;
    if (this._asking || this.record === null) {
      this._hold(change);
      return;
    }
    if (change.version <= this.version) return;
    if (change.version === this.version + 1) {
      const next = applyChange(this.record, change);
      if (next !== null) {
        this.record = next;
        this.version = change.version;
        this._steps.take(next);
        return;
      }
    }
    this._catchUp();
  }

  whole(raw: unknown): void {
    const whole = readWhole(raw);
    if (whole === null) {
      this.failed();
      return;
    }
    this._asking = false;
    let record = whole.state;
    let version = whole.version;
    const held = this._held.sort((a, b) => a.version - b.version);
    this._held = [];
    let gap = false;
    for (const change of held) {
      if (change.version <= version) continue;
      const next = change.version === version + 1 ? applyChange(record, change) : null;
      if (next === null) {
        gap = true;
        break;
      }
      record = next;
      version = change.version;
    }
    this.record = record;
    this.version = version;
    if (gap) this._catchUp();
    this._steps.take(record);
  }

  /** The ask failed: the next change shows the gap and asks again. */
  failed(): void {
    this._asking = false;
    this._held = [];
  }

  private _hold(change: StateChange): void {
    if (this.record === null && !this._asking) {
      this._held.push(change);
      this._catchUp();
      return;
    }
    if (this._held.length >= HELD_CHANGES) this._held = [];
    this._held.push(change);
  }

  private _catchUp(): void {
    this._asking = true;
    this._steps.ask();
  }
}
