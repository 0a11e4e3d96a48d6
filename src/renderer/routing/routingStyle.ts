// The look of the Routing page's frame and its Sent view, apart from their
// code so that the page's build can read it without loading anything that
// needs a document: the head's view switch and "Add a rule", the reading and
// stale lines, the kit's fields, menus, picker, notes and source tags (a
// colour per source), and Sent's days and rows with their outcome tones.

/** Each known source's tag colours: text, then border. */
const SOURCE_LOOKS = [
  ['mail', '#f2a89f', '#5a2f2b'],
  ['outlook', '#8fc1ff', '#24406a'],
  ['slack', '#d9a6e8', '#4d2c57'],
  ['whatsapp', '#7fdca0', '#245237'],
  ['x', '#d8dce3', '#4a505a'],
  ['stripe', '#b1a7ff', '#3a3370'],
  ['webhook', '#e0c27a', '#5a4a24'],
] as const;

/**
 * Builds one CSS rule per row of the table, so the `mail` row becomes
 * `.routing-tag[data-source="mail"] { color: #f2a89f; border-color: #5a2f2b; }`. The id must equal
 * the `data-source` value that `tag()` in the routing view sets from the source's id. A source
 * without a row here gets no rule and keeps the neutral colours of plain `.routing-tag`. Class
 * plus attribute outranks the class alone, so these colours win wherever the block stands in the
 * sheet. Ids go into the quoted selector unescaped, so a new one must hold no quote or backslash.
 * The sheet below reads this string while the module loads, so it has to be defined first.
 */
const sourceLooks = SOURCE_LOOKS.map(([id, color, border]) => `.routing-tag[data-source="${id}"] { color: ${color}; border-color: ${border}; }`).join('\n');

/**
 * The selectors are a contract with the routing view: `drawHead` sets the `aria-pressed` that
 * lights the current switch, `mark` sets the `aria-busy` that dims a running button, and `note`
 * adds `bad`. The switch's focus outline is drawn inwards because its group hides overflow and
 * would clip one outside. In a Sent row only the text cell grows: with 1000px inside the padding
 * and all five cells present, 40 + 220 + 160 + 240 and four 10px gaps leave it 300px. `min-width:
 * 0` lets cells shrink below their words; without it long text would push the row wider instead of
 * ending in an ellipsis.
 */
export const ROUTING_CSS = `
.routing { display: flex; flex-direction: column; gap: 14px; }
.routing-view { display: flex; flex-direction: column; gap: 14px; }
.routing-switch { display: flex; border: 1px solid #2a2e36; border-radius: 5px; overflow: hidden; }
.routing-switch-view { padding: 3px 10px; border: 0; background: none; color: #c5cbd3; white-space: nowrap; }
.routing-switch-view + .routing-switch-view { border-left: 1px solid #2a2e36; }
.routing-switch-view[aria-pressed="true"] { background: #262b34; color: #fff; }
.routing-switch-view:focus-visible, .routing-add-rule:focus-visible { outline: 1px solid #6f9be8; outline-offset: -2px; }
.routing-add-rule { padding: 3px 10px; border: 1px solid #2f5fb3; border-radius: 5px; background: #1d2a44; color: #d8dce3; white-space: nowrap; }
.routing-reading { margin: 0; }
.routing-stale { margin: 0; padding: 6px 10px; border: 1px solid #5a4a24; border-radius: 6px; background: #2a2416; color: #e0b354; }
.routing-field, .routing-choice { box-sizing: border-box; min-width: 0; padding: 4px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: #0f1115; color: #d8dce3; font: inherit; }
.routing-field:focus, .routing-choice:focus { outline: none; border-color: #2f5fb3; }
.routing-field:disabled, .routing-choice:disabled { color: #6b727d; }
.routing button[aria-busy="true"] { cursor: progress; opacity: 0.6; }
.routing-picker { display: inline-flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.routing-picker-open, .routing-picker-go, .routing-picker-cancel { padding: 2px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
.routing-picker-go { border-color: #2f5fb3; background: #1d2a44; }
.routing-note { margin: 4px 0 0; color: #a5acb6; font-size: 12px; overflow-wrap: anywhere; }
.routing-note.bad { color: #e0b354; }
.routing-tag { flex: none; padding: 0 6px; border: 1px solid #2a2e36; border-radius: 9px; color: #c5cbd3; font-size: 11px; line-height: 16px; white-space: nowrap; }
${sourceLooks}
.routing-sent { display: flex; flex-direction: column; gap: 12px; }
.routing-sent-heading { margin: 0 0 4px; color: #a5acb6; font-size: 12px; font-weight: 600; }
.routing-sent-list { display: flex; flex-direction: column; gap: 2px; margin: 0; padding: 0; list-style: none; }
.routing-sent-row { display: flex; align-items: baseline; gap: 10px; min-width: 0; padding: 4px 8px; border-radius: 6px; }
.routing-sent-row:hover { background: #1b1e24; }
.routing-sent-time { flex: none; width: 40px; color: #a5acb6; font-variant-numeric: tabular-nums; }
.routing-sent-to { flex: 0 1 22%; min-width: 0; color: #c5cbd3; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.routing-sent-text { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.routing-sent-by { flex: 0 1 16%; min-width: 0; color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.routing-sent-outcome { flex: 0 1 24%; min-width: 0; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; text-align: right; }
.routing-sent-outcome.tone-ok { color: #4cc38a; }
.routing-sent-outcome.tone-muted { color: #8a919c; }
.routing-sent-outcome.tone-alert { color: #e06c6c; }
`;
