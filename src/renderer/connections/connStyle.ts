// The Connections page's look, apart from its code so that the page's build
// can read it without loading anything that needs a document: the tree beside
// the detail area (one of them on a narrow page), the rows with their dots,
// the menu of kinds, the large kind rows of an empty page, the logos in their
// four sizes, and what the views share (the title, notes red when they say
// something failed, the services list). The Back control shows wherever a
// view stands in the list's place: on a narrow page, and on a page with
// nothing connected, where a kind's form takes the kinds' place.

import { ICONS } from './model/connModel.ts';

/** Each kind's logo, drawn as the background of its mark. */
const LOGOS = Object.entries(ICONS)
  .map(([type, file]) => `.conn-logo-${type} { background-image: url("${file}"); }`)
  .join('\n');

export const CONNECTIONS_CSS = `
.conn-layout { display: flex; gap: 18px; align-items: flex-start; min-height: 0; }
.conn-side { flex: none; width: 260px; display: flex; flex-direction: column; gap: 10px; }
.conn-detail { flex: 1; min-width: 0; max-width: 760px; overflow-y: auto; }
.conn-page.conn-empty .conn-side { display: none; }
.conn-page [hidden] { display: none !important; }
.conn-tree { display: flex; flex-direction: column; gap: 6px; }
.conn-node { display: flex; flex-direction: column; gap: 2px; }
.conn-kind-head { display: flex; align-items: center; gap: 6px; padding: 4px 6px; color: #c6ccd6; }
.conn-kind-name { font-weight: 600; }
.conn-kind-count { color: #8a919c; flex: 1; }
.conn-plus { border: 0; background: none; color: #8a919c; font-size: 15px; padding: 0 6px; border-radius: 4px; }
.conn-plus:hover { background: #262b34; color: #d8dce3; }
.conn-accounts { display: flex; flex-direction: column; gap: 2px; padding-left: 12px; }
.conn-row-button { display: flex; flex-direction: column; align-items: stretch; gap: 2px; width: 100%; padding: 6px 8px; border: 1px solid transparent; border-radius: 6px; background: none; color: #d8dce3; text-align: left; }
.conn-row-button:hover { background: #1b1e24; }
.conn-row-button.conn-current { background: #1f2a3d; border-color: #2f5fb3; }
.conn-row-button.conn-attention .conn-row-name { color: #e3b341; }
.conn-row-top { display: flex; align-items: center; gap: 6px; min-width: 0; }
.conn-row-name { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.conn-row-who { color: #8a919c; font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.conn-default { flex: none; padding: 0 6px; border-radius: 8px; background: #262b34; color: #aab1bc; font-size: 11px; }
.conn-dot { flex: none; width: 8px; height: 8px; border-radius: 50%; }
.conn-dot-idle { background: #3fb950; }
.conn-dot-waiting { background: #e3b341; }
.conn-dot-off { background: #3a3f49; }
.conn-add-wrap { position: relative; }
.conn-add { width: 100%; padding: 6px 10px; border: 1px dashed #3a3f49; border-radius: 6px; background: none; color: #c6ccd6; }
.conn-add:hover, .conn-add[aria-expanded="true"] { border-color: #2f5fb3; color: #d8dce3; }
.conn-menu { position: absolute; z-index: 10; left: 0; top: calc(100% + 4px); width: 340px; padding: 4px; border: 1px solid #2a2e36; border-radius: 6px; background: #1b1e24; box-shadow: 0 8px 24px #0008; }
.conn-menu-item { display: flex; align-items: center; gap: 8px; width: 100%; padding: 6px 8px; border: 0; border-radius: 4px; background: none; color: #d8dce3; text-align: left; }
.conn-menu-item:hover, .conn-menu-item:focus { background: #2f5fb3; outline: none; }
.conn-menu-item .conn-kind-about { display: none; }
.conn-kind-text { display: flex; flex-direction: column; gap: 2px; flex: 1; min-width: 0; }
.conn-kind-about { color: #8a919c; font-size: 12px; }
.conn-kind-state { color: #8a919c; font-size: 12px; white-space: nowrap; }
.conn-kind-state.conn-open { color: #3fb950; }
.conn-kinds { display: flex; flex-direction: column; gap: 8px; }
.conn-kind-row { display: flex; align-items: center; gap: 14px; padding: 12px 14px; border: 1px solid #23262d; border-radius: 8px; background: #13161b; color: #d8dce3; text-align: left; }
.conn-kind-row:hover { border-color: #2f5fb3; }
.conn-icon { flex: none; display: inline-block; width: 20px; height: 20px; background: center / contain no-repeat; user-select: none; }
.conn-icon-small { width: 16px; height: 16px; }
.conn-icon-large { width: 36px; height: 36px; }
.conn-icon-title { width: 22px; height: 22px; margin-right: 8px; vertical-align: -4px; }
.conn-view { display: flex; flex-direction: column; gap: 10px; }
.conn-head { display: flex; align-items: center; gap: 12px; flex-wrap: wrap; }
.conn-title { margin: 0; font-size: 16px; font-weight: 600; flex: 1; min-width: 0; overflow-wrap: anywhere; }
.conn-link { border: 0; background: none; padding: 0; color: #6ea8fe; cursor: pointer; }
.conn-link:hover { text-decoration: underline; }
.conn-back { display: none; }
.conn-page.conn-empty .conn-back { display: inline-block; }
.conn-who-row { display: flex; align-items: center; gap: 10px; }
.conn-who { margin: 0; color: #c6ccd6; overflow-wrap: anywhere; }
.conn-actions { display: flex; gap: 8px; flex-wrap: wrap; }
.conn-small { font-size: 12px; }
.conn-note:empty, .conn-missing:empty { display: none; }
.conn-bad { color: #e06c6c; }
.conn-services { margin: 0; padding: 0; list-style: none; display: flex; flex-direction: column; gap: 4px; }
.conn-service { display: flex; align-items: baseline; gap: 6px; color: #8a919c; }
.conn-service.conn-on { color: #c6ccd6; }
.conn-service b { color: #d8dce3; }
.conn-watching { border-top: 1px solid #1f232b; padding-top: 8px; }
@media (max-width: 820px) {
  .conn-layout { flex-direction: column; }
  .conn-side { width: 100%; }
  .conn-page.conn-picked .conn-side { display: none; }
  .conn-page:not(.conn-picked):not(.conn-empty) .conn-detail { display: none; }
  .conn-page.conn-picked .conn-back { display: inline-block; }
}
${LOGOS}
`;
