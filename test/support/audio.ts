// Sound files for Chromium's fake microphone: words said by espeak-ng with
// silence before and after (so that a recording hears the room, then speech,
// then the pause that ends it), and a room with nothing but faint noise.
// Both are 16-bit mono PCM WAV, the one form the fake device reads.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Runner } from '../../src/main/shell/run.ts';

export const espeak = new Runner({ env: process.env }).find('espeak-ng');
/** Why a test of the fake microphone cannot run here, or false. */
export const skipAudio: string | false = espeak === null ? 'no espeak-ng (apt-get install espeak-ng)' : false;

const RATE = 22_050;

interface Pcm {
  rate: number;
  samples: Int16Array;
}

/** The samples of a 16-bit mono WAV; a data chunk whose size was never filled in runs to the file's end. */
function readWav(bytes: Buffer): Pcm {
  let at = 12;
  let rate = RATE;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = bytes.readUInt32LE(at + 12);
    if (id === 'data') {
      const end = Math.min(bytes.length, at + 8 + size);
      const data = bytes.subarray(at + 8, end - ((end - at - 8) % 2));
      return { rate, samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('The WAV has no data.');
}

function writeWav(file: string, { rate, samples }: Pcm): string {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length * 2, 40);
  writeFileSync(file, Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.length * 2)]));
  return file;
}

/** `words` said aloud, with `beforeMs` of silence in front and `afterMs` behind. */
export function speechWav(dir: string, words: string, { beforeMs = 600, afterMs = 7000 } = {}): string {
  const said = path.join(dir, 'said.wav');
  execFileSync(espeak!, ['-w', said, words]);
  const { rate, samples } = readWav(readFileSync(said));
  const before = Math.round((rate * beforeMs) / 1000);
  const after = Math.round((rate * afterMs) / 1000);
  const out = new Int16Array(before + samples.length + after);
  out.set(samples, before);
  return writeWav(path.join(dir, 'speech.wav'), { rate, samples: out });
}

/** A quiet room: noise far under speech, for `ms`. */
export function faintNoiseWav(dir: string, { ms = 12_000, level = 0.002 } = {}): string {
  const samples = new Int16Array(Math.round((RATE * ms) / 1000));
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = Math.round(((seed / 0x7fffffff) * 2 - 1) * level * 32767);
  }
  return writeWav(path.join(dir, 'noise.wav'), { rate: RATE, samples });
}
