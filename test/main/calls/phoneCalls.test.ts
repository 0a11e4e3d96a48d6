// The phone page's calls over the real bridge, made from the real page in
// headless Chromium, to a real phone link over a real vault file and the real
// relay in Miniflare: the pairing QR code drawn in the page reads back as
// exactly the pairing link, the owner's switch turns on only for true,
// copying the link needs an open pairing, forgetting a phone needs its id as
// text, and a refusal reaches the page as the call's error sentence.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';

import { PHONE_REFUSALS, PhoneLink } from '../../../src/core/remote/phone.ts';
import { VAULT_KEY } from '../../../src/core/remote/phoneKit.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { NO_PAIRING, NOT_A_PHONE, registerPhoneCalls } from '../../../src/main/calls/phoneCalls.ts';
import { Clipboard } from '../../../src/main/shell/clipboard.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { installation, socketBase } from '../../core/remote/relayKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir } from '../../support/tmp.ts';
import { skipWindow, startWindow } from '../../support/windowKit.ts';

// A CommonJS package whose types name its function as the default export.
const jsQR = jsqr.default;

type Answer = { ok: true; value: any } | { ok: false; error: string };

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

const PAIRED = { id: 'dev_page', pub: 'pub-dev_page', name: 'Ada’s phone', model: 'Pixel 9', platform: 'android', pairedAt: 1, lastSeenAt: 2, lastIn: 0, push: null };

/** A link over a real vault whose record already holds one paired phone, enrolled on the relay. */
async function pairedLink(t: { after(fn: () => unknown): void }): Promise<PhoneLink> {
  const dir = tempDir(t);
  const vault = new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
  const earlier = new PhoneLink({ vault, relayUrl: socketBase(relay), timers: false });
  earlier.identity();
  await earlier.stop();
  vault.set(VAULT_KEY, { ...(vault.get(VAULT_KEY) as object), devices: [PAIRED] });
  const link = new PhoneLink({ vault, relayUrl: socketBase(relay), macName: 'Ada’s Mac', version: '0.0.0-test' });
  t.after(() => link.stop());
  const { corvaneId, secret } = link.identity();
  await (await installation(relay, corvaneId)).register(secret);
  return link;
}

// Page-side code as text: this project's types for the main process hold no DOM.
// The page's end of the bridge, opened beside the page as its own bridge opens
// it, and the status's QR code drawn as the page draws a picture: an image of
// the data URL on a canvas, whose pixels come back as a PNG.
const PAGE_SIDE = `(async () => {
  const url = new URL('bridge', location.href);
  url.protocol = 'ws:';
  url.search = '';
  const ws = new WebSocket(url.href);
  const waiting = new Map();
  let next = 0;
  ws.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data));
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  await new Promise((resolve, reject) => {
    ws.addEventListener('open', resolve);
    ws.addEventListener('error', reject);
  });
  const call = (channel, args) => new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    ws.send(JSON.stringify({ id, channel, args }));
  });
  const drawnQr = async () => {
    const answer = await call('phoneStatus', []);
    const img = new Image();
    img.src = answer.value.pairing.qr;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const drawing = canvas.getContext('2d');
    drawing.fillStyle = '#fff';
    drawing.fillRect(0, 0, canvas.width, canvas.height);
    drawing.drawImage(img, 0, 0);
    return { width: canvas.width, height: canvas.height, png: canvas.toDataURL('image/png'), link: answer.value.pairing.link };
  };
  globalThis.__phone = { call, drawnQr };
})()`;

interface PagePhone {
  call(channel: string, args: unknown[]): Promise<Answer>;
  drawnQr(): Promise<{ width: number; height: number; png: string; link: string }>;
}

/** The page's calls, made from inside the page. */
async function pageBridge(tab: Page): Promise<(channel: string, ...args: unknown[]) => Promise<Answer>> {
  await tab.evaluate(PAGE_SIDE);
  return (channel, ...args) => tab.evaluate(([c, a]) => (globalThis as unknown as { __phone: PagePhone }).__phone.call(c, a), [channel, args] as const);
}

/** The status's QR code as the page draws it. */
function drawnQr(tab: Page) {
  return tab.evaluate(() => (globalThis as unknown as { __phone: PagePhone }).__phone.drawnQr());
}

