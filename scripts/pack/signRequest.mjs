// What makensis runs on the uninstaller it has just written, before it packs
// it into the installer: asks the packing run, over its private socket, to
// sign the file, and ends with status 0 once it is signed.
//
//   node scripts/pack/signRequest.mjs <file>     (CORVANE_PACK_SIGN_SOCKET names the socket)

import { connect } from 'node:net';
import path from 'node:path';

const socket = process.env.CORVANE_PACK_SIGN_SOCKET;
const file = process.argv[2];
if (!socket || !file) {
  process.stderr.write('signRequest: no socket or no file to sign.\n');
  process.exit(2);
}
let said = '';
const conn = connect(socket);
conn.setEncoding('utf8');
conn.on('connect', () => conn.write(`${path.resolve(file)}\n`));
conn.on('data', (chunk) => (said += chunk));
conn.on('end', () => {
  if (said === 'ok\n') process.exit(0);
  process.stderr.write(said || 'the packing run gave no answer\n');
  process.exit(1);
});
conn.on('error', (err) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
