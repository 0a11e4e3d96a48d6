// What makes an item record one Setup can list: the faults of one record in
// words, and the check of a whole list (each record, and no id twice), which
// Setup runs when it is made and each edition's list runs when it loads.

import { isRecord } from '../../common/values.ts';
import { KINDS, STATES } from './types.ts';
import type { SetupItem } from './types.ts';

const ID_RULE = /^[a-z][a-z0-9-]{0,39}$/;
const TEXT_FIELDS = ['id', 'group', 'name', 'purpose', 'title', 'changes'] as const;

/** The faults of one item record, in words; empty when it can be listed. */
export function shapeProblems(item: unknown): string[] {
  if (!isRecord(item)) return ['not an object'];
  const faults: string[] = [];
  for (const field of TEXT_FIELDS) {
    const value = item[field];
    if (typeof value !== 'string' || value.trim() === '') faults.push(`no ${field}`);
  }
  if (typeof item.id === 'string' && item.id.trim() !== '' && !ID_RULE.test(item.id)) faults.push('an id of small letters, digits and dashes');
  if (typeof item.check !== 'function') faults.push('no check()');
  if (item.off !== undefined && typeof item.off !== 'function') faults.push('an off that is not a function');
  if (item.checkMs !== undefined && !(typeof item.checkMs === 'number' && Number.isFinite(item.checkMs) && item.checkMs > 0)) {
    faults.push('a checkMs that is not a time');
  }
  if (!Array.isArray(item.actions)) {
    faults.push('no actions');
    return faults;
  }
  const seen = new Set<string>();
  for (const action of item.actions as unknown[]) {
    const a = isRecord(action) ? action : {};
    const id = String(a.id);
    if (typeof a.id !== 'string' || a.id === '') faults.push('an action without an id');
    else if (seen.has(a.id)) faults.push(`two actions called ${id}`);
    else seen.add(a.id);
    if (typeof a.label !== 'string' || a.label === '') faults.push('an action without a label');
    if (!(KINDS as readonly unknown[]).includes(a.kind)) faults.push('an action of a kind other than install, open, check');
    if (!Array.isArray(a.when) || !a.when.every((s) => (STATES as readonly unknown[]).includes(s))) faults.push('an action without the states it shows in');
    if (a.kind !== 'check' && typeof a.run !== 'function') faults.push(`no run() for ${id}`);
    if (a.steps !== undefined && !(Array.isArray(a.steps) && a.steps.every((s) => typeof s === 'string'))) faults.push(`steps of ${id} that are not lines`);
    if (a.doing !== undefined && !(typeof a.doing === 'string' && a.doing.trim() !== '')) faults.push(`a doing of ${id} that is not words`);
    if (a.done !== undefined && !(typeof a.done === 'string' && a.done.trim() !== '')) faults.push(`a done of ${id} that is not words`);
  }
  return faults;
}

/** Throws the first fault of a list: "Setup cannot list {id}: {faults}", or "Setup lists {id} twice". */
export function checkList(items: readonly unknown[]): asserts items is readonly SetupItem[] {
  const seen = new Set<string>();
  for (const item of items) {
    const faults = shapeProblems(item);
    if (faults.length > 0) {
      const id = isRecord(item) && typeof item.id === 'string' && item.id ? item.id : 'an item';
      throw new Error(`Setup cannot list ${id}: ${faults.join('; ')}`);
    }
    const id = (item as SetupItem).id;
    if (seen.has(id)) throw new Error(`Setup lists ${id} twice`);
    seen.add(id);
  }
}
