// The look of the pages the Dashboard pages factory makes, apart from its
// code so that the page's build can read it without loading anything that
// needs a document: a page's head, the cards, Needs you's figures row and
// session rows, the Sessions card's table with its context meters, the link
// buttons, and the one tooltip.

export const DASHBOARD_CSS = `
.dash-page { max-width: 1100px; }
.dash-page-head { display: flex; align-items: flex-start; gap: 16px; margin-bottom: 16px; }
.dash-page-titles { flex: 1; min-width: 0; }
.dash-page-title { margin: 0; font-size: 18px; font-weight: 600; }
.dash-page-line { margin: 4px 0 0; color: #8a919c; }
.dash-page-actions { flex: none; display: flex; gap: 8px; }
.dash-page-body { display: flex; flex-direction: column; gap: 14px; }
.dash-needs { display: flex; flex-direction: column; gap: 14px; }
.dash-card { padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.dash-card[data-card="stats"], .dash-card[data-card="week"] { padding: 0; border: 0; background: none; }
/* Each card of Needs you lays out and paints on its own: a state that changes one card leaves the others' painting as it was. */
.dash-needs > .dash-card:not([data-card="stats"]):not([data-card="week"]) { contain: layout paint; }
/* A row of Needs you's lists stands in a place of its own: when a row above it comes or goes, it moves as drawn, not painted again. */
.dash-needs .dash-row { transform: translateX(0); }
.dash-card-head { display: flex; align-items: baseline; flex-wrap: wrap; gap: 8px; margin-bottom: 8px; }
.dash-card-title { margin: 0; font-size: 13px; font-weight: 600; }
.dash-count { min-width: 16px; padding: 0 5px; border-radius: 8px; background: #262b34; color: #d8dce3; font-size: 11px; line-height: 16px; text-align: center; }
.dash-card-extra { flex: 1; display: flex; align-items: baseline; gap: 8px; min-width: 0; }
.dash-card-line { flex: 1; min-width: 0; color: #8a919c; font-size: 12px; }
.dash-card-head .dash-link { margin-left: auto; }
.dash-link { display: inline-flex; align-items: center; gap: 3px; padding: 0 2px; border: 0; background: none; color: #6ea8fe; font-size: 12px; }
.dash-link:hover { text-decoration: underline; }
.dash-quiet { margin: 2px 0; color: #8a919c; }
.dash-stats { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 10px; }
.dash-stat { display: flex; flex-direction: column; gap: 2px; padding: 10px 12px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.dash-stat-value { font-size: 20px; font-weight: 600; font-variant-numeric: tabular-nums; }
.dash-stat-label { display: flex; align-items: center; gap: 6px; color: #8a919c; font-size: 12px; }
.dash-week { margin: 0; color: #a5acb6; font-size: 12px; }
.dash-list { display: flex; flex-direction: column; gap: 2px; }
.dash-row, .dash-upcoming, .dash-held { display: flex; align-items: center; gap: 10px; width: 100%; min-width: 0; padding: 5px 8px; border: 0; border-radius: 6px; background: none; color: #d8dce3; text-align: left; }
.dash-row:hover, .dash-upcoming:hover, .dash-held:hover { background: #1b1e24; }
.dash-row:focus-visible, .dash-upcoming:focus-visible, .dash-held:focus-visible, .dash-link:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.dash-row-words { flex: 1; min-width: 0; display: flex; align-items: baseline; gap: 8px; }
.dash-row-label, .dash-upcoming-note, .dash-held-subject { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.dash-row-folder, .dash-upcoming-of, .dash-held-from { min-width: 0; color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.dash-row-why { flex: 0 1 45%; min-width: 0; color: #a5acb6; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; text-align: right; }
.dash-upcoming-when { flex: none; width: 130px; color: #a5acb6; font-variant-numeric: tabular-nums; white-space: nowrap; }
.dash-upcoming-note { flex: 1; }
.dash-upcoming-of { flex: 0 1 30%; }
.dash-upcoming svg, .dash-icon-place { flex: none; width: 14px; color: #8a919c; }
.dash-tag { flex: none; padding: 0 6px; border: 1px solid #2a2e36; border-radius: 9px; color: #c5cbd3; font-size: 11px; line-height: 16px; }
.dash-held-from { flex: 0 1 30%; color: #c5cbd3; }
.dash-held-subject { flex: 1; color: #a5acb6; }
.dash-page .dot { flex: none; width: 7px; height: 7px; border-radius: 50%; background: #4a505a; }
.dash-page .dot-unread { background: #7fb4ff; }
.dash-page .dot-busy { background: #4cc38a; }
.dash-page .dot-waiting { background: #f0b429; }
.dash-page .dot-idle { background: #6b727d; }
.dash-page .dot-error { background: #e5534b; }
.dash-page .dot-stopped { background: transparent; box-shadow: inset 0 0 0 1px #4a505a; }
.dash-table-box { overflow-x: auto; }
.dash-table-box:focus-visible { outline: 1px solid #6f9be8; outline-offset: -1px; }
.dash-table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
.dash-table th { padding: 4px 8px; border-bottom: 1px solid #23262d; color: #8a919c; font-size: 11px; font-weight: 600; text-align: left; white-space: nowrap; }
.dash-table td { padding: 5px 8px; border-bottom: 1px solid #1b1e24; vertical-align: top; white-space: nowrap; }
.dash-table .num { text-align: right; }
/*
 * The Sessions table's rows are laid out one by one on fixed columns rather
 * than as one table sized by every cell: a session that changes group then
 * lays out and paints its own row, and the rows off screen are skipped until
 * they come near it. The elements are still a table's, and read as one.
 */
.dash-sessions, .dash-sessions thead, .dash-sessions tbody { display: block; }
.dash-sessions tr { display: grid; grid-template-columns: minmax(200px, 2.4fr) minmax(64px, 0.8fr) minmax(112px, 1.2fr) minmax(100px, 1fr) minmax(94px, 1fr) minmax(94px, 1fr) minmax(80px, 1fr); }
.dash-sessions tbody tr { content-visibility: auto; contain-intrinsic-size: auto 41px; }
/* A row draws nothing past its own box: wider than its room, it keeps its columns' least widths, and the box scrolls to them. */
.dash-sessions tr { min-width: min-content; }
.dash-sessions th, .dash-sessions td { min-width: 0; }
.dash-table th.num { cursor: help; }
.dash-session-name { display: inline-flex; align-items: center; gap: 6px; max-width: min(220px, 100%); padding: 0; border: 0; background: none; color: #d8dce3; text-align: left; }
.dash-session-name:hover .dash-session-label { text-decoration: underline; }
.dash-session-label { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.dash-folder { max-width: min(207px, calc(100% - 13px)); margin-left: 13px; color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; }
.dash-meter { display: inline-block; width: 48px; height: 6px; margin-right: 6px; border-radius: 3px; background: #262b34; overflow: hidden; vertical-align: middle; }
.dash-meter-fill { display: block; height: 100%; background: #4caf7a; }
.dash-meter.warning .dash-meter-fill { background: #e0b354; }
.dash-meter.critical .dash-meter-fill { background: #e06c6c; }
.dash-tooltip { position: fixed; z-index: 30; max-width: 320px; padding: 6px 9px; border: 1px solid #2a2e36; border-radius: 6px; background: #1b1e24; box-shadow: 0 6px 18px #0008; color: #d8dce3; font-size: 12px; pointer-events: none; }
.dash-tip-title { font-weight: 600; white-space: pre-line; overflow-wrap: anywhere; }
.dash-tip-lead { margin-top: 2px; color: #a5acb6; overflow-wrap: anywhere; }
.dash-tip-row { margin-top: 2px; color: #a5acb6; }
.dash-tip-row b { color: #d8dce3; }
`;
