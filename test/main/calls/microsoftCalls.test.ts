// The Microsoft 365 settings page's calls: the connect form read as text
// members only, the Outlook inbox's watching before there is an Outlook
// source, and, in a booted app over the real bridge, a sign-in through the
// stand-ins of Microsoft and Graph reaching the status and the Connections
// card, the card's attention once Microsoft refuses a renewal, and a
// disconnect. Nothing the page is answered, and no file the run wrote, holds
// a token.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { FORGET_AT, MicrosoftAccounts } from '../../../src/core/microsoft/accounts.ts';
import type { Makers } from '../../../src/main/boot/boot.ts';
import { connectInput, microsoftCalls } from '../../../src/main/calls/microsoftCalls.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { startGraph } from '../../support/graph.ts';
import { startMicrosoft, WORK_PERSON } from '../../support/microsoft.ts';
import { tempDir } from '../../support/tmp.ts';
import { followSignIn } from '../../support/signInBrowser.ts';

/**
 * Reaches the app through the environment with a space on each side; the store must be handed it
 * trimmed, and the sign-in address must carry it.
 */
const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';

test("the page's connect form is read as its text members label, useFor and account only", () => {
  // [what the page sent, what connect is handed]
  const rows: Array<[unknown, Record<string, string>]> = [
    [{ label: 'Work', useFor: 'Mail', account: 'ma_x' }, { label: 'Work', useFor: 'Mail', account: 'ma_x' }],
    [{ label: 3, useFor: ['x'], account: '', clientId: 'other-app', clientSecret: 's' }, {}],
    [Object.assign(Object.create({ label: 'inherited' }), { useFor: 'own' }), { useFor: 'own' }],
    ['a text', {}],
    [null, {}],
  ];
  // `clientId` and `clientSecret` are dropped even though they are texts: the page cannot choose
  // the app, which comes from the setting. Wrong kinds, an empty `account` and inherited members
  // are dropped as well, and must be absent rather than undefined.
  for (const [sent, handed] of rows) assert.deepEqual(connectInput(sent), handed, JSON.stringify(sent));
});

test('without an Outlook source the inbox is not watched; a disconnect of a value that is no id forgets nothing', async () => {
  const forgot: unknown[] = [];
  // Answers just enough for the calls under test. `disconnect` notes what it is handed, which is
  // what the last assertion reads.
  const store = {
    status: () => ({ connected: true }) as ReturnType<MicrosoftAccounts['status']>,
    connect: async () => ({}) as Awaited<ReturnType<MicrosoftAccounts['connect']>>,
    setDefault: () => ({}) as ReturnType<MicrosoftAccounts['setDefault']>,
    describe: () => ({}) as ReturnType<MicrosoftAccounts['describe']>,
    disconnect: async (id?: string | null) => {
      forgot.push(id);
      return {} as Awaited<ReturnType<MicrosoftAccounts['disconnect']>>;
    },
  };
  // With no engine the status is built from defaults, and `connected` is taken from the accounts
  // store.
  const alone = microsoftCalls(store, () => null).outlookStatus();
  assert.deepEqual([alone.on, alone.switchedOn, alone.connected, alone.mode], [false, false, true, 'watch']);
  // This engine reports `on: true` whether or not it has the source, and gives neither `enabled`
  // nor `connected`. That makes visible which members outlookStatus fills in itself.
  const engine = (has: boolean) => ({ sources: { has: () => has }, status: (id: string) => ({ source: id, on: true, switchedOn: has, mode: 'live' }) });
  // Without the source, `on` is turned from true to false, `enabled: false` is added and
  // `connected` comes from the store; `mode` stays the engine's "live".
  assert.deepEqual(microsoftCalls(store, () => engine(false)).outlookStatus(), { source: 'outlook', on: false, enabled: false, switchedOn: false, connected: true, mode: 'live' });
  // With the source present the engine's status passes through as it is: no `enabled` or
  // `connected` is added.
  assert.deepEqual(microsoftCalls(store, () => engine(true)).outlookStatus(), { source: 'outlook', on: true, switchedOn: true, mode: 'live' });
  const calls = microsoftCalls(store, () => null);
  await calls.microsoftDisconnect(42);
  await calls.microsoftDisconnect('');
  await calls.microsoftDisconnect('ma_x');
  // Three calls leave two entries, and only "ma_x" names an account. Neither 42 nor the empty text
  // reaches the store as it was sent.
  assert.deepEqual(forgot, [undefined, 'ma_x']);
});

