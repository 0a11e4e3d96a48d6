// The look of the Setup page, its rows and the sheet over the window, apart
// from their code so that the page's build reads it without a document. The
// four marks differ in shape as well as colour (a filled circle with a tick,
// an empty ring, a ring with a dot, a broken ring), so that a state reads
// without its colour. Colours follow the other Dashboard pages and dialogs.

export const SETUP_CSS = `
.setup-body { display: flex; flex-direction: column; gap: 10px; max-width: 760px; }
.setup-summary { margin: 0; color: #c6ccd6; overflow-wrap: anywhere; }
.setup-list, .setup-sheet-list { display: flex; flex-direction: column; gap: 6px; }
.setup-heading { margin: 10px 0 2px; font-size: 12px; font-weight: 600; color: #a5acb6; text-transform: none; }
.setup-row { display: grid; grid-template-columns: 18px minmax(0, 1fr) auto; column-gap: 10px; row-gap: 6px; align-items: start; padding: 9px 12px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.setup-row-text { min-width: 0; }
.setup-row-name { font-weight: 600; overflow-wrap: anywhere; }
.setup-row-purpose { color: #a5acb6; overflow-wrap: anywhere; }
.setup-row-state { color: #c6ccd6; text-align: right; max-width: 260px; overflow-wrap: anywhere; }
.setup-row-state[data-state="missing"] { color: #e5b567; }
.setup-row-state[data-state="attention"] { color: #e5b567; }
.setup-row-state[data-state="ready"] { color: #7fbf7f; }
.setup-row-actions, .setup-job { grid-column: 2 / -1; }
.setup-row-actions { display: flex; flex-wrap: wrap; gap: 8px; }
.setup-mark { position: relative; display: inline-block; box-sizing: border-box; width: 14px; height: 14px; margin-top: 2px; border-radius: 50%; border: 2px solid #8a919c; }
.setup-mark-ready { border-color: #4f9d5d; background: #4f9d5d; }
.setup-mark-ready::after { content: ""; position: absolute; left: 3px; top: 0px; width: 3px; height: 6px; border: solid #0f1114; border-width: 0 2px 2px 0; transform: rotate(45deg); }
.setup-mark-missing { border-color: #e5b567; background: transparent; }
.setup-mark-attention { border-color: #e5b567; }
.setup-mark-attention::after { content: ""; position: absolute; left: 3px; top: 3px; width: 4px; height: 4px; border-radius: 50%; background: #e5b567; }
.setup-mark-unknown { border-style: dashed; border-color: #8a919c; }
.setup-button { font: inherit; padding: 3px 10px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.setup-button:hover { background: #232833; }
.setup-button:disabled { opacity: 0.6; cursor: default; }
.setup-button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.setup-button.setup-primary { border-color: #2f5fb3; background: #1d2a44; }
.setup-job { display: flex; flex-direction: column; gap: 6px; padding: 8px 10px; border-radius: 6px; background: #0f1114; }
.setup-job-words { margin: 0; color: #c6ccd6; overflow-wrap: anywhere; }
.setup-job-failed .setup-job-words, .setup-job-stopped .setup-job-words { color: #e06c6c; }
.setup-job-failed { border-left: 3px solid #e06c6c; }
.setup-job-stopped { border-left: 3px solid #8a919c; }
.setup-job-bar { width: 100%; height: 6px; accent-color: #4c7fd9; }
.setup-job-lines { font-family: ui-monospace, Menlo, monospace; font-size: 11.5px; color: #a5acb6; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 9.5em; overflow: auto; }
.setup-job-buttons { display: flex; gap: 8px; }
dialog.setup-sheet { width: 520px; max-width: 92vw; max-height: 86vh; overflow: auto; border: 1px solid #2a2e36; border-radius: 10px; background: #1b1e24; color: #d8dce3; padding: 18px 20px; }
dialog.setup-sheet.setup-sheet-first { width: 680px; }
dialog.setup-sheet::backdrop { background: #0008; }
dialog.setup-sheet p { margin: 0 0 10px; overflow-wrap: anywhere; }
.setup-sheet-title { margin: 0 0 8px; font-size: 16px; font-weight: 600; overflow-wrap: anywhere; }
.setup-sheet-lead { color: #c6ccd6; }
.setup-sheet-changes, .setup-sheet-note { color: #a5acb6; }
.setup-sheet-steps { margin: 0 0 10px; padding-left: 22px; color: #c6ccd6; }
dialog.setup-sheet > .setup-row, dialog.setup-sheet > .setup-job { margin: 0 0 10px; }
dialog.setup-sheet .setup-job p { margin: 0; }
.setup-sheet-buttons, .setup-sheet-foot { display: flex; justify-content: flex-end; align-items: center; gap: 8px; margin-top: 12px; }
.setup-sheet-foot-words { flex: 1; color: #a5acb6; }
dialog.setup-sheet .setup-sheet-foot p { margin: 0; }
`;
