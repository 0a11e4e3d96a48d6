// The switcher's find by meaning on the main side: the page's `route` call.
// While the owner's switch is off, or the edition has no router service,
// every message answers `off` and nothing is asked or sent anywhere.

export const ROUTE_CALL = 'route';

/** The answer while find by meaning is off or absent. */
export const OFF_ANSWER = Object.freeze({ kind: 'off' } as const);

export interface RouteCallOptions {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
}

/** The switcher's search for `message`. */
export function routeMessage(_message: unknown): { kind: string } {
  // later: router — no find-by-meaning service in this build, so every message answers off.
  return OFF_ANSWER;
}

/** Registers the page's `route` call. */
export function registerRouteCall(o: RouteCallOptions): void {
  o.bridge.handle(ROUTE_CALL, (message: unknown) => routeMessage(message));
}
