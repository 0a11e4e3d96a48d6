// The iPhone page in Debian's Chromium over the real bridge, with a real
// phone link on the relay in Miniflare behind the page's calls: the calls are
// registered and the link's `changed` sent on as boot's steps do, which is the
// one seam (the window kit makes no phone link of its own). Scripted phones
// pair from the link the page copies; the test notification goes through a
// real account signed in with the vx stand-in, to Apple's stand-in. Cases:
// never set up; waiting with the relay's error, switched on and off; held by
// the account; a pairing with 20 seconds and with 10 minutes left, its code an
// image only; an Android phone with a model and an iPhone, the dot, Unpair and
// the word beside iPhone; one of two phones failing the test notification.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { hostSay } from '../../src/common/platform.ts';
import { HELD } from '../../src/core/account/account.ts';
import { PhoneLink } from '../../src/core/remote/phone.ts';
import { qrDataUrl, registerPhoneCalls } from '../../src/main/calls/phoneCalls.ts';
import { Clipboard } from '../../src/main/shell/clipboard.ts';
import { Runner } from '../../src/main/shell/run.ts';
import { COPIED_ELSEWHERE, NEVER_SET_UP, PAIR_ANOTHER, PAIR_FIRST, PHONE_STATES, PUSH_LINES } from '../../src/renderer/dashboard/model/phonePage.ts';
import { Phone } from '../../scripts/phone.ts';
import { macKit, vaultIn } from '../core/account/accountKit.ts';
import { pairedPhone, relayCaughtUp, rig, type Rig } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices } from '../support/pushServices.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

const MIN = 60_000;
/**
 * The link keeps this sentence in the Mac's wording, so `status().error` is compared with it as it
 * stands, while what the page shows is compared only after `onScreen` has reworded it.
 */
const NOT_SIGNED_IN = 'This Mac is not signed in to a Veltrano account';
const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-phone-page';
/**
 * One key pair serves both ends: the private half goes to the signed-in account through `TICKETS`,
 * the public half to the relay's settings as a JWK, and both carry `KID`. Changing the pair or the
 * id on one side alone would leave the two ends disagreeing.
 */
const ticketPair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: ticketPair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };
const APNS_GOOD = 'a1b2c3d4'.repeat(8);
const APNS_GONE = 'f0e1d2c3'.repeat(8);
/**
 * The minutes are the one part that varies. The tests expect 1 with 20 seconds left and 10 with
 * slightly less than ten minutes left, so a started minute counts as a whole one.
 */
const hint = (minutes: number): string =>
  `In the Corvane app, open Settings, tap Pair with a Mac and point the camera at this code. It works once, for the next ${minutes} min.`;

