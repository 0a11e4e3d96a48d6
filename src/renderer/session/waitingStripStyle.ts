// The waiting strip's look, apart from its code so that the page's build can
// read it without loading anything that needs a document.

/** The strip under the open session's terminal; everything sits under its id. */
export const WAITING_STRIP_CSS = `
#waiting-strip { flex: none; padding: 6px 12px; border-top: 1px solid #23262d; background: #161a20; font-size: 12px; max-height: 30vh; overflow-y: auto; }
#waiting-strip .waiting-title { color: #c9a86a; margin-bottom: 4px; }
#waiting-strip .waiting-row { display: flex; align-items: center; gap: 8px; padding: 2px 0; }
#waiting-strip .waiting-text { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #d8dce3; }
#waiting-strip .waiting-from { flex: none; color: #8a919c; }
#waiting-strip .waiting-remove { flex: none; padding: 1px 8px; border: 1px solid #2a2e36; border-radius: 4px; background: #1b1e24; color: #c5cbd3; }
#waiting-strip .waiting-remove:hover:not(:disabled) { background: #262b34; }
`;
