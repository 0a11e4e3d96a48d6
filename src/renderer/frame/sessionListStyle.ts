// The session list's stylesheet, apart from the list's code so that the page's
// build can read it without loading anything that needs a document.

/** The least a cut name's head shrinks to, in its font's size: its first letters and the "…". */
export const NAME_FLOOR_EM = 3;

/** The list's look, for the page's stylesheet; everything sits under the root's class. */
export const SESSION_LIST_CSS = `
.session-sidebar [hidden] { display: none !important; }
.session-sidebar button { font: inherit; color: inherit; background: none; border: 0; cursor: default; }
.session-sidebar .sidebar-top { display: flex; flex-direction: column; gap: 2px; padding: 6px; }
.session-sidebar .dash-button, .session-sidebar .orvo-button { display: flex; align-items: center; gap: 6px; padding: 5px 8px; border-radius: 5px; text-align: left; }
.session-sidebar .dash-button.marked, .session-sidebar .orvo-button.current { background: #1d2129; }
.session-sidebar .dash-badge { margin-left: auto; padding: 0 6px; border-radius: 8px; background: #c2453d; color: #fff; font-size: 11px; }
.session-sidebar .dash-aside, .session-sidebar .orvo-note { margin-left: auto; color: #8a919c; font-size: 11px; }
.session-sidebar .orvo-go { margin-left: auto; color: #8a919c; }
.session-sidebar .list-tools { padding: 0 6px 6px; }
.session-sidebar .filter-switch { display: flex; padding: 2px; border-radius: 6px; background: #171a20; }
.session-sidebar .filter-choice { flex: 1 1 auto; padding: 3px 6px; border-radius: 4px; white-space: nowrap; color: #8a919c; }
.session-sidebar .filter-choice.checked { background: #262b34; color: #d8dce3; }
.session-sidebar .filter-count { color: #6b727d; }
.session-sidebar .list-search { position: relative; margin-top: 6px; }
.session-sidebar .search-field { box-sizing: border-box; width: 100%; padding: 4px 22px 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: inherit; font: inherit; }
.session-sidebar .search-clear { position: absolute; right: 4px; top: 50%; transform: translateY(-50%); color: #8a919c; }
.session-sidebar .list-empty { padding: 16px 12px; color: #8a919c; text-align: center; overflow-wrap: anywhere; }
.session-sidebar .list-empty.quiet, .session-sidebar .list-empty.quiet .list-empty-text { padding: 0; margin: 0; }
.session-sidebar .list-empty-button { margin-top: 4px; color: #7fb4ff; }
.session-sidebar .session-list { padding: 0 6px 6px; }
.session-sidebar .list-moved { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
.session-sidebar .folder { display: flex; align-items: center; gap: 5px; padding: 6px 6px 3px; color: #8a919c; font-size: 12px; white-space: nowrap; }
.session-sidebar .folder-toggle { display: flex; flex: 1; align-items: center; gap: 5px; min-width: 0; }
.session-sidebar .folder-chevron { display: inline-flex; transform: rotate(90deg); }
.session-sidebar .folder.collapsed .folder-chevron { transform: none; }
.session-sidebar .folder-name { overflow: hidden; text-overflow: ellipsis; color: #b9bfc8; }
.session-sidebar .folder-hint { overflow: hidden; text-overflow: ellipsis; color: #6b727d; }
.session-sidebar .folder-count { margin-left: auto; }
.session-sidebar .folder-board, .session-sidebar .folder-new { display: inline-flex; padding: 1px; color: #8a919c; }
.session-sidebar .row { display: flex; align-items: flex-start; gap: 6px; padding: 5px 8px; border-radius: 5px; color: #a5acb6; }
/* A row far off screen is skipped, its height kept from when it was last drawn: a state that changes one row of many lays out and paints only the rows near the view. */
.session-sidebar .row { content-visibility: auto; contain-intrinsic-size: auto 25px; }
.session-sidebar .row.running { color: #d8dce3; }
.session-sidebar .row.selected { background: #1d2129; }
.session-sidebar .row:focus, .session-sidebar .folder-toggle:focus { outline: none; }
.session-sidebar .row:focus-visible, .session-sidebar .folder:has(> .folder-toggle:focus-visible) { box-shadow: inset 0 0 0 1px #3a6fd8; }
.session-sidebar .row.unread .row-label { font-weight: 600; }
.session-sidebar .row.shown-new .agent-icon { color: #7fb4ff; }
.session-sidebar .row.dragging { opacity: 0.5; }
.session-sidebar .row.drop-before { box-shadow: inset 0 2px #7fb4ff; }
.session-sidebar .row.drop-after { box-shadow: inset 0 -2px #7fb4ff; }
.session-sidebar .row .dot { margin-top: 5px; }
.session-sidebar .agent-icon { display: inline-flex; margin-top: 2px; }
.session-sidebar .row-main { flex: 1; min-width: 0; }
.session-sidebar .row-head { position: relative; display: flex; align-items: center; gap: 6px; }
/* The name's own width is its start, and the level mark gives way first: the name is cut only once the mark has none left. */
.session-sidebar .row-label { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; display: flex; }
.session-sidebar .row-label[hidden] { display: none; }
/* A narrow row cuts a name's head first and keeps its end in sight: like names differ there. The head keeps its
   first letters too (its width is the least it shrinks to, and clipping rather than scrolling keeps that floor). */
.session-sidebar .row-label-head { flex: 0 1000 max-content; width: ${NAME_FLOOR_EM}em; overflow: clip; text-overflow: ellipsis; white-space: pre; }
.session-sidebar .row-label-tail { flex: 0 0 auto; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: pre; }
.session-sidebar .row-rename-note { display: block; color: #ffb4ac; font-size: 11px; white-space: normal; }
.session-sidebar .row-rename { flex: 1; min-width: 0; font: inherit; color: inherit; background: #0f1115; border: 1px solid #3a6fd8; border-radius: 3px; padding: 0 3px; }
/* A long level name (Codex's "Ask outside its folder") gives way before the session's own name does, to the level's short name where it crowds the row; its tooltip says it whole. */
.session-sidebar .row-badge { font-size: 10px; padding: 0 4px; border-radius: 3px; background: #262b34; flex: 0 1000 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.session-sidebar .row-badge .row-badge-short, .session-sidebar .row-badge[data-fit="short"] .row-badge-long { display: none; }
.session-sidebar .row-badge[data-fit="short"] .row-badge-short { display: inline; }
.session-sidebar .row-badge[data-fit="none"] { display: none; }
.session-sidebar .row-badge.level-full { background: #5a2a26; color: #ffb4ac; }
.session-sidebar .row-status { color: #8a919c; font-size: 11px; white-space: nowrap; }
/* Where the name would keep less than its start and end, the status and then the pill give way to the row's tooltip:
   kept out of the row, out of hearing and still measured, so that the fitting knows when they fit again. */
.session-sidebar .row-head > [data-fit="out"] { position: absolute; right: 0; visibility: hidden; pointer-events: none; }
.session-sidebar .pill { font-size: 10px; padding: 0 5px; border-radius: 8px; background: #262b34; white-space: nowrap; }
.session-sidebar .pill-needs { background: #5a4a1e; color: #ffd98a; }
.session-sidebar .pill-urgent { background: #c2453d; color: #fff; }
.session-sidebar .row-line, .session-sidebar .row-background, .session-sidebar .row-schedule, .session-sidebar .row-marks { color: #6b727d; font-size: 11px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.session-sidebar .dot { flex: none; width: 7px; height: 7px; border-radius: 50%; background: #4a505a; }
.session-sidebar .dot-unread { background: #7fb4ff; }
.session-sidebar .dot-busy { background: #4cc38a; }
.session-sidebar .dot-waiting { background: #f0b429; }
.session-sidebar .dot-idle { background: #6b727d; }
.session-sidebar .dot-error { background: #e5534b; }
.session-sidebar .dot-stopped { background: transparent; box-shadow: inset 0 0 0 1px #4a505a; }
`;