let relay: Relay;
let services: PushServices;
before(async () => {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  const keys = JSON.stringify({ keys: [{ ...ticketPair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  relay = await startRelay({
    settings: {
      ORVO_TICKET_KEYS: keys,
      APNS_TEAM_ID: TEAM_ID,
      APNS_KEY_ID: KEY_ID,
      APNS_KEY_P8: apple.pem,
      APNS_BUNDLE_ID: BUNDLE_ID,
      FCM_SERVICE_ACCOUNT: serviceAccount(google),
    },
    outbound: services.outbound,
  });
});
// `relay` is still unset when the setup failed before the relay was up, hence the optional call.
after(() => relay?.stop());

interface PhoneWindow {
  kit: WindowKit;
  tab: Page;
  clipboard: Clipboard;
  v: ReturnType<typeof views>;
}

/**
 * Locators are looked up again at each use, so this set can be made before the page is drawn and
 * stays right when rows or the code's image are drawn anew. `word` is sought from the tab, not
 * from the page's section, because it sits in the dashboard's navigation.
 */
function views(tab: Page) {
  const page = tab.locator('#dashboard [data-dash-page="phone"]');
  return {
    page,
    enabled: page.locator('#phone-enabled'),
    state: page.locator('#phone-state'),
    rows: page.locator('#phone-devices .phone-row'),
    pair: page.locator('#phone-pair'),
    pairing: page.locator('#phone-pairing'),
    qr: page.locator('#phone-qr'),
    hint: page.locator('#phone-hint'),
    copy: page.locator('#phone-copy'),
    cancel: page.locator('#phone-cancel'),
    pairNote: page.locator('#phone-pair-note'),
    push: page.locator('#phone-push'),
    test: page.locator('#phone-test'),
    testNote: page.locator('#phone-test-note'),
    word: tab.locator('#dashboard .dash-nav-row[data-page="phone"] .dash-word'),
  };
}

/** The window with the link behind the page's calls and its changes sent on, on the iPhone page. */
async function phoneWindow(t: TestContext, link: PhoneLink): Promise<PhoneWindow> {
  // The window is started without a phone link, and the calls are registered before `kit.open()`,
  // so they are there when the page first asks for the phone's state.
  const kit = await startWindow(t);
  // The tests read a copied link back through this same object, which is why it is returned with
  // the window.
  const clipboard = new Clipboard({ runner: new Runner({ env: {} }), recordOnly: true });
  registerPhoneCalls({ bridge: kit.bridge, phone: link, clipboard });
  const changed = (): void => void kit.bridge.send(EVENTS.onPhone);
  link.on('changed', changed);
  t.after(() => link.off('changed', changed));
  const tab = await kit.open();
  // The dashboard button shows that the window has been drawn. The command after it is sent to the
  // page once and not repeated here, so it waits for that sign.
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'phone');
  const v = views(tab);
  await v.page.waitFor({ timeout: WAIT_MS });
  return { kit, tab, clipboard, v };
}

// The window here draws for Linux: the link's sentences, written the Mac's way, name this computer.
const onScreen = hostSay('linux');
/**
 * The pattern is anchored at both ends, so the whole line must match: "waiting" followed by a
 * colon and an error does not pass for "waiting" alone. The text is reworded first and escaped
 * second, so that full stops and brackets in a sentence are matched literally.
 */
const lineIs = (w: PhoneWindow, text: string) => w.v.state.filter({ hasText: new RegExp(`^${escape(onScreen(text))}$`) }).waitFor({ timeout: WAIT_MS });
/**
 * `$&` puts back the character that matched, behind a backslash: `a.b` becomes `a\.b`. Declaring
 * this below `lineIs` works because `lineIs` reads it only when called.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function rowTexts(w: PhoneWindow): Promise<Array<{ name: string; value: string; lit: boolean }>> {
  // All rows are read in one call inside the page, so a redraw cannot fall between two of them. A
  // missing name or value reads as an empty string and a missing dot as unlit, which lets a
  // half-expected row show up in the comparison instead of throwing.
  return w.v.rows.evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector('.phone-name')?.textContent ?? '',
      value: row.querySelector('.phone-value')?.textContent ?? '',
      lit: row.querySelector('.phone-dot')?.classList.contains('phone-dot-on') === true,
    })),
  );
}

/** Waits for the phones' rows to read `wanted`; a timeout shows what they read last. */
async function rowsAre(w: PhoneWindow, wanted: Array<{ name: string; value: string; lit: boolean }>): Promise<void> {
  const start = Date.now();
  let last: unknown = null;
  // Reads the rows about every 50 ms until they match. The match compares JSON text, so `wanted`
  // must list its keys in the order `rowTexts` does: name, value, lit. Row order counts too.
  while (Date.now() - start < WAIT_MS) {
    last = await rowTexts(w);
    if (JSON.stringify(last) === JSON.stringify(wanted)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Reached only when time ran out. It compares the last reading with the wanted rows, so the
  // failure prints the difference between them.
  assert.deepEqual(last, wanted);
}

/**
 * The comparison is strict, so a switch not in the document gives undefined, equals neither true
 * nor false, and the wait goes on.
 */
const switchIs = (w: PhoneWindow, on: boolean) =>
  w.tab.waitForFunction((want) => (document.getElementById('phone-enabled') as HTMLInputElement | null)?.checked === want, on, { timeout: WAIT_MS });

test('a link never set up: the switch off and disabled, "No phone paired yet", "Pair an iPhone…"', { skip: skipWindow }, async (t) => {
  // The vault lies in a fresh temporary folder and `identity()` is not called here, unlike in the
  // two tests that follow. That leaves the link without a configuration, which the check of
  // `status().set` near the end relies on.
  const link = new PhoneLink({ vault: vaultIn(tempDir(t)), relayUrl: socketBase(relay), timers: false });
  t.after(() => link.stop());
  const w = await phoneWindow(t, link);
  await lineIs(w, NEVER_SET_UP);
  assert.equal(await w.v.state.getAttribute('title'), NEVER_SET_UP, 'the line is its own tooltip');
  assert.equal(await w.v.enabled.isChecked(), false);
  assert.equal(await w.v.enabled.isDisabled(), true);
  assert.equal(await w.v.pair.textContent(), PAIR_FIRST);
  assert.equal(await w.v.pair.isVisible(), true);
  assert.equal(await w.v.pairing.isHidden(), true);
  assert.equal(await w.v.qr.count(), 0, 'no image without a code');
  assert.equal(await w.v.rows.count(), 0);
  assert.equal(await w.v.push.textContent(), PUSH_LINES.signIn);
  assert.equal(await w.v.test.isHidden(), true, 'no test without the relay road');
  assert.equal(((await w.v.word.textContent()) ?? '').trim(), '', 'nothing beside iPhone with no phone');
  assert.equal(link.status().set, false, 'looking made no configuration');
  assert.deepEqual(w.kit.pageErrors, []);
});

test("waiting with the relay's error: the words and the error while switched on, the words alone switched off", { skip: skipWindow }, async (t) => {
  const made = await rig(t, relay, { unenrolled: true });
  made.link.identity();
  // The account keeps the relay link up whatever the owner's switch says.
  made.link.keepLink('account', true);
  await waitFor(() => made.link.status().state === 'waiting', WAIT_MS, 'the relay to refuse');
  assert.equal(made.link.status().error, NOT_SIGNED_IN);
  const w = await phoneWindow(t, made.link);
  // The page joins the state's words and the error with a colon. The tooltip is compared through
  // `onScreen` explicitly, while `lineIs` does that rewording itself.
  const withError = `${PHONE_STATES.waiting}: ${NOT_SIGNED_IN}`;
  await lineIs(w, withError);
  assert.equal(await w.v.state.getAttribute('title'), onScreen(withError));
  assert.equal(await w.v.enabled.isChecked(), true);
  assert.equal(await w.v.enabled.isDisabled(), false);

  await w.v.enabled.click();
  // Because `lineIs` matches the whole line, this passes only once the error has gone from it. The
  // state stays `waiting` throughout, so the state alone could not show that the click had taken
  // effect.
  await lineIs(w, PHONE_STATES.waiting);
  assert.equal(made.link.status().enabled, false);
  assert.equal(made.link.status().state, 'waiting', 'the same state, kept for the account');
  assert.equal(await w.v.enabled.isChecked(), false);

  await w.v.enabled.click();
  // The state was already `waiting` before this click, so `enabled` is awaited first as the sign
  // that the click reached the link. The line with the error then shows that the page has caught
  // up.
  await waitFor(() => made.link.status().enabled, WAIT_MS, 'switched on');
  await waitFor(() => made.link.status().state === 'waiting', WAIT_MS, 'refused again');
  await lineIs(w, withError);
  assert.equal(await w.v.enabled.isChecked(), true);
  assert.deepEqual(w.kit.pageErrors, []);
});

test('held by the account: the held sentence alone, whatever the switch', { skip: skipWindow }, async (t) => {
  // A Mac removed from its account while the app was closed: at the start the account holds the link.
  const mac = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    record: { key: null, at: 1, corvaneId: null, enrolled: null, left: { at: 1, why: 'removed' } },
    phone: { timers: false, macName: 'Studio Mac' },
  });
  mac.phone.identity();
  // The `left` entry in the record, with the reason `removed`, leads to the `held` state and picks
  // `HELD.removed` as the sentence. The window is opened only once the link has got there.
  await waitFor(() => mac.phone.status().state === 'held', WAIT_MS, 'the link held');
  const w = await phoneWindow(t, mac.phone);
  await lineIs(w, HELD.removed);
  assert.equal(await w.v.enabled.isChecked(), true);
  await w.v.enabled.click();
  // The held sentence reads the same before and after each click, so it cannot show that a click
  // was handled. The link's own `enabled` is awaited for that, then the switch, and only then is
  // the sentence checked again.
  await waitFor(() => !mac.phone.status().enabled, WAIT_MS, 'switched off');
  await switchIs(w, false);
  await lineIs(w, HELD.removed);
  await w.v.enabled.click();
  await waitFor(() => mac.phone.status().enabled, WAIT_MS, 'switched on');
  await switchIs(w, true);
  await lineIs(w, HELD.removed);
  assert.equal(mac.phone.status().state, 'held', 'switching on does not reopen a held link');
  assert.deepEqual(w.kit.pageErrors, []);
});

test('a pairing with 20 seconds and with 10 minutes left; its code an image only; Copy and Cancel', { skip: skipWindow }, async (t) => {
  // The link's clock runs behind by `lag`: a pairing it opens now stops working `10 min − lag` from the page's now.
  let lag = 10 * MIN - 20_000;
  // The function reads `lag` at each call, so a later assignment moves the link's clock. Here
  // `lag` is 600,000 − 20,000 = 580,000 ms: a pairing opened now is stamped 580 seconds ago, runs
  // for 600, and so has 20 seconds left by the page's clock.
  const made = await rig(t, relay, { now: () => Date.now() - lag });
  const w = await phoneWindow(t, made.link);
  await lineIs(w, PHONE_STATES.off);

  await t.test('20 seconds left: 1 minute in the hint; the code is the pairing link, drawn as an image', async () => {
    await w.v.pair.click();
    await w.v.pairing.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(await w.v.hint.textContent(), hint(1));
    assert.equal(await w.v.pair.isHidden(), true, 'no pairing button while a code shows');
    // Read after the page shows the pairing, so the link certainly holds one by now. The image is
    // then compared with one drawn from this very link, which proves what the code contains
    // without decoding it.
    const open = made.link.status().pairing!;
    const src = await w.v.qr.getAttribute('src');
    assert.equal(src, await qrDataUrl(open.link));
    assert.match(src!, /^data:image\/svg\+xml;base64,/);
    // A width above zero means the browser really decoded the image. A right `src` alone would not
    // show that. While the element is missing the comparison is false and the wait continues.
    await w.tab.waitForFunction(() => (document.getElementById('phone-qr') as HTMLImageElement | null)?.naturalWidth! > 0, null, { timeout: WAIT_MS });
    assert.equal(await w.v.page.locator('svg').count(), 0, 'the code is never put into the page as markup');
    assert.equal(await w.v.enabled.isChecked(), true, 'pairing switched the link on');
  });

  await t.test('Copy puts the pairing link on the clipboard and says so; the next draw empties the note', async () => {
    await w.v.copy.click();
    // The note appears after the copy was made, so waiting for it keeps the clipboard from being
    // read too early.
    await w.v.pairNote.filter({ hasText: COPIED_ELSEWHERE }).waitFor({ timeout: WAIT_MS });
    assert.equal(await w.clipboard.readText(), made.link.status().pairing!.link);
  });

  await t.test('Cancel closes the pairing: the button again, the note gone', async () => {
    await w.v.cancel.click();
    // The page hides the code when it learns that the pairing is over, so this wait comes before
    // the checks of the link, the button and the note.
    await w.v.pairing.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(made.link.status().pairing, null);
    assert.equal(await w.v.pair.textContent(), PAIR_FIRST);
    assert.equal(await w.v.pairNote.textContent(), '');
    assert.equal(await w.v.qr.count(), 0, 'the code goes with its pairing');
  });

  await t.test('10 minutes left: 10 in the hint', async () => {
    // The earlier pairing was cancelled, so the next click opens a new one, stamped with the clock
    // as it is now. Without a lag it has the full ten minutes, less the moment it takes to draw.
    lag = 0;
    await w.v.pair.click();
    await w.v.pairing.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(await w.v.hint.textContent(), hint(10));
    await w.v.cancel.click();
    await w.v.pairing.waitFor({ state: 'hidden', timeout: WAIT_MS });
  });
  assert.deepEqual(w.kit.pageErrors, []);
});

/**
 * A scripted phone paired from the link the page copies (its name and model in
 * its pairing message, as the apps send them), connected, and said hello with
 * `device`. The link tells no change for what a hello says of the phone, so
 * once the link holds it the page comes on screen again and reads it.
 */
async function pairFromPage(t: TestContext, w: PhoneWindow, made: Rig, device: { name: string; model: string; platform: string }): Promise<Phone> {
  await w.v.pair.click();
  await w.v.pairing.waitFor({ state: 'visible', timeout: WAIT_MS });
  // The phone pairs through the relay, so the link must be online and the relay up to date with it
  // before the phone starts.
  await made.online();
  await relayCaughtUp(made.link);
  await w.v.copy.click();
  await w.v.pairNote.filter({ hasText: COPIED_ELSEWHERE }).waitFor({ timeout: WAIT_MS });
  const phone = await Phone.fromLink(await w.clipboard.readText(), { name: device.name, model: device.model });
  t.after(() => phone.close());
  const paired = await phone.pair();
  assert.equal(paired.t, 'paired');
  await phone.connect();
  const hello = await phone.request('hello', { device });
  assert.equal(hello.ok, true);
  // Matching the id alone would not be enough: the device can be known from the pairing before its
  // hello is taken. The platform is what shows that the hello's details have arrived.
  await waitFor(() => made.link.status().devices.some((known) => known.id === phone.deviceId && known.platform === device.platform), WAIT_MS, 'the hello taken');
  w.kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'terminal');
  // Without this wait the later one for `visible` could be met by the page still on screen from
  // before, and its old rows would be read.
  await w.v.page.waitFor({ state: 'hidden', timeout: WAIT_MS });
  w.kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'phone');
  await w.v.page.waitFor({ state: 'visible', timeout: WAIT_MS });
  return phone;
}

test('an Android phone with a model and an iPhone: their rows, the dot, Unpair and the word beside iPhone', { skip: skipWindow }, async (t) => {
  // The four steps below share this link and window and build on each other: each expects the rows
  // that the step before it left.
  const made = await rig(t, relay);
  const w = await phoneWindow(t, made.link);

  await t.test('the Android phone: its model, the middle dot and "Android"; the pairing closes', async () => {
    await pairFromPage(t, w, made, { name: 'Ada’s Pixel', model: 'Pixel 9', platform: 'android' });
    await rowsAre(w, [{ name: 'Ada’s Pixel', value: 'Pixel 9 · Android · connected now', lit: true }]);
    await w.v.pairing.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await w.v.pair.textContent(), PAIR_ANOTHER);
    await w.v.word.filter({ hasText: /^1 phone$/ }).waitFor({ timeout: WAIT_MS });
  });

  // Put into the page as HTML, this name would make an image whose loading fails and whose handler
  // sets `__named`. The step below therefore checks both that no `img` exists in the rows and that
  // `__named` is undefined.
  const markup = '<img src=x onerror="window.__named=1">Ada’s iPhone';
  // Declared outside the steps because the phone paired in one is closed in the next.
  let iphone: Phone;
  await t.test('the iPhone: its model alone; its name, markup and all, is plain text', async () => {
    iphone = await pairFromPage(t, w, made, { name: markup, model: 'iPhone17,1', platform: 'ios' });
    await rowsAre(w, [
      { name: 'Ada’s Pixel', value: 'Pixel 9 · Android · connected now', lit: true },
      { name: markup, value: 'iPhone17,1 · connected now', lit: true },
    ]);
    assert.equal(await w.v.rows.locator('img').count(), 0, 'no element made of a name');
    assert.equal(await w.tab.evaluate(() => (window as unknown as { __named?: number }).__named), undefined);
    await w.v.word.filter({ hasText: /^2 phones$/ }).waitFor({ timeout: WAIT_MS });
  });

  await t.test('the iPhone goes: its dot goes out and it was last seen just now', async () => {
    iphone.close();
    await rowsAre(w, [
      { name: 'Ada’s Pixel', value: 'Pixel 9 · Android · connected now', lit: true },
      { name: markup, value: 'iPhone17,1 · last seen just now', lit: false },
    ]);
  });

  await t.test('Unpair forgets the Android phone at once, with no question', async () => {
    // The first row is the Android phone, since the rows stand in the order of pairing, as the
    // expected rows above show.
    await w.v.rows.first().getByRole('button', { name: 'Unpair' }).click();
    await rowsAre(w, [{ name: markup, value: 'iPhone17,1 · last seen just now', lit: false }]);
    // The link itself is asked as well, so a row merely taken off the page would not pass for a
    // phone forgotten.
    assert.deepEqual(made.link.status().devices.map((device) => device.name), [markup]);
    await w.v.word.filter({ hasText: /^1 phone$/ }).waitFor({ timeout: WAIT_MS });
    assert.equal(await w.tab.locator('dialog[open]').count(), 0);
  });
  assert.deepEqual(w.kit.pageErrors, []);
});