const refused = (answer: Answer): string => {
  assert.equal(answer.ok, false, `refused, not answered ${JSON.stringify(answer)}`);
  return (answer as { error: string }).error;
};
const answered = (answer: Answer): any => {
  assert.equal(answer.ok, true, `answered, not refused: ${(answer as { error?: string }).error}`);
  return (answer as { value: unknown }).value;
};

test('the phone page\'s calls from the page, on a real link', { skip: skipWindow }, async (t) => {
  const link = await pairedLink(t);
  const kit = await startWindow(t);
  const clipboard = new Clipboard({ runner: new Runner({ env: {} }), recordOnly: true });
  registerPhoneCalls({ bridge: kit.bridge, phone: link, clipboard });
  const tab = await kit.open();
  const call = await pageBridge(tab);

  await t.test('with no pairing open: no code, nothing to copy', async () => {
    const status = answered(await call('phoneStatus'));
    assert.equal(status.pairing, null);
    assert.deepEqual(status.devices.map((device: { id: string }) => device.id), ['dev_page']);
    assert.equal(refused(await call('phoneCopyLink')), NO_PAIRING);
    assert.equal(await clipboard.readText(), '', 'the clipboard is not touched');
  });

  await t.test('pairing: the QR code drawn in the page reads back as exactly the pairing link', async () => {
    const paired = answered(await call('phonePair'));
    const open = link.status().pairing;
    assert.ok(open, 'the link holds an open pairing');
    assert.equal(paired.pairing.link, open.link);
    assert.equal(paired.pairing.until, open.until);
    assert.match(paired.pairing.qr, /^data:image\/svg\+xml;base64,/);

    const drawn = await drawnQr(tab);
    assert.equal(drawn.link, open.link);
    const image = PNG.sync.read(Buffer.from(drawn.png.slice(drawn.png.indexOf(',') + 1), 'base64'));
    const read = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    assert.ok(read, 'the drawn code is a QR code');
    assert.equal(read.data, open.link);
    assert.equal(read.version, QRCode.create(open.link, { errorCorrectionLevel: 'M' }).version, 'drawn at error correction level M');
    // Each cell 6 pixels, with 3 cells of margin around the symbol's 17 + 4 × version cells.
    const cells = 17 + 4 * read.version + 2 * 3;
    assert.deepEqual([drawn.width, drawn.height], [cells * 6, cells * 6]);
  });

  await t.test('copying the open pairing link puts it on the clipboard', async () => {
    assert.equal(answered(await call('phoneCopyLink')), true);
    assert.equal(await clipboard.readText(), link.status().pairing!.link);
  });

  await t.test('cancelling closes the pairing, and its code goes with it', async () => {
    const status = answered(await call('phoneCancelPair'));
    assert.equal(status.pairing, null);
    assert.equal(link.status().pairing, null);
    assert.equal(refused(await call('phoneCopyLink')), NO_PAIRING);
  });

  await t.test('forgetting a phone takes its id as text, and nothing else', async () => {
    for (const id of [42, null, { id: 'dev_page' }, ['dev_page'], '']) {
      assert.equal(refused(await call('phoneRemove', id)), NOT_A_PHONE, `refused for ${JSON.stringify(id)}`);
    }
    assert.equal(link.status().devices.length, 1, 'the phone stays paired');
    const status = answered(await call('phoneRemove', 'dev_page'));
    assert.deepEqual(status.devices, []);
    assert.deepEqual(link.status().devices, []);
  });

  await t.test('the owner\'s switch turns on only for true', async () => {
    const cases: Array<[unknown, boolean]> = [
      ['yes', false],
      [1, false],
      ['true', false],
      [true, true],
    ];
    for (const [value, on] of cases) {
      link.setEnabled(!on);
      const status = answered(await call('phoneEnable', value));
      assert.equal(status.enabled, on, `answered for ${JSON.stringify(value)}`);
      assert.equal(link.status().enabled, on, `the link for ${JSON.stringify(value)}`);
    }
  });

  await t.test('a test notification\'s refusal reaches the page as its sentence', async () => {
    // Not signed in: the push road's own words.
    assert.equal(refused(await call('phoneTestPush')), PHONE_REFUSALS.signed_out);
  });

  assert.deepEqual(kit.pageErrors, []);
});
