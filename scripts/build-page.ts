// Builds the window's page: the page's code bundled into its script (and the
// terminal component into one the script loads as it starts), beside its
// index.html and one stylesheet (the terminal component's, the session list's
// and the page's own), in a folder the page server serves.
//
//   tsx scripts/build-page.ts [folder]     (default: build/page)

import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build, type Metafile } from 'esbuild';

import { ATTENTION_BAR_CSS } from '../src/renderer/session/attentionBarStyle.ts';
import { DASH_FRAME_CSS } from '../src/renderer/dashboard/dashFrameStyle.ts';
import { DASHBOARD_CSS } from '../src/renderer/dashboard/dashboardStyle.ts';
import { STATUS_BAR_CSS } from '../src/renderer/frame/statusBarStyle.ts';
import { NOTICE_CSS } from '../src/renderer/frame/noticeStyle.ts';
import { WAITING_STRIP_CSS } from '../src/renderer/session/waitingStripStyle.ts';
import { CHAT_CSS } from '../src/renderer/session/chatStyle.ts';
import { SESSION_LIST_CSS } from '../src/renderer/frame/sessionListStyle.ts';
import { SWITCHER_CSS } from '../src/renderer/frame/switcherStyle.ts';
import { KEYS_SHEET_CSS } from '../src/renderer/frame/keysSheetStyle.ts';
import { SCHEDULES_CSS } from '../src/renderer/dashboard/schedulesStyle.ts';
import { ROUTING_CSS } from '../src/renderer/routing/routingStyle.ts';
import { ROUTING_RULES_CSS } from '../src/renderer/routing/routingRulesStyle.ts';
import { APPROVALS_CSS } from '../src/renderer/approvals/approvalsStyle.ts';
import { ROUTING_INCOMING_CSS } from '../src/renderer/routing/routingIncomingStyle.ts';
import { USAGE_CSS } from '../src/renderer/dashboard/usageStyle.ts';
import { BOARD_CSS } from '../src/renderer/dashboard/boardStyle.ts';
import { ACCOUNTS_CSS } from '../src/renderer/settings/accountsStyle.ts';
import { UPDATES_CSS } from '../src/renderer/dashboard/updatesStyle.ts';
import { FOR_YOU_CSS } from '../src/renderer/dashboard/forYouStyle.ts';
import { SETTINGS_CSS } from '../src/renderer/settings/settingsStyle.ts';
import { SETUP_CSS } from '../src/renderer/dashboard/setupStyle.ts';
import { ACCOUNT_PAGE_CSS } from '../src/renderer/dashboard/accountPageStyle.ts';
import { PROFILES_CSS } from '../src/renderer/settings/profilesStyle.ts';
import { PROFILES_SESSION_CSS } from '../src/renderer/settings/profilesSessionStyle.ts';
import { ORVO_APPS_CSS } from '../src/renderer/dashboard/orvoAppsStyle.ts';
import { PHONE_CSS } from '../src/renderer/dashboard/phoneStyle.ts';
import { CONNECTIONS_CSS } from '../src/renderer/connections/connStyle.ts';
import { BROWSER_CSS } from '../src/renderer/browser/browserStyle.ts';
import { CONN_FORMS_CSS } from '../src/renderer/connections/formsStyle.ts';
import { QUIT_CSS, SHEET_CSS } from '../src/renderer/kit/sheetStyle.ts';

/**
 * The project root is worked out from this script's own address, not from the folder the command
 * is run in: for /work/app/scripts/build-page.ts the folder is /work/app/scripts, and '..' gives
 * /work/app. The entry, the default output and the icons folder hang from it, so moving this
 * script to another depth means changing the '..' too.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The one module the bundler starts from; code reaches the page only by being imported from here,
 * directly or through other modules. The path is absolute, so the working folder does not matter.
 * The output's name does not come from this file's name: buildPage takes it from SCRIPT_FILE.
 */
export const PAGE_ENTRY = path.join(REPO, 'src', 'renderer', 'main.ts');
/**
 * Used when buildPage is called without a folder, which is also what a command line without an
 * argument comes to. A build removes the .js files lying directly in its output folder, so
 * whichever folder is used should hold nothing of that kind that has to be kept.
 */
export const DEFAULT_OUT = path.join(REPO, 'build', 'page');
/**
 * Three places depend on this name: the script tag in the index, the entry key in buildPage (which
 * cuts '.js' off, leaving 'main', because esbuild adds the extension itself) and the search in
 * startScripts. It has no hash, unlike the chunks, so the index can name it before any build has
 * run. It has to go on ending in '.js', or the key and the written file would no longer match.
 */
export const SCRIPT_FILE = 'main.js';
/**
 * The index links this name and buildPage writes the file itself from strings; the bundler has no
 * part in it. The name is the same in each build, so the new sheet overwrites the old one, and the
 * clearing of old scripts, which looks at '.js' names, passes it by.
 */
export const STYLE_FILE = 'page.css';
/**
 * A package path, not a path under the project root: it is looked up the way Node finds an
 * installed package, so it goes on working when the package sits in a node_modules folder further
 * up the tree.
 */
