// The look of the Connections page's Slack, WhatsApp, Stripe and X views,
// apart from their code so that the page's build can read it without loading
// anything that needs a document. The heads, notes, links and action rows are
// the page's own (connStyle.ts) and the rows the settings pages'; here are the
// state lines, the lists of conversations and chats kept to one line a name,
// the groups of Stripe events, and the X accounts' blocks.

export const CONN_FORMS_CSS = `
.conn-body { display: flex; flex-direction: column; gap: 12px; max-width: 720px; }
.conn-state { margin: 0; color: #c6ccd6; overflow-wrap: anywhere; }
.conn-list-box { display: flex; flex-direction: column; gap: 6px; }
.conn-list { display: flex; flex-direction: column; border: 1px solid #23262d; border-radius: 8px; max-height: 420px; overflow: auto; }
.conn-line { display: grid; grid-template-columns: minmax(0, 1fr) auto auto; gap: 10px; align-items: center; padding: 6px 12px; }
.conn-line + .conn-line { border-top: 1px solid #1f232b; }
.conn-line-name { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.conn-line-kind { color: #8a919c; font-size: 12px; white-space: nowrap; }
.conn-groups { display: flex; flex-direction: column; gap: 4px; }
.conn-group b { margin-right: 6px; }
.conn-mark { font-size: 11px; padding: 1px 6px; border-radius: 8px; background: #1f2a3a; color: #9cc1ff; }
.x-accounts { display: flex; flex-direction: column; gap: 10px; }
.x-accounts:empty { display: none; }
.x-block { border: 1px solid #23262d; border-radius: 8px; padding: 10px 14px; display: flex; flex-direction: column; gap: 8px; }
.x-block-head { display: flex; align-items: baseline; gap: 10px; }
.x-block-handle { font-weight: 600; }
.x-block-name { color: #8a919c; flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;
