// Putting the Dashboard's kept rows in order: the longest run already in
// order stays, every other row moves once, rows no longer wanted leave, and
// rows that another body will take stay for it. Over a small list of nodes
// that counts what is done to it; the page's own use, in Chromium, is
// dashboardRowsWindow.test.ts's.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { placeChildren, risingRun } from '../../src/renderer/dashboard/keyedRows.ts';

/** A parent of named children, with just the node members the ordering uses, counting moves and removals. */
class Box {
  kids: Kid[] = [];
  moves = 0;
  removals = 0;
  readonly isConnected = false;
  readonly ownerDocument = null;
  get firstChild(): Kid | null {
    return this.kids[0] ?? null;
  }
  insertBefore(node: Kid, before: Kid | null): void {
    if (node.parent) node.parent.take(node);
    const at = before === null ? this.kids.length : this.kids.indexOf(before);
    this.kids.splice(at, 0, node);
    node.parent = this;
    this.moves++;
  }
  removeChild(node: Kid): void {
    this.take(node);
    this.removals++;
  }
  take(node: Kid): void {
    this.kids.splice(this.kids.indexOf(node), 1);
    node.parent = null;
  }
  names(): string {
    return this.kids.map((k) => k.name).join('');
  }
}

class Kid {
  parent: Box | null = null;
  readonly isConnected = false;
  constructor(readonly name: string) {}
  get nextSibling(): Kid | null {
    const kids = this.parent?.kids ?? [];
    return kids[kids.indexOf(this) + 1] ?? null;
  }
}

function boxOf(names: string, pool: Map<string, Kid>): Box {
  const box = new Box();
  for (const name of names) {
    const kid = pool.get(name) ?? new Kid(name);
    pool.set(name, kid);
    box.kids.push(kid);
    kid.parent = box;
  }
  return box;
}

const place = (box: Box, wanted: Kid[], elsewhere?: Set<Kid>): void => placeChildren(box as unknown as Node, wanted as unknown as Node[], elsewhere as unknown as Set<Node>);

test('the longest rising run of places, entries below 0 left out', () => {
  const cases: Array<[number[], number]> = [
    [[], 0],
    [[0, 1, 2, 3], 4],
    [[3, 2, 1, 0], 1],
    [[1, 2, 3, 0], 3],
    [[-1, 0, -1, 1], 2],
    [[2, 0, 1, 5, 3, 4], 4],
  ];
  for (const [seq, length] of cases) {
    const run = [...risingRun(seq)].sort((a, b) => a - b);
    assert.equal(run.length, length, String(seq));
    for (let i = 1; i < run.length; i++) assert.ok(seq[run[i - 1]!]! < seq[run[i]!]!, `rising in ${seq}`);
    assert.ok(run.every((i) => seq[i]! >= 0));
  }
});

test('rows put in order with one move for each row out of place', () => {
  const cases: Array<{ from: string; to: string; moves: number; removals: number }> = [
    { from: 'abcdef', to: 'abcdef', moves: 0, removals: 0 },
    // One row to the front, one to the end: one move each, however far.
    { from: 'abcdef', to: 'fabcde', moves: 1, removals: 0 },
    { from: 'abcdef', to: 'bcdefa', moves: 1, removals: 0 },
    { from: 'abcdef', to: 'acdebf', moves: 1, removals: 0 },
    { from: 'abcdef', to: 'fedcba', moves: 5, removals: 0 },
    { from: 'abc', to: 'axbyc', moves: 2, removals: 0 },
    { from: 'abcd', to: 'db', moves: 1, removals: 2 },
    { from: '', to: 'abc', moves: 3, removals: 0 },
    { from: 'abc', to: '', moves: 0, removals: 3 },
  ];
  for (const { from, to, moves, removals } of cases) {
    const pool = new Map<string, Kid>();
    const box = boxOf(from, pool);
    const wanted = [...to].map((name) => pool.get(name) ?? pool.set(name, new Kid(name)).get(name)!);
    place(box, wanted);
    assert.equal(box.names(), to, `${from} to ${to}`);
    assert.deepEqual([box.moves, box.removals], [moves, removals], `${from} to ${to}`);
  }
});

test('a row another body wants stays until that body takes it, and moves once', () => {
  const pool = new Map<string, Kid>();
  const needs = boxOf('ab', pool);
  const working = boxOf('cde', pool);
  const d = pool.get('d')!;
  place(working, [pool.get('c')!, pool.get('e')!], new Set([d]));
  assert.equal(working.names(), 'cde', 'd is left for the other body');
  assert.equal(working.removals, 0);
  place(needs, [pool.get('a')!, d, pool.get('b')!]);
  assert.deepEqual([needs.names(), working.names(), needs.moves], ['adb', 'ce', 1]);
});
