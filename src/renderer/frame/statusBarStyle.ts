// The status bar's and tap to talk's card's rules, joined into the page's one
// stylesheet by the page build.

export const STATUS_BAR_CSS = `
#status-bar { flex: none; display: flex; align-items: center; justify-content: flex-end; gap: 6px; min-height: 22px; padding: 2px 8px; border-top: 1px solid #23262d; background: #13161b; font-size: 12px; color: #8a919c; cursor: default; }
#status-bar button { padding: 1px 8px; border: 1px solid #2a2e36; border-radius: 10px; background: none; color: #c5cbd3; font-size: 12px; }
#status-bar button:hover { background: #262b34; }
#talk-chip.listening { border-color: #c2413b; color: #fff; background: #5a1f1c; }
#talk-chip.busy { opacity: 0.75; }
#talk-chip.stopping, #speech-chip { border-color: #2f5fb3; color: #fff; }
#talk-card { position: fixed; right: 12px; bottom: 34px; z-index: 15; width: 360px; padding: 10px 12px; border: 1px solid #2a2e36; border-radius: 8px; background: #1b1e24; box-shadow: 0 8px 24px #0008; }
.talk-head { display: flex; align-items: center; gap: 8px; }
.talk-dot { width: 8px; height: 8px; border-radius: 50%; background: #8a919c; flex: none; }
.talk-dot.listening { background: #e5534b; }
.talk-dot.writing, .talk-dot.finding, .talk-dot.sending, .talk-dot.holding { background: #d4a72c; }
.talk-dot.sent { background: #57ab5a; }
.talk-line { flex: 1; font-weight: 600; }
.talk-hint { color: #8a919c; font-size: 11px; }
.talk-words { margin: 8px 0 0; color: #d8dce3; }
.talk-note { margin: 6px 0 0; color: #8a919c; font-size: 12px; }
.talk-buttons { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 10px; }
.talk-buttons button { display: flex; flex-direction: column; align-items: flex-start; padding: 4px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: none; color: #d8dce3; }
.talk-buttons button.primary { border-color: #2f5fb3; background: #1d2a44; }
.talk-button-second { color: #8a919c; font-size: 11px; }
`;
