// How an organization mail is laid out: its words (paragraphs, one button,
// the lines after it, the footer last) as plain text and as HTML that mail
// programs draw, tables and inline styles only. Every word put into the HTML
// is escaped here, so a builder hands over plain text and never markup; the
// one anchor is the button's. Also the two one-line foldings of what a person
// typed: the sender's name and a request's title in a subject.

import type { Mail } from '../types/api.ts';
import { escapeHtml } from '../lib/accountMails.ts';
import { cleanName } from '../lib/text.ts';

/** A mail of an organization or a request: the relay's `Mail` with a sender name and no room for a reply address. */
export type OrgMail = Omit<Mail, 'replyTo' | 'fromName'> & { fromName: string; replyTo?: never };

/** The organization a mail is about, as far as its words need it. */
export interface OrgRef {
  name: string;
  personal: boolean;
}

/** The one link of a mail. */
export interface Button {
  label: string;
  url: string;
}

/** How a mail is drawn beyond its words. */
export interface Look {
  /** For the sender's name; absent or null for a mail about no organization. */
  org?: OrgRef | null;
  eyebrow: string;
  /** Drawn in the HTML only. */
  heading?: string;
  /** The first paragraph is the heading (and stays the text's first paragraph). */
  headingFirst?: boolean;
  /** The paragraph at `at` (counted in the whole list) drawn as the title box. */
  box?: { at: number; title: string; amount: string | null };
  /** Words a paragraph may begin with, drawn in bold. */
  labels?: readonly string[];
  /** How many of the lines after the button stay right under it; never the footer. */
  underButton?: number;
}

/** The words of one mail. */
export interface MailWords {
  subject: string;
  paragraphs: readonly string[];
  button: Button | null;
  /** The lines after the button; the last is the footer. */
  after: readonly string[];
  look: Look;
}

const BRAND = 'Corvane';
const THROUGH = ', through Corvane';
const SENDER_MAX = 60;
const TITLE_MAX = 120;
const NO_TITLE = 'a request';
/** Longer than anything a mail holds: `line` folds, it does not cut. */
const LINE_MAX = 100_000;

