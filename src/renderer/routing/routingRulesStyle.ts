// The look of the Routing page's Rules view, apart from its code so that the
// page's build can read it without loading anything that needs a document:
// the sources line and its chips, the Add a rule form, the rule lines with
// their marks (an exclusion, the rule found), the session blocks with their
// level tags, and the line of sessions that get nothing.

export const ROUTING_RULES_CSS = `
.rules-sources { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.rules-sources-title { margin: 0 6px 0 0; font-size: 11px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; color: #a5acb6; }
.rules-chip { display: inline-flex; align-items: center; gap: 6px; padding: 2px 9px; border: 1px solid #2a2e36; border-radius: 11px; background: none; color: #d8dce3; font-size: 12px; }
.rules-chip:hover { background: #1b1e24; }
.rules-chip:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.rules-chip-state { color: #8a919c; }
.rules-chip.tone-live .rules-chip-state { color: #4cc38a; }
.rules-chip.tone-watch .rules-chip-state { color: #f0b429; }
.rules-chip.tone-off { border-style: dashed; }
.rules-form-box { display: flex; flex-direction: column; gap: 6px; }
.rules-form { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 8px 12px; align-items: center; max-width: 640px; }
.rules-form .dash-card-title { grid-column: 1 / -1; }
.rules-form-row { display: contents; }
.rules-form-row label { color: #a5acb6; }
.rules-form input, .rules-form select, .rules-reword input { min-width: 0; padding: 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; }
.rules-form select:disabled { opacity: 0.6; }
.rules-form-buttons { grid-column: 2; display: flex; gap: 8px; }
.rules-form button, .rules-reword button, .rules-edit, .rules-remove { padding: 3px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
.rules-form button.primary, .rules-reword button.primary { border-color: #2f5fb3; background: #1d2a44; }
.rules-every, .rules-form-foot { margin: 0; color: #8a919c; font-size: 12px; }
.rules-every[hidden] { display: none; }
.rules-list { display: flex; flex-direction: column; gap: 2px; margin: 0; padding: 0; list-style: none; }
.rules-line { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; min-width: 0; padding: 4px 8px; border: 1px solid transparent; border-radius: 6px; }
.rules-line:hover { background: #1b1e24; }
.rules-line.found { border-color: #2f5fb3; background: #1d2a44; }
.rules-line.excluded .rules-kind { color: #e5908a; }
.rules-line.excluded .rules-value { text-decoration: line-through; text-decoration-color: #6b3a36; }
.rules-kind { flex: none; color: #a5acb6; }
.rules-value { flex: 1 1 160px; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.rules-who { flex: none; color: #8a919c; font-size: 12px; }
.rules-count { flex: none; min-width: 1px; }
.rules-edit, .rules-remove { flex: none; padding: 1px 8px; font-size: 12px; }
.rules-line > :last-child:not(button):not(span) { flex-basis: 100%; }
.rules-reword { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; width: 100%; }
.rules-reword input { flex: 1 1 240px; }
.rules-reword > :last-child:not(button):not(input) { flex-basis: 100%; }
.rules-block { margin-top: 10px; }
.rules-block-head { display: flex; align-items: center; flex-wrap: wrap; gap: 8px; margin-bottom: 2px; }
.rules-session { display: inline-flex; align-items: center; gap: 6px; padding: 1px 6px; border: 0; border-radius: 5px; background: none; color: #d8dce3; font-weight: 600; }
.rules-session:hover { background: #1b1e24; }
.rules-gone { color: #8a919c; font-style: italic; }
.rules-level { padding: 0 6px; border: 1px solid #2a2e36; border-radius: 9px; font-size: 11px; line-height: 16px; color: #c5cbd3; }
.rules-level.level-ask { border-color: #2f5fb3; color: #a9c4f5; }
.rules-level.level-auto { border-color: #2e6b4f; color: #9ed9bb; }
.rules-level.level-full { border-color: #8a3b36; color: #ffb4ab; }
.rules-level.level-own { border-style: dashed; color: #8a919c; }
.rules-folder { min-width: 0; color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.rules-idle { margin: 10px 0 0; color: #8a919c; font-size: 12px; }
`;
