// The Orvo apps page's look, apart from its code so that the page's build can
// read it without loading anything that needs a document: the teams column
// beside the list, the rows with the chosen row's split start button and its
// agent menu, the signed-out view and the steps to a first app. Below a
// narrow width the column gives way to the menu above the list. Colours
// follow the other Dashboard pages.

export const ORVO_APPS_CSS = `
.orvo-page { container-type: inline-size; }
.orvo-title { display: flex; align-items: center; gap: 10px; }
.orvo-who { margin: 4px 0 0; display: flex; gap: 8px; color: #a5acb6; font-size: 12px; }
.orvo-who-note { color: #e0b354; }
.orvo-body button { font: inherit; }
.orvo-button { padding: 3px 10px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.orvo-button:hover { background: #232833; }
.orvo-primary { border-color: #2f5fb3; background: #1d2a44; }
.orvo-link { padding: 0; border: 0; background: none; color: #7fa7ee; cursor: pointer; }
.orvo-link:hover { text-decoration: underline; }
.orvo-body button:focus-visible, .orvo-page input:focus-visible, .orvo-narrow:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.orvo-signed-out { display: flex; flex-direction: column; align-items: flex-start; gap: 12px; max-width: 520px; }
.orvo-signed-out-note { margin: 0; color: #c6ccd6; line-height: 1.5; }
.orvo-main { display: grid; grid-template-columns: 220px minmax(0, 1fr); gap: 20px; align-items: start; }
.orvo-column { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.orvo-views { display: flex; flex-direction: column; gap: 2px; margin-bottom: 8px; }
.orvo-view, .orvo-team { display: flex; justify-content: space-between; gap: 8px; width: 100%; padding: 4px 8px; border: 0; border-radius: 5px; background: none; color: #d8dce3; text-align: left; cursor: pointer; }
.orvo-view:hover, .orvo-team:hover { background: #1b1e24; }
.orvo-view[aria-current="true"], .orvo-team[aria-current="true"] { background: #1d2a44; }
.orvo-team-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.orvo-view-count, .orvo-team-count { color: #8a919c; font-variant-numeric: tabular-nums; }
.orvo-teams-head { margin: 0; padding: 0 8px; font-size: 11px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; color: #8a919c; }
.orvo-team-find { margin: 2px 0 4px; padding: 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #13161b; color: #d8dce3; font: inherit; }
.orvo-team-list { display: flex; flex-direction: column; gap: 2px; max-height: 60vh; overflow-y: auto; }
.orvo-no-team { margin: 4px 8px; color: #8a919c; overflow-wrap: anywhere; }
.orvo-list-side { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.orvo-narrow { display: none; padding: 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #13161b; color: #d8dce3; font: inherit; }
.orvo-list-head { display: flex; align-items: baseline; gap: 10px; }
.orvo-heading { margin: 0; font-size: 15px; font-weight: 600; overflow-wrap: anywhere; }
.orvo-count { color: #8a919c; }
.orvo-search { padding: 6px 10px; border: 1px solid #2a2e36; border-radius: 6px; background: #13161b; color: #d8dce3; font: inherit; }
.orvo-search-line { margin: 0; display: flex; flex-wrap: wrap; gap: 8px; color: #a5acb6; font-size: 12px; }
.orvo-problem { margin: 0; color: #e06c6c; overflow-wrap: anywhere; }
.orvo-rows { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 2px; }
.orvo-row { padding: 6px 10px; border: 1px solid transparent; border-radius: 6px; cursor: default; }
.orvo-row:hover { background: #13161b; }
.orvo-row.chosen { border-color: #2a2e36; background: #161a21; }
.orvo-name { padding: 0; border: 0; background: none; color: #d8dce3; font-weight: 600; text-align: left; cursor: pointer; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.orvo-where { margin: 2px 0 0; color: #8a919c; font-size: 12px; overflow-wrap: anywhere; }
.orvo-row-more { display: flex; align-items: center; gap: 8px; margin-top: 8px; }
.orvo-start { position: relative; display: inline-flex; }
.orvo-start-main, .orvo-start-arrow { padding: 3px 10px; border: 1px solid #2f5fb3; background: #1d2a44; color: #dce6ff; cursor: pointer; }
.orvo-start-main { border-radius: 6px 0 0 6px; }
.orvo-start-arrow { display: inline-flex; align-items: center; padding: 3px 7px; border-left-color: #16233d; border-radius: 0 6px 6px 0; }
.orvo-start-main:disabled, .orvo-start-arrow:disabled, .orvo-agent:disabled { opacity: 0.55; cursor: default; }
.orvo-agent-menu { position: absolute; top: calc(100% + 2px); left: 0; z-index: 5; min-width: 100%; padding: 4px; border: 1px solid #2a2e36; border-radius: 6px; background: #1b1e24; box-shadow: 0 8px 24px #0008; display: flex; flex-direction: column; }
.orvo-agent { padding: 4px 10px; border: 0; border-radius: 4px; background: none; color: #d8dce3; text-align: left; white-space: nowrap; cursor: pointer; }
.orvo-agent:hover:not(:disabled) { background: #2f5fb3; }
.orvo-console { padding: 3px 8px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.orvo-row-line { margin: 6px 0 0; color: #a5acb6; font-size: 12px; overflow-wrap: anywhere; }
.orvo-row-line.orvo-failed { color: #e06c6c; }
.orvo-note { padding: 8px 10px; color: #8a919c; overflow-wrap: anywhere; }
.orvo-steps { padding: 14px 16px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; max-width: 560px; }
.orvo-steps-title { margin: 0 0 8px; font-size: 14px; }
.orvo-steps-list { margin: 0 0 12px; padding-left: 20px; color: #c6ccd6; line-height: 1.6; }
.orvo-steps-actions { display: flex; gap: 8px; }
.orvo-foot { padding-top: 6px; font-size: 12px; }
@container (max-width: 620px) {
  .orvo-main { grid-template-columns: minmax(0, 1fr); }
  .orvo-column { display: none; }
  .orvo-narrow { display: block; }
}
`;
