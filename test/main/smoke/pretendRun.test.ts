// Scripted runs of the whole application with the pretend parts switched on
// by their steps: the window's page reaches the pretend relay through the
// account and the real relay client, watches the pretend updater walk to
// "ready" (and back to "idle" on a cancel) through its own update calls and
// events, and gets the made-up Attention's words for an act that came too
// late. A browser sign-in without the platform's command line gets Setup's
// sheet. The relay is started before the parts and stopped with the run.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { BOOT_LOG } from '../../../src/main/boot/logs.ts';
import { BRIDGE, NO_CHROMIUM, playScripted } from './scriptedKit.ts';

test('the pretend relay, updater and Attention answer the window of a scripted run', { skip: NO_CHROMIUM }, async (t) => {
  const here = `(async () => { ${BRIDGE}
    // The relay: the account asks the real relay client, which reaches the pretend relay.
    const looked = await call('accountJoinLook', 'prcm 7k4q');
    const spelled = await call('accountJoinLook', 'PRCM7K4Q');
    const badCode = await refused(call('accountJoinLook', 'AAAA-BBBB'));

    // The updater, as the Updates page sees it.
    const first = await call('updateStatus');
    const checking = await call('updateCheck');
    const downloading = await until(async () => { const s = await call('updateStatus'); return s.state === 'downloading' && s.progress.received > 0 ? s : null; }, 5000);
    const cancelled = await call('updateCancel');
    const again = await call('updateCheck');
    const ready = await until(async () => { const s = await call('updateStatus'); return s.state === 'ready' ? s : null; }, 15000);
    const staged = await call('updateState');

    // Attention: an act on an item that moved on.
    const answered = await call('attentionAct', 'made-up', { turn: 't1', answerId: 'yes' });
    const late = await call('attentionAct', 'made-up', { turn: 't1', answerId: 'yes' });
    const elsewhere = await call('attentionAct', 'nobody', { turn: 't1', answerId: 'yes' });
    const answers = await call('attentionAnswers', 'made-up', 't1');

    // Continue in Browser without the platform's command line: Setup's sheet, and no sign-in yet.
    const signIn = await call('accountSignIn', 'owner@example.com');
    const cli = (await call('setupView')).sheet;
    ws.close();
    return {
      looked: [looked.org, looked.department, looked.macName], spelled: spelled.macName, badCode,
      states: [first.state, checking.state, downloading.state, cancelled.state, again.state, ready.state],
      total: downloading.progress.total, staged: ready.staged, ready: staged.ready,
      updateEvents: heard.filter((c) => c === 'updateStatus').length,
      answered, late, elsewhere, answers,
      cli: [cli.item, cli.title, cli.label, cli.note], waiting: signIn.waiting,
    };
  })()`;
  const { result, code, stderr, data } = await playScripted(t, [
    { orvoPretend: {} },
    { updatePretend: {} },
    { attentionPretend: { items: { 'made-up': { turn: 't1', answers: [{ id: 'yes', label: 'Yes' }] } } } },
    { setupPretend: { vx: 'missing' } },
    { eval: here },
  ]);
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  assert.equal(code, 0);
  const value = result.steps[4].value;
  const moved = { ok: false, moved: true, note: 'It has moved on. Open it to see.' };
  assert.deepEqual({ ...value, updateEvents: undefined, badCode: undefined }, {
    looked: ['Pretend Works', 'Procurement', 'Procurement 3'],
    spelled: 'Procurement 3',
    badCode: undefined,
    states: ['idle', 'checking', 'downloading', 'idle', 'checking', 'ready'],
    total: 125_000_000,
    staged: { version: '0.1.0', build: 202611271200 },
    ready: true,
    updateEvents: undefined,
    answered: { ok: true },
    late: moved,
    elsewhere: moved,
    answers: { answers: [], moved: false },
    cli: ['vx', "Signing in needs Orvo's command line", 'Install and sign in', 'When it is installed, your browser opens for the sign-in.'],
    waiting: null,
  });
  // The relay's 404 "bad_code", in the relay client's own words.
  assert.equal(value.badCode, 'That code is not right, was used already, or is older than 10 minutes. Ask for a new one.');
  // Every status told reached the page: the first walk, the cancel, and the second walk's ten steps.
  assert.ok(value.updateEvents >= 14, `${value.updateEvents} update-status events`);

  // The relay listened on this computer alone, and was gone once the run had ended.
  const logged = readFileSync(path.join(data, BOOT_LOG), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  const address = logged.find((entry) => entry.event === 'pretend-relay')?.address as string;
  assert.match(address, /^http:\/\/127\.0\.0\.1:\d+$/);
  await assert.rejects(fetch(`${address}/api/v1/account`, { method: 'POST', body: '{}' }));
});
