// Putting a parent's children in a wanted order with the fewest moves. The
// nodes that already stand in the wanted relative order (the longest such
// run) stay where they are; only the others are moved, and children that are
// not wanted leave. A row that changes its place therefore costs one move,
// however far it goes, and a drawing in which nothing moved touches nothing.
// Moves keep the focus and the state of what moves where the browser can
// move a node without taking it out (`moveBefore`). And writing a text in
// place: a figure that changes keeps its text node, so the page lays out the
// new words without making a node and styling it again.

/** `moveBefore`, where the browser has it: a move that keeps focus, selection and animations. */
interface Movable {
  moveBefore?: (node: Node, child: Node | null) => void;
}

/** Moves or inserts `node` into `parent` before `before`. */
function putBefore(parent: Node, node: Node, before: Node | null): void {
  const move = (parent as Movable).moveBefore;
  if (typeof move === 'function' && node.isConnected && parent.isConnected && node.ownerDocument === parent.ownerDocument) {
    try {
      move.call(parent, node, before);
      return;
    } catch {
      // A move it refuses (another root, say) is done the plain way.
    }
  }
  parent.insertBefore(node, before);
}

/** The positions, in `seq`, of one longest strictly rising run of its values (entries below 0 never join it). */
export function risingRun(seq: readonly number[]): Set<number> {
  // tails[k]: the index in seq of the smallest last value of a rising run of length k + 1.
  const tails: number[] = [];
  const back = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const value = seq[i]!;
    if (value < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]!]! < value) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) back[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const kept = new Set<number>();
  let at = tails.length > 0 ? tails[tails.length - 1]! : -1;
  while (at >= 0) {
    kept.add(at);
    at = back[at]!;
  }
  return kept;
}

/** Whether the children of `parent` are `wanted` already, in order: most drawings move nothing. */
function inPlace(parent: Node, wanted: readonly Node[]): boolean {
  let child = parent.firstChild;
  for (const node of wanted) {
    if (child !== node) return false;
    child = child.nextSibling;
  }
  return child === null;
}

/**
 * Makes `wanted` the children of `parent`, in that order, moving as few nodes
 * as it can. Children in `elsewhere` are wanted by another parent: they are
 * left for it to take (a move, not a removal and an insertion).
 */
export function placeChildren(parent: Node, wanted: readonly Node[], elsewhere?: ReadonlySet<Node>): void {
  if (inPlace(parent, wanted)) return;
  const want = new Set(wanted);
  for (let child = parent.firstChild; child !== null; ) {
    const next = child.nextSibling;
    if (!want.has(child) && !elsewhere?.has(child)) parent.removeChild(child);
    child = next;
  }
  const place = new Map<Node, number>();
  let i = 0;
  for (let child = parent.firstChild; child !== null; child = child.nextSibling) place.set(child, i++);
  const kept = risingRun(wanted.map((node) => place.get(node) ?? -1));
  // From the end, each node goes before the one after it; those of the run are already there.
  let before: Node | null = null;
  for (let k = wanted.length - 1; k >= 0; k--) {
    const node = wanted[k]!;
    if (!kept.has(k)) putBefore(parent, node, before);
    before = node;
  }
}

/** Makes `text` the words of `node`: the one text node it holds is written over, else its children become that text. */
export function writeText(node: Node, text: string): void {
  const only = node.firstChild;
  if (only !== null && only === node.lastChild && only.nodeType === 3) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (node.textContent !== text) node.textContent = text;
}
