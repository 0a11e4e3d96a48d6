// The mail road in the built page in Debian's Chromium: the whole application
// booted with a Google account signed in through the loopback stand-in, the
// decision call answered by a substitute relay, the phone link boot made and
// no phone paired, and the fake Claude Code in real terminals. A mail held for
// a session whose profile leaves Gmail out, that session then removed: Routing
// names the session that is gone and sends the mail to another one from the
// desk, never waiting on a phone; a mail judged while the page stands shows in
// its list at once. And while a `gmail_send` reply waits on
// Claude Code's own prompt, the header's Needs-you bar shows beside its Allow
// the mail as it goes out, the very words Chat's question shows.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

import type { GoogleAccounts } from '../../src/core/google/accounts.ts';
import { NO_PHONE } from '../../src/core/remote/phoneKit.ts';
import type { TriageEngine } from '../../src/core/triage/engine.ts';
import { ENROLLED } from '../core/account/accountKit.ts';
import { deliver } from '../core/gmail/sourceKit.ts';
import { answerOf, bodyOf, DECIDE_ROUTE } from '../core/triage/triageKit.ts';
import { mailRoadMakers } from '../support/booted.ts';
import { bootForPage, openTab } from '../support/bootedPage.ts';
import { claudeWaitsOn, conversationTexts } from '../support/claudeConversations.ts';
import { ownHome } from '../support/env.ts';
import { doubleCharge, gmailApi, Mailbox } from '../support/gmailStandin.ts';
import { startGoogle } from '../support/google.ts';
import { startSubstituteRelay } from '../support/substituteRelay.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';
import { claudeCall } from '../core/chat/transcripts.ts';
import type { MacChat } from '../../src/main/window/macChat.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

const APP = { clientId: '1234-boot.apps.googleusercontent.com', clientSecret: 'GOCSPX-boot-secret' };
const OWNER = 'owner@corp.example';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** Booted on the mail road: the account signed in, watching live, the relay enrolled; a phone link that reaches no relay and has no phone. */
async function mailRoad(t: TestContext, prefix: string, box: Mailbox) {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(tempDir(t, 'corvane-records-'), 'records');
  const relay = await startSubstituteRelay();
  t.after(() => relay.stop());
  const google = await startGoogle({ expiresIn: 3600, api: gmailApi([box]) });
  t.after(() => google.stop());
  const { app } = await bootForPage(t, prefix, {
    home,
    fakeAgents: records,
    env: { FAKE_AGENT_RECORDS: records, LANG: 'C.UTF-8' },
    makers: mailRoadMakers(relay.url, google.urls),
  });
  google.consent({ account: OWNER });
  await (app.parts.google as GoogleAccounts).connect({ ...APP, label: 'Work' });
  app.parts.vault!.set('orvoApi', ENROLLED);
  app.store.update((state) => {
    state.ui.mailWatch = true;
    state.ui.mailMode = 'live';
  });
  const engine = app.parts.triage as TriageEngine;
  /** A session of the fake Claude Code, started; with Gmail in its profile when asked. */
  const session = async (label: string, gmail: boolean): Promise<string> => {
    const id = app.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-cwd-'), label }).id;
    if (gmail) app.manager.setProfile(id, { tools: [...((app.manager.find(id)!.profile as { tools?: string[] } | null)?.tools ?? []), 'gmail'] });
    app.manager.start(id, { cols: 100, rows: 30 });
    await waitFor(() => app.manager.getBuffer(id).data.includes('fake claude ready'), WAIT_MS, `${label} to start`);
    await waitFor(() => !!app.manager.find(id)?.agentSessionId, WAIT_MS, `${label}'s conversation`);
    return id;
  };
  return { app, home, relay, engine, session };
}

