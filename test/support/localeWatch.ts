// What reads the locale data: the locale-aware constructors and methods a
// start must leave alone, watched in this process before anything loads, or in
// a page before its own script runs. Each use is kept with where it came from.

/** The `Intl` constructors that load the locale data when first made. */
export const LOCALE_CONSTRUCTORS = ['DateTimeFormat', 'NumberFormat', 'Collator', 'PluralRules', 'RelativeTimeFormat', 'ListFormat', 'Segmenter', 'DisplayNames'] as const;
/** The locale-aware methods, by the prototype that holds them. */
export const LOCALE_METHODS = [
  ['Date', 'toLocaleString'],
  ['Date', 'toLocaleDateString'],
  ['Date', 'toLocaleTimeString'],
  ['Number', 'toLocaleString'],
  ['String', 'localeCompare'],
] as const;

type Holders = { Intl: object; Date: { prototype: object }; Number: { prototype: object }; String: { prototype: object } };

/** Watches every locale-aware constructor and method of `scope`; answers the uses as they come, each named with `where()`. */
export function watchLocale(scope: Holders, where: () => string): string[] {
  const uses: string[] = [];
  const intl = scope.Intl as Record<string, unknown>;
  for (const name of LOCALE_CONSTRUCTORS) {
    const made = intl[name] as (...args: unknown[]) => unknown;
    intl[name] = new Proxy(made, {
      construct: (target, args, newTarget) => (uses.push(`Intl.${name} ${where()}`), Reflect.construct(target as never, args, newTarget)),
      apply: (target, self, args) => (uses.push(`Intl.${name} ${where()}`), Reflect.apply(target, self, args)),
    });
  }
  for (const [holder, method] of LOCALE_METHODS) {
    const proto = scope[holder].prototype as Record<string, unknown>;
    const own = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      uses.push(`${method} ${where()}`);
      return own.apply(this, args);
    };
  }
  return uses;
}

/**
 * A page's init script that watches the same and keeps each use in
 * `window[key].before` until `stop` (a function's source, given the document)
 * answers true after a change to the document, and in `window[key].after`
 * from then on. A string, so that nothing a compiler adds to a function
 * reaches the page.
 */
export function pageLocaleWatch(key: string, stop: string): string {
  return `(() => {
  const where = () => (new Error().stack || '').split('\\n').slice(4, 7).map((line) => line.trim()).join(' < ');
  const uses = (window[${JSON.stringify(key)}] = { before: [], after: [] });
  let watching = true;
  const note = (what) => (watching ? uses.before : uses.after).push(what + ' ' + where());
  for (const name of ${JSON.stringify(LOCALE_CONSTRUCTORS)}) {
    const made = Intl[name];
    Intl[name] = new Proxy(made, {
      construct: (target, args, newTarget) => (note('Intl.' + name), Reflect.construct(target, args, newTarget)),
      apply: (target, self, args) => (note('Intl.' + name), Reflect.apply(target, self, args)),
    });
  }
  for (const [holder, method] of ${JSON.stringify(LOCALE_METHODS)}) {
    const proto = window[holder].prototype;
    const own = proto[method];
    proto[method] = function (...args) { note(method); return own.apply(this, args); };
  }
  const stop = ${stop};
  const observer = new MutationObserver(() => {
    if (!stop(document)) return;
    observer.disconnect();
    watching = false;
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;
}
