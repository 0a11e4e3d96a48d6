// The Account page's look, apart from its code so that the page's build can
// read it without loading anything that needs a document: its blocks as
// cards, the label and value rows, the account's Macs with their dots, the
// gate chips, and the notes beside each group of controls (a failure's in the
// failure colour). Colours follow the other Dashboard pages.

export const ACCOUNT_PAGE_CSS = `
.account-body { display: flex; flex-direction: column; gap: 14px; max-width: 720px; }
.account-block { display: flex; flex-direction: column; gap: 8px; padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.account-block-choose { padding: 0; border: 0; background: none; }
.account-ways { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.account-way { display: flex; flex-direction: column; gap: 8px; padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.account-way .account-actions { margin-top: auto; }
.account-block p, .account-way p { margin: 0; overflow-wrap: anywhere; }
.account-title { margin: 0; font-size: 14px; font-weight: 600; overflow-wrap: anywhere; }
.account-subtitle { margin: 4px 0 0; font-size: 12px; font-weight: 600; color: #a5acb6; }
.account-text { color: #c6ccd6; line-height: 1.45; }
.account-left { color: #a5acb6; }
.account-label { color: #a5acb6; font-size: 12px; }
.account-part { display: flex; flex-direction: column; gap: 8px; }
.account-field { box-sizing: border-box; max-width: 360px; padding: 5px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: inherit; }
.account-field:focus { outline: none; border-color: #2f5fb3; }
.account-code { max-width: 160px; font: 15px ui-monospace, monospace; letter-spacing: 0.08em; text-transform: uppercase; }
.account-actions { display: flex; flex-wrap: wrap; gap: 8px; }
.account-button { padding: 4px 12px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.account-button:hover:not(:disabled) { background: #232833; }
.account-button:disabled { opacity: 0.6; cursor: default; }
.account-primary { border-color: #2f5fb3; background: #1d2a44; }
.account-small { padding: 2px 9px; font-size: 12px; }
.account-button:focus-visible, .account-back:focus-visible, .account-link:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.account-back, .account-link { align-self: flex-start; padding: 0; border: 0; background: none; color: #6f9be8; cursor: pointer; }
.account-back:hover, .account-link:hover { text-decoration: underline; }
.account-rows { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 4px 14px; margin: 0; }
.account-rows dt { color: #8a919c; }
.account-rows dd { margin: 0; overflow-wrap: anywhere; }
.account-again { display: flex; align-items: center; gap: 10px; }
.account-problem { color: #e0a96c; }
.account-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.account-macs { display: flex; flex-direction: column; margin: 0; padding: 0; list-style: none; border: 1px solid #1f232b; border-radius: 6px; }
.account-macs:empty { display: none; }
.account-mac { display: grid; grid-template-columns: 10px minmax(0, 1fr) auto auto; align-items: center; gap: 10px; padding: 6px 10px; }
.account-mac + .account-mac { border-top: 1px solid #1f232b; }
.account-dot { width: 8px; height: 8px; border-radius: 50%; background: #3a404b; }
.account-dot.lit { background: #3fb56f; }
.account-mac-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.account-mac-where { color: #8a919c; font-size: 12px; white-space: nowrap; }
.account-gates { display: flex; flex-wrap: wrap; gap: 6px; }
.account-gate { max-width: 260px; padding: 1px 8px; border: 1px solid #2f3540; border-radius: 10px; background: #1b1e24; color: #c6ccd6; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.account-board { color: #a5acb6; font-size: 12px; line-height: 1.45; }
.account-list { margin: 0; padding-left: 18px; color: #c6ccd6; line-height: 1.45; }
.account-smallrow { display: flex; align-items: center; gap: 12px; }
.account-smallrow .account-text { flex: 1; }
.account-note { margin: 0; color: #a5acb6; font-size: 12px; overflow-wrap: anywhere; }
.account-note.bad { color: #e06c6c; }
.account-switch { display: inline-flex; align-items: center; gap: 8px; margin-top: 4px; color: #d8dce3; cursor: pointer; }
@container dashboard (max-width: 719.98px) {
  .account-ways { grid-template-columns: minmax(0, 1fr); }
  .account-smallrow { flex-direction: column; align-items: flex-start; }
}
`;
