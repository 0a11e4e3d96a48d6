// The accessibility trees a page's snapshot is read from, as the browser gives
// them, and the lookups the snapshot's walks make over them: each node by its
// place in its frame, each id to a place (through a table where the ids are
// plain numbers), the frames of iframes, and a walk's stack through frames that
// visits no node twice. Nothing here reads page text.

export interface AXValue {
  value?: unknown;
}

export interface AXProperty {
  name: string;
  value?: AXValue;
}

/** An accessibility node as the browser gives it; only these fields are read. */
export interface AXNode {
  nodeId: string;
  parentId?: string;
  childIds?: readonly string[];
  role?: AXValue;
  name?: AXValue;
  value?: AXValue;
  properties?: readonly AXProperty[];
  ignored?: boolean;
  backendDOMNodeId?: number;
}

/** One frame's tree: the DevTools session it was read through, its nodes, and the frames of its iframes by their backend id. */
export interface FrameTree {
  session: string;
  nodes: readonly AXNode[];
  children: ReadonlyMap<number, FrameTree>;
}

/** A node's role, or the empty text. */
export function roleOf(node: AXNode): string {
  const role = node.role?.value;
  return typeof role === 'string' ? role : '';
}

/** Ids beyond this many times the nodes (and a little more) are looked up through a map rather than a table. */
const TABLE_SPREAD = 8;
const TABLE_SLACK = 1024;
/** The most digits of an id read as a number. */
const ID_DIGITS = 9;

/** The number an id is the plain decimal text of ("0", "17"; never "017", "1e3" or " 5"), else -1. */
function idNumber(id: unknown): number {
  if (typeof id !== 'string' || id.length === 0 || id.length > ID_DIGITS) return -1;
  if (id.length > 1 && id.charCodeAt(0) === 0x30) return -1;
  let number = 0;
  for (let i = 0; i < id.length; i += 1) {
    const digit = id.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    number = number * 10 + digit;
  }
  return number;
}

/**
 * One frame's lookups, made once per call: each node by its place in the
 * frame's list, and each id to the place of the first node holding it. The
 * browser's ids are small numbers written plainly, one text for each number,
 * so a table indexed by the number finds a node without hashing its id; any
 * other ids go through a map. Walks keep what they have seen by place, in the
 * frame's own arrays.
 */
export class FrameIndex {
  readonly nodes: readonly AXNode[];
  /** The root's place, or -1 for a frame without nodes. */
  readonly root: number;
  /** Places a walk has passed, by place. */
  readonly seen: Uint8Array;
  /** Id number to place + 1, when every id is a number written plainly. */
  readonly #table: Int32Array | null;
  readonly #map: Map<string, number> | null;

  constructor(readonly frame: FrameTree) {
    const nodes = frame.nodes;
    this.nodes = nodes;
    this.seen = new Uint8Array(nodes.length);
    const limit = nodes.length * TABLE_SPREAD + TABLE_SLACK;
    const numbers = new Int32Array(nodes.length);
    let most = nodes.length > 0 ? 0 : -1;
    for (let at = 0; at < nodes.length; at += 1) {
      const number = idNumber(nodes[at]!.nodeId);
      if (number < 0 || number >= limit) {
        most = -1;
        break;
      }
      numbers[at] = number;
      if (number > most) most = number;
    }
    if (most >= 0) {
      const table = new Int32Array(most + 1);
      for (let at = nodes.length - 1; at >= 0; at -= 1) table[numbers[at]!] = at + 1;
      this.#table = table;
      this.#map = null;
    } else {
      const map = new Map<string, number>();
      for (let at = 0; at < nodes.length; at += 1) if (!map.has(nodes[at]!.nodeId)) map.set(nodes[at]!.nodeId, at);
      this.#table = null;
      this.#map = map;
    }
    let root = nodes.findIndex((n) => n.parentId === undefined || n.parentId === null);
    if (root < 0 && nodes.length > 0) root = 0;
    this.root = root;
  }