test('a held mail whose session was removed: Routing names it and sends the mail to another session from the desk, with no phone', { skip: skipWindow, timeout: 180_000 }, async (t) => {
  const box = new Mailbox(OWNER, { now: () => Date.now() });
  const { app, home, relay, engine, session } = await mailRoad(t, 'corvane-heldgone-', box);
  relay.answer(DECIDE_ROUTE, (request) => ({ body: answerOf(request, /forecast/i.test(String(bodyOf(request).state.mail?.subject)) ? { interest_1: 0.95 } : {}) }));
  // The built-in Coding profile leaves Gmail out: the mail is held for the owner.
  const weather = await session('Weather', false);
  const accounts = await session('Accounts', true);
  engine.setInterest(weather, 'weather forecasts');
  await engine.poll('mail');
  const forecast = deliver(box, { from: 'news@weather.example', name: 'Weather News', subject: 'Forecast for Monday', text: 'Rain all day on Monday.' });
  await engine.poll('mail');
  await waitFor(() => engine.state.held.some((h) => h.id === forecast.id), WAIT_MS, 'the forecast to be held');
  assert.equal(app.parts.phone?.status?.().devices?.length ?? 0, 0, 'no phone is paired');
  app.manager.remove(weather);

  const tab = await openTab(t, browser!, app);
  await tab.locator('.session-list').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  const heldRow = tab.locator(`#dashboard [data-card="held"] .dash-held[data-key=${JSON.stringify(`mail:${forecast.id}`)}]`);
  await heldRow.click({ timeout: WAIT_MS });
  const inc = tab.locator('#dashboard [data-dash-page="routing"] .routing-view[data-view="incoming"]');
  const held = inc.locator('.incoming-story-pane .incoming-box[data-kind="held"]');
  await held.waitFor({ timeout: WAIT_MS });
  assert.equal(
    await held.locator('.incoming-box-text').textContent(),
    'The session it was meant for, “Weather”, is gone. Send it to another session, or discard it.',
    'named, and no word of switching Gmail on in it',
  );
  assert.ok(!(await inc.textContent())!.includes(weather), 'never by its id');
  assert.equal(await held.getByRole('button', { name: 'Release', exact: true }).count(), 0, 'no Release that would wait on a phone');

  await held.getByRole('button', { name: 'Send to another session…' }).click();
  await held.getByRole('combobox', { name: 'Which session?' }).selectOption({ label: 'Accounts' });
  await held.getByRole('button', { name: 'Release', exact: true }).click();
  await inc.locator('.incoming-story-pane .incoming-box[data-kind="delivered"]').waitFor({ timeout: WAIT_MS });
  assert.equal(await inc.locator('.incoming-story-pane .incoming-box-to').textContent(), 'Accounts');
  assert.ok(!(await tab.textContent('body'))!.includes(NO_PHONE));
  assert.deepEqual([engine.state.held.length, engine.state.log.find((e) => e.id === forecast.id)?.to], [0, ['Accounts']]);
  await waitFor(() => conversationTexts(home).some((text) => text.includes('Rain all day on Monday.')), WAIT_MS, 'the mail to reach Accounts');
  assert.ok(engine.handedTo('mail', forecast.id, accounts));

  // A mail judged while the page stands shows in the list without the owner leaving it.
  const lunch = deliver(box, { from: 'cafe@lunch.example', name: 'Cafe', subject: 'Lunch menu', text: 'Soup and bread today.' });
  await engine.poll('mail');
  await inc.locator(`.incoming-row[data-item=${JSON.stringify(`mail:${lunch.id}`)}]`).waitFor({ timeout: WAIT_MS });
});

test("the header's Allow of a gmail_send reply shows the mail as it goes out, as Chat's question does", { skip: skipWindow, timeout: 180_000 }, async (t) => {
  const box = new Mailbox(OWNER, { now: () => Date.now() });
  box.add(doubleCharge(OWNER));
  const { app, home, session } = await mailRoad(t, 'corvane-sendbar-', box);
  const id = await session('Accounts', true);
  const record = app.manager.find(id)!;
  // Claude Code's prompt as it draws it (the stand-in draws none): the last words of a turn.
  app.manager.write(id, 'say Do you want to proceed?\\n ❯ 1. Yes\\n   2. No, and tell Claude what to do differently (esc)\r');
  await waitFor(() => app.manager.getBuffer(id).data.includes('fake agent turn over'), WAIT_MS, 'the prompt to be drawn');
  // The reply it asks to send stands unanswered in its conversation, and Claude Code says it waits.
  claudeWaitsOn(home, record, claudeCall('a1', 'toolu_reply', 'mcp__corvane__gmail_send', { reply_to_message_id: 'm1', body: 'We refunded the second charge.' }));

  const tab = await openTab(t, browser!, app);
  const bar = tab.locator('#attention-bar');
  await bar.getByRole('button', { name: 'Allow', exact: true }).waitFor({ timeout: WAIT_MS });
  const sends = bar.locator('.att-sends');
  await waitUntil(async () => ((await sends.count()) > 0 ? ((await sends.textContent()) ?? '').includes('> Our card was charged twice for invoice 7.') : false), WAIT_MS, 'the quote on the bar');
  const shown = (await sends.textContent())!;
  assert.ok(shown.startsWith('The mail as it goes out:\nTo: Client Finance <finance@client.example>\nSubject: Re: Double charge\n\nWe refunded the second charge.'), shown);
  const chat = (app.parts.macChat as unknown as Pick<MacChat, 'open'>).open(id).ask!.text;
  assert.ok(chat.includes(shown), `Chat's question carries the same words:\n${chat}`);
  assert.equal(box.seen('/messages/send').length, 0, 'nothing was sent');
});
