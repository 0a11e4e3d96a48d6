// What the stand-in installation and its tests share: where it reports each
// call (the harness records it among the worker's outgoing fetches).

export const ASKED_URL = 'http://installation.test/asked';