  /** The place of the first node of that id, or -1. */
  placeOf(id: unknown): number {
    const table = this.#table;
    if (!table) return this.#map!.get(id as string) ?? -1;
    // Every id of the frame is a number written plainly, so no other value is one of them.
    const number = idNumber(id);
    return number >= 0 && number < table.length ? table[number]! - 1 : -1;
  }

  /** The places of a node's children that are in the frame, in order. */
  children(at: number): number[] {
    const out: number[] = [];
    for (const id of this.nodes[at]!.childIds ?? []) {
      const child = this.placeOf(id);
      if (child >= 0) out.push(child);
    }
    return out;
  }
}

/** Whether a node names any children; those not in its frame are passed over when they are pushed. */
export const hasChildren = (ix: FrameIndex, at: number): boolean => (ix.nodes[at]!.childIds?.length ?? 0) > 0;

export class Indexes {
  readonly #map = new Map<FrameTree, FrameIndex>();
  of(frame: FrameTree): FrameIndex {
    let ix = this.#map.get(frame);
    if (!ix) this.#map.set(frame, (ix = new FrameIndex(frame)));
    return ix;
  }
}

/** The frame of an `<iframe>` node whose content was read, else null. */
export function childFrame(frame: FrameTree, node: AXNode): FrameTree | null {
  const role = roleOf(node);
  if (role !== 'Iframe' && role !== 'IframePresentational') return null;
  if (node.backendDOMNodeId === undefined) return null;
  return frame.children.get(node.backendDOMNodeId) ?? null;
}

/** The first node of that session and backend id, in the frame and then its child frames, depth first. */
export function findNode(frame: FrameTree, session: string, backendNodeId: number): { frame: FrameTree; node: AXNode } | null {
  const stack: FrameTree[] = [frame];
  const seen = new Set<FrameTree>();
  while (stack.length > 0) {
    const at = stack.pop()!;
    if (seen.has(at)) continue;
    seen.add(at);
    if (at.session === session) {
      const node = at.nodes.find((n) => n.backendDOMNodeId === backendNodeId);
      if (node) return { frame: at, node };
    }
    const kids = [...at.children.values()];
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]!);
  }
  return null;
}

/**
 * A walk's stack of nodes still to visit, in page order, through read frames:
 * each a place, its frame's index and what the walk carries to it, in three
 * arrays side by side.
 */
export class WalkStack<C> {
  readonly #at: number[] = [];
  readonly #ix: FrameIndex[] = [];
  readonly #carried: C[] = [];
  /** The place, its index and what it carries of the visit taken last, after `take`. */
  at = -1;
  ix: FrameIndex | null = null;
  carried: C | null = null;

  get size(): number {
    return this.#at.length;
  }

  /** Pushes the places so that the first is taken first. */
  pushAll(ix: FrameIndex, places: readonly number[], carried: C): void {
    for (let i = places.length - 1; i >= 0; i -= 1) {
      this.#at.push(places[i]!);
      this.#ix.push(ix);
      this.#carried.push(carried);
    }
  }

  /** Pushes the children of the node at `at` that are in its frame, so that the first is taken first. */
  pushChildren(ix: FrameIndex, at: number, carried: C): void {
    const ids = ix.nodes[at]!.childIds ?? [];
    for (let i = ids.length - 1; i >= 0; i -= 1) {
      const child = ix.placeOf(ids[i]);
      if (child < 0) continue;
      this.#at.push(child);
      this.#ix.push(ix);
      this.#carried.push(carried);
    }
  }

  /** Takes the next visit; false when it was seen already, so that no node is walked twice. */
  take(): boolean {
    const at = this.#at.pop()!;
    const ix = this.#ix.pop()!;
    this.carried = this.#carried.pop()!;
    this.at = at;
    this.ix = ix;
    if (ix.seen[at] === 1) return false;
    ix.seen[at] = 1;
    return true;
  }
}
