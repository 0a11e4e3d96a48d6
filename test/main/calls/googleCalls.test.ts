// The Google settings page's calls: what the page sends read as text only, the
// inbox watching's status without a Gmail source, and, in a booted app over
// the real bridge, a sign-in through the stand-in of Google reaching the
// status and the Connections cards, and a disconnect revoking once. Nothing
// the page is answered holds a secret or a token.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import type { Makers } from '../../../src/main/boot/boot.ts';
import { connectInput, describePatch, mailStatus } from '../../../src/main/calls/googleCalls.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { startGoogle } from '../../support/google.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The ID has the ending the connect check asks for. The secret is searched for at the end of the
 * booted test, in the page's answers and in the files written.
 */
const APP = { clientId: '1234-app.apps.googleusercontent.com', clientSecret: 'GOCSPX-the-secret' };

test('the page\'s forms are read as text members only', () => {
  // [what the page sent, what connect is handed]
  const rows: Array<[unknown, Record<string, string>]> = [
    [{ ...APP, label: 'Work', useFor: 'Mail', account: 'ga_x' }, { ...APP, label: 'Work', useFor: 'Mail', account: 'ga_x' }],
    [{ clientId: 5, clientSecret: ['s'], label: null, useFor: { a: 1 }, account: '' }, {}],
    [{ account: '', other: 'x', clientSecret: '' }, { clientSecret: '' }],
    ['a text', {}],
    [null, {}],
    [Object.assign(Object.create({ clientId: 'inherited' }), { label: 'own' }), { label: 'own' }],
  ];
  // Strict deepEqual tells a missing member from one set to undefined, so a dropped member must be
  // absent. An empty `account` is dropped while an empty `clientSecret` is kept, and a `clientId`
  // found only on the prototype is not read.
  for (const [sent, handed] of rows) assert.deepEqual(connectInput(sent), handed, JSON.stringify(sent));
  // [what the page sent, the description's change]
  const patches: Array<[unknown, Record<string, string>]> = [
    [{ label: 'A', useFor: 'B' }, { label: 'A', useFor: 'B' }],
    [{ label: null, useFor: 3 }, {}],
    [{ label: '' }, { label: '' }],
    [undefined, {}],
  ];
  // An empty label is a change and stays in the patch; null or a number is no change and leaves
  // the member out.
  for (const [sent, patch] of patches) assert.deepEqual(describePatch(sent), patch, JSON.stringify(sent));
});

test('the inbox watching without a Gmail source: off, with what the engine still holds', () => {
  const google = { status: () => ({ connected: true }) as ReturnType<GoogleAccounts['status']> };
  // With no engine the whole status is made of defaults, except `connected`, which comes from the
  // Google accounts.
  const alone = mailStatus(null, google);
  assert.deepEqual(alone, { on: false, enabled: false, switchedOn: false, connected: true, mode: 'watch', since: null, polledAt: null, problem: null, interests: [], held: [], asking: [], log: [] });
  const held = [{ id: 'm1' }];
  // The engine claims `on` and `enabled` even when it has no source, so the expected false values
  // below can only come from mailStatus overriding them. `held` must come through in both cases.
  const engine = (has: boolean) => ({ sources: { has: () => has }, status: (id: string) => ({ source: id, on: true, enabled: true, switchedOn: has, connected: has, mode: 'live', held }) });
  assert.deepEqual(mailStatus(engine(false), google), { source: 'mail', on: false, enabled: false, switchedOn: false, connected: true, mode: 'live', held });
  assert.deepEqual(mailStatus(engine(true), google), { source: 'mail', on: true, enabled: true, switchedOn: true, connected: true, mode: 'live', held });
});

