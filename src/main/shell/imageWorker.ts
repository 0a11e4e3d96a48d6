// The image maker's worker thread: it is handed one picture's bytes, decodes,
// scales and encodes it, answers, and is ended. Each picture has a worker of
// its own, so that a large one holds neither the main thread nor, once done,
// the memory it took.

import { parentPort } from 'node:worker_threads';

import { movable, preparePicture, type PictureAnswer, type PictureJob } from './image.ts';

const port = parentPort;
port?.once('message', (job: PictureJob) => {
  let answer: PictureAnswer;
  try {
    answer = preparePicture(job);
  } catch {
    answer = { ok: false };
  }
  if (!answer.ok) {
    port.postMessage(answer);
    return;
  }
  const png = movable(answer.png);
  port.postMessage({ ...answer, png }, [png.buffer as ArrayBuffer]);
});
