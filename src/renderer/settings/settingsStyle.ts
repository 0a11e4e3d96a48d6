// The look of the Terminal and Sessions pages, apart from their code so that
// the page's build can read it without loading anything that needs a
// document: one row per setting, its name in a column of its own and its
// control with the line under it beside, and the head's "Restore defaults".
// A text field of the kit (`settings-text`) looks the same whatever its type
// (a secret, a search) and wherever it stands, in a row or over a list.

export const SETTINGS_CSS = `
.settings-list { display: flex; flex-direction: column; max-width: 720px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.settings-row { display: grid; grid-template-columns: 190px minmax(0, 1fr); gap: 4px 16px; align-items: baseline; padding: 10px 14px; }
.settings-row + .settings-row { border-top: 1px solid #1f232b; }
.settings-name { color: #c5cbd3; }
.settings-field { min-width: 0; display: flex; flex-direction: column; align-items: flex-start; gap: 4px; }
.settings-note { margin: 0; color: #8a919c; font-size: 12px; }
.settings-field input[type="number"], .settings-field input[type="text"], .settings-field select, .settings-field textarea, input.settings-text { box-sizing: border-box; min-width: 0; padding: 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: inherit; }
.settings-field input[type="number"] { width: 110px; font-variant-numeric: tabular-nums; }
.settings-field select { min-width: 200px; }
input.settings-text, .settings-field input.settings-text, .settings-field textarea { width: 100%; font: 12px ui-monospace, monospace; }
.settings-field textarea { resize: vertical; min-height: 64px; }
.settings-field input:focus, .settings-field select:focus, .settings-field textarea:focus, input.settings-text:focus { outline: none; border-color: #2f5fb3; }
.settings-switch { display: inline-flex; align-items: center; gap: 2px; color: #d8dce3; }
.settings-switch input:disabled + span { color: #8a919c; }
.settings-slider { display: flex; align-items: center; gap: 10px; width: 100%; max-width: 320px; }
.settings-slider input { flex: 1; min-width: 0; accent-color: #2f5fb3; }
.settings-value { flex: none; min-width: 3em; color: #d8dce3; font-variant-numeric: tabular-nums; }
.settings-restore { padding: 3px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
.settings-restore:hover { background: #2f343e; }
.settings-restore:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
@container dashboard (max-width: 719.98px) {
  .settings-row { grid-template-columns: minmax(0, 1fr); }
}
`;
