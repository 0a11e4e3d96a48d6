// The WhatsApp search thread: it is handed one prepared search at a time,
// opens the chat file read-only for it as the store would (the fold
// registered, the connection closed after), and answers the records or the
// read's own sentence. It writes nothing and keeps only the column lists.

import { parentPort } from 'node:worker_threads';

import { errorText } from '../../common/values.ts';
import { searchIn, type SearchAsk, type SearchReply } from './searchWorker.ts';
import { readOnlySqlite } from './storeOpen.ts';

const known = new Map<string, Map<string, ReadonlySet<string>>>();

const port = parentPort;
port?.on('message', ({ id, file, shape, params }: SearchAsk) => {
  let reply: SearchReply;
  try {
    let columns = known.get(file);
    if (columns === undefined) known.set(file, (columns = new Map()));
    reply = { id, records: searchIn(readOnlySqlite, file, { shape, params }, columns) };
  } catch (err) {
    reply = { id, error: errorText(err) };
  }
  port.postMessage(reply);
});
