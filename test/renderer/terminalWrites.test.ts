// A terminal's writes handed to xterm one at a time, over a stand-in terminal
// that parses when told: a write while none waits goes at once; the others
// wait their turn, each handed over in a task of its own once the one before
// is parsed, in order, their callbacks in order, each marked to be parsed in
// the task that hands it over.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { oneWriteAtATime, type Written } from '../../src/renderer/session/terminalWrites.ts';

function standIn() {
  const inXterm: Array<{ data: string; done?: () => void }> = [];
  const terminal: Written = {
    write: (data, done) => void inXterm.push({ data: String(data), done }),
  };
  const tasks: Array<() => void> = [];
  oneWriteAtATime(terminal, (fn) => void tasks.push(fn));
  /** xterm parses the oldest write it holds. */
  const parse = (): void => {
    const next = inXterm.shift();
    assert.ok(next, 'xterm holds a write');
    next.done?.();
  };
  return { terminal, inXterm, tasks, parse };
}

test('a write while none waits goes to xterm at once; the rest are handed over one at a time, in order', () => {
  const { terminal, inXterm, tasks, parse } = standIn();
  const done: string[] = [];
  terminal.write('a', () => done.push('a'));
  assert.deepEqual(inXterm.map((w) => w.data), ['a'], 'at once');
  terminal.write('b', () => done.push('b'));
  terminal.write('c');
  terminal.write('d', () => done.push('d'));
  assert.deepEqual(inXterm.map((w) => w.data), ['a'], 'the others wait');
  parse();
  assert.deepEqual(done, ['a']);
  assert.deepEqual(inXterm.map((w) => w.data), [], 'not handed over within the callback');
  for (const expected of ['b', 'c', 'd']) {
    assert.equal(tasks.length, 1, 'one task asked for');
    tasks.shift()!();
    assert.deepEqual(inXterm.map((w) => w.data), [expected]);
    parse();
  }
  assert.deepEqual(done, ['a', 'b', 'd']);
  assert.equal(tasks.length, 0, 'nothing more asked for');
  terminal.write('e');
  assert.deepEqual(inXterm.map((w) => w.data), ['e'], 'once all are parsed, a write goes at once again');
});

test('a write that xterm parses at once, inside its own write, leaves the next to go at once too', () => {
  const parsed: string[] = [];
  const terminal: Written = {
    write: (data, done) => {
      parsed.push(String(data));
      done?.();
    },
  };
  const tasks: Array<() => void> = [];
  oneWriteAtATime(terminal, (fn) => void tasks.push(fn));
  terminal.write('echo');
  terminal.write('again');
  assert.deepEqual(parsed, ['echo', 'again']);
  assert.equal(tasks.length, 0);
});

test('a write handed over in a task of its own is marked to be parsed in that task; one that goes at once is not', () => {
  const marks: string[] = [];
  const inXterm: Array<{ data: string; done?: () => void }> = [];
  let marked = false;
  const terminal: Written = {
    write: (data, done) => {
      marks.push(`${String(data)}${marked ? ' now' : ''}`);
      marked = false;
      inXterm.push({ data: String(data), done });
    },
  };
  const tasks: Array<() => void> = [];
  oneWriteAtATime(terminal, (fn) => void tasks.push(fn), () => void (marked = true));
  terminal.write('a');
  terminal.write('b');
  terminal.write('c');
  for (;;) {
    inXterm.shift()?.done?.();
    const task = tasks.shift();
    if (!task) break;
    task();
  }
  assert.deepEqual(marks, ['a', 'b now', 'c now']);
});
