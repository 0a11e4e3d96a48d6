// The Agent Profile pieces' and the Profiles view's look, apart from their code
// so that the page's build can read it without a document: level tags, the
// level picker, the tool switches, the rules boxes, the profile chips, the
// cards and editor of Settings › Agents, and a card's question before its
// profile is removed. Full access stands in the Dashboard's warning amber.

export const PROFILES_CSS = `
.profile-level { display: inline-block; flex: none; padding: 0 6px; border-radius: 9px; background: #262b34; color: #c6ccd6; font-size: 11px; line-height: 17px; }
.profile-level[data-level="ask"] { background: #1f3324; color: #9fd8a9; }
.profile-level[data-level="full"] { background: #3a2e14; color: #e0b354; }
.profile-level[data-level="own"] { background: transparent; border: 1px dashed #3a404b; color: #8a919c; }
.profile-levels .segment[data-level="full"] input:checked + span { color: #e0b354; }
.tools-grid { display: flex; flex-direction: column; gap: 8px; }
.tools-heading { color: #8a919c; font-size: 11px; text-transform: uppercase; letter-spacing: 0.04em; margin-bottom: 3px; }
.tools-row { display: flex; flex-wrap: wrap; gap: 5px; }
.tool-switch { font: inherit; font-size: 12px; padding: 2px 9px; border: 1px solid #2f3540; border-radius: 11px; background: #15181d; color: #8a919c; cursor: pointer; }
.tool-switch[aria-checked="true"] { border-color: #3d5f9c; background: #1d2a42; color: #dce6ff; }
.tool-switch:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.tools-grid.compact { gap: 5px; }
.tools-grid.compact .tool-switch { font-size: 11px; padding: 1px 7px; }
.tools-count { color: #8a919c; font-weight: normal; }
.rules-editor { display: flex; flex-direction: column; gap: 12px; }
.rules-part { display: flex; flex-direction: column; gap: 5px; }
.rules-title { font-weight: 600; }
.rules-row { display: flex; flex-direction: column; gap: 3px; }
.rules-row.rules-check { flex-direction: row; align-items: center; gap: 6px; }
.rules-label { color: #a5acb6; font-size: 12px; }
.rules-box { font: 12px ui-monospace, monospace; padding: 4px 6px; border: 1px solid #2f3540; border-radius: 5px; background: #101216; color: #e3e6eb; resize: vertical; }
.rules-note, .profile-hint { margin: 0; color: #8a919c; font-size: 12px; }
.rules-reach { margin: 2px 0 0; color: #d8b26a; font-size: 12px; }
.profile-chips { display: flex; flex-wrap: wrap; gap: 5px; }
.profile-chip { font: inherit; display: inline-flex; align-items: center; gap: 5px; padding: 2px 9px; border: 1px solid #2f3540; border-radius: 11px; background: #15181d; color: #c6ccd6; cursor: pointer; }
.profile-chip[aria-checked="true"] { border-color: #3d5f9c; background: #1d2a42; color: #dce6ff; }
.profile-chip.custom { cursor: default; }
.profiles-view { display: flex; flex-direction: column; gap: 12px; }
.profiles-view button { font: inherit; padding: 3px 10px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.profiles-view button:hover:not(:disabled) { background: #232833; }
.profiles-view button:disabled { opacity: 0.5; cursor: default; }
.profiles-view .tool-switch, .profiles-view .profile-chip { border-radius: 11px; }
.profiles-view input[type="text"], .profiles-view textarea, .profiles-view select { font: inherit; padding: 3px 6px; border: 1px solid #2f3540; border-radius: 5px; background: #101216; color: #e3e6eb; min-width: 0; }
.profile-defaults { display: flex; flex-wrap: wrap; gap: 8px 20px; }
.profile-default-row { display: flex; align-items: center; gap: 8px; color: #a5acb6; }
.profiles-group-title { margin: 10px 0 0; font-size: 13px; font-weight: 600; color: #a5acb6; }
.profile-card, .profile-editor { padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.profile-editor { gap: 12px; border-color: #3d5f9c; }
.profile-card-head { display: flex; align-items: center; gap: 6px; flex-wrap: wrap; }
.profile-name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 40ch; }
.profile-marks { display: inline-flex; gap: 6px; flex: 1; min-width: 0; }
.profile-mark { color: #8a919c; font-size: 12px; }
.profile-mark + .profile-mark::before { content: "· "; }
.profile-actions { display: inline-flex; gap: 6px; }
.profile-ask { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; padding: 8px 10px; border: 1px solid #5a2a26; border-radius: 6px; background: #1c1517; }
.profile-ask-words { margin: 0; flex: 1 1 100%; color: #f0c4bf; font-size: 12px; }
.profiles-view .profile-ask button.danger { border-color: #8a3b36; background: #5a2a26; color: #ffd6d1; }
.profile-line { color: #c6ccd6; font-size: 12px; overflow-wrap: anywhere; }
.profile-state { display: inline-block; margin-right: 4px; padding: 0 6px; border-radius: 9px; background: #262b34; }
.profile-state.final { background: #1f3324; color: #9fd8a9; }
.profile-note { margin: 0; color: #9fd8a9; font-size: 12px; }
.profile-note.bad { color: #e06c6c; }
.profile-field { display: flex; flex-direction: column; gap: 5px; }
.profile-field-label { font-weight: 600; }
.profile-made-by { margin: 0; color: #e0b354; font-size: 12px; }
.profile-editor-actions { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.states-list { display: flex; flex-direction: column; gap: 4px; }
.states-empty { margin: 0; color: #8a919c; font-size: 12px; }
.state-row { display: flex; align-items: center; gap: 6px; }
.state-number { width: 2ch; text-align: right; color: #8a919c; }
.state-name { width: 240px; }
.state-final-label, .gate-choice { display: inline-flex; align-items: center; gap: 4px; font-size: 12px; }
.state-add { align-self: flex-start; margin-top: 4px; }
.gates-editor { display: flex; flex-direction: column; gap: 4px; }
`;
