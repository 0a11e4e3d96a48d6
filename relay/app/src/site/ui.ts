// The website's page frame and its message page, as markup text. Every value
// put into text or an attribute is escaped; no page holds a script or a form.
// later: website — the frame's `Title`, `Section`, `Lead`, `Ui` and `link` parts for the landing page and guides.

import { escapeHtml } from '../lib/accountMails.ts';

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
    `<title>${escapeHtml(title === 'Corvane' ? title : `${title} · Corvane`)}</title>`,
    description === undefined ? '' : `<meta name="description" content="${escapeHtml(description)}">`,
    css === null ? '' : `<link rel="stylesheet" href="${escapeHtml(css)}">`,
  ].join('');
  const nav = NAV.map(([label, href]) => `<a href="${escapeHtml(href)}">${escapeHtml(label)}</a>`).join('');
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
  const link = next ? `<p><a href="${escapeHtml(next.href)}">${escapeHtml(next.label)}</a></p>` : '';
  return Page({ title, css, content: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${link}` });
}
