// The For you shelf's look, apart from its code so that the page's build can
// read it without loading anything that needs a document: the dialog and its
// cards. The button itself takes the status bar's chip look.

export const FOR_YOU_CSS = `
dialog.for-you-dialog { width: 520px; max-width: 90vw; max-height: 80vh; padding: 14px 16px; border: 1px solid #2a2e36; border-radius: 8px; background: #1b1e24; color: #d8dce3; }
dialog.for-you-dialog::backdrop { background: #0006; }
.for-you-head { display: flex; align-items: center; gap: 8px; }
.for-you-title { flex: 1; margin: 0; font-size: 14px; font-weight: 600; }
.for-you-line { margin: 4px 0 12px; color: #8a919c; font-size: 12px; }
.for-you-list { display: flex; flex-direction: column; gap: 10px; }
.for-you-card { padding: 10px 12px; border: 1px solid #2a2e36; border-radius: 6px; background: #15181d; }
.for-you-card-head { display: flex; align-items: baseline; gap: 8px; flex-wrap: wrap; }
.for-you-card-title { margin: 0; font-size: 13px; font-weight: 600; }
.for-you-from { color: #8a919c; font-size: 12px; }
.for-you-intro { margin: 6px 0 0; color: #a5acb6; line-height: 1.45; white-space: pre-wrap; }
.for-you-field { margin-top: 8px; }
.for-you-label { margin-bottom: 3px; color: #a5acb6; font-size: 12px; }
.for-you-row { display: flex; align-items: center; gap: 6px; }
.for-you-value { flex: 1; min-width: 0; padding: 4px 6px; border-radius: 4px; background: #0f1115; font: 12px ui-monospace, monospace; overflow-wrap: anywhere; user-select: text; }
.for-you-value.large { font-size: 18px; letter-spacing: 0.08em; }
.for-you-card-foot { display: flex; justify-content: flex-end; margin-top: 10px; }
.for-you-dialog button { padding: 3px 10px; border: 1px solid #2f3540; border-radius: 5px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.for-you-dialog button:hover { background: #232833; }
.for-you-dialog button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
`;
