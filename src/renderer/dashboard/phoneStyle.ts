// The iPhone page's look, apart from its code so that the page's build can
// read it without loading anything that needs a document. The rows are the
// settings pages' own; here are the paired phones' lines (a phone's name kept
// to one line however long), the QR code beside its hint, and the notes, red
// when they say something failed.

export const PHONE_CSS = `
.phone-body { max-width: 720px; }
.phone-devices > .settings-row, .phone-devices + .settings-row { border-top: 1px solid #1f232b; }
.phone-devices:empty { display: none; }
.phone-state { margin: 0; color: #c6ccd6; overflow-wrap: anywhere; }
.phone-device { display: flex; align-items: center; gap: 10px; width: 100%; min-width: 0; }
.phone-line { display: flex; align-items: baseline; gap: 8px; flex: 1; min-width: 0; }
.phone-name { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 50%; }
.phone-value { color: #8a919c; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.phone-dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: #3a3f49; align-self: center; }
.phone-dot-on { background: #3fb950; }
.phone-pairing { display: flex; gap: 14px; align-items: flex-start; }
.phone-pairing[hidden], .phone-button[hidden], .phone-qr-place:empty { display: none; }
.phone-qr { flex: none; width: 180px; height: 180px; border-radius: 6px; background: #fff; image-rendering: pixelated; }
.phone-pairing-side { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.phone-hint { margin: 0; color: #c6ccd6; }
.phone-actions { display: flex; gap: 8px; }
.phone-push { margin: 0; color: #c6ccd6; }
.phone-note:empty { display: none; }
.phone-note.phone-failure { color: #e06c6c; }
`;
