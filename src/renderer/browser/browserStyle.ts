// The Browser page's look, apart from its code so that the page's build can
// read it without loading anything that needs a document. The rows are the
// settings pages' own; here are the state lines, the two buttons side by side,
// the extension's row hidden outside the mode that uses it, and the note, red
// when it says something failed.

export const BROWSER_CSS = `
.browser-body { max-width: 720px; }
.browser-page [hidden] { display: none; }
.browser-state { margin: 0; color: #c6ccd6; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 100%; }
.browser-actions { display: flex; gap: 8px; }
.browser-note { margin-top: 10px; }
.browser-note:empty { display: none; }
.browser-note.browser-failure { color: #e06c6c; }
`;