test('in a booted app: refused before anything opens, signed in, carded, and dropped with one revoke', async (t) => {
  const google = await startGoogle();
  t.after(() => google.stop());
  const root = tempDir(t, 'corvane-boot-');
  const opened: string[] = [];
  let changes = 0;
  // Boot's own opener and tool-list change, with the stand-in's addresses; the browser follows what was opened.
  const makers: Makers = {
    // Boot's options are spread first and then partly overridden. The wrappers still call boot's
    // own `onChange` and `open`, so the app reacts as usual while the test counts and records.
    google: ({ options }) =>
      new GoogleAccounts({
        ...options,
        vault: options.vault!,
        urls: google.urls,
        onChange: () => {
          changes += 1;
          options.onChange?.();
        },
        open: async (url) => {
          // Boot's opener is awaited first, so an address is recorded only if opening it did not
          // throw.
          await options.open(url);
          opened.push(url);
          // Plays the person's browser. It is not awaited, so `open` returns while the sign-in
          // page is still being followed, and a failed fetch is swallowed: the outcome shows in
          // the connect call.
          void fetch(url).then((page) => page.text()).catch(() => undefined);
        },
      }),
  };
  const app = await startBoot(t, path.join(root, 'data'), { makers });
  const page = await callingPage(t, app);
  const answers: unknown[] = [];
  // Keeps each answer for the search at the end. Calls expected to fail use `page.call` directly,
  // since a rejection has no answer to keep.
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await page.call(channel, ...args);
    answers.push(answer);
    return answer;
  };

  await assert.rejects(page.call('googleConnect', { clientId: 'not-a-client-id', clientSecret: 's' }), {
    message: 'That does not look like a Google client ID. It ends in ".apps.googleusercontent.com".',
  });
  // The number is dropped by connectInput, so this arrives as a form without a client ID and meets
  // the same message.
  await assert.rejects(page.call('googleConnect', { clientId: 7, clientSecret: 's' }), { message: /does not look like a Google client ID/ });
  // Both refusals must come before the opener and before any consent at Google.
  assert.deepEqual([opened, google.consents.length], [[], 0]);
  assert.equal((await call('googleStatus')).connected, false);

  // Set before the connect call, because the sign-in is followed while that call is still waiting.
  google.consent({ account: 'ada@example.com' });
  // The empty `account` is dropped on the way in, so this is a new sign-in and `last.again` is
  // false.
  const signedIn = await call('googleConnect', { ...APP, label: 'Work', account: '', extra: 'x' });
  assert.equal(opened.length, 1);
  assert.deepEqual(signedIn.last, { id: signedIn.defaultId, address: 'ada@example.com', again: false });
  assert.deepEqual([signedIn.connected, signedIn.connecting, signedIn.accounts[0].label], [true, false, 'Work']);
  // One sign-in gives exactly one change notice, however many steps it takes.
  assert.equal(changes, 1);
  const status = await call('googleStatus');
  assert.deepEqual([status.address, status.accounts.length], ['ada@example.com', 1]);

  const cards = await call('connections');
  const card = cards.find((c: { type: string }) => c.type === 'google');
  assert.deepEqual([card.id, card.label, card.identity, card.state], [signedIn.defaultId, 'Work', 'ada@example.com', 'ok']);
  const mail = await call('mailStatus');
  // Connecting an account does not switch the inbox watching on; the two are reported separately.
  assert.deepEqual([mail.switchedOn, mail.connected], [false, true]);

  // The label 9 is no text, so "Work" stays. The use is tidied to one line: the outer spaces go
  // and the line break becomes a space, giving "Invoices and bills".
  const described = await call('googleDescribe', signedIn.defaultId, { useFor: ' Invoices\nand bills ', label: 9 });
  assert.deepEqual([described.accounts[0].label, described.accounts[0].useFor], ['Work', 'Invoices and bills']);
  // Unlike the number below, this is a text, so it is looked up as an ID and refused because no
  // account has it.
  await assert.rejects(page.call('googleSetDefault', 'ga_gone'), { message: 'That Google account is no longer connected in Corvane.' });
  // A value of another kind drops nothing.
  assert.equal((await call('googleDisconnect', 42)).accounts.length, 1);

  const dropped = await call('googleDisconnect', signedIn.defaultId);
  assert.deepEqual([dropped.connected, dropped.accounts], [false, []]);
  // Comparing the whole list proves both the count and the token: one revoke, made with the
  // refresh token of the first sign-in.
  assert.deepEqual(google.revokes, [google.refreshTokens[0]]);
  assert.deepEqual((await call('connections')).filter((c: { type: string }) => c.type === 'google'), []);

  // A sign-in refused at the token address, then everything the page got and every file the run wrote (its logs among them).
  google.consent({ account: 'ada@example.com' });
  // Must be set before the connect call. The consent itself succeeds and the refusal comes when
  // the code is exchanged for tokens.
  google.nextToken('authorization_code', { refuse: { error: 'invalid_client', error_description: 'Unauthorized' } });
  // The message joins the answers, so it is searched too. Had the connect succeeded, nothing would
  // be pushed and the next assertion would fail.
  await page.call('googleConnect', APP).catch((err: Error) => answers.push(err.message));
  assert.equal(answers.at(-1), 'Google refused: Unauthorized');
  const dataDir = path.join(root, 'data');
  const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  // Latin-1 turns each byte into one character, so binary files can be searched for these plain
  // texts without decoding errors.
  const written = files.map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'latin1'));
  const secrets = [APP.clientSecret, ...google.refreshTokens, ...google.accessTokens];
  // Guards against an empty search: with no tokens collected, the list would hold the client
  // secret alone and the loop would prove little.
  assert.ok(secrets.length >= 3);
  for (const [where, text] of [['the page', JSON.stringify(answers)], ...written.map((text, i) => [files[i]!.name, text])] as const) {
    // The failure message shows the first eight characters only, so a failing run does not print
    // the whole secret.
    for (const secret of secrets) assert.ok(!text.includes(secret), `${secret.slice(0, 8)}… in ${where}`);
  }
});
