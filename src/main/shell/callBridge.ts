// The call window's bridge script: run in every new document of every frame
// before the page's own scripts, it sets up `window.corvaneCall`, the only
// thing of the application the call page can reach. Calls and reports go out
// through a binding the script takes off `window` at once, so page code cannot
// call it by name (a call made some other way still names its own frame, and
// the main process answers by that). Answers and commands come back through
// a function it keeps on `window`, which page code cannot replace.

export interface BridgeNames {
  /** The binding's name, for this window alone. */
  binding: string;
  /** The name of the function answers arrive through. */
  receiver: string;
  /** The channels, as the main process names them. */
  channels: { readonly config: string; readonly token: string; readonly report: string; readonly command: string };
  /** The channel the script's own failures go out on. */
  fault: string;
}

export function bridgeScript({ binding, receiver, channels, fault }: BridgeNames): string {
  return `(() => {
  'use strict';
  const send = window[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  try { delete window[${JSON.stringify(binding)}]; } catch (_) {}
  if (Object.prototype.hasOwnProperty.call(window, 'corvaneCall')) return;
  const CHANNELS = ${JSON.stringify(channels)};
  const FAULT = ${JSON.stringify(fault)};
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const Pledge = Promise;
  const Failure = Error;
  const waiting = new Map();
  const listeners = [];
  let next = 0;
  const out = (message) => send(stringify(message));
  const failed = (what, error) => {
    try { out({ channel: FAULT, message: what + ': ' + String((error && error.message) || error) }); } catch (_) {}
  };
  const ask = (channel) => new Pledge((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    try { out({ channel, id }); } catch (error) { waiting.delete(id); reject(error); }
  });
  const receive = (message) => {
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const asked = waiting.get(message.id);
      if (!asked) return;
      waiting.delete(message.id);
      if (message.ok) asked.resolve(message.value);
      else asked.reject(new Failure(message.error || 'Request failed'));
      return;
    }
    if (message.channel !== CHANNELS.command) return;
    for (const listener of listeners.slice()) {
      try { listener(message.value); } catch (error) { failed('a command listener failed', error); }
    }
  };
  define(window, ${JSON.stringify(receiver)}, { value: receive, writable: false, configurable: false, enumerable: false });
  const bridge = freeze({
    config: () => ask(CHANNELS.config),
    token: () => ask(CHANNELS.token),
    report: (event) => {
      const text = stringify(event === undefined || event === null ? {} : event);
      out({ channel: CHANNELS.report, text: text === undefined ? '{}' : text });
    },
    onCommand: (listener) => {
      if (typeof listener === 'function') listeners.push(listener);
    },
  });
  define(window, 'corvaneCall', { value: bridge, writable: false, configurable: false, enumerable: true });
  // The page may open no other window; the browser closes any that appears anyway.
  try { define(window, 'open', { value: () => null, writable: false, configurable: false }); } catch (error) { failed('window.open could not be closed off', error); }
})();
`;
}
