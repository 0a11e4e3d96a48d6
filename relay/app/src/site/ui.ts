// The website's page frame, its building blocks and its message page, as markup text.
// Every value put into text or an attribute is escaped by the function that puts
// it there; content handed to the frame is markup its maker already escaped.
// No page holds a script or a form.

import { escapeHtml } from '../lib/accountMails.ts';

/** Text escaped for a text node or a quoted attribute. */
export const esc = escapeHtml;

export interface LinkOptions {
  /** Link relation, e.g. "noopener noreferrer" for another site. */
  rel?: string;
}

/** A link, its text escaped; the stylesheet draws every link in the accent colour, underlined on hover, ringed on keyboard focus. */
export function link(href: string, text: string, { rel }: LinkOptions = {}): string {
  return `<a href="${esc(href)}"${rel ? ` rel="${esc(rel)}"` : ''}>${esc(text)}</a>`;
}

/** The page's one first-level heading. */
export const Title = (text: string): string => `<h1>${esc(text)}</h1>`;

/** The lead paragraph under the heading; `markup` is already escaped. */
export const Lead = (markup: string): string => `<p>${markup}</p>`;

/** A block with a second-level heading and its content (markup). */
export const Section = (heading: string, content: string): string => `<section><h2>${esc(heading)}</h2>${content}</section>`;

/** A label exactly as it reads on screen, in bold. */
export const Ui = (label: string): string => `<strong class="ui">${esc(label)}</strong>`;

export interface PageProps {
  title: string;
  css: string | null;
  description?: string;
  /** Markup already escaped by its maker. */
  content: string;
}

const NAV = [
  ['Guides', '/guides'],
  ['Docs', '/docs'],
  ['Download', '/download/mac'],
] as const;

/** The frame every page of the site shares. */
export function Page({ title, css, description, content }: PageProps): string {
  const head = [
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    '<meta name="robots" content="noindex">',
    `<title>${esc(title === 'Corvane' ? title : `${title} · Corvane`)}</title>`,
    description === undefined ? '' : `<meta name="description" content="${esc(description)}">`,
    css === null ? '' : `<link rel="stylesheet" href="${esc(css)}">`,
  ].join('');
  const nav = NAV.map(([label, href]) => link(href, label)).join('');
  return `<html lang="en" class="auto-theme"><head>${head}</head><body><header><a href="/">Corvane</a><nav aria-label="Site">${nav}</nav></header><main>${content}</main></body></html>`;
}

export interface MessageProps {
  title: string;
  text: string;
  css: string | null;
  next?: { href: string; label: string };
}

/** A page of one message: its title as the heading, the text as the lead, and an optional next link. */
export function MessagePage({ title, text, css, next }: MessageProps): string {
  const more = next ? `<p>${link(next.href, next.label)}</p>` : '';
  return Page({ title, css, content: `${Title(title)}${Lead(esc(text))}${more}` });
}
