// A session's status words and dot, first row that fits; and the view a
// session is shown in.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { describe, hasChat, viewOf, type Described, type SessionLook } from '../../src/renderer/frame/describe.ts';

/**
 * The install-offer row builds on these values: its expected text and detail both contain `name`,
 * and the detail also contains `maker`. Changing either string here means changing that row too.
 */
const install = { agent: 'claude', name: 'Claude Code', maker: 'Anthropic' };

// Rows that meet several conditions at once pin which one wins, so reordering the checks in
// `describe` shows up here. An exited session with an install offer, an error and code 127 gets
// the install words. An error still wins when the owner stopped the session, but the owner's stop
// wins over code 129, which gives a plain "Stopped" with no error tone. For a running session,
// `unread` shows only once it is quiet: busy and waiting both come before it.
test('the status of a session, by the first row that fits', () => {
  // Each row holds a label, the session handed in and the full result expected. The strict
  // comparison also looks at which keys are present, so a row must spell out `tone: null` and
  // `detail: null`; leaving one out would fail against a result that carries it.
  const cases: Array<[string, SessionLook, Described]> = [
    // What it does now goes first, its last turn unread or not.
    ['running, unread and busy', { status: 'running', unread: true, activity: 'busy' }, { dot: 'busy', text: 'Working', tone: 'busy', detail: null }],
    ['running, unread and waiting on a question', { status: 'running', unread: true, activity: 'waiting' }, { dot: 'waiting', text: 'Waiting for you', tone: 'busy', detail: null }],
    ['running, unread and quiet', { status: 'running', unread: true, activity: 'idle' }, { dot: 'unread', text: 'Finished', tone: null, detail: null }],
    ['running, its turn done, a shell still running', { status: 'running', activity: 'idle', background: { agents: 0, shells: 1 } }, { dot: 'busy', text: 'Working', tone: 'busy', detail: null }],
    ['running, its turn done, a sub-agent still running', { status: 'running', activity: 'idle', background: { agents: 1, shells: 0 } }, { dot: 'busy', text: 'Working', tone: 'busy', detail: null }],
    ['running and busy', { status: 'running', activity: 'busy' }, { dot: 'busy', text: 'Working', tone: 'busy', detail: null }],
    // Drawing its first screen after its start is no turn.
    ['starting, busy drawing its first screen', { status: 'running', activity: 'busy', starting: true }, { dot: 'busy', text: 'Starting', tone: 'busy', detail: null }],
    ['starting, quiet before its prompt shows', { status: 'running', activity: 'idle', starting: true }, { dot: 'idle', text: 'Idle', tone: null, detail: null }],
    ['at its prompt after its start, then busy on a turn', { status: 'running', activity: 'busy', starting: false }, { dot: 'busy', text: 'Working', tone: 'busy', detail: null }],
    ['running and waiting', { status: 'running', activity: 'waiting' }, { dot: 'waiting', text: 'Waiting for you', tone: 'busy', detail: null }],
    ['running and quiet', { status: 'running', activity: 'idle' }, { dot: 'idle', text: 'Idle', tone: null, detail: null }],
    [
      'ended with an install offer and an error',
      { status: 'exited', install, error: 'Claude Code is not installed.', exitCode: 127 },
      {
        dot: 'error',
        text: 'Claude Code not installed',
        tone: 'error',
        detail: 'Claude Code is not installed on this computer. Install it with Anthropic’s installer and start this session?',
      },
    ],
    ['ended with an error', { status: 'exited', error: 'spawn failed' }, { dot: 'error', text: 'Could not start', tone: 'error', detail: 'spawn failed' }],
    ['ended with a code', { status: 'exited', exitCode: 130 }, { dot: 'error', text: 'Ended with exit code 130', tone: 'error', detail: null }],
    ['ended by the owner\'s stop, with the hang-up\'s code', { status: 'exited', exitCode: 129, endedByOwner: true }, { dot: 'stopped', text: 'Stopped', tone: null, detail: null }],
    ['ended by the quit', { status: 'exited', exitCode: 129, endedByOwner: true, endedByQuit: true }, { dot: 'stopped', text: 'Stopped', tone: null, detail: null }],
    ['stopped by the owner, its start having failed', { status: 'exited', error: 'spawn failed', endedByOwner: true }, { dot: 'error', text: 'Could not start', tone: 'error', detail: 'spawn failed' }],
    ['ended with code 0', { status: 'exited', exitCode: 0 }, { dot: 'stopped', text: 'Ended', tone: null, detail: null }],
    ['ended unread', { status: 'exited', exitCode: 0, unread: true }, { dot: 'unread', text: 'Ended', tone: null, detail: null }],
    ['saved with a conversation', { status: 'stopped', agentSessionId: 'c-1' }, { dot: 'stopped', text: 'Saved', tone: null, detail: null }],
    ['never started', { status: 'stopped' }, { dot: 'stopped', text: 'Not started', tone: null, detail: null }],
    ['stopped by the owner before Corvane last ended', { status: 'stopped', agentSessionId: 'c-1', stoppedByOwner: true }, { dot: 'stopped', text: 'Stopped', tone: null, detail: null }],
  ];
  // The label is the assertion message, so a failure names its row. The first mismatch throws and
  // ends the loop, leaving the later rows unchecked in that run.
  for (const [name, session, want] of cases) assert.deepEqual(describe(session), want, name);
});

// The agent is decided before any view: a shell gets the terminal even when its own view and the
// setting both say chat.
test('an agent’s session has a chat; its view is its own, else the setting, else the terminal', () => {
  // Both views are typed `unknown` so that rows can pass values outside the two valid ones. With
  // 'pane' on the session and 'nonsense' as the setting, neither counts and the result is the
  // terminal.
  const cases: Array<[string, { agent: string; view?: unknown }, unknown, 'chat' | 'terminal']> = [
    ['a shell never', { agent: 'shell', view: 'chat' }, 'chat', 'terminal'],
    ['its own choice', { agent: 'claude', view: 'terminal' }, 'chat', 'terminal'],
    ['its own chat', { agent: 'codex', view: 'chat' }, 'terminal', 'chat'],
    ['the setting', { agent: 'claude' }, 'chat', 'chat'],
    ['no setting', { agent: 'claude' }, undefined, 'terminal'],
    ['a view that is none', { agent: 'codex', view: 'pane' }, 'nonsense', 'terminal'],
  ];
  // In the "no setting" row the `sessionView` key is still present, holding undefined.
  for (const [name, session, sessionView, want] of cases) assert.equal(viewOf(session, { sessionView }), want, name);
  // `hasChat` must accept null and answer false, so a caller can ask with no session at hand.
  assert.deepEqual([hasChat({ agent: 'claude' }), hasChat({ agent: 'codex' }), hasChat({ agent: 'shell' }), hasChat(null)], [true, true, false, false]);
});
