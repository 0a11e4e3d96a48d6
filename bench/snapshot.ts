// How the page text keeps up with a large page: a snapshot (full, interactive
// and searched) and the actionable items of a recorded tree grown to 20,000
// nodes, each beside one walk over the same tree that only counts its nodes,
// timed in turns in the same run; then the same at ten times the size, over
// the figures at 20,000. The tree is the catalogue page recorded from
// headless Chromium (test/fixtures/browser/catalog.json), its content laid
// side by side until it holds enough nodes.

import { performance } from 'node:perf_hooks';

import { actionables, renderSnapshot, type AXNode, type FrameTree, type RefFor } from '../src/core/browser/snapshot.ts';
import { recordedPage } from '../test/fixtures/browser/trees.ts';
import { median } from './support/stats.ts';
import { met, ratioHead, ratioRow } from './support/table.ts';

const SIZE = 20_000;
const GROWN = 10;
const RATIO_MOST = 15;
const GROWTH_MOST = 12;
/** The most the snapshot action lets an agent ask for. */
const MAX_CHARS = 200_000;
const UNCUT = 100_000_000;
const ROUNDS = 15;
const WIDTH = 28;

/** The recorded page with its root's content repeated until the tree holds at least `size` nodes; ids and backend ids stay unique. */
function grown(tree: FrameTree, size: number): FrameTree {
  const root = tree.nodes.find((n) => n.parentId === undefined)!;
  const rest = tree.nodes.filter((n) => n !== root);
  const copies = Math.ceil((size - 1) / rest.length);
  const top = Math.max(...tree.nodes.map((n) => Number(n.nodeId))) + 1;
  const backendTop = Math.max(...tree.nodes.map((n) => n.backendDOMNodeId ?? 0)) + 1;
  const nodes: AXNode[] = [];
  const kids: string[] = [];
  for (let copy = 0; copy < copies; copy += 1) {
    const id = (old: string) => String(Number(old) + copy * top);
    for (const node of rest) {
      nodes.push({
        ...node,
        nodeId: id(node.nodeId),
        parentId: node.parentId === root.nodeId ? root.nodeId : id(node.parentId!),
        childIds: (node.childIds ?? []).map(id),
        backendDOMNodeId: node.backendDOMNodeId === undefined ? undefined : node.backendDOMNodeId + copy * backendTop,
      });
    }
    kids.push(...(root.childIds ?? []).map(id));
  }
  return { session: tree.session, nodes: [{ ...root, childIds: kids }, ...nodes], children: new Map() };
}

/** The baseline: one walk from the root that only counts the nodes it reaches, with the index any walk by child ids needs. */
function countNodes(tree: FrameTree): number {
  const byId = new Map<string, AXNode>();
  for (const node of tree.nodes) byId.set(node.nodeId, node);
  const stack = [tree.nodes.find((n) => n.parentId === undefined)!];
  let count = 0;
  while (stack.length) {
    const node = stack.pop()!;
    count += 1;
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (child) stack.push(child);
    }
  }
  return count;
}

/** Refs as the actions hand them out: an element seen again keeps its ref. */
function refs(): RefFor {
  const given = new Map<string, string>();
  return (session, backend) => {
    const key = `${session}:${backend}`;
    let ref = given.get(key);
    if (!ref) given.set(key, (ref = `e${given.size + 1}`));
    return ref;
  };
}

const page = recordedPage('catalog');
type Run = readonly [string, (tree: FrameTree) => unknown];
const RUNS: readonly Run[] = [
  ['one walk that counts nodes', countNodes],
  ['snapshot, full', (tree) => renderSnapshot(tree, { pageUrl: page.url, maxChars: MAX_CHARS, refFor: refs() })],
  // Beyond what an agent may ask for, so that the whole tree becomes lines at both sizes.
  ['snapshot, full, never cut', (tree) => renderSnapshot(tree, { pageUrl: page.url, maxChars: UNCUT, refFor: refs() })],
  ['snapshot, interactive', (tree) => renderSnapshot(tree, { interactive: true, pageUrl: page.url, maxChars: MAX_CHARS, refFor: refs() })],
  ['snapshot, search "cart"', (tree) => renderSnapshot(tree, { search: 'cart', pageUrl: page.url, maxChars: MAX_CHARS, refFor: refs() })],
  ['actionables', (tree) => actionables(tree, { pageUrl: page.url, refFor: refs() })],
];

/** Each run's times over `tree`, the runs taking turns round after round so that all see the same machine. */
function timeRuns(tree: FrameTree): number[][] {
  const times = RUNS.map(() => [] as number[]);
  for (const [, run] of RUNS) run(tree);
  for (let round = 0; round < ROUNDS; round += 1) {
    RUNS.forEach(([, run], i) => {
      const start = performance.now();
      run(tree);
      times[i]!.push(performance.now() - start);
    });
  }
  return times;
}

const small = grown(page.tree, SIZE);
const large = grown(page.tree, SIZE * GROWN);
const full = renderSnapshot(small, { pageUrl: page.url, maxChars: MAX_CHARS, refFor: refs() });
console.log(`recorded catalogue page: ${page.tree.nodes.length} nodes, grown to ${small.nodes.length} and ${large.nodes.length}`);
console.log(
  `at ${small.nodes.length}: full snapshot ${full.text.length} characters${full.truncated ? ' (cut)' : ''}, ${actionables(small, { refFor: refs() }).length} actionable items\n`,
);

const smallTimes = timeRuns(small);
const largeTimes = timeRuns(large);
const base = smallTimes[0]!.reduce((a, b) => a + b, 0);
console.log(`${small.nodes.length} nodes, over the counting walk (${ROUNDS} rounds)`);
console.log(ratioHead(WIDTH));
RUNS.forEach(([name], i) => console.log(ratioRow(name, smallTimes[i]!, base, i === 0 ? 'baseline' : RATIO_MOST, WIDTH)));

// The counting walk's own growth shows what the machine's memory adds at that size.
const baseGrowth = median(largeTimes[0]!) / median(smallTimes[0]!);
console.log(`\n${large.nodes.length} nodes (${GROWN} times larger): median, its growth over the median at ${small.nodes.length}, and that over the counting walk's growth`);
for (const [i, [name]] of RUNS.entries()) {
  const growth = median(largeTimes[i]!) / median(smallTimes[i]!);
  const goal = i === 0 ? '' : `  ${(growth / baseGrowth).toFixed(2).padStart(5)}  goal at most ${GROWTH_MOST}: ${met(growth <= GROWTH_MOST)}`;
  console.log(`${name.padEnd(WIDTH)}${median(largeTimes[i]!).toFixed(3).padStart(11)} ms  ×${growth.toFixed(2).padStart(5)}${goal}`);
}
