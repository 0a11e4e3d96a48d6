// The Usage page's look, apart from its code so that the page's build can
// read it without loading anything that needs a document: the account cards
// with their meters, and the token card's column charts and tables. Colours
// follow the Dashboard's cards (ok green, warning amber, critical red).

export const USAGE_CSS = `
.usage-body { display: flex; flex-direction: column; gap: 14px; }
.usage-body button { font: inherit; }
.usage-refresh, .usage-sign-in-button, .usage-setup-button, .usage-view-choice { padding: 3px 10px; border: 1px solid #2f3540; border-radius: 6px; background: #1b1e24; color: #d8dce3; cursor: pointer; }
.usage-refresh:hover, .usage-sign-in-button:hover, .usage-setup-button:hover, .usage-view-choice:hover { background: #232833; }
.usage-refresh:disabled { opacity: 0.6; cursor: default; }
.usage-body button:focus-visible, .usage-refresh:focus-visible { outline: 1px solid #6f9be8; outline-offset: 1px; }
.usage-account-list { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 12px; }
.usage-account { padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.usage-account p { margin: 0; overflow-wrap: anywhere; }
.usage-account-head { display: flex; flex-wrap: wrap; align-items: baseline; gap: 6px; }
.usage-account-name { margin: 0; font-size: 14px; font-weight: 600; overflow-wrap: anywhere; }
.usage-beside, .usage-org { color: #8a919c; font-size: 12px; }
.usage-chip { padding: 0 6px; border-radius: 9px; background: #262b34; color: #c6ccd6; font-size: 11px; }
.usage-default { background: #1d2a44; color: #dce6ff; }
.usage-login, .usage-used, .usage-credits { color: #c6ccd6; }
.usage-sign-in-note, .usage-foot { color: #8a919c; font-size: 12px; }
.usage-status.tone-critical { color: #e06c6c; font-weight: 600; }
.usage-status.tone-warning, .usage-failure { color: #e0b354; }
.usage-meters { display: flex; flex-direction: column; gap: 6px; }
.usage-meter { display: grid; grid-template-columns: 1fr auto; grid-template-areas: "label figure" "bar bar" "note note"; gap: 2px 8px; }
.usage-meter-label { grid-area: label; color: #c6ccd6; }
.usage-meter-figure { grid-area: figure; font-variant-numeric: tabular-nums; }
.usage-meter-bar { grid-area: bar; display: block; height: 6px; border-radius: 3px; background: #262b34; overflow: hidden; }
.usage-meter-fill { display: block; height: 100%; background: #4caf7a; }
.usage-meter.level-warning .usage-meter-fill { background: #e0b354; }
.usage-meter.level-critical .usage-meter-fill { background: #e06c6c; }
.usage-meter-note { grid-area: note; display: inline-flex; align-items: center; gap: 4px; color: #8a919c; font-size: 12px; }
.usage-meter.level-warning .usage-meter-note { color: #e0b354; }
.usage-meter.level-critical .usage-meter-note { color: #e06c6c; }
.usage-tokens.refreshing { opacity: 0.7; }
.usage-head-extra { display: inline-flex; flex: 1; align-items: center; gap: 10px; }
.usage-view { margin-left: auto; display: inline-flex; gap: 0; }
.usage-view-choice { border-radius: 0; }
.usage-view-choice:first-child { border-radius: 6px 0 0 6px; }
.usage-view-choice:last-child { border-radius: 0 6px 6px 0; border-left: 0; }
.usage-view-choice[aria-pressed="true"] { background: #1d2a44; border-color: #2f5fb3; color: #dce6ff; }
.usage-charts { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 14px; margin: 8px 0; }
.usage-chart { margin: 0; min-width: 0; }
.usage-chart-caption { display: flex; flex-wrap: wrap; align-items: baseline; gap: 6px; margin-bottom: 6px; }
.usage-chart-sub, .usage-chart-total { color: #8a919c; font-size: 12px; }
.usage-swatch { width: 10px; height: 10px; border-radius: 2px; background: #6ea8fe; align-self: center; }
.usage-swatch.colour-2, .usage-columns.colour-2 .usage-bar { background: #c38cf0; }
.usage-plot { display: flex; gap: 6px; height: 120px; }
.usage-axis { display: flex; flex-direction: column; justify-content: space-between; color: #8a919c; font-size: 11px; text-align: right; min-width: 32px; }
.usage-columns { position: relative; flex: 1; display: grid; grid-template-columns: repeat(7, 1fr); gap: 4px; align-items: end; border-bottom: 1px solid #2f3540; }
.usage-grid { position: absolute; left: 0; right: 0; border-top: 1px dashed #23262d; pointer-events: none; }
.usage-grid-top { top: 0; }
.usage-grid-mid { top: 50%; }
.usage-column { position: relative; height: 100%; display: flex; flex-direction: column; justify-content: flex-end; align-items: center; padding: 0; border: 0; background: none; cursor: default; }
.usage-column:hover .usage-bar { filter: brightness(1.2); }
.usage-bar { display: block; width: 100%; border-radius: 2px 2px 0 0; background: #6ea8fe; }
.usage-bar-value { font-size: 10px; color: #c6ccd6; white-space: nowrap; }
.usage-day-labels { display: grid; grid-template-columns: repeat(7, 1fr); gap: 4px; margin-left: 38px; color: #8a919c; font-size: 11px; text-align: center; }
.usage-quiet { color: #8a919c; font-size: 12px; }
.usage-models, .usage-days-table { margin-top: 8px; }
`;
