// The Microsoft sign-in and Graph stand-ins with one Outlook mailbox, run in
// a worker thread of their own so that a bench in the main thread weighs only
// its own memory. The worker says where the stand-ins listen, and on the
// message "forget" lets go of all the mailbox kept, answering "forgotten".

import { parentPort } from 'node:worker_threads';

import { startGraph } from '../../test/support/graph.ts';
import { startMicrosoft, WORK_PERSON } from '../../test/support/microsoft.ts';
import { outlookMail } from '../../test/support/outlookMail.ts';
import { graphUserOf } from './microsoftWorld.ts';

const ms = await startMicrosoft();
const mail = outlookMail();
const graph = await startGraph({
  userOf: graphUserOf(ms),
  routes: mail.routes,
});
ms.answer({ person: WORK_PERSON });
const box = mail.box(WORK_PERSON.email!);
box.keepPieces = false;

parentPort!.on('message', async (message: unknown) => {
  if (message === 'forget') {
    box.mails.clear();
    box.uploads.length = 0;
    box.calls.length = 0;
    box.sent.length = 0;
    graph.requests.length = 0;
    parentPort!.postMessage('forgotten');
  } else if (message === 'stop') {
    await graph.stop();
    await ms.stop();
    parentPort!.close();
  }
});
parentPort!.postMessage({ urls: { ...ms.urls, graph: graph.base } });
