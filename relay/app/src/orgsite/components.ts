// The pieces every organization page is drawn with. Each takes text (escaped
// where it is written) or markup another component made; the only markup
// written as it is are the fixed icons below. No piece carries a style
// attribute: the one stylesheet does all the drawing.

import { html, raw, type Markup, type Value } from './html.ts';

export interface DocProps {
  readonly title: string;
  readonly css: string | null;
  readonly content: Value;
}

export interface PlainProps {
  readonly title: string;
  readonly css: string | null;
  readonly label: string;
  /** Where the brand mark links; none for no link. */
  readonly home?: string | null;
  readonly wide?: boolean;
  /** At the top right: a person bar, a link. */
  readonly right?: Value;
  readonly content: Value;
}

export interface MessageProps {
  readonly css: string | null;
  readonly title: string;
  readonly text: string;
  readonly back: { readonly href: string; readonly label: string } | null;
  readonly label: string;
}

export interface PageHeadProps {
  readonly above?: Value;
  readonly title: string;
  readonly sub?: Value;
  readonly actions?: Value;
}

export interface SectionProps {
  /** The fragment the section can be linked to by. */
  readonly id?: string | null;
  readonly title: string;
  readonly aside?: Value;
  readonly actions?: Value;
  readonly content: Value;
}

export interface FieldProps {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly value?: string | null;
  readonly type?: string;
  readonly required?: boolean;
  readonly maxlength?: number | null;
  readonly placeholder?: string | null;
  readonly autocomplete?: string | null;
}

export const TONES = ['ok', 'wait', 'no', 'accent'] as const;
export type Tone = (typeof TONES)[number];

/** A whole HTML document: the title, the stylesheet link, the content. */
export function Doc({ title, css, content }: DocProps): Markup {
  return html`<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${
    css ? html`<link rel="stylesheet" href="${css}">` : null
  }</head><body class="os">${content}</body></html>`;
}

// The product's mark: fixed markup, drawn by the stylesheet's colours.
const MARK = raw(
  '<svg class="os-mark" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path d="M12 2 3 7v10l9 5 9-5V7z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="m8 12 3 3 5-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/** The product's mark and a label. */
export const Brand = (label: string): Markup => html`<span class="os-brand">${MARK}<span class="os-brand-name">Corvane</span><span class="os-brand-label">${label}</span></span>`;

/** A page without a side list. */
export function Plain({ title, css, label, home = null, wide = false, right = null, content }: PlainProps): Markup {
  const brand = home ? html`<a class="os-home" href="${home}">${Brand(label)}</a>` : Brand(label);
  return Doc({
    title,
    css,
    content: html`<header class="os-top">${brand}${right ? html`<div class="os-right">${right}</div>` : null}</header><main class="${wide ? 'os-main os-wide' : 'os-main'}">${content}</main>`,
  });
}

/** A page that says one thing: its title as the heading, the text, the back link when given. */
export function Message({ css, title, text, back, label }: MessageProps): Markup {
  return Plain({
    title,
    css,
    label,
    content: html`<section class="os-message"><h1>${title}</h1><p>${text}</p>${back ? html`<p><a href="${back.href}">${back.label}</a></p>` : null}</section>`,
  });
}

/** The page's heading with a small line above, a line under it and buttons at its side. */
export function PageHead({ above = null, title, sub = null, actions = null }: PageHeadProps): Markup {
  return html`<div class="os-head"><div class="os-head-text">${above ? html`<p class="os-above">${above}</p>` : null}<h1>${title}</h1>${
    sub ? html`<p class="os-sub">${sub}</p>` : null
  }</div>${actions ? html`<div class="os-actions">${actions}</div>` : null}</div>`;
}

/** A titled part of a page, linkable by its id. */
export function Section({ id = null, title, aside = null, actions = null, content }: SectionProps): Markup {
  return html`<section class="os-section"${id ? html` id="${id}"` : null}><div class="os-section-head"><h2>${title}</h2>${
    aside ? html`<span class="os-aside">${aside}</span>` : null
  }${actions ? html`<div class="os-actions">${actions}</div>` : null}</div>${content}</section>`;
}

/** A labelled input holding what was typed before. */
export function Field({ id, name, label, value = null, type = 'text', required = false, maxlength = null, placeholder = null, autocomplete = null }: FieldProps): Markup {
  return html`<div class="os-field"><label for="${id}">${label}</label><input id="${id}" name="${name}" type="${type}"${value !== null ? html` value="${value}"` : null}${
    required ? html` required` : null
  }${maxlength !== null ? html` maxlength="${maxlength}"` : null}${placeholder ? html` placeholder="${placeholder}"` : null}${
    autocomplete ? html` autocomplete="${autocomplete}"` : null
  }></div>`;
}

/** The done sentence as a status line, the error as an alert; nothing when both are empty. */
export function Notice({ done = null, error = null }: { readonly done?: string | null; readonly error?: string | null }): Markup {
  return html`${done ? html`<p class="os-notice os-done" role="status">${done}</p>` : null}${error ? html`<p class="os-notice os-error" role="alert">${error}</p>` : null}`;
}

/** A muted line saying there is nothing here yet. */
export const Empty = (content: Value): Markup => html`<p class="os-empty">${content}</p>`;

/** A small label in one of the tones. */
export const Pill = (tone: Tone, content: Value): Markup => html`<span class="${`os-pill os-${tone}`}">${content}</span>`;

/** A short list of facts. */
export const Facts = (pairs: ReadonlyArray<readonly [Value, Value]>): Markup =>
  html`<dl class="os-facts">${pairs.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>`;

/** The first letters of a name's first and last words, upper case; "?" for a name with no letters. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/u).filter((word) => /[\p{L}\p{N}]/u.test(word));
  const first = (word: string | undefined): string => (word ? (word.match(/[\p{L}\p{N}]/u)?.[0] ?? '') : '');
  const letters = words.length > 1 ? first(words[0]) + first(words[words.length - 1]) : first(words[0]);
  return letters ? letters.toLocaleUpperCase('en') : '?';
}

/** A round mark with the initials of a name. */
export const Initials = (name: string): Markup => html`<span class="os-initials" aria-hidden="true">${initialsOf(name)}</span>`;
