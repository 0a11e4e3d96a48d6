// How a change that cannot be kept is put back: a mark of every object and
// list of the state as it stands, and the same objects set back from it, so
// that a part holding a record or a list still holds the one saved. Knows
// nothing of the state's shape; the store takes a mark before a change
// someone is told of and puts it back when the write fails.

/** Each object and list of the state, as it stands, by itself: what a change that cannot be kept is put back to. */
export type Mark = Map<object, unknown[] | Record<string, unknown>>;

export function markOf(root: object): Mark {
  const mark: Mark = new Map();
  const stack: object[] = [root];
  while (stack.length) {
    const at = stack.pop()!;
    if (mark.has(at)) continue;
    if (Array.isArray(at)) {
      mark.set(at, at.slice());
      for (const value of at) if (typeof value === 'object' && value !== null) stack.push(value);
      continue;
    }
    const copy: Record<string, unknown> = {};
    for (const key in at) {
      if (!Object.hasOwn(at, key)) continue;
      const value = (at as Record<string, unknown>)[key];
      copy[key] = value;
      if (typeof value === 'object' && value !== null) stack.push(value);
    }
    mark.set(at, copy);
  }
  return mark;
}

/** Back in place, the same objects: every part holding a record or a list of the state still holds the one saved. */
export function putBack(mark: Mark): void {
  for (const [at, copy] of mark) {
    if (Array.isArray(at)) at.splice(0, at.length, ...(copy as unknown[]));
    else {
      const was = copy as Record<string, unknown>;
      for (const key of Object.keys(at)) if (!Object.hasOwn(was, key)) Reflect.deleteProperty(at, key);
      Object.assign(at, was);
    }
  }
}

export const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
