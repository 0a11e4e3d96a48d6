// The look of the Dashboard's Board: its tool bars, the lanes of each Agent
// Profile as rows of cards, the cards with their chips by tone, and the
// panel beside the board with a session's story and its time bar. Apart
// from the page's code so that the page's build reads it without a document.

export const BOARD_CSS = `
.board-page { max-width: none; }
.board-layout { display: flex; gap: 14px; align-items: flex-start; }
.board-main { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 14px; }
.board-open { flex: none; width: 340px; position: sticky; top: 0; padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; }
.board-tools { display: flex; flex-direction: column; gap: 8px; }
.board-tools-row { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; }
.board-bar { display: flex; flex-wrap: wrap; gap: 4px; }
.board-toggle { padding: 2px 10px; border: 1px solid #2a2e36; border-radius: 12px; background: #1b1e24; color: #c5cbd3; }
.board-toggle[aria-pressed="true"] { border-color: #2f5fb3; background: #1d2a44; color: #fff; }
.board-line { margin: 0; color: #a5acb6; }
.board-head-button, .board-profiles-link, .board-ended-toggle { padding: 3px 10px; border: 1px solid #2a2e36; border-radius: 5px; background: #262b34; color: #d8dce3; }
.board-empty, .board-part-words, .board-lane-empty, .muted { color: #8a919c; }
.board-part-title { display: flex; gap: 8px; align-items: baseline; margin: 0 0 6px; font-size: 14px; font-weight: 600; }
.board-profile-group { color: #8a919c; font-size: 12px; font-weight: 400; }
.board-profile, .board-always { display: flex; flex-direction: column; gap: 8px; }
.board-lane { display: flex; gap: 10px; align-items: flex-start; padding: 8px 0; border-top: 1px solid #1d2027; }
.board-lane-title { flex: none; width: 150px; margin: 0; display: flex; gap: 6px; font-size: 12px; font-weight: 600; }
.board-lane-count { color: #8a919c; font-weight: 400; }
.board-lane-empty { margin: 0; font-size: 12px; }
.board-cards { flex: 1; display: flex; flex-wrap: wrap; gap: 8px; min-width: 0; }
.board-card { width: 230px; display: flex; flex-direction: column; gap: 4px; padding: 8px 10px; border: 1px solid #23262d; border-radius: 7px; background: #161a20; color: inherit; text-align: left; }
.board-wide .board-card { width: 300px; }
.board-card[data-needs] { border-color: #6b4a1d; }
.board-card[aria-pressed="true"] { border-color: #2f5fb3; background: #1a2233; }
.board-card-head { display: flex; gap: 6px; align-items: baseline; }
.board-card-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.board-card-summary { font-size: 12px; overflow: hidden; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; }
.board-card-foot { display: flex; flex-wrap: wrap; gap: 8px; color: #8a919c; font-size: 11px; }
.board-since[data-quiet] { color: #e0b354; }
.board-chip { flex: none; padding: 0 6px; border-radius: 8px; background: #262b34; color: #c5cbd3; font-size: 11px; line-height: 16px; }
.board-chip[data-tone="blocked"] { background: #4a2424; color: #ffb4ad; }
.board-chip[data-tone="ask"] { background: #4a3a1a; color: #f0c674; }
.board-chip[data-tone="look"] { background: #1d3050; color: #9cc4ff; }
.board-chip[data-tone="working"] { background: #1b3b2c; color: #7fd8a8; }
.board-chip[data-tone="waiting"], .board-chip[data-tone="progress"] { background: #2a2f38; color: #c5cbd3; }
.board-ended { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding-top: 8px; border-top: 1px solid #1d2027; color: #a5acb6; font-size: 12px; }
.board-ended-title { font-weight: 600; }
.board-ended-cards { flex-basis: 100%; }
.board-open-head { display: flex; gap: 8px; align-items: flex-start; }
.board-open-title { flex: 1; margin: 0; font-size: 14px; font-weight: 600; overflow-wrap: anywhere; }
.board-close { border: 0; background: none; color: #a5acb6; }
.board-chips { display: flex; flex-wrap: wrap; gap: 4px; margin: 8px 0; }
.board-last-head { display: flex; gap: 6px; align-items: baseline; margin: 0; color: #a5acb6; font-size: 12px; }
.board-last-summary { margin: 4px 0 10px; }
.board-open-session.primary { padding: 4px 12px; border: 1px solid #2f5fb3; border-radius: 5px; background: #1d2a44; color: #fff; }
.board-story-title { margin: 14px 0 6px; font-size: 12px; font-weight: 600; color: #a5acb6; }
.board-story-note { margin: 10px 0 0; color: #8a919c; }
.board-bar-line { display: flex; height: 8px; border-radius: 4px; overflow: hidden; background: #1b1e24; gap: 1px; }
.board-bar-part { flex: 1 1 0; min-width: 2px; background: #3a4f75; }
.board-bar-part[data-current] { background: #6ea8fe; }
.board-times, .board-steps, .board-wait-list { margin: 6px 0 0; padding-left: 18px; font-size: 12px; }
.board-times li[data-current] { color: #9cc4ff; }
.board-step { margin: 4px 0; }
.board-step[data-now] b { color: #9cc4ff; }
.board-step-when { color: #8a919c; }
.board-step-summary { margin: 2px 0 0; color: #a5acb6; }
.board-started { color: #8a919c; }
.board-open-foot { margin: 14px 0 0; color: #6b727d; font-size: 11px; }
`;
