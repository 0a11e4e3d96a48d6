// The Updates page's and the update dialog's look, apart from their code so
// that the page's build can read it without loading anything that needs a
// document: the page's card with its lines and buttons, the automatic switch,
// and the dialog with its bar and its figure. Colours follow the other
// Dashboard pages and the window's dialogs.

export const UPDATES_CSS = `
.updates-body { display: flex; flex-direction: column; gap: 14px; max-width: 640px; }
.updates-card { padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; display: flex; flex-direction: column; gap: 6px; }
.updates-card p { margin: 0; overflow-wrap: anywhere; }
.updates-version { font-size: 14px; font-weight: 600; }
.updates-line { color: #c6ccd6; }
.updates-error { color: #e06c6c; }
.updates-actions { display: flex; gap: 8px; margin-top: 4px; }
.updates-actions:not(:has(button:not([hidden]))) { display: none; }
.updates-button { font: inherit; padding: 3px 10px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.updates-button:hover { background: #232833; }
.updates-button:disabled { opacity: 0.6; cursor: default; }
.updates-restart { border-color: #2f5fb3; background: #1d2a44; }
.updates-button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.updates-switch { display: inline-flex; align-items: center; gap: 8px; color: #d8dce3; cursor: pointer; }
dialog.update-dialog { width: 420px; max-width: 90vw; border: 1px solid #2a2e36; border-radius: 8px; background: #1b1e24; color: #d8dce3; }
dialog.update-dialog::backdrop { background: #0006; }
dialog.update-dialog .title { margin: 0 0 6px; font-size: 13px; font-weight: 600; color: #a5acb6; }
dialog.update-dialog p { margin: 0 0 8px; overflow-wrap: anywhere; }
.update-text { font-weight: 600; }
.update-detail { color: #a5acb6; }
.update-bar-row { display: flex; align-items: center; gap: 8px; margin: 0 0 8px; }
.update-bar-row[hidden], .update-figure[hidden], .update-detail[hidden] { display: none; }
.update-progress { flex: 1; height: 8px; accent-color: #4c7fd9; }
.update-figure { color: #a5acb6; font-size: 12px; font-variant-numeric: tabular-nums; white-space: nowrap; }
dialog.update-dialog .buttons { display: flex; gap: 8px; align-items: center; }
dialog.update-dialog .buttons .spacer { flex: 1; }
dialog.update-dialog button { padding: 4px 12px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; font: inherit; }
dialog.update-dialog button.update-primary { border-color: #2f5fb3; background: #1d2a44; }
`;
