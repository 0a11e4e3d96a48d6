// The platform's body of declared length, so a file stitched from several
// stored parts is sent with its `Content-Length` rather than in chunks, and a
// body that brings more or fewer bytes than declared fails the answer.

import type { Declared } from '../relay/releases.ts';

export const fixedLength: Declared = (length) => new FixedLengthStream(length) as unknown as TransformStream<Uint8Array, Uint8Array>;