test('a test notification where one of two phones fails: only the failed one, as a failure', { skip: skipWindow }, async (t) => {
  const mac = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    vxState: { user: USER, ...TICKETS },
    phone: { timers: false, macName: 'Studio Mac' },
  });
  // The account is brought to its signed-in state first, and the link is then awaited online,
  // because the phones below can pair only over a working relay link.
  await mac.account.check();
  await mac.account.useSignedInCli();
  const online = () => waitFor(() => mac.phone.status().state === 'online', WAIT_MS, 'the link online');
  await online();
  // Only `link` and `online` are supplied, and the cast hides that from the compiler. If
  // `pairedPhone` comes to use another member of a rig, it will find undefined here.
  const rigLike = { link: mac.phone, online } as unknown as Rig;
  for (const [name, token] of [['Ada’s iPhone', APNS_GOOD], ['Old iPhone', APNS_GONE]] as const) {
    const phone = await pairedPhone(t, rigLike, { name, hello: { device: { name, model: 'iPhone17,1', platform: 'ios' }, push: { token, env: 'sandbox', platform: 'apns' } } });
    // The page is opened after this loop, so waiting until each token is held means its first
    // reading already has "notifications on" for both phones. The order of the loop is also the
    // order of the rows expected below.
    await waitFor(() => mac.phone.status().devices.some((device) => device.id === phone.deviceId && device.push), WAIT_MS, 'the token kept');
  }
  // The answer depends on the token alone: status 410 with the reason `Unregistered` for the old
  // phone, 200 for the other. Both phones are thus tried by a single press of the test button,
  // with one failing.
  services.appleAnswer = (push) => (push.token === APNS_GONE ? Response.json({ reason: 'Unregistered' }, { status: 410 }) : new Response(null, { status: 200 }));
  // `services` is shared by the whole file, so the answer that accepts every push is put back
  // afterwards.
  t.after(() => void (services.appleAnswer = () => new Response(null, { status: 200 })));
  const w = await phoneWindow(t, mac.phone);
  await w.v.push.filter({ hasText: PUSH_LINES.relay }).waitFor({ timeout: WAIT_MS });
  await w.v.test.waitFor({ state: 'visible', timeout: WAIT_MS });
  await rowsAre(w, [
    { name: 'Ada’s iPhone', value: 'iPhone17,1 · connected now · notifications on', lit: true },
    { name: 'Old iPhone', value: 'iPhone17,1 · connected now · notifications on', lit: true },
  ]);

  await t.test('the failed phone alone in the note, marked as a failure; its token forgotten', async () => {
    await w.v.test.click();
    // Anchored at both ends, so a note that also mentioned the phone that was reached would not
    // match.
    await w.v.testNote.filter({ hasText: /^Old iPhone: Apple said Unregistered$/ }).waitFor({ timeout: WAIT_MS });
    assert.equal(await w.v.testNote.evaluate((node) => node.classList.contains('phone-failure')), true);
    // The old phone stays paired and connected with its dot lit, and only "notifications on" goes
    // from its row. That change proves a redraw has happened, which gives the check of the note
    // after it its meaning.
    await rowsAre(w, [
      { name: 'Ada’s iPhone', value: 'iPhone17,1 · connected now · notifications on', lit: true },
      { name: 'Old iPhone', value: 'iPhone17,1 · connected now', lit: true },
    ]);
    assert.equal(await w.v.testNote.textContent(), 'Old iPhone: Apple said Unregistered', 'a draw leaves the test note standing');
  });

  await t.test('the next test reaches the one phone left and says so, no longer a failure', async () => {
    await w.v.test.click();
    await w.v.testNote.filter({ hasText: /^Sent to Ada’s iPhone\. It should be on the phone in a few seconds\.$/ }).waitFor({ timeout: WAIT_MS });
    assert.equal(await w.v.testNote.evaluate((node) => node.classList.contains('phone-failure')), false);
  });
  assert.deepEqual(services.faults, []);
  assert.deepEqual(w.kit.pageErrors, []);
});
