// The attention bar's stylesheet, apart from the bar's code so that the
// page's build can read it without loading anything that needs a document.

/** The bar's look, for the page's stylesheet; everything sits under the bar's id. */
export const ATTENTION_BAR_CSS = `
#attention-bar { flex: none; position: relative; display: flex; flex-wrap: wrap; align-items: center; gap: 6px 12px; padding: 6px 12px; border-bottom: 1px solid #23262d; background: #161a20; }
#attention-bar.urgent { background: #2a1719; border-bottom-color: #5a2a2a; }
#attention-bar.pickup { background: #151c24; }
#attention-bar .att-text { flex: 1 1 260px; min-width: 0; }
#attention-bar .att-head { display: flex; align-items: baseline; gap: 10px; min-width: 0; white-space: nowrap; }
#attention-bar .att-label { flex: none; font-weight: 600; }
#attention-bar .att-note { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
#attention-bar.urgent .att-label { color: #e06c6c; }
#attention-bar .att-line { margin: 2px 0 0; color: #aab1bb; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#attention-bar .att-secret, #attention-bar .att-confirm { white-space: normal; color: #d8dce3; }
#attention-bar .att-ask { white-space: pre-wrap; overflow-wrap: anywhere; color: #d8dce3; }
#attention-bar .att-sends { margin-top: 6px; padding: 4px 8px; border-left: 2px solid #2f5fb3; max-height: 40vh; overflow-y: auto; }
#attention-bar .att-deny { flex: 1 1 420px; }
#attention-bar .att-deny-field { flex: 1 1 auto; min-width: min(100%, 40ch); padding: 3px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: inherit; font: inherit; }
#attention-bar button.danger { border-color: #7a3030; background: #3a1c1e; }
#attention-bar .att-buttons { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
#attention-bar button { max-width: 260px; padding: 3px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #1b1e24; color: #d8dce3; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#attention-bar button.att-whole { max-width: 360px; white-space: normal; overflow-wrap: anywhere; text-align: left; }
#attention-bar button.main { border-color: #2f5fb3; background: #1d2a44; }
#attention-bar button:disabled { color: #6b727d; }
#attention-bar .att-note[data-tone="sent"] { color: #7fbf7f; }
#attention-bar .att-note[data-tone="moved"] { color: #d0a85c; }
#attention-bar .att-more { position: absolute; z-index: 15; width: 360px; max-height: 320px; display: flex; flex-direction: column; gap: 6px; padding: 8px; border: 1px solid #2a2e36; border-radius: 6px; background: #1b1e24; box-shadow: 0 8px 24px #0008; }
#attention-bar .att-more-field { padding: 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: inherit; font: inherit; }
#attention-bar .att-more-note { margin: 0; color: #8a919c; }
#attention-bar .att-more-rows { display: flex; flex-direction: column; gap: 2px; overflow-y: auto; }
#attention-bar .att-more-row { display: flex; justify-content: space-between; gap: 8px; max-width: none; text-align: left; border: 0; }
#attention-bar .att-more-from { color: #8a919c; }
`;
