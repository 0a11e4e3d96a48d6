// The phone page's calls: the link's status with the open pairing's QR code
// drawn for the window, the owner's switch, pairing and its cancel, forgetting
// a phone, copying the pairing link and a test notification. One call per
// channel; what the page hands over is checked here before it reaches the
// link, and a refusal reaches the page as the call's error sentence.

import type { CallName } from '../../common/channels.ts';
import type { PhoneLink, PhoneStatus } from '../../core/remote/phone.ts';

export type PhoneCallsPart = Pick<PhoneLink, 'status' | 'setEnabled' | 'startPairing' | 'cancelPairing' | 'removeDevice' | 'testPush'>;

export interface PhoneCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  phone: PhoneCallsPart;
  clipboard: { writeText(text: string): Promise<void> } | null;
}

export const NO_PAIRING = 'There is no pairing code open';
export const NOT_A_PHONE = 'Say which phone to remove by its id.';
export const NO_CLIPBOARD = 'There is no clipboard here.';

/** How the pairing link is drawn: a phone camera reads it from across a desk. */
export const QR_DRAWING = { errorCorrectionLevel: 'M', cell: 6, margin: 3 } as const;

/** The status, with the open pairing's QR code as well. */
export type PhoneStatusWithQr = Omit<PhoneStatus, 'pairing'> & {
  pairing: (NonNullable<PhoneStatus['pairing']> & { qr: string }) | null;
};

/** The pairing link as a QR code: a scalable SVG whose natural size gives each cell `QR_DRAWING.cell` pixels, as a data URL. */
export async function qrDataUrl(link: string): Promise<string> {
  const { errorCorrectionLevel, cell, margin } = QR_DRAWING;
  // Loaded at the first pairing: a start that pairs nothing never pays for it.
  const { default: QRCode } = await import('qrcode');
  const cells = QRCode.create(link, { errorCorrectionLevel }).modules.size + 2 * margin;
  // An SVG has no scale of its own in qrcode's drawing: its width says the size a cell is drawn at.
  const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel, margin, width: cells * cell });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

export async function statusWithQr(phone: Pick<PhoneCallsPart, 'status'>): Promise<PhoneStatusWithQr> {
  const status = phone.status();
  if (status.pairing === null) return { ...status, pairing: null };
  return { ...status, pairing: { ...status.pairing, qr: await qrDataUrl(status.pairing.link) } };
}

/** The phone page's channels, as the bridge's table names them. */
type PhoneChannel = Extract<CallName, `phone${string}`>;

type Call = (parts: PhoneCallsParts, arg: unknown) => unknown;

/** Each channel and the call it makes; the type holds it to exactly the bridge's channels. */
export const PHONE_CALLS = {
  phoneStatus: ({ phone }) => statusWithQr(phone),
  // Only a true value switches on: a stray "yes" or 1 from the page must not open this computer to phones.
  phoneEnable: ({ phone }, on) => {
    phone.setEnabled(on === true);
    return statusWithQr(phone);
  },
  phonePair: ({ phone }) => {
    phone.startPairing();
    return statusWithQr(phone);
  },
  phoneCancelPair: ({ phone }) => {
    phone.cancelPairing();
    return statusWithQr(phone);
  },
  phoneRemove: ({ phone }, id) => {
    if (typeof id !== 'string' || id === '') throw new Error(NOT_A_PHONE);
    phone.removeDevice(id);
    return statusWithQr(phone);
  },
  phoneCopyLink: async ({ phone, clipboard }) => {
    const link = phone.status().pairing?.link;
    if (link === undefined) throw new Error(NO_PAIRING);
    if (clipboard === null) throw new Error(NO_CLIPBOARD);
    await clipboard.writeText(link);
    return true;
  },
  phoneTestPush: ({ phone }) => phone.testPush(),
} as const satisfies Record<PhoneChannel, Call>;

export function registerPhoneCalls(parts: PhoneCallsParts): void {
  for (const [channel, call] of Object.entries(PHONE_CALLS) as Array<[PhoneChannel, Call]>) {
    parts.bridge.handle(channel, (arg: unknown) => call(parts, arg));
  }
}
