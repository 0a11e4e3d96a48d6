// The pieces of a signed-in page: the shell of one organization's page with
// its side list and person line, the one-button form, the hidden form token
// and the "you" mark. Every form a signed-in page draws carries the session's
// token through `Csrf` or `PostButton`; the shell's own sign-out form too.

import { Brand, Doc } from './components.ts';
import { html, type Markup, type Value } from './html.ts';

/** One link of the side list. */
export interface NavItem {
  readonly label: string;
  readonly href: string;
  readonly current: boolean;
  /** Shown beside the label when not null (the open requests). */
  readonly count: number | null;
}

/** A titled group of the side list. */
export interface NavGroup {
  readonly title: string;
  readonly items: readonly NavItem[];
}

/** The person line: the shown name, how they administer this, the token for the sign-out form. */
export interface ShellPerson {
  readonly name: string;
  readonly role: string;
  readonly csrf: string;
}

export interface ShellProps {
  readonly title: string;
  readonly css: string | null;
  readonly label: string;
  readonly home: string;
  /** The organization's name; none for a personal setup. */
  readonly org: string | null;
  readonly person: ShellPerson;
  readonly nav: readonly NavGroup[];
  /** The side list's name for assistive technology. */
  readonly navLabel: string;
  readonly content: Value;
}

/** The button styles of `PostButton`. */
export const BUTTON_STYLES = ['primary', 'plain', 'danger', 'link'] as const;
export type ButtonStyle = (typeof BUTTON_STYLES)[number];

export interface PostButtonProps {
  readonly action: string;
  readonly csrf: string;
  /** Hidden fields besides the token, by name. */
  readonly fields?: Readonly<Record<string, string>>;
  readonly style?: ButtonStyle;
  readonly content: Value;
}

/** The hidden input named "csrf" holding the session's token. */
export const Csrf = (value: string): Markup => html`<input type="hidden" name="csrf" value="${value}">`;

/** A form of one button that posts to `action` with the token and the hidden fields. */
export function PostButton({ action, csrf, fields = {}, style = 'plain', content }: PostButtonProps): Markup {
  const hidden = Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`);
  return html`<form class="os-postbutton" method="post" action="${action}">${Csrf(csrf)}${hidden}<button type="submit" class="${`os-button os-${style}`}">${content}</button></form>`;
}

/** The word "you" beside the signed-in person's own entry. */
export const You = (): Markup => html`<span class="os-you">you</span>`;

/** The sign-out button every signed-in page carries. */
export const SignOutButton = (csrf: string): Markup => PostButton({ action: '/signout', csrf, style: 'link', content: 'Sign out' });

function NavList({ nav, navLabel }: Pick<ShellProps, 'nav' | 'navLabel'>): Markup {
  const groups = nav.map(
    (group) =>
      html`<div class="os-navgroup"><p class="os-navtitle">${group.title}</p><ul>${group.items.map(
        (item) =>
          html`<li><a href="${item.href}"${item.current ? html` aria-current="page" class="os-current"` : null}>${item.label}${
            item.count !== null ? html`<span class="os-count">${item.count}</span>` : null
          }</a></li>`,
      )}</ul></div>`,
  );
  return html`<nav class="os-nav" aria-label="${navLabel}">${groups}</nav>`;
}

/** The page of one organization: brand, its name, the person line, the side list and the content. */
export function Shell({ title, css, label, home, org, person, nav, navLabel, content }: ShellProps): Markup {
  return Doc({
    title,
    css,
    content: html`<div class="os-shell"><header class="os-top"><a class="os-home" href="${home}">${Brand(label)}</a>${
      org !== null ? html`<span class="os-orgname">${org}</span>` : null
    }<div class="os-person"><span class="os-person-name">${person.name}</span><span class="os-role">${person.role}</span>${SignOutButton(
      person.csrf,
    )}</div></header><div class="os-body">${NavList({ nav, navLabel })}<main class="os-main os-wide">${content}</main></div></div>`,
  });
}