const TERMINAL_CSS = '@xterm/xterm/css/xterm.css';
/**
 * An ES module has no require of its own. This one looks packages up starting from this script's
 * folder, whatever the working folder is. It is used just for its resolve, which turns a package
 * path into a file path; the stylesheet is then read as text, never loaded as a module.
 */
const require = createRequire(import.meta.url);
/** The window is always a current Chromium. */
const TARGET = 'chrome110';

/** The page's index; `ahead` names the scripts the page's script loads as it starts, fetched and compiled beside it. */
const indexOf = (ahead: readonly string[]): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane</title>
<link rel="stylesheet" href="${STYLE_FILE}">
${ahead.map((name) => `<link rel="modulepreload" href="${name}">\n`).join('')}</head>
<body>
<nav id="menubar" aria-label="Menu"></nav>
<div id="window">
<aside id="sidebar" aria-label="Sessions"><div id="session-list"></div></aside>
<div id="sidebar-resizer" role="separator" aria-orientation="vertical" aria-label="Sidebar width"></div>
<main id="main">
<section id="dashboard" aria-label="Dashboard" hidden></section>
<section id="empty" tabindex="-1" hidden>
<h1 id="empty-title"></h1>
<p id="empty-text"></p>
<div id="empty-actions" hidden><button type="button" data-command="new">New Session…</button><button type="button" data-command="import">Import Existing Sessions…</button></div>
</section>
<section id="pane" class="parked" inert>
<header id="session-header">
<div class="session-titles"><h1 id="session-label"></h1><p id="session-meta"></p></div>
<div id="view-switch" role="group" aria-label="Show as" hidden><button type="button" data-view="chat" aria-pressed="false">Chat</button><button type="button" data-view="terminal" aria-pressed="true">Terminal</button></div>
<button id="orvo-console" type="button" hidden>Orvo console</button>
<button id="session-badge" type="button" aria-haspopup="dialog" aria-expanded="false" hidden></button>
<span id="session-status"></span>
<button id="shown-button" type="button" title="Show what the agent showed" aria-label="Show what the agent showed" aria-pressed="false" hidden>Shown</button>
<button id="info-button" type="button" title="Session info (⇧⌘I)" aria-label="Session info (⇧⌘I)" hidden>Info</button>
</header>
<div id="session-body"><div id="terminal-column"><div id="terminals"></div><div id="chat-view" aria-label="Chat" hidden></div><div id="drop-tray" hidden></div><div id="link-strip" hidden></div></div><div id="shown-resizer" role="separator" aria-orientation="vertical" aria-label="Shown panel width" hidden></div><aside id="shown-pane" hidden></aside><div id="info-resizer" role="separator" aria-orientation="vertical" aria-label="Info pane width" hidden></div><aside id="info-pane" aria-label="Session info" hidden></aside></div>
<div id="waiting-strip" role="region" hidden></div>
<div id="question-dock" role="region" hidden></div>
<div id="exit-bar" hidden><span id="exit-text"></span><button id="exit-button" type="button"></button></div>
</section>
</main>
</div>
<footer id="status-bar"><button id="speech-chip" type="button" hidden></button><button id="talk-chip" type="button" hidden>Talk</button></footer>
<div id="notice" role="alert" hidden></div>
<div id="toast" role="status" hidden></div>
<script type="module" src="${SCRIPT_FILE}"></script>
</body>
</html>
`;

/** Below this width the window lays itself out for a narrow screen. */
export const NARROW_PX = 760;

const STYLE = `:root { color-scheme: dark; }
[hidden] { display: none !important; }
html, body { margin: 0; height: 100%; background: #0f1115; color: #d8dce3; font: 13px system-ui, sans-serif; }
body { display: flex; flex-direction: column; overflow: hidden; }
button { font: inherit; }
#menubar:empty { display: none; }
#menubar { flex: none; display: flex; gap: 2px; padding: 2px 6px; border-bottom: 1px solid #23262d; background: #13161b; user-select: none; }
html[data-platform="darwin"] #menubar { padding-left: 78px; }
.menubar-item { padding: 3px 9px; border: 0; border-radius: 4px; background: none; color: #c5cbd3; }
.menubar-items { display: flex; gap: 2px; }
.menubar-item:hover, .menubar-item.open, .menubar-item:focus-visible { background: #262b34; outline: none; }
.menu { position: fixed; z-index: 20; min-width: 220px; padding: 4px; border: 1px solid #2a2e36; border-radius: 6px; background: #1b1e24; box-shadow: 0 8px 24px #0008; }
.menu-item { display: grid; grid-template-columns: 16px 1fr auto; gap: 8px; width: 100%; padding: 4px 8px; border: 0; border-radius: 4px; background: none; color: #d8dce3; text-align: left; white-space: nowrap; }
.menu:focus { outline: none; }
.menu-item:focus { background: #2f5fb3; outline: none; }
.menu-item[aria-disabled="true"] { color: #6b727d; }
.menu-item[aria-disabled="true"]:focus { background: #262b34; }
.menu-key { color: #8a919c; }
.menu-separator { height: 1px; margin: 4px 6px; background: #2a2e36; }
#window { flex: 1; display: flex; min-height: 0; }
#sidebar { width: 264px; flex: none; overflow-y: auto; }
#sidebar-resizer { flex: none; width: 4px; cursor: col-resize; border-right: 1px solid #23262d; }
#sidebar-resizer.dragging, #sidebar-resizer:hover, #sidebar-resizer:focus-visible { background: #2f5fb3; outline: none; }
#main { flex: 1; display: flex; flex-direction: column; min-width: 0; position: relative; }
#empty:focus { outline: none; }
#empty { margin: auto; max-width: 460px; padding: 24px; text-align: center; color: #8a919c; }
#empty-title { margin: 0 0 8px; font-size: 18px; font-weight: 600; color: #d8dce3; }
#empty-text { margin: 0 0 16px; line-height: 1.5; }
#empty-actions { display: flex; gap: 8px; justify-content: center; }
#empty-actions button, #exit-button { padding: 5px 12px; border: 1px solid #2f5fb3; border-radius: 5px; background: #1d2a44; color: #d8dce3; }
#pane { flex: 1; display: flex; flex-direction: column; min-height: 0; }
#pane.parked { position: absolute; inset: 0; visibility: hidden; transform: translateX(-200vw); }
#session-header { flex: none; display: flex; align-items: center; gap: 12px; padding: 8px 12px; border-bottom: 1px solid #23262d; }
.session-titles { flex: 1; min-width: 0; }
#session-label { margin: 0; font-size: 14px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#session-meta { margin: 2px 0 0; color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#orvo-console { display: flex; align-items: center; gap: 6px; padding: 3px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: none; color: #c5cbd3; }
#session-status { color: #8a919c; white-space: nowrap; }
#view-switch { display: flex; border: 1px solid #2a2e36; border-radius: 5px; overflow: hidden; }
#view-switch button, #info-button { padding: 3px 10px; border: 0; background: none; color: #c5cbd3; }
#view-switch button[aria-pressed="true"], #info-button[aria-pressed="true"] { background: #262b34; color: #fff; }
#info-button { border: 1px solid #2a2e36; border-radius: 5px; }
#info-resizer { flex: none; width: 4px; cursor: col-resize; border-left: 1px solid #23262d; }
#info-resizer.dragging, #info-resizer:hover { background: #2f5fb3; }
#info-pane { flex: none; width: 290px; overflow-y: auto; padding: 0 12px 12px; box-sizing: border-box; font-size: 12px; }
.info-head { position: sticky; top: 0; display: flex; align-items: center; gap: 8px; padding: 8px 0; background: #0f1115; }
.info-title { flex: 1; margin: 0; font-size: 13px; font-weight: 600; }
.info-fold, .info-cancel { padding: 0 6px; border: 0; border-radius: 4px; background: none; color: #8a919c; }
.info-fold:hover, .info-cancel:hover { background: #262b34; color: #fff; }
.info-line { margin: 8px 0; color: #8a919c; }
.info-section { margin: 10px 0 0; padding-top: 8px; border-top: 1px solid #23262d; }
.info-section-head { display: flex; align-items: baseline; gap: 8px; margin-bottom: 4px; }
.info-section-title { flex: 1; margin: 0; font-size: 11px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; color: #a5acb6; }
.info-figure { color: #c5cbd3; white-space: nowrap; }
.info-row { display: flex; align-items: flex-start; gap: 6px; padding: 3px 0; }
.info-row.busy::before { content: ""; flex: none; width: 6px; height: 6px; margin-top: 5px; border-radius: 3px; background: #e0b354; }
.info-row-text { flex: 1; min-width: 0; display: flex; flex-wrap: wrap; justify-content: space-between; gap: 1px 8px; }
.info-row.busy .info-row-text, .info-section[data-section="scheduled"] .info-row-text { flex-direction: column; }
.info-label { max-width: 100%; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #d8dce3; }
code.info-label { font: 11px ui-monospace, monospace; }
.info-value { color: #8a919c; white-space: nowrap; }
.info-row.busy .info-value, .info-section[data-section="scheduled"] .info-value { white-space: normal; }
.info-mark { color: #8a919c; }
.info-apart { margin-top: 6px; padding-top: 4px; border-top: 1px dashed #23262d; }
.info-note { margin: 4px 0 0; color: #8a919c; white-space: pre-line; }
.info-meter { display: inline-block; width: 80px; height: 6px; border-radius: 3px; background: #262b34; overflow: hidden; vertical-align: middle; }
.info-meter-fill { display: block; height: 100%; background: #4caf7a; }
.info-meter.warning .info-meter-fill { background: #e0b354; }
.info-meter.critical .info-meter-fill { background: #e06c6c; }
#shown-button { padding: 3px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: none; color: #c5cbd3; }
#shown-button[aria-pressed="true"] { background: #262b34; color: #fff; }
#shown-resizer { flex: none; width: 4px; cursor: col-resize; border-left: 1px solid #23262d; }
#shown-resizer.dragging, #shown-resizer:hover { background: #2f5fb3; }
#shown-resizer.dragging + #shown-pane iframe { pointer-events: none; }
#shown-pane { flex: none; width: 520px; min-width: 0; display: flex; flex-direction: column; box-sizing: border-box; border-left: 1px solid #23262d; }
.shown-head { flex: none; padding: 8px 12px 6px; border-bottom: 1px solid #23262d; }
.shown-title { margin: 0; font-size: 13px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.shown-list { max-width: 100%; padding: 3px 6px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: inherit; }
.shown-line { margin: 3px 0 0; color: #8a919c; font-size: 12px; }
.shown-note { flex: none; margin: 0; padding: 6px 12px; background: #3a2f1c; color: #f0d9a8; font-size: 12px; overflow-wrap: anywhere; }
.shown-body { flex: 1; min-height: 0; overflow: auto; display: flex; flex-direction: column; }
.shown-image { display: block; max-width: 100%; margin: auto; object-fit: contain; user-select: none; }
.shown-frame { flex: 1; width: 100%; border: 0; background: #fff; }
.shown-doc { padding: 10px 14px; }
.shown-text { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; font: 12px/1.5 ui-monospace, monospace; }
.shown-cut, .shown-cannot, .shown-gone { margin: 12px; color: #8a919c; }
.shown-path { margin: 0 12px; color: #6b727d; font: 11px ui-monospace, monospace; overflow-wrap: anywhere; }
#session-status[data-tone="busy"] { color: #e0b354; }
#session-status[data-tone="error"] { color: #e06c6c; }
#session-body { flex: 1; display: flex; min-height: 0; }
#terminal-column { flex: 1; position: relative; min-width: 0; }
#terminals { position: absolute; inset: 0; }
#terminal-column.chat-on > #terminals { visibility: hidden; }
#chat-view { position: absolute; inset: 0; display: flex; flex-direction: column; background: #0f1115; }
#chat-view[hidden] { display: none; }
.chat-scroll { flex: 1; overflow-y: auto; padding: 12px 16px; overflow-wrap: anywhere; }
.chat-item { margin: 8px 0; }
.chat-user { display: flex; flex-direction: column; align-items: flex-end; }
.chat-bubble { max-width: 80%; white-space: pre-wrap; background: #1f2a3a; border-radius: 10px; padding: 6px 10px; }
.chat-user.pending .chat-bubble { opacity: 0.7; }
.chat-pending-note, .chat-images, .chat-again, .chat-start, .chat-empty, .hint { font-size: 11px; color: #8a8f98; }
.chat-event { font-size: 11px; color: #8a8f98; text-align: center; }
.chat-tool-head { display: flex; gap: 6px; align-items: center; width: 100%; text-align: left; background: none; border: 1px solid #23262d; border-radius: 6px; color: inherit; padding: 4px 8px; }
.chat-tool[data-status="error"] .chat-tool-head { border-color: #6b2d2d; }
.chat-tool[data-open="true"] .chevron { transform: rotate(90deg); }
.chat-tool-body pre, .chat-ask pre, .md-code { white-space: pre-wrap; overflow-x: auto; font-family: ui-monospace, monospace; font-size: 12px; }
/* A long unbroken line (a token, an address) wraps in its bubble; code keeps its own scroll. */
.chat-scroll pre, .chat-scroll .md-code { overflow-wrap: normal; }
.chat-tool-head > * { min-width: 0; }
.chat-diff .added { color: #7fc77f; } .chat-diff .removed { color: #e06c6c; }
.chat-output.failed { color: #e06c6c; }
.chat-files, .chat-tray { display: flex; gap: 6px; flex-wrap: wrap; }
.chat-thumb { display: inline-block; width: 120px; height: 90px; overflow: hidden; background: #161a20; }
.chat-thumb img { width: 100%; height: 100%; object-fit: contain; }
.chat-thumb[data-state="empty"] img { visibility: hidden; }
.chat-tray .chat-thumb { width: 24px; height: 24px; }
.chat-composer { flex: none; border-top: 1px solid #23262d; padding: 8px 12px; }
.chat-row { display: flex; gap: 8px; align-items: flex-end; }
.chat-field { flex: 1; resize: none; background: #161a20; color: inherit; border: 1px solid #2a2f38; border-radius: 6px; padding: 6px 8px; font: inherit; }
.chat-note { font-size: 11px; color: #8a8f98; min-height: 1em; }
.chat-error, .chat-card.failed { color: #e06c6c; }
.chat-deny { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; } .chat-deny-field { flex: 1 1 auto; min-width: min(100%, 40ch); background: #161a20; color: inherit; border: 1px solid #2a2f38; border-radius: 6px; padding: 4px 8px; font: inherit; }
.md-p { margin: 4px 0; }
.md-h { font-weight: 600; line-height: 1.3; margin: 12px 0 4px; }
.md-h1 { font-size: 1.5em; } .md-h2 { font-size: 1.3em; } .md-h3 { font-size: 1.15em; }
.md-h4 { font-size: 1em; } .md-h5 { font-size: 0.92em; } .md-h6 { font-size: 0.85em; color: #a9afb8; }
.md-code { display: block; position: relative; margin: 6px 0; padding: 6px 8px; background: #161a20; border: 1px solid #23262d; border-radius: 6px; }
.md-copy { position: absolute; top: 4px; right: 4px; font-size: 11px; }
.md-list { margin: 4px 0; padding-left: 22px; }
.md-rule { border: none; border-top: 1px solid #2a2f38; margin: 10px 0; }
.md-link { color: #6ea8fe; }
.md-quote { border-left: 3px solid #2a2f38; margin: 4px 0; padding-left: 8px; }
.md-table table { border-collapse: collapse; } .md-table th, .md-table td { border: 1px solid #2a2f38; padding: 2px 6px; }
.md-inline-code { font-family: ui-monospace, monospace; background: #1a1e25; padding: 0 3px; border-radius: 3px; }
#question-dock { flex: none; border-top: 1px solid #23262d; background: #141821; padding: 8px 12px; max-height: 50vh; overflow-y: auto; }
#question-dock[hidden] { display: none; }
#pane.dock-side #question-dock { width: 420px; max-height: none; border-top: none; border-left: 1px solid #23262d; }
#question-dock.urgent .dock-label { color: #e06c6c; }
.dock-head, .dock-folded, .dock-buttons, .dock-tabs { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.dock-tab.current { font-weight: bold; }
.dock-option { display: flex; gap: 6px; align-items: flex-start; padding: 3px 0; }
.dock-option.focused { background: #1b2130; }
.dock-option-desc { display: block; font-size: 11px; color: #8a8f98; }
.dock-preview { white-space: pre-wrap; font-family: ui-monospace, monospace; font-size: 12px; background: #10131a; padding: 6px; }
.dock-note { font-size: 11px; color: #8a8f98; } .dock-note.moved { color: #e0b06c; }
.dock-sent { font-size: 12px; color: #8a8f98; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.terminal-host { position: absolute; inset: 0; padding: 6px 0 0 10px; visibility: hidden; transform: translateX(-200vw); isolation: isolate; }
.terminal-host.active { visibility: visible; transform: none; }
.phone-sized { position: absolute; top: 6px; right: 12px; z-index: 6; max-width: 60%; padding: 3px 8px; border-radius: 4px; background: #1d2433; color: #c9d1d9; font-size: 11px; pointer-events: none; }
.phone-sized[hidden] { display: none; }
.terminal-inner { width: 100%; height: 100%; }
.terminal-host.drop-target { outline: 2px dashed #539bf5; outline-offset: -4px; background: #539bf514; }
#drop-tray { position: absolute; top: 8px; right: 16px; z-index: 5; display: flex; gap: 6px; align-items: flex-start; max-width: 70%; flex-wrap: wrap; justify-content: flex-end; }
.drop-thumb { display: flex; align-items: center; justify-content: center; width: 72px; height: 72px; padding: 2px; border: 1px solid #2a2e36; border-radius: 6px; background: #1b1e24; overflow: hidden; cursor: pointer; }
.drop-thumb img { max-width: 100%; max-height: 100%; object-fit: contain; pointer-events: none; }
.drop-thumb.unloaded { width: auto; max-width: 160px; padding: 4px 8px; color: #c5cbd3; font-size: 11px; white-space: nowrap; text-overflow: ellipsis; display: block; line-height: 62px; }
.drop-thumb:hover { border-color: #2f5fb3; }
.drop-hide { width: 22px; height: 22px; padding: 0; border: 1px solid #2a2e36; border-radius: 11px; background: #1b1e24; color: #c5cbd3; line-height: 1; }
.drop-hide:hover { background: #262b34; color: #fff; }
#link-strip { position: absolute; left: 0; bottom: 0; max-width: 70%; padding: 2px 8px; border-top-right-radius: 4px; background: #1b1e24; color: #8a919c; font-size: 11px; overflow: hidden; text-overflow: ellipsis; white-space: pre; pointer-events: none; }
#exit-bar { flex: none; display: flex; align-items: center; gap: 12px; padding: 8px 12px; border-top: 1px solid #23262d; background: #161a20; }
#exit-text { flex: 1; }
#exit-bar[data-mark="error"] #exit-text { color: #e06c6c; }
#exit-bar[data-mark="install"] { background: #1d2433; }
#notice { position: fixed; top: 36px; left: 50%; transform: translateX(-50%); max-width: 80%; padding: 6px 12px; border-radius: 5px; background: #5a2a26; color: #ffd6d1; }
#toast { position: fixed; bottom: 12px; left: 50%; transform: translateX(-50%); background: #2a2f38; padding: 6px 12px; border-radius: 5px; }
.folder-path, .folder-new-name { box-sizing: border-box; width: 100%; padding: 5px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: 12px ui-monospace, monospace; }
.folder-list { height: 240px; margin: 8px 0; overflow-y: auto; border: 1px solid #23262d; border-radius: 5px; }
.folder-row { display: block; width: 100%; padding: 4px 10px; border: 0; background: none; color: #d8dce3; text-align: left; }
.folder-row:hover, .folder-row:focus { background: #262b34; }
.folder-note { color: #8a919c; font-size: 12px; }
.folder-error { color: #e06c6c; overflow-wrap: anywhere; }
.folder-new-row { display: flex; gap: 6px; align-items: center; }
/* Pinned by its top: changing the agent changes its height, and a centred dialog would move under the mouse. */
dialog.session-dialog { width: 560px; max-width: 90vw; max-height: 80vh; margin-top: 10vh; margin-bottom: auto; border: 1px solid #2a2e36; border-radius: 8px; background: #1b1e24; color: #d8dce3; }
dialog.session-dialog::backdrop { background: #0006; }
dialog.session-dialog .title { margin: 0 0 10px; font-size: 13px; font-weight: 600; }
.dialog-form { display: flex; flex-direction: column; gap: 10px; margin: 0; }
.dialog-field { display: flex; flex-direction: column; gap: 4px; }
.dialog-label { color: #a5acb6; font-size: 12px; }
.dialog-row { display: flex; gap: 6px; }
.dialog-row > input { flex: 1; min-width: 0; }
dialog.session-dialog input[type="text"] { box-sizing: border-box; width: 100%; padding: 5px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: inherit; }
dialog.session-dialog input.new-folder, dialog.session-dialog input.new-args { font: 12px ui-monospace, monospace; }
dialog.session-dialog input[type="text"]:focus { outline: none; border-color: #2f5fb3; }
dialog.session-dialog button { padding: 4px 12px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
dialog.session-dialog button:disabled { color: #6b727d; }
dialog.session-dialog button.new-create, dialog.session-dialog button.import-submit { border-color: #2f5fb3; background: #1d2a44; }
.segmented { display: flex; flex-wrap: wrap; align-self: flex-start; border: 1px solid #2a2e36; border-radius: 5px; overflow: hidden; }
.segment { position: relative; }
.segment input { position: absolute; opacity: 0; pointer-events: none; }
.segment span { display: block; padding: 3px 10px; color: #c5cbd3; cursor: default; user-select: none; }
.segment + .segment span { border-left: 1px solid #2a2e36; }
.segment input:checked + span { background: #2f5fb3; color: #fff; }
.segment input:focus-visible + span { outline: 1px solid #6f9be8; outline-offset: -2px; }
.dialog-said { display: block; margin-top: 3px; color: #a5acb6; font-size: 12px; }
.dialog-said:empty { display: none; }
.new-advanced summary { display: flex; gap: 8px; align-items: baseline; color: #a5acb6; cursor: default; }
.new-advanced[open] summary { margin-bottom: 8px; }
.new-args-summary { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #8a919c; font: 12px ui-monospace, monospace; }
.new-args-note, .new-agent-note { margin: 6px 0 0; color: #e0b354; font-size: 12px; }
.dialog-error { margin: 0; color: #e06c6c; overflow-wrap: anywhere; }
dialog.session-dialog .buttons { display: flex; gap: 8px; align-items: center; margin-top: 4px; }
dialog.session-dialog .buttons .spacer { flex: 1; }
.import-bar { display: flex; gap: 8px; align-items: center; margin-bottom: 8px; }
.import-bar .import-search { flex: 1; min-width: 0; }
.import-list { height: 320px; overflow-y: auto; border: 1px solid #23262d; border-radius: 5px; }
.import-empty { margin: 0; padding: 12px; color: #8a919c; }
.import-row { display: flex; gap: 8px; align-items: flex-start; padding: 6px 10px; border-bottom: 1px solid #23262d; }
.import-row:hover:not(.blocked) { background: #20242b; }
.import-row.blocked { color: #6b727d; }
.import-pick { margin: 2px 0 0; }
.import-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.import-head { display: flex; gap: 8px; align-items: baseline; }
.import-title { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.import-when, .import-meta { color: #8a919c; font-size: 12px; white-space: nowrap; }
.import-meta { overflow: hidden; text-overflow: ellipsis; }
.import-prompt { color: #a5acb6; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.import-count { color: #8a919c; font-size: 12px; }
/* A narrow window keeps the terminal wide enough to use: the sidebar gives way, and the session's
   panels move below the terminal, which fits the room above them. Lying over it, they would hide its
   right columns, where the program goes on writing unseen. */
@media (max-width: ${NARROW_PX}px) {
  #sidebar { max-width: 34vw; }
  #session-body { flex-direction: column; }
  #terminal-column { min-height: 0; }
  #info-pane, #shown-pane { width: auto !important; max-height: 40%; border-left: none; border-top: 1px solid #23262d; }
  #info-resizer, #shown-resizer { display: none !important; }
  #session-header { gap: 6px; padding: 6px 8px; }
}
/* High contrast draws every background alike: each chosen state is drawn in the system's own colours. */
@media (forced-colors: active) {
  [aria-current="page"], [aria-current="true"], [aria-pressed="true"], [aria-checked="true"], [aria-selected="true"] { outline: 2px solid Highlight; outline-offset: -2px; }
  .segment input:checked + span { outline: 2px solid Highlight; outline-offset: -2px; text-decoration: underline; }
  .menu-item:focus { forced-color-adjust: none; background: Highlight; color: HighlightText; }
  .menu-item:focus * { color: HighlightText; }
  .dot, .incoming-step-dot { forced-color-adjust: none; box-shadow: 0 0 0 1px CanvasText; }
}
`;

/**
 * A record from each written file's path to what esbuild notes about it, the list of its imports
 * included. The keys are paths relative to the working folder, such as 'build/page/main.js', and
 * an import of another output carries the same form of path, so it can be used directly as a key.
 */
type Outputs = Metafile['outputs'];

/**
 * The scripts the page loads as it starts, besides its own: what its script
 * imports. The terminal component and the Dashboard's pages, asked for once
 * the list is drawn (the terminal component sooner when a session is shown),
 * are left to their time: a script fetched ahead is compiled as it comes, and
 * the start waits for every file the index names.
 */
function startScripts(outputs: Outputs): string[] {
  // The keys change with the output folder and the working folder, so the page's script is found
  // by its last part: 'build/page/main.js' and '../out/main.js' both match. A chunk cannot be
  // taken for it, because the chunk pattern puts a dash and a hash into each chunk's name. Without
  // a match this is undefined and the answer is an empty list.
  const main = Object.keys(outputs).find((out) => path.basename(out) === SCRIPT_FILE);
  // Both the guard against visiting a file twice and the result itself. It holds full output keys,
  // since the walk needs them for its lookups; they are cut down to bare names only at the end. A
  // Set keeps the order of insertion, so the page's own script comes first in it.
  const seen = new Set<string>();
  // Walks depth first from one output through what it imports, sharing `seen` and `outputs` with
  // the function around it. If main.js imports A, A imports B, and main.js asks for C later with
  // import(), then `seen` ends as main.js, A, B, and C stays out. Going further than the direct
  // imports matters: otherwise the browser would learn of B only after A had been fetched and
  // read.
  const visit = (out: string): void => {
    // Two reasons to stop. A file already in the set may be reached again, as when two chunks
    // share a third. A path without an entry is no file of this build, for example an import left
    // external, so there is nothing to follow and no file in the folder for the index to name.
    if (seen.has(out) || !outputs[out]) return;
    // Recorded before its imports are followed, not after: chunks may import each other in a
    // circle, and with A importing B and B importing A the second visit to A must find it here, or
    // the recursion would not end.
    seen.add(out);
    // The entry is known to exist here, because the check at the top has returned for a path
    // without one. These are the imports of the bundled file, so they lead from output to output;
    // source modules merged into the same file no longer appear among them.
    for (const dep of outputs[out]!.imports) {
      // A static import must be loaded before the importing script can run, so it belongs to the
      // start. esbuild marks an import() call as 'dynamic-import', which fails this test, and
      // whatever is reached only through it is left out as well. A chunk used by both a late page
      // and the main script is still found, by way of the static import. Dropping the test would
      // put the terminal component and the Dashboard's pages into the index.
      if (dep.kind === 'import-statement') visit(dep.path);
    }
  };
  // With no main script found, the set stays empty and the index gets no preload lines. The page
  // does not depend on those lines to work: the browser follows the imports of a module script by
  // itself, only later than it would with the hint.
  if (main) visit(main);
  // The page's own script is taken out because the index already loads it with its script tag.
  // Bare names are enough as links, since the index and the chunks lie in the same folder:
  // 'build/page/main.js' and 'build/page/chunk-AB.js' come out as just 'chunk-AB.js'. A folder
  // part in the chunk name pattern would break that and would need a longer link here.
  return [...seen].map((out) => path.basename(out)).filter((name) => name !== SCRIPT_FILE);
}

/** Builds the page into `outDir` and answers the folder. */
export async function buildPage(outDir: string = DEFAULT_OUT): Promise<string> {
  // A relative folder is taken from the working folder, not from the project root: 'out' given in
  // /work/app/scripts means /work/app/scripts/out. It is made absolute once, here, so the bundler,
  // the file writes below and the answer to the caller all mean the same place.
  const folder = path.resolve(outDir);
  // Has to come before the folder is listed, because listing a folder that does not exist throws.
  // With 'recursive' the missing parents are made too, and a folder that is already there is no
  // error, so a first build and a repeated one take the same path.
  mkdirSync(folder, { recursive: true });
  // Scripts of an earlier build go: their names change with their contents.
  for (const name of readdirSync(folder)) if (name.endsWith('.js')) rmSync(path.join(folder, name), { force: true });
  // Runs after the old scripts are removed: that loop takes away every '.js' name it finds, so run
  // later it would delete the files written here. The entry's key, 'main', becomes the output's
  // name. Some options hang together: esbuild's splitting needs the 'esm' format, which in turn is
  // why the index loads the script as a module, and without 'metafile' there would be no list of
  // outputs for startScripts to walk. On a build error the promise rejects, and neither the index
  // nor the stylesheet is written.
  const built = await build({
    entryPoints: { [path.basename(SCRIPT_FILE, '.js')]: PAGE_ENTRY },
    outdir: folder,
    // What the page loads apart is a script of its own: the Dashboard's pages, fetched once the list
    // is drawn, and the terminal component, fetched after them or as soon as a session is shown.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: TARGET,
    // Chromium reads every byte of the script before the page's first line runs: a smaller
    // script starts sooner.
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
    metafile: true,
  });
  // The chunk names hold a hash of their contents, so they are known only once the build has
  // finished. The walk's order follows the order of the imports; sorting makes the index depend on
  // the names alone, so the same set of chunks gives the same text. The order of preload lines
  // does not decide the order in which modules run, so sorting changes nothing in the page's
  // start.
  const ahead = startScripts(built.metafile.outputs).sort();
  // Written anew in each build, since a chunk whose contents changed has a new name and an older
  // index would ask for a file that is gone. With 'a-1.js' and 'b-2.js' in the list, two preload
  // lines stand before the closing head tag; with an empty list there are none.
  writeFileSync(path.join(folder, 'index.html'), indexOf(ahead));
  // The kinds' logos, which the Connections page draws as style backgrounds.
  cpSync(path.join(REPO, 'src', 'renderer', 'connections', 'icons'), path.join(folder, 'icons'), { recursive: true });
  // The terminal component's own sheet first, so the page's rules come after it.
  const terminalCss = readFileSync(require.resolve(TERMINAL_CSS), 'utf8');
  // The order is part of the design: between rules of equal weight the later one wins. The sheets
  // named before STYLE therefore give way to it, while CHAT_CSS and those after it can override
  // it, its narrow-window rules included, as a media query adds no weight. Importing a sheet at
  // the top is not enough; it has an effect only once it is named here, because these strings do
  // not pass through the bundler. The line breaks keep the end of one sheet apart from the start
  // of the next.
  writeFileSync(path.join(folder, STYLE_FILE), `${terminalCss}\n${SESSION_LIST_CSS}\n${ATTENTION_BAR_CSS}\n${STATUS_BAR_CSS}\n${NOTICE_CSS}\n${WAITING_STRIP_CSS}\n${STYLE}\n${CHAT_CSS}\n${SHEET_CSS}\n${QUIT_CSS}\n${DASH_FRAME_CSS}\n${DASHBOARD_CSS}\n${SCHEDULES_CSS}\n${ROUTING_CSS}\n${ROUTING_RULES_CSS}\n${APPROVALS_CSS}\n${ROUTING_INCOMING_CSS}\n${USAGE_CSS}\n${BOARD_CSS}\n${ACCOUNTS_CSS}\n${UPDATES_CSS}\n${FOR_YOU_CSS}\n${SETTINGS_CSS}\n${ACCOUNT_PAGE_CSS}\n${PHONE_CSS}\n${CONNECTIONS_CSS}\n${ORVO_APPS_CSS}\n${SETUP_CSS}\n${PROFILES_CSS}\n${PROFILES_SESSION_CSS}\n${SWITCHER_CSS}\n${KEYS_SHEET_CSS}\n${BROWSER_CSS}\n${CONN_FORMS_CSS}`);
  // Reached only when the scripts, the index, the icons and the stylesheet are all in place; a
  // step that throws rejects the promise instead. The caller gets the absolute path, even if it
  // passed a relative one or none.
  return folder;
}

// True only when this file is the program being run, so another module can import buildPage or
// NARROW_PX without starting a build. The first test covers a Node process started without a
// script, where argv[1] is undefined. The path is turned into an address before comparing, because
// import.meta.url is encoded: a folder called 'my app' appears there as 'my%20app' and would not
// equal the plain path.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // The first two arguments are Node and this script, so the third is the folder. Left out, it is
  // undefined, which makes buildPage use its default. Success and failure are given as two
  // handlers of one then, so exactly one of them runs for each build.
  buildPage(process.argv[2]).then(
    (folder) => process.stdout.write(`The page is built in ${folder}\n`),
    (err: unknown) => {
      // Anything can be thrown, not just an Error, so other values are turned into text instead of
      // being asked for a message they may not have. The line goes to the error stream, which
      // leaves standard output with nothing but the success line for a caller that reads it.
      process.stderr.write(`The page could not be built: ${err instanceof Error ? err.message : String(err)}\n`);
      // Setting the code, where process.exit would end the process at once, lets Node finish
      // writing the message before it stops. A status of 1 tells a calling script or a chained
      // command that there is no finished page; after a success the code is left alone and the
      // process ends with 0.
      process.exitCode = 1;
    },
  );
}
