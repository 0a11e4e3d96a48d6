// The Keyboard Shortcuts sheet's look: the page's sheet with a list of keys
// that scrolls inside it, each key drawn as a key cap.

export const KEYS_SHEET_CSS = `dialog.keys-sheet { box-sizing: border-box; width: 520px; max-width: 92vw; max-height: 86vh; padding: 18px 20px; border: 1px solid #2a2e36; border-radius: 10px; background: #1b1e24; color: #d8dce3; }
dialog.keys-sheet[open] { display: flex; flex-direction: column; }
dialog.keys-sheet::backdrop { background: #0008; }
dialog.keys-sheet .title { margin: 0 0 6px; font-size: 12px; font-weight: 600; color: #a5acb6; }
dialog.keys-sheet .message { margin: 0 0 10px; color: #c6ccd6; }
dialog.keys-sheet .keys-list { overflow: auto; min-height: 0; flex: 1; border: 1px solid #2a2e36; border-radius: 6px; }
dialog.keys-sheet .keys-list:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
dialog.keys-sheet table { width: 100%; border-collapse: collapse; }
dialog.keys-sheet th, dialog.keys-sheet td { padding: 3px 10px; text-align: left; font-weight: normal; }
dialog.keys-sheet thead th { position: sticky; top: 0; background: #1b1e24; color: #a5acb6; font-size: 12px; }
dialog.keys-sheet kbd { font: 12px ui-monospace, monospace; padding: 1px 5px; border: 1px solid #3a404b; border-radius: 4px; background: #262b34; }
dialog.keys-sheet .buttons { display: flex; justify-content: flex-end; margin-top: 14px; }
dialog.keys-sheet .buttons button { font: inherit; padding: 4px 12px; border: 1px solid #2f3540; border-radius: 6px; background: #262b34; color: #d8dce3; cursor: pointer; }
dialog.keys-sheet .buttons button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
`;
