// The agent account views' look, apart from their code so that the page's
// build can read it without loading anything that needs a document: the
// Account field's chips in New session, and the Accounts view's groups,
// cards, tags, usage bars and notes in Settings › Agents. Levels follow the
// Dashboard's colours (ok green, warning amber, critical red, stale grey).

export const ACCOUNTS_CSS = `
.account-field { gap: 6px; }
.account-field-row { display: flex; flex-direction: column; gap: 4px; }
.account-field-agent { color: #a5acb6; font-size: 12px; }
.account-field-note { margin: 0; color: #8a919c; font-size: 12px; }
.segment.account-chip span span { display: inline; padding: 0; border: 0; }
.account-chip-name, .account-chip-about { white-space: nowrap; }
.account-chip-about { margin-left: 6px; color: #8a919c; font-size: 11px; }
.segment input:checked + span .account-chip-about { color: #dce6ff; }
.account-chip.signed-out .account-chip-about { color: #e0b354; }
.agents-page .agents-new[hidden] { display: none; }
.accounts-view { display: flex; flex-direction: column; gap: 22px; }
.accounts-view button { font: inherit; padding: 3px 10px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.accounts-view button:hover { background: #232833; }
.accounts-view button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.accounts-view button.danger { color: #e06c6c; }
.accounts-view input[type="text"] { font: inherit; padding: 3px 6px; border: 1px solid #2f3540; border-radius: 5px; background: #101216; color: #e3e6eb; min-width: 0; }
.account-group { display: flex; flex-direction: column; gap: 10px; }
.account-group-head { display: flex; align-items: center; gap: 8px; }
.account-group-head .agent-icon { display: inline-flex; color: #8a919c; }
.account-group-title { margin: 0; font-size: 15px; font-weight: 600; }
.account-group-line { flex: 1; min-width: 0; color: #8a919c; font-size: 12px; font-family: ui-monospace, monospace; }
.account-add-form, .account-rename-form { display: flex; gap: 6px; align-items: center; }
.account-add-name { width: 240px; }
.account-cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 12px; }
.account-card { padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.account-card.signed-out { border-style: dashed; }
.account-card p { margin: 0; }
.account-card-head { display: flex; align-items: baseline; gap: 6px; min-width: 0; }
.account-name { margin: 0; font-size: 14px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.account-tag { flex: none; padding: 0 6px; border-radius: 9px; background: #262b34; color: #c6ccd6; font-size: 11px; }
.account-identity { color: #c6ccd6; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.account-status { color: #e0b354; }
.accounts-view button.account-sign-in { align-self: flex-start; }
.account-hint, .account-bars-none { color: #8a919c; font-size: 12px; }
.account-bars-none:empty { min-height: 1em; }
.account-bars { display: flex; flex-direction: column; gap: 6px; }
.account-bar { display: grid; grid-template-columns: 1fr auto; grid-template-areas: "name figure" "meter meter" "note note"; gap: 2px 8px; }
.account-bar-name { grid-area: name; color: #c6ccd6; }
.account-bar-figure { grid-area: figure; font-variant-numeric: tabular-nums; }
.account-meter { grid-area: meter; display: block; height: 6px; border-radius: 3px; background: #262b34; overflow: hidden; }
.account-meter-fill { display: block; height: 100%; background: #4caf7a; }
.account-bar.warning .account-meter-fill { background: #e0b354; }
.account-bar.critical .account-meter-fill { background: #e06c6c; }
.account-bar.stale .account-bar-figure, .account-bar.stale .account-bar-note { color: #6b727d; }
.account-bar-note { grid-area: note; color: #8a919c; font-size: 12px; }
.account-note { color: #9ecb9e; font-size: 12px; overflow-wrap: anywhere; }
.account-note.bad { color: #e06c6c; }
.account-foot { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin-top: 4px; }
.account-folder { flex: 1; min-width: 0; color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.account-actions { display: flex; flex-wrap: wrap; gap: 6px; }
`;
