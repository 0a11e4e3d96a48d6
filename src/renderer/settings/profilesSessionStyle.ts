// The look of where a session's Agent Profile is chosen and changed, apart
// from their code so that the page's build can read it without a document:
// New session's profile part with its one-line summary, the session badge in
// the header with its usage cells, and the badge's panel. Levels and usage
// follow the Dashboard's colours (Full access and warnings amber, critical red).

export const PROFILES_SESSION_CSS = `
.profile-part { gap: 6px; }
.profile-summary { margin: 0; min-width: 0; white-space: nowrap; overflow: hidden; color: #a5acb6; font-size: 12px; }
.profile-summary[hidden], .profile-know[hidden], .profile-sends[hidden] { display: none; }
.profile-sends { margin: 0; color: #d8b26a; font-size: 12px; }
.profile-summary-level { display: inline; }
.profile-know { margin: 0; color: #8a919c; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.profile-customize > summary, .profile-rules-fold > summary { cursor: pointer; color: #a5acb6; font-size: 12px; }
.profile-custom-body { display: flex; flex-direction: column; gap: 8px; padding: 8px 0 0 10px; }
.profile-custom-note, .profile-save-note { margin: 0; color: #8a919c; font-size: 12px; }
.profile-tools-head { color: #a5acb6; font-size: 12px; }
.profile-rules-summary { margin-left: 6px; color: #8a919c; }
.profile-save { display: flex; align-items: center; gap: 6px; }
.profile-save-form { display: flex; align-items: center; gap: 6px; }
.profile-save-form[hidden] { display: none; }
.profile-save-name { flex: 1; min-width: 0; }
#session-badge { display: inline-flex; align-items: center; gap: 8px; padding: 2px 9px; border: 1px solid #2a2e36; border-radius: 11px; background: none; color: #c5cbd3; font: inherit; font-size: 12px; white-space: nowrap; cursor: pointer; }
#session-badge[hidden] { display: none; }
#session-badge.level-full { border-color: #5c4a1f; color: #e0b354; }
#session-badge.level-own { border-style: dashed; }
#session-badge.waiting::after { content: "•"; color: #e0b354; }
#session-badge[aria-expanded="true"] { background: #1d2a42; }
.profile-badge-usage { display: inline-flex; gap: 6px; color: #8a919c; }
.profile-badge-usage.old { opacity: 0.6; }
.profile-usage-cell { display: inline-flex; align-items: center; gap: 3px; }
.profile-usage-bar { display: inline-block; width: 22px; height: 4px; border-radius: 2px; background: #262b34; overflow: hidden; }
.profile-usage-fill { display: block; height: 100%; background: #5fb87a; }
.profile-usage-cell.warning .profile-usage-fill { background: #e0b354; }
.profile-usage-cell.critical .profile-usage-fill { background: #e06c6c; }
.profile-usage-cell.stale { opacity: 0.6; }
.profile-usage-out { color: #e0b354; }
.profile-usage-key { color: #9aa3b2; }
.profile-panel { position: fixed; z-index: 40; width: 360px; max-height: 70vh; overflow: auto; padding: 12px 14px; border: 1px solid #2f3540; border-radius: 8px; background: #15181d; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); display: flex; flex-direction: column; gap: 12px; font-size: 13px; }
.profile-panel[hidden] { display: none; }
.profile-panel button { font: inherit; padding: 2px 9px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.profile-panel button.link { border: 0; background: none; padding: 0; color: #8fb3f0; }
.profile-panel-head { display: flex; align-items: baseline; gap: 8px; }
.profile-panel-name { margin: 0; flex: 1; min-width: 0; font-size: 14px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.profile-panel-agent { color: #8a919c; font-size: 12px; }
.profile-panel button.profile-panel-close { border: 0; background: none; padding: 0 4px; font-size: 16px; line-height: 1; }
.profile-panel-pending { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding: 6px 8px; border-radius: 6px; background: #2a2413; }
.profile-pending-head { font-weight: 600; color: #e0b354; }
.profile-pending-words { flex: 1; color: #d8dce3; }
.profile-panel-part { display: flex; flex-direction: column; gap: 6px; }
.profile-panel-part h3 { margin: 0; font-size: 12px; font-weight: 600; color: #a5acb6; }
.profile-panel-note, .profile-panel-hint { margin: 0; color: #8a919c; font-size: 12px; }
.profile-panel-warning { margin: 0; color: #e0b354; font-size: 12px; }
.profile-panel-rule { margin: 0; font-size: 12px; overflow-wrap: anywhere; }
.profile-panel-rule code { font: 11px ui-monospace, monospace; padding: 0 3px; border-radius: 3px; background: #262b34; }
.profile-panel-actions { display: flex; gap: 6px; }
.account-panel-part { display: flex; flex-direction: column; gap: 6px; }
.account-panel-label { font-size: 12px; font-weight: 600; color: #a5acb6; }
`;
