// The look of Dashboard › Approvals, apart from its code so that the page's
// build can read it without loading anything that needs a document: the
// head's switch, the gates box and its chips, the open cards with their stage
// chips and who has answered, the settled rows with their records, the rule
// rows and the rule form, the held calls and the Agent Profiles' gates.

export const APPROVALS_CSS = `
.apr { display: flex; flex-direction: column; gap: 10px; }
.apr-part { display: contents; }
.apr-switch { display: flex; border: 1px solid #2a2e36; border-radius: 5px; overflow: hidden; }
.apr-tab { padding: 3px 10px; border: 0; background: none; color: #c5cbd3; }
.apr-tab + .apr-tab { border-left: 1px solid #2a2e36; }
.apr-tab[aria-pressed="true"] { background: #262b34; color: #fff; }
.apr-h { margin: 8px 0 0; font-size: 13px; font-weight: 600; }
.apr-intro { margin: 0; color: #a5acb6; line-height: 1.5; }
.apr-quiet, .apr-closing { margin: 0; color: #8a919c; font-size: 12px; }
.apr-box { padding: 10px 12px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.apr-gates { display: flex; flex-direction: column; gap: 6px; }
.apr-gates .apr-h { margin: 0; }
.apr-chips { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.apr-chip { padding: 1px 9px; border: 1px solid #2a2e36; border-radius: 11px; color: #d8dce3; font-size: 12px; overflow-wrap: anywhere; }
.apr-gates-note { color: #8a919c; font-size: 12px; }
.apr-site { align-self: flex-start; }
.apr-note { margin: 2px 0 0; color: #a5acb6; font-size: 12px; overflow-wrap: anywhere; }
.apr-note.bad { color: #e0b354; }
.apr-card { display: flex; flex-direction: column; gap: 6px; }
.apr-card-top { display: flex; align-items: baseline; gap: 10px; }
.apr-title { flex: 1; min-width: 0; margin: 0; font-size: 13px; font-weight: 600; overflow-wrap: anywhere; }
.apr-amount { flex: none; color: #d8dce3; font-variant-numeric: tabular-nums; }
.apr-left { flex: none; color: #e0b354; font-size: 12px; white-space: nowrap; }
.apr-line { margin: 0; color: #8a919c; font-size: 12px; overflow-wrap: anywhere; }
.apr-stages { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; font-size: 12px; }
.apr-key { color: #a5acb6; font-weight: 600; }
.apr-waits { color: #a5acb6; }
.apr-step { color: #6b727d; }
.apr-stage { display: inline-flex; align-items: center; gap: 5px; padding: 1px 8px 1px 2px; border: 1px solid #2a2e36; border-radius: 11px; color: #a5acb6; }
.apr-stage-n { display: inline-block; min-width: 16px; height: 16px; border-radius: 8px; background: #262b34; color: #c5cbd3; font-size: 10px; line-height: 16px; text-align: center; }
.apr-stage[data-state="done"] { color: #4cc38a; }
.apr-stage[data-state="done"] .apr-stage-n { background: #1d3a2c; color: #4cc38a; }
.apr-stage[data-state="current"] { border-color: #2f5fb3; color: #d8dce3; }
.apr-stage[data-state="current"] .apr-stage-n { background: #2f5fb3; color: #fff; }
.apr-stage[data-state="later"] { border-style: dashed; color: #6b727d; }
.apr-people { display: flex; flex-direction: column; gap: 2px; font-size: 12px; }
.apr-people-list { margin: 0; padding: 0; list-style: none; display: flex; flex-direction: column; gap: 2px; }
.apr-person { display: flex; align-items: baseline; gap: 6px; min-width: 0; }
.apr-mark { flex: none; width: 14px; text-align: center; color: #8a919c; }
.apr-person[data-mark="yes"] .apr-mark { color: #4cc38a; }
.apr-person[data-mark="no"] .apr-mark { color: #e5534b; }
.apr-person-name { min-width: 0; overflow-wrap: anywhere; }
.apr-said { color: #8a919c; }
.apr-holds { margin: 0; font-size: 12px; color: #a5acb6; overflow-wrap: anywhere; }
.apr-holds code, .apr-held-id { font: 11px ui-monospace, monospace; color: #d8dce3; }
.apr-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.apr-spacer { flex: 1; }
.apr-reminded { color: #8a919c; font-size: 12px; }
.apr-button { padding: 3px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
.apr-button.primary { border-color: #2f5fb3; background: #1d2a44; }
.apr-button[aria-busy="true"], .dash-link[aria-busy="true"] { opacity: 0.6; cursor: progress; }
.apr-button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.apr-row { display: flex; flex-direction: column; gap: 4px; padding: 6px 8px; border-bottom: 1px solid #1b1e24; }
.apr-row-top { display: flex; align-items: baseline; gap: 10px; min-width: 0; }
.apr-state { flex: none; min-width: 76px; font-size: 12px; font-weight: 600; color: #a5acb6; }
.apr-state[data-state="approved"] { color: #4cc38a; }
.apr-state[data-state="rejected"] { color: #e5534b; }
.apr-state[data-state="expired"] { color: #e0b354; }
.apr-row-title { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.apr-date { flex: none; color: #8a919c; font-size: 12px; }
.apr-summary { margin: 0; color: #a5acb6; font-size: 12px; overflow-wrap: anywhere; }
.apr-record { display: flex; flex-direction: column; gap: 3px; padding: 6px 10px; border-left: 2px solid #2a2e36; }
.apr-record-line { margin: 0; font-size: 12px; overflow-wrap: anywhere; }
.apr-rule { display: flex; flex-direction: column; gap: 3px; padding: 6px 8px; border-bottom: 1px solid #1b1e24; }
.apr-rule-name { font-weight: 600; overflow-wrap: anywhere; }
.apr-rule-words { margin: 0; color: #a5acb6; font-size: 12px; overflow-wrap: anywhere; }
.apr-rules-foot { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
.apr-form { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 8px 12px; align-items: center; max-width: 680px; }
.apr-form-title { grid-column: 1 / -1; margin: 0; font-size: 13px; font-weight: 600; }
.apr-form-row { display: contents; }
.apr-form-key { color: #a5acb6; }
.apr-form-controls { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; min-width: 0; }
.apr-field, .apr-choice { min-width: 0; padding: 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: inherit; }
.apr-field { flex: 1 1 160px; font: 12px ui-monospace, monospace; }
.apr-field.narrow { flex: 0 0 80px; width: 80px; }
.apr-field:focus, .apr-choice:focus { outline: none; border-color: #2f5fb3; }
.apr-times { color: #8a919c; }
.apr-form-buttons { grid-column: 2; display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.apr-form-buttons .apr-note { flex-basis: 100%; }
.apr-held { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 2px 10px; padding: 5px 8px; border-bottom: 1px solid #1b1e24; }
.apr-held .apr-line { grid-column: 1 / -1; }
.apr-held-tool { overflow-wrap: anywhere; }
.apr-profile { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; padding: 5px 8px; border-bottom: 1px solid #1b1e24; }
.apr-profile-name { font-weight: 600; overflow-wrap: anywhere; }
`;
