// The look of the Routing page's Incoming view, apart from its code so that
// the page's build can read it without loading anything that needs a
// document: the trouble lines, the filters row, the groups with their item
// and fold rows (the chosen one, one inside an open fold, a closed fold that
// holds the chosen one), the story with its outcome box, controls and
// numbered steps, and the narrow page. Narrow is a container query on the
// view's own width: below it only the list or only the story shows, and only
// there is "‹ Back to the list" drawn, which is how the code tells.

/** The view's width below which it shows one pane at a time. */
const NARROW_PX = 640;

export const ROUTING_INCOMING_CSS = `
.routing-view[data-view="incoming"] { container: incoming / inline-size; }
.incoming-troubles { display: flex; flex-direction: column; gap: 6px; }
.incoming-troubles:empty { display: none; }
.incoming-trouble { display: flex; flex-wrap: wrap; align-items: baseline; gap: 8px; margin: 0; padding: 6px 10px; border: 1px solid #5a4a24; border-radius: 6px; background: #2a2416; color: #e0b354; overflow-wrap: anywhere; }
.incoming-split { display: grid; grid-template-columns: minmax(0, 5fr) minmax(0, 4fr); gap: 16px; align-items: start; }
.incoming-list-pane { display: flex; flex-direction: column; gap: 10px; min-width: 0; }
.incoming-story-pane { min-width: 0; padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.incoming-filters { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.incoming-shows { display: flex; flex-wrap: wrap; gap: 4px; }
.incoming-pill { padding: 2px 10px; border: 1px solid #2a2e36; border-radius: 11px; background: none; color: #c5cbd3; font-size: 12px; white-space: nowrap; }
.incoming-pill:hover { background: #1b1e24; }
.incoming-pill[aria-pressed="true"] { border-color: #3a404b; background: #262b34; color: #fff; }
.incoming-rule-pill { display: inline-flex; align-items: center; gap: 4px; min-width: 0; max-width: 100%; padding: 1px 4px 1px 10px; border: 1px solid #2f5fb3; border-radius: 11px; background: #1d2a44; color: #d8dce3; font-size: 12px; }
.incoming-rule-words { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.incoming-rule-clear { flex: none; padding: 0 5px; border: 0; border-radius: 8px; background: none; color: #a9c4f5; line-height: 16px; }
.incoming-rule-clear:hover { background: #2f5fb3; color: #fff; }
.incoming-filters .routing-choice { margin-left: auto; }
.incoming-groups { display: flex; flex-direction: column; gap: 12px; }
.incoming-empty { margin: 0; }
.incoming-group-label { margin: 0 0 4px; color: #a5acb6; font-size: 12px; font-weight: 600; }
.incoming-group-label.tone-alert { color: #e0b354; }
.incoming-rows { display: flex; flex-direction: column; gap: 2px; margin: 0; padding: 0; list-style: none; }
.incoming-row { display: grid; grid-template-columns: auto minmax(0, 1fr) auto; align-items: baseline; column-gap: 8px; row-gap: 2px; box-sizing: border-box; width: 100%; padding: 6px 8px; border: 1px solid transparent; border-radius: 6px; background: none; color: #d8dce3; font: inherit; text-align: left; }
.incoming-row:hover { background: #1b1e24; }
.incoming-row:focus-visible { outline: 1px solid #6f9be8; outline-offset: -1px; }
.incoming-row.chosen { border-color: #2f5fb3; background: #1d2a44; }
.incoming-row.in-fold { margin-left: 16px; width: calc(100% - 16px); border-left-color: #2a2e36; }
.incoming-row.in-fold.chosen { border-left-color: #2f5fb3; }
.incoming-fold.holds-chosen { border-color: #2f5fb3; border-style: dashed; }
.incoming-row-from { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.incoming-row-time { color: #8a919c; font-size: 12px; font-variant-numeric: tabular-nums; white-space: nowrap; }
.incoming-row-subject { grid-column: 1 / -1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #c5cbd3; }
.incoming-row-subject:empty { display: none; }
.incoming-row-outcome { grid-column: 1 / -1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 12px; }
.incoming-fold .incoming-row-outcome { grid-column: 1 / 3; }
.incoming-fold-toggle { grid-column: 3; color: #6ea8fe; font-size: 12px; white-space: nowrap; }
.incoming-row-outcome.tone-went { color: #4cc38a; }
.incoming-row-outcome.tone-alert { color: #e0b354; }
.incoming-row-outcome.tone-muted { color: #8a919c; }
.incoming-story { display: flex; flex-direction: column; gap: 8px; }
.incoming-choose { margin: 0; }
.incoming-title { margin: 0; font-size: 16px; font-weight: 600; overflow-wrap: anywhere; }
.incoming-from { margin: 0; color: #c5cbd3; overflow-wrap: anywhere; }
.incoming-where { margin: 0; color: #8a919c; font-size: 12px; overflow-wrap: anywhere; }
.incoming-box { display: flex; flex-direction: column; gap: 6px; padding: 10px 12px; border: 1px solid #2a2e36; border-radius: 6px; background: #171a20; }
.incoming-box[data-kind="asking"], .incoming-box[data-kind="held"] { border-color: #5a4a24; background: #2a2416; }
.incoming-box[data-kind="delivered"] { border-color: #245237; }
.incoming-box-title.tone-muted { color: #8a919c; font-size: 12px; }
.incoming-box-to, .incoming-box-text { margin: 0; overflow-wrap: anywhere; }
.incoming-controls, .incoming-opens, .incoming-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.incoming-controls.wide .routing-field { flex: 1 1 240px; }
.incoming-controls > .routing-note, .incoming-actions > .routing-note { flex-basis: 100%; }
.incoming-actions.wide > .routing-picker { flex-basis: 100%; }
.incoming-controls button, .incoming-opens button, .incoming-actions > button, .incoming-back { padding: 2px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
.incoming-controls button.primary { border-color: #2f5fb3; background: #1d2a44; }
.incoming-story button:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.incoming-back { display: none; align-self: flex-start; }
.incoming-steps-title { margin: 4px 0 0; color: #a5acb6; font-size: 12px; font-weight: 600; }
.incoming-steps { display: flex; flex-direction: column; gap: 6px; margin: 0; padding: 0; list-style: none; counter-reset: step; }
.incoming-step { display: grid; grid-template-columns: 8px minmax(0, 1fr); column-gap: 8px; row-gap: 2px; align-items: baseline; counter-increment: step; }
.incoming-step-dot { width: 8px; height: 8px; border-radius: 50%; background: #5b616b; }
.incoming-step-name { font-weight: 600; }
.incoming-step-name::before { content: counter(step) ". "; color: #8a919c; font-weight: 400; }
.incoming-step-line { grid-column: 2; margin: 0; color: #c5cbd3; overflow-wrap: anywhere; }
.incoming-open-rule { margin-left: 6px; }
.incoming-step.tone-ok .incoming-step-dot { background: #4cc38a; }
.incoming-step.tone-warn .incoming-step-dot { background: #e0b354; }
.incoming-step.tone-bad .incoming-step-dot { background: #e06c6c; }
.incoming-step.tone-wait .incoming-step-dot { background: #6ea8fe; }
@container incoming (max-width: ${NARROW_PX - 0.02}px) {
  .incoming-split { grid-template-columns: minmax(0, 1fr); }
  .incoming-split:not(.story-shown) > .incoming-story-pane { display: none; }
  .incoming-split.story-shown > .incoming-list-pane { display: none; }
  .incoming-back { display: inline-block; }
}
`;
