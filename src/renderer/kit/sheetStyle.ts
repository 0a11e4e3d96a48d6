// The look the page's own sheets share, given to the boxes the main process
// asks in (questions, errors) and to the folder chooser: a dimmed window
// behind, the sheet's padding and head, buttons in the page's look with the
// one that acts marked, and, while a sheet holds its keys after coming up by
// itself, its risky buttons drawn as not yet ready. And the page that says
// Corvane has quit.

export const SHEET_CSS = `dialog.question, dialog.folder-picker { box-sizing: border-box; padding: 18px 20px; border: 1px solid #2a2e36; border-radius: 10px; background: #1b1e24; color: #d8dce3; }
dialog.question { width: 440px; max-width: 92vw; }
dialog.folder-picker { width: 520px; max-width: 92vw; }
dialog.question::backdrop, dialog.folder-picker::backdrop { background: #0008; }
dialog.question p { margin: 0 0 10px; overflow-wrap: anywhere; }
dialog.question .title, dialog.folder-picker .title { margin: 0 0 6px; font-size: 12px; font-weight: 600; color: #a5acb6; }
dialog.question .message { font-size: 15px; font-weight: 600; color: #d8dce3; }
dialog.question .detail { color: #c6ccd6; white-space: pre-line; }
dialog.question .buttons, dialog.folder-picker .buttons { display: flex; gap: 8px; align-items: center; justify-content: flex-end; margin-top: 14px; }
dialog.folder-picker .buttons .spacer { flex: 1; }
dialog.folder-picker .message { margin: 0 0 10px; color: #a5acb6; }
dialog.question .buttons button, dialog.folder-picker .buttons button { font: inherit; padding: 4px 12px; border: 1px solid #2f3540; border-radius: 6px; background: #262b34; color: #d8dce3; cursor: pointer; }
dialog.question .buttons button:hover, dialog.folder-picker .buttons button:hover { background: #2d333e; }
dialog.question .buttons button:focus-visible, dialog.folder-picker .buttons button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
dialog.question .buttons button:disabled, dialog.folder-picker .buttons button:disabled { color: #6b727d; cursor: default; }
dialog.question .buttons button.primary, dialog.folder-picker .buttons button.folder-choose { border-color: #2f5fb3; background: #1d2a44; }
[data-held] [data-risky] { opacity: 0.6; }
`;

export const QUIT_CSS = `#quit-page { margin: auto; max-width: 460px; padding: 24px; text-align: center; color: #8a919c; }
#quit-page h1 { margin: 0 0 8px; font-size: 18px; font-weight: 600; color: #d8dce3; }
#quit-page p { margin: 0; line-height: 1.5; }
`;
