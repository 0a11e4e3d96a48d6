// The Schedules page's look, apart from its code so that the page's build can
// read it without loading anything that needs a document. Everything sits
// under the page's body, which is also the container whose width decides
// whether both halves fit or only one shows.

/** Below this width the page shows the list or the schedule picked, not both. */
export const NARROW_PX = 640;

/**
 * The width query measures the page's body, not the window, and reads `NARROW_PX - 1`: at 640px
 * both halves show, at 639px only one. There the `picked` class, which the page's code toggles on
 * the body, swaps the list for the detail and reveals the back button; without it the list shows
 * alone. With `empty` the list is hidden at every width and the detail stays visible to carry the
 * empty text. Order matters in the narrow block: the rule hiding the detail and the `picked` rule
 * showing it have equal specificity, so the later one wins, and the list's narrow sizing likewise
 * must follow its 320px rule.
 */
export const SCHEDULES_CSS = `
.sched-body { container-type: inline-size; display: flex; gap: 16px; align-items: stretch; min-height: 0; }
.sched-body .sched-list { flex: 0 0 320px; max-height: calc(100vh - 160px); overflow-y: auto; display: flex; flex-direction: column; gap: 8px; }
.sched-body .sched-detail { flex: 1; min-width: 0; }
.sched-body.empty .sched-list { display: none; }
.sched-body .sched-filter { align-self: flex-start; }
.sched-body .sched-count { color: #8a919c; }
.sched-body .segment input:checked + span .sched-count { color: #dce6ff; }
.sched-body .sched-none, .sched-body .sched-pick { margin: 8px 2px; color: #8a919c; }
.sched-body .sched-rows { display: flex; flex-direction: column; gap: 2px; }
.sched-body .sched-group { margin: 10px 0 2px; font-size: 11px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; color: #a5acb6; }
.sched-body .sched-group.due { color: #f0b429; }
.sched-body .sched-row { display: flex; align-items: flex-start; gap: 10px; width: 100%; padding: 6px 8px; border: 1px solid transparent; border-radius: 6px; background: none; color: #d8dce3; text-align: left; }
.sched-body .sched-row:hover { background: #1b1e24; }
.sched-body .sched-row[aria-current="true"] { background: #1d2a44; border-color: #2f5fb3; }
.sched-body .sched-row:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.sched-body .sched-when { flex: none; width: 76px; color: #a5acb6; font-variant-numeric: tabular-nums; white-space: nowrap; }
.sched-body .sched-row.due .sched-when { color: #f0b429; font-weight: 600; }
.sched-body .sched-words { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.sched-body .sched-note { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.sched-body .sched-of { color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.sched-body .sched-of.gone { font-style: italic; }
.sched-body .sched-row svg { flex: none; margin-top: 2px; color: #8a919c; }
.sched-body .sched-back { display: none; align-items: center; gap: 4px; margin-bottom: 10px; padding: 3px 8px 3px 4px; border: 1px solid #2a2e36; border-radius: 5px; background: none; color: #c5cbd3; }
.sched-body .sched-back svg { transform: rotate(180deg); }
.sched-body .sched-title { margin: 0 0 8px; font-size: 15px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
.sched-body .sched-tags { display: flex; flex-wrap: wrap; gap: 6px; margin-bottom: 14px; }
.sched-body .sched-tag { display: inline-flex; align-items: center; gap: 5px; padding: 2px 8px; border: 1px solid #2a2e36; border-radius: 10px; color: #c5cbd3; font-size: 12px; }
.sched-body .sched-tag.due { border-color: #6b5420; background: #3a2f1c; color: #f0d9a8; }
.sched-body .sched-facts { display: grid; grid-template-columns: max-content 1fr; gap: 8px 16px; margin: 0 0 16px; }
.sched-body .sched-facts dt { color: #8a919c; }
.sched-body .sched-facts dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }
.sched-body .sched-under { color: #8a919c; font-size: 12px; margin-top: 2px; }
.sched-body .sched-gone { color: #8a919c; font-style: italic; }
.sched-body .sched-facts code { font: 12px ui-monospace, monospace; padding: 0 4px; border-radius: 3px; background: #1a1e25; }
.sched-body .sched-session { display: inline-flex; align-items: flex-start; gap: 8px; max-width: 100%; padding: 4px 10px 4px 8px; border: 1px solid #2a2e36; border-radius: 6px; background: none; color: #d8dce3; text-align: left; }
.sched-body .sched-session:hover { background: #1b1e24; }
.sched-body .sched-session-words { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.sched-body .sched-session-where { color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.sched-body .dot { flex: none; width: 7px; height: 7px; margin-top: 5px; border-radius: 50%; background: #4a505a; }
.sched-body .dot-unread { background: #7fb4ff; }
.sched-body .dot-busy { background: #4cc38a; }
.sched-body .dot-waiting { background: #f0b429; }
.sched-body .dot-idle { background: #6b727d; }
.sched-body .dot-error { background: #e5534b; }
.sched-body .dot-stopped { background: transparent; box-shadow: inset 0 0 0 1px #4a505a; }
.sched-body .sched-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin-bottom: 14px; }
.sched-body .sched-actions button { padding: 4px 12px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
.sched-body .sched-actions button.primary { border-color: #2f5fb3; background: #1d2a44; }
.sched-body .sched-actions button.danger { border-color: #8a3b36; background: #5a2a26; color: #ffd6d1; }
.sched-body .sched-ask { flex-basis: 100%; margin: 0; }
.sched-body .sched-failure.warning { color: #f0b429; }
.sched-body .sched-foot { margin: 0; color: #8a919c; font-size: 12px; line-height: 1.5; }
.sched-body .sched-empty { max-width: 460px; margin: 24px auto; text-align: center; color: #8a919c; }
.sched-body .sched-empty h2 { margin: 8px 0; font-size: 15px; color: #d8dce3; }
.sched-body .sched-empty p { line-height: 1.5; }
.sched-body .sched-examples { margin: 0; padding: 0; list-style: none; color: #c5cbd3; }
.sched-body .sched-examples li { margin: 4px 0; }
@container (max-width: ${NARROW_PX - 1}px) {
  .sched-body .sched-list { flex: 1; max-height: none; }
  .sched-body:not(.empty) .sched-detail { display: none; }
  .sched-body.picked .sched-list { display: none; }
  .sched-body.picked .sched-detail { display: block; }
  .sched-body.picked .sched-back { display: inline-flex; }
}
`;
