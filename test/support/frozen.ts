// Inputs frozen all the way down, so that a pure step that changes what it
// was given throws in strict mode instead of passing unnoticed.

/** `value` itself, frozen with every object and list it holds. */
export function deepFreeze<T>(value: T, seen: WeakSet<object> = new WeakSet()): T {
  if (value !== null && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner, seen);
  }
  return value;
}

/** A deep copy of `value`, frozen: a test keeps its own table and hands out a copy no step may change. */
export const frozenCopy = <T>(value: T): T => deepFreeze(structuredClone(value));
