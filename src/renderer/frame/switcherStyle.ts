// The switcher's look: a panel over the window near its top, the rows laid
// out like the session list's, the selected row marked, a found session's
// matched line under its label. The dots are the session list's own (the
// list of rows wears its class). It closes the page's one stylesheet.

export const SWITCHER_CSS = `
#switcher-backdrop { position: fixed; inset: 0; z-index: 30; display: flex; justify-content: center; align-items: flex-start; background: #0006; }
#switcher { margin-top: 12vh; width: min(560px, 90vw); max-height: 64vh; display: flex; flex-direction: column; border: 1px solid #2a2e36; border-radius: 8px; background: #1b1e24; box-shadow: 0 12px 32px #000a; overflow: hidden; }
#switcher-field { margin: 8px; padding: 6px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: inherit; outline: none; }
#switcher-field:focus { border-color: #2f5fb3; }
#switcher-list { flex: 1; min-height: 0; overflow-y: auto; padding: 4px; }
.switcher-row { display: flex; align-items: flex-start; gap: 8px; padding: 5px 8px; border-radius: 5px; cursor: default; }
.switcher-row.selected { background: #2f5fb3; }
.switcher-row .dot { margin-top: 5px; }
.switcher-row .dot-empty { background: transparent; box-shadow: inset 0 0 0 1px #4a505a; }
.switcher-row .agent-icon { flex: none; width: 14px; display: inline-flex; justify-content: center; margin-top: 1px; color: #8a919c; }
.switcher-main { flex: 1; min-width: 0; }
.switcher-label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.switcher-folder { margin-left: 8px; color: #8a919c; font-size: 12px; }
.switcher-row.selected .switcher-folder, .switcher-row.selected .switcher-status { color: #dce6ff; }
.switcher-description, .switcher-matched { margin-top: 2px; color: #a5acb6; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.switcher-row.found .switcher-matched { color: #c5cbd3; font-style: italic; }
.switcher-status { flex: none; color: #8a919c; font-size: 12px; white-space: nowrap; }
.switcher-row.route-row .switcher-label { color: #c5cbd3; }
.switcher-nothing { padding: 10px 12px; color: #8a919c; }
#switcher-hint { padding: 6px 12px; border-top: 1px solid #23262d; color: #8a919c; font-size: 11px; }
`;
