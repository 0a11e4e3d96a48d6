// How fast the stream decoder reads a distribution's install output: 32 MiB of
// UTF-16LE progress lines with CR redraws, fed in 64 KiB chunks, beside one
// streaming TextDecoder over the same chunks in the same run. The goal: at
// least 0.5 of the plain decoder's MB/s.

import { streamDecoder } from '../src/core/wsl/text.ts';

const SIZE = 32 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 5;
const GOAL = 0.5;

function installLog(): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < SIZE; i++) {
    const percent = (i % 1000) / 10;
    const bar = '='.repeat(Math.floor(percent / 10)).padEnd(10);
    const line = i % 1000 === 0 ? `Downloading: Ubuntu 24.04 LTS — Schritt ${i}\r\n` : `[${bar}${percent.toFixed(1).padStart(5)}%]\r`;
    lines.push(line);
    length += line.length * 2;
  }
  return Buffer.from(lines.join(''), 'utf16le').subarray(0, SIZE);
}

const log = installLog();
const chunks: Uint8Array[] = [];
for (let at = 0; at < log.length; at += CHUNK) chunks.push(log.subarray(at, at + CHUNK));

function ours(): number {
  const decoder = streamDecoder();
  let chars = 0;
  for (const chunk of chunks) chars += decoder.write(chunk).length;
  return chars + decoder.end().length;
}

function plain(): number {
  const decoder = new TextDecoder('utf-16le');
  let chars = 0;
  for (const chunk of chunks) chars += decoder.decode(chunk, { stream: true }).length;
  return chars + decoder.decode().length;
}

function timed(run: () => number): { ms: number; chars: number } {
  const start = performance.now();
  const chars = run();
  return { ms: performance.now() - start, chars };
}

const times = { ours: Infinity, plain: Infinity };
let charsOurs = 0;
let charsPlain = 0;
// The two take turns, so both see the same machine.
for (let round = 0; round < ROUNDS; round++) {
  const a = timed(plain);
  const b = timed(ours);
  times.plain = Math.min(times.plain, a.ms);
  times.ours = Math.min(times.ours, b.ms);
  charsPlain = a.chars;
  charsOurs = b.chars;
}
if (charsOurs !== charsPlain) throw new Error(`The stream decoder gave ${charsOurs} characters, the plain decoder ${charsPlain}.`);

const mb = SIZE / 1024 / 1024;
const rate = (ms: number) => mb / (ms / 1000);
const ratio = rate(times.ours) / rate(times.plain);
console.log(`install log: ${mb} MiB of UTF-16LE in ${chunks.length} chunks of ${CHUNK / 1024} KiB, best of ${ROUNDS}`);
console.log(`streamDecoder      ${rate(times.ours).toFixed(0).padStart(6)} MB/s  (${times.ours.toFixed(1)} ms)`);
console.log(`TextDecoder        ${rate(times.plain).toFixed(0).padStart(6)} MB/s  (${times.plain.toFixed(1)} ms)`);
console.log(`ratio ${ratio.toFixed(2)} (at least ${GOAL})${ratio < GOAL ? '  — under the goal' : ''}`);
