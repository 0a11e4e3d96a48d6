// The first frame a helper wrote, read as its hello.

import { FrameDecoder, KIND_JSON } from '../../../src/core/linux/frames.ts';

export function decodeHello(output: Buffer): Record<string, unknown> {
  const [first] = new FrameDecoder().push(output);
  if (!first || first.kind !== KIND_JSON) throw new Error('the helper wrote no hello');
  return JSON.parse(first.payload.toString('utf8')) as Record<string, unknown>;
}
