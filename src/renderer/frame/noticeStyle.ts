// The notice area's look, apart from its code so that the page's build can
// read it without loading anything that needs a document: a line across the
// top of the main column, above the session's header, never over it.

/** The notice area's look, for the page's stylesheet; everything sits under the area's id. */
export const NOTICE_CSS = `
#notices { flex: none; display: flex; align-items: flex-start; gap: 8px; padding: 6px 8px 6px 12px; border-bottom: 1px solid #5a2a26; background: #3a1f1d; color: #ffd6d1; line-height: 1.4; }
#notices .notice-text { flex: 1; min-width: 0; overflow-wrap: anywhere; }
#notices .notice-close { flex: none; width: 22px; height: 20px; padding: 0; border: 0; border-radius: 4px; background: none; color: inherit; font-size: 15px; line-height: 1; }
#notices .notice-close:hover { background: #5a2a26; color: #fff; }
`;
