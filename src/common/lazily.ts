// A value made the first time it is asked for, then kept. For what a module
// would otherwise make at load (the system's zone, locale-aware collators and
// formatters): their first use loads the locale data, which a start should not
// wait on when nothing in it reads them. Imports nothing.

/** Answers `make()`'s value, made at the first call and the same at every call after. */
export function lazily<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}
