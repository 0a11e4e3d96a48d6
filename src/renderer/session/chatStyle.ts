// The chat view's and the question dock's buttons and tool heads, apart from
// their code so that the page's build can read it without loading anything
// that needs a document. Comes after the page's base rules.

/** Buttons drawn as the page's own (never the browser's default grey), tool heads that wrap at sensible places, and the application's own lines. */
export const CHAT_CSS = `
#chat-view button, #question-dock button { padding: 3px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
#chat-view button:hover:not(:disabled), #question-dock button:hover:not(:disabled) { background: #262b34; }
#chat-view button:disabled, #question-dock button:disabled { color: #6b727d; cursor: default; }
#chat-view button.primary, #question-dock button.primary { border-color: #2f5fb3; background: #1d2a44; }
#chat-view button.primary:hover:not(:disabled), #question-dock button.primary:hover:not(:disabled) { background: #24365a; }
#chat-view button.danger, #question-dock button.danger { border-color: #8a3b36; background: #5a2a26; color: #ffd6d1; }
#chat-view button.link, #question-dock button.link { border: 0; background: none; padding: 0; color: #8fb3f0; }
#question-dock button.dock-tab { border-color: transparent; background: none; }
#question-dock button.dock-tab.current { border-color: #2a2e36; background: #1b1e24; }
#chat-view .chat-tool-head { flex-wrap: wrap; align-items: baseline; gap: 2px 6px; padding: 4px 8px; border: 1px solid #23262d; background: none; color: inherit; cursor: default; }
#chat-view .chat-tool-head:not(:disabled) { cursor: pointer; }
#chat-view .chat-tool-head:disabled { color: inherit; }
#chat-view .chat-tool-head .dot { flex: none; align-self: center; }
#chat-view .chat-tool-word { flex: none; white-space: nowrap; color: #a5acb6; }
#chat-view .chat-tool-title { flex: 1 1 12em; overflow-wrap: break-word; word-break: normal; font-family: ui-monospace, monospace; font-size: 12px; }
#chat-view .chat-tool[data-state="asking"] .chat-tool-word { color: #e0b354; }
#chat-view .chat-tool[data-state="failed"] .chat-tool-word { color: #e5534b; }
#chat-view .chat-tool:is([data-state="refused"], [data-state="stopped"], [data-state="notRun"]) .chat-tool-word { color: #8a919c; }
#chat-view .chat-tool:is([data-state="refused"], [data-state="stopped"], [data-state="notRun"]) .chat-tool-title { text-decoration: line-through; color: #8a919c; }
#chat-view .chat-tool:is([data-state="stopped"], [data-state="notRun"]) .chat-tool-head { border-color: #23262d; }
#chat-view .chat-tool-head .chevron { flex: none; margin-left: auto; }
#chat-view .chat-shown, #chat-view .chat-file, #chat-view .chat-chip-remove { padding: 4px; }
#chat-view .chat-shown { display: inline-flex; flex-direction: column; align-items: flex-start; gap: 4px; text-align: left; }
#chat-view .chat-shown-kind { font-size: 11px; color: #a5acb6; }
#chat-view .chat-corvane { font-style: italic; }
#chat-view .chat-from { font-size: 11px; color: #a5acb6; }
#chat-view .chat-user > .chat-corvane { align-self: center; }
.md-image { color: #a5acb6; } .md-image-src { color: #8a919c; }
`;
