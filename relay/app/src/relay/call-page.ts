// The page and script the computer's hidden call window loads: the
// platform's realtime call script from its own host (a setting), then ours,
// which reaches the computer only through the window's `corvaneCall` bridge
// and runs the agent's voice session with the call's token. Both are public:
// what they can do needs the computer's token for one call. The page runs
// those two scripts and nothing else.

import { contentPolicy, NAMED_ONLY, PAGE_LIMITS } from '../lib/policy.ts';

export const CALL_PAGE_PATH = '/corvane-call';
export const CALL_SCRIPT_PATH = '/corvane-call.js';
/** Where `orvo-realtime.js` is served while `ORVO_EMBED_URL` is not set: the deployment's own choice. */
export const DEFAULT_EMBED_URL = 'https://embed.orvo.dev';
export const REALTIME_SCRIPT = 'orvo-realtime.js';
/** The only audio input the call asks for, by name: the computer's call device. */
export const CALL_DEVICE = 'Corvane Bridge';

export interface CallPageSettings {
  readonly ORVO_EMBED_URL?: string;
}

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The platform's host for the realtime script; a setting that is not an https origin falls back to the default. */
export function embedOrigin(settings: CallPageSettings): string {
  const given = settings.ORVO_EMBED_URL?.trim();
  if (given) {
    try {
      const url = new URL(given);
      if (url.protocol === 'https:') return url.origin;
    } catch {
      // A setting that is no address keeps the default.
    }
  }
  return DEFAULT_EMBED_URL;
}

/** The realtime script's address on the platform's host. */
export function realtimeScriptUrl(settings: CallPageSettings): string {
  return `${embedOrigin(settings)}/${REALTIME_SCRIPT}`;
}

/**
 * The page's content policy, naming all it loads: scripts from the relay
 * itself and the platform's host alone, never inline, so that nothing put into
 * the page runs beside them; the realtime script's requests and socket to its
 * own host, and a frame of that host should it make one. No style, picture,
 * font, media or other host.
 */
export function callPagePolicy(settings: CallPageSettings): string {
  const platform = embedOrigin(settings);
  return contentPolicy({
    ...NAMED_ONLY,
    'script-src': `'self' ${platform}`,
    'connect-src': `${platform} ${platform.replace(/^https:/, 'wss:')}`,
    'frame-src': platform,
    ...PAGE_LIMITS,
  });
}

export function callPage(settings: CallPageSettings): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Corvane call</title>
</head>
<body>
<p id="status">Starting...</p>
<script src="${escapeAttribute(realtimeScriptUrl(settings))}"></script>
<script src="${CALL_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

// The script, as the call window relies on it: config and tokens from the
// bridge, the agent's session through the realtime script on the call device
// alone, reports of state, captions, levels and errors, and "stop".
export const CALL_SCRIPT = `(() => {
  'use strict';
  const DEVICE = ${JSON.stringify(CALL_DEVICE)};
  const bridge = window.corvaneCall;
  const status = document.getElementById('status');
  const show = (text) => { if (status) status.textContent = text; };
  const report = (event) => { try { bridge.report(event); } catch (_) {} };
  const fail = (message) => {
    show(message);
    report({ type: 'error', message });
    report({ type: 'state', state: 'error', message });
  };
  if (!bridge || typeof bridge.config !== 'function') { show('This page runs only in Corvane.'); return; }
  const realtime = window.OrvoRealtime;
  if (!realtime || typeof realtime.connect !== 'function') { fail('The voice service could not be loaded.'); return; }
  let voice = null;
  let ended = false;
  async function device() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const found = devices.find((d) => d.kind === 'audioinput' && d.label.includes(DEVICE));
    if (!found) throw new Error('The call audio device is missing.');
    return found.deviceId;
  }
  async function start() {
    const config = await bridge.config();
    const deviceId = await device();
    voice = await realtime.connect({
      agent: config.agent,
      session: config.session,
      token: () => bridge.token(),
      audio: { input: { deviceId: { exact: deviceId } } },
      onState: (state) => {
        if (state === 'live') { show('Live'); report({ type: 'state', state: 'live' }); }
        if (state === 'ended' && !ended) { ended = true; show('Ended'); report({ type: 'state', state: 'ended' }); }
      },
      onCaption: (item) => {
        if (!item || typeof item.text !== 'string') return;
        report({ type: 'caption', item: { id: String(item.id), role: item.role === 'assistant' ? 'assistant' : String(item.role || 'user'), text: item.text } });
      },
      onLevel: (levels) => report({ type: 'level', them: Number(levels && levels.them) || 0, agent: Number(levels && levels.agent) || 0 }),
      onError: (error) => fail(String((error && error.message) || error || 'The voice service failed.')),
    });
  }
  bridge.onCommand((command) => {
    if (!command || command.type !== 'stop') return;
    ended = true;
    Promise.resolve(voice && voice.stop()).catch(() => {}).then(() => { show('Ended'); report({ type: 'state', state: 'ended' }); });
  });
  start().catch((error) => fail(String((error && error.message) || error)));
})();
`;

/** GET `/corvane-call` and its script; null for any other request. */
export function callPageRoute(request: Request, url: URL, settings: CallPageSettings): Response | null {
  if (request.method !== 'GET') return null;
  if (url.pathname === CALL_PAGE_PATH) {
    return new Response(callPage(settings), {
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': callPagePolicy(settings),
        'X-Frame-Options': 'DENY',
      },
    });
  }
  if (url.pathname === CALL_SCRIPT_PATH) {
    return new Response(CALL_SCRIPT, {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
    });
  }
  return null;
}
