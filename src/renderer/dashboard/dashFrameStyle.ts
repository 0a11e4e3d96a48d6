// The Dashboard frame's look, apart from its code so that the page's build
// can read it without loading anything that needs a document: the section
// list at the side, the word beside each section by its kind and tone, the
// pages' column, and, where the Dashboard is narrower than 720 px, the crumb
// and its menu in the list's place (a container query on the Dashboard's own
// width, so the sidebar's width counts too).

export const DASH_FRAME_CSS = `
#dashboard { flex: 1; min-height: 0; display: flex; position: relative; container: dashboard / inline-size; }
#dashboard .dash-nav { flex: none; width: 200px; box-sizing: border-box; overflow-y: auto; padding: 14px 8px; border-right: 1px solid #23262d; }
#dashboard .dash-nav-heading, #dashboard .dash-menu-heading { margin: 14px 8px 4px; font-size: 11px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; color: #8a919c; }
#dashboard .dash-nav-group:first-child .dash-nav-heading, #dashboard .dash-menu-group:first-child .dash-menu-heading { margin-top: 2px; }
#dashboard .dash-nav-row, #dashboard .dash-menu-item { display: flex; align-items: center; gap: 8px; width: 100%; padding: 4px 8px; border: 0; border-radius: 5px; background: none; color: #c5cbd3; text-align: left; }
#dashboard .dash-nav-row:hover, #dashboard .dash-menu-item:hover, #dashboard .dash-menu-item:focus { background: #1f232b; outline: none; }
#dashboard .dash-nav-row:focus-visible { outline: 1px solid #6f9be8; outline-offset: -1px; }
#dashboard .dash-nav-row[aria-current="page"], #dashboard .dash-menu-item[aria-current="page"] { background: #262b34; color: #fff; }
#dashboard .dash-menu-item[aria-current="page"]:focus { background: #2f5fb3; }
#dashboard .dash-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#dashboard .dash-word { flex: none; color: #8a919c; font-size: 11px; white-space: nowrap; }
#dashboard .dash-word.word-pill { min-width: 16px; box-sizing: border-box; padding: 0 5px; border-radius: 8px; background: #2f5fb3; color: #fff; line-height: 16px; text-align: center; }
#dashboard .dash-word.word-dot { width: 7px; height: 7px; border-radius: 50%; background: #4caf7a; }
#dashboard .dash-word.tone-alert { color: #e0b354; }
#dashboard .dash-word.tone-accent { color: #6ea8fe; }
#dashboard .dash-word.word-pill.tone-alert { background: #8a5a12; color: #fff; }
#dashboard .dash-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
#dashboard .dash-crumbbar { flex: none; display: none; padding: 8px 16px; border-bottom: 1px solid #23262d; }
#dashboard .dash-crumb { display: inline-flex; align-items: center; gap: 6px; padding: 3px 8px; border: 1px solid #2a2e36; border-radius: 5px; background: none; color: #d8dce3; }
#dashboard .dash-crumb:hover, #dashboard .dash-crumb[aria-expanded="true"] { background: #262b34; }
#dashboard .dash-chevron { flex: none; color: #8a919c; }
#dashboard .dash-menu { position: absolute; z-index: 20; display: none; min-width: 220px; max-height: calc(100% - 60px); overflow-y: auto; box-sizing: border-box; padding: 4px; border: 1px solid #2a2e36; border-radius: 6px; background: #1b1e24; box-shadow: 0 8px 24px #0008; }
#dashboard .dash-pages { flex: 1; min-height: 0; overflow-y: auto; padding: 20px 28px; }
#dashboard .dash-standin-title { margin: 0; font-size: 18px; font-weight: 600; }
@container dashboard (max-width: 719.98px) {
  #dashboard .dash-nav { display: none; }
  #dashboard .dash-crumbbar { display: block; }
  #dashboard .dash-menu { display: block; }
  #dashboard .dash-pages { padding: 16px; }
}
`;