// C0 and C1 controls and the line and paragraph separators: never in a header.
const CONTROLS_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// What a display name cannot hold unquoted, besides the controls.
const SENDER_ODD_RE = /["<>\\]/g;
const SPACES_RE = /\s+/g;

const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');

/** A typed word as one line: controls and separators to spaces, spaces folded, trimmed; '' for nothing or a non-text. */
export const line = (value: unknown): string => cleanName(value, LINE_MAX) ?? '';

/** The sender's name: the organization's name made safe for a header and ", through Corvane"; "Corvane" alone without one. */
export function senderName(org: OrgRef | null | undefined): string {
  if (!org || org.personal || typeof org.name !== 'string') return BRAND;
  const name = org.name.replace(CONTROLS_RE, ' ').replace(SENDER_ODD_RE, ' ').replace(SPACES_RE, ' ').trim();
  return name ? `${cut(name, SENDER_MAX)}${THROUGH}` : BRAND;
}

/** A request's title as a subject holds it: one line of at most 120 code points, "a request" when empty. */
export function subjectTitle(title: unknown): string {
  if (typeof title !== 'string') return NO_TITLE;
  const folded = title.replace(CONTROLS_RE, ' ').replace(SPACES_RE, ' ').trim();
  return folded ? cut(folded, TITLE_MAX) : NO_TITLE;
}

/** The text version: paragraphs, the button as "label: address", the lines after it; one empty line between. */
export function textOf(paragraphs: readonly string[], button: Button | null, after: readonly string[]): string {
  return [...paragraphs, ...(button ? [`${button.label}: ${button.url}`] : []), ...after].join('\n\n');
}

const FONT = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";
const INK = '#111827';
const MUTED = '#6b7280';
const RULE = '#e5e7eb';
const PAGE = '#f3f4f6';
const BLUE = '#2563eb';

const STYLE = {
  eyebrow: `margin:0 0 8px;font-size:12px;font-weight:600;text-transform:uppercase;letter-spacing:0.08em;color:${MUTED};`,
  heading: `margin:0 0 16px;font-size:24px;line-height:1.3;font-weight:700;color:${INK};`,
  paragraph: `margin:0 0 16px;font-size:16px;line-height:1.5;color:${INK};`,
  box: `background:${PAGE};border-radius:8px;padding:16px 20px;`,
  boxTitle: `font-size:16px;line-height:1.4;font-weight:600;color:${INK};`,
  amount: `padding-top:6px;font-size:30px;line-height:1.2;font-weight:700;color:${INK};`,
  buttonCell: `background:${BLUE};border-radius:8px;`,
  anchor: `display:inline-block;padding:12px 22px;font-size:16px;font-weight:600;color:#ffffff;text-decoration:none;`,
  small: `margin:0 0 8px;font-size:13px;line-height:1.5;color:${MUTED};`,
  divider: `border-top:1px solid ${RULE};padding-top:16px;`,
  footer: `padding:16px 24px;font-size:13px;line-height:1.5;color:${MUTED};font-family:${FONT};`,
} as const;

const TABLE = 'role="presentation" cellpadding="0" cellspacing="0" border="0"';

/** Escaped, its line feeds as line breaks. */
const shown = (text: string): string => escapeHtml(text).replace(/\r?\n/g, '<br>');

function paragraphHtml(text: string, labels: readonly string[]): string {
  const label = labels.find((word) => text.startsWith(word));
  const inner = label ? `<strong>${shown(label)}</strong>${shown(text.slice(label.length))}` : shown(text);
  return `<p style="${STYLE.paragraph}">${inner}</p>`;
}

function boxHtml(box: NonNullable<Look['box']>): string {
  const amount = box.amount === null ? '' : `<tr><td style="${STYLE.amount}">${shown(box.amount)}</td></tr>`;
  return (
    `<table ${TABLE} width="100%" style="margin:0 0 16px;"><tr><td style="${STYLE.box}">` +
    `<table ${TABLE} width="100%"><tr><td style="${STYLE.boxTitle}">${shown(box.title)}</td></tr>${amount}</table>` +
    `</td></tr></table>`
  );
}

function buttonHtml(button: Button): string {
  return (
    `<table ${TABLE} style="margin:8px 0 16px;"><tr><td style="${STYLE.buttonCell}">` +
    `<a href="${escapeHtml(button.url)}" style="${STYLE.anchor}">${escapeHtml(button.label)} &rarr;</a>` +
    `</td></tr></table>`
  );
}

const smallHtml = (text: string): string => `<p style="${STYLE.small}">${shown(text)}</p>`;

/** The HTML version: the card (eyebrow, heading, body, button, lines under it, fine print) and the footer under it. */
export function htmlOf(subject: string, paragraphs: readonly string[], button: Button | null, after: readonly string[], look: Look): string {
  const headingFirst = Boolean(look.headingFirst) && paragraphs.length > 0;
  const heading = headingFirst ? paragraphs[0]! : (look.heading ?? null);
  const labels = look.labels ?? [];
  const body = paragraphs
    .map((text, at) => ({ text, at }))
    .filter(({ at }) => !(headingFirst && at === 0))
    .map(({ text, at }) => (look.box && look.box.at === at ? boxHtml(look.box) : paragraphHtml(text, labels)));

  const footer = after.length > 0 ? after[after.length - 1]! : null;
  const rest = after.slice(0, -1);
  const under = Math.max(0, Math.min(look.underButton ?? 0, rest.length));
  const fine = rest.slice(under);

  const card = [
    `<p style="${STYLE.eyebrow}">${escapeHtml(look.eyebrow)}</p>`,
    heading === null ? '' : `<h1 style="${STYLE.heading}">${shown(heading)}</h1>`,
    ...body,
    button ? buttonHtml(button) : '',
    ...rest.slice(0, under).map(smallHtml),
    fine.length > 0 ? `<table ${TABLE} width="100%" style="margin-top:8px;"><tr><td style="${STYLE.divider}">${fine.map(smallHtml).join('')}</td></tr></table>` : '',
  ].join('');

  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light"><meta name="supported-color-schemes" content="light">',
    `<title>${escapeHtml(subject)}</title></head>`,
    `<body style="margin:0;padding:0;background:${PAGE};">`,
    `<table ${TABLE} width="100%" style="background:${PAGE};"><tr><td align="center" style="padding:24px 12px;">`,
    `<table ${TABLE} width="100%" style="max-width:600px;">`,
    `<tr><td style="background:#ffffff;border:1px solid ${RULE};border-radius:12px;padding:28px 24px;font-family:${FONT};color:${INK};">${card}</td></tr>`,
    footer === null ? '' : `<tr><td style="${STYLE.footer}">${shown(footer)}</td></tr>`,
    '</table></td></tr></table></body></html>',
  ].join('\n');
}

/** One mail to `to` from its words: the text and HTML versions and the sender's name. */
export function mailOf(to: string, words: MailWords): OrgMail {
  const { subject, paragraphs, button, after, look } = words;
  return {
    to: line(to),
    subject: line(subject),
    text: textOf(paragraphs, button, after),
    html: htmlOf(subject, paragraphs, button, after, look),
    fromName: senderName(look.org),
  };
}