test('in a booted app: the setting handed to the store, signed in, carded, attention once refused, and forgotten', async (t) => {
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const graph = await startGraph({
    // Graph asks the sign-in server whose token it was given, so both agree on the person. A token
    // that server does not know gives null, and a person without an email gets `mail: null`.
    userOf: (token) => {
      const person = ms.personOf(token);
      return person ? { id: person.oid, displayName: person.name, mail: person.email ?? null, userPrincipalName: person.preferred_username } : null;
    },
  });
  t.after(() => graph.stop());
  const root = tempDir(t, 'corvane-boot-');
  // An object rather than a number, so the store's `now` reads the moved time once the test
  // advances it.
  const clock = { at: Date.UTC(2025, 2, 3, 9) };
  let store: MicrosoftAccounts | null = null;
  let handed: unknown = null;
  let changes = 0;
  // Boot's own setting, opener and tool-list change, with the stand-ins' addresses; the browser follows what was opened.
  const makers: Makers = {
    microsoft: ({ options }) => {
      // Noted before the store is built, to show what boot made of the environment setting.
      handed = options.clientId;
      store = new MicrosoftAccounts({
        ...options,
        vault: options.vault!,
        now: () => clock.at,
        urls: { ...ms.urls, graph: graph.base },
        // Counts the change and then passes it on, so boot's own reaction still runs.
        onChange: () => {
          changes += 1;
          options.onChange?.();
        },
        // The sign-in is followed only after boot's opener has accepted the address; if that
        // throws, nobody signs in.
        open: async (url) => {
          await options.open(url);
          followSignIn(url);
        },
      });
      // The test keeps this same instance in `store`, so asking it for a token later changes the
      // state the page sees.
      return store;
    },
  };
  const app = await startBoot(t, path.join(root, 'data'), { makers, env: { VELTRANO_APP: ` ${APP} ` } });
  assert.equal(handed, APP);
  const page = await callingPage(t, app);
  const answers: unknown[] = [];
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await page.call(channel, ...args);
    answers.push(answer);
    return answer;
  };

  const before = await call('microsoftStatus');
  assert.deepEqual([before.connected, before.problem, before.accounts], [false, null, []]);
  // The `clientId` sent here is dropped by connectInput, and the next assertion checks that the
  // authorize request still carries APP. The empty `account` makes this a new sign-in.
  const signedIn = await call('microsoftConnect', { label: 'Work', useFor: 'Contracts', account: '', clientId: 'elsewhere' });
  assert.equal(ms.authorizes[0]!.query.client_id, APP);
  assert.deepEqual(signedIn.last, { id: signedIn.defaultId, address: WORK_PERSON.email, kind: 'work', again: false });
  assert.deepEqual([signedIn.connected, signedIn.connecting, signedIn.accounts[0].label, signedIn.accounts[0].shared], [true, false, 'Work', true]);
  assert.equal(changes, 1);

  // Asks for the connections anew each time, so the one helper sees the card go from "ok" to
  // "attention" and finally to undefined, when no Microsoft card is left.
  const cardOf = async () => (await call('connections')).find((c: { type: string }) => c.type === 'microsoft');
  const card = await cardOf();
  assert.deepEqual([card.id, card.label, card.identity, card.state], [signedIn.defaultId, 'Work', WORK_PERSON.email, 'ok']);
  assert.match(card.lines.join('\n'), /^Work or school: /m);
  const outlook = await call('outlookStatus');
  // As with a connected account before any watching is set up: `connected` is true while
  // `switchedOn` stays false.
  assert.deepEqual([outlook.switchedOn, outlook.connected], [false, true]);

  // Microsoft withdraws the sign-in; the next renewal is refused, and the card asks for a reconnect.
  ms.withdraw(ms.refreshTokens[0]!);
  // Moves the clock by 7,200,000 ms, from 09:00 to 11:00 UTC, so the store has to renew instead of
  // handing out the access token it holds. Without this step the withdrawal above might not be
  // noticed yet.
  clock.at += 2 * 3_600_000;
  // Asked of the store directly, because it is the refused renewal that marks the account. The
  // card and the status below only report the mark, so they must be read after this.
  await assert.rejects(store!.token(), { message: /^Microsoft no longer accepts the sign-in of "Work"/ });
  const refused = await cardOf();
  assert.equal(refused.state, 'attention');
  assert.ok(refused.lines.includes('Microsoft no longer accepts its sign-in: reconnect it'), refused.lines.join(' | '));
  assert.match((await call('microsoftStatus')).accounts[0].problem, /no longer accepts/);

  const dropped = await call('microsoftDisconnect', signedIn.defaultId);
  // `gone` describes the account just dropped, and its `forgetAt` is picked by the kind of
  // account: a work account gets `FORGET_AT.work`.
  assert.deepEqual(dropped.gone, { id: signedIn.defaultId, address: WORK_PERSON.email, kind: 'work', forgetAt: FORGET_AT.work });
  assert.deepEqual([dropped.connected, dropped.accounts], [false, []]);
  assert.equal(await cardOf(), undefined);

  // A sign-in refused at the token address, then everything the page got and every file the run wrote (its logs among them).
  ms.nextToken('authorization_code', { refuse: { error: 'invalid_client', description: 'AADSTS7000215: Invalid client secret provided.' } });
  // An empty form is enough, since the app ID comes from the setting. The rejection's message is
  // kept with the answers; it carries the description sent by the token address, and is searched
  // below like the rest.
  await page.call('microsoftConnect', {}).catch((err: Error) => answers.push(err.message));
  assert.equal(answers.at(-1), 'Microsoft refused: AADSTS7000215: Invalid client secret provided.');
  const dataDir = path.join(root, 'data');
  const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  // Read as Latin-1, one character for each byte, so that files which are not text can be searched
  // as well.
  const written = files.map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'latin1'));
  const secrets = [...ms.refreshTokens, ...ms.accessTokens];
  // Makes sure there is something to search for; with an empty list the loop would pass without
  // checking anything.
  assert.ok(secrets.length >= 2);
  for (const [where, text] of [['the page', JSON.stringify(answers)], ...written.map((text, i) => [files[i]!.name, text])] as const) {
    // Names the file or "the page" on failure, and shows just the start of the token found there.
    for (const secret of secrets) assert.ok(!text.includes(secret), `${secret.slice(0, 8)}… in ${where}`);
  }
});
