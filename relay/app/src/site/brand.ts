// The connections' marks, drawn inline as SVG: the content policy allows no
// other origin and the site serves no image files. Each mark is square, 40
// pixels unless told, and decorative: the text beside it names the service.
// A one-colour mark is drawn in the current text colour so that it reads in
// the light and the dark theme alike.

import { esc } from './ui.ts';

export interface LogoProps {
  size?: number;
  className?: string;
}

const DEFAULT_SIZE = 40;

function svg(viewBox: string, paths: string, { size = DEFAULT_SIZE, className }: LogoProps): string {
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : DEFAULT_SIZE;
  const cls = className ? ` class="${esc(className)}"` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${px}" height="${px}" role="img" aria-hidden="true" focusable="false"${cls}>${paths}</svg>`;
}

/** Google's four-colour mark. */
export const GoogleLogo = (props: LogoProps = {}): string =>
  svg(
    '0 0 256 262',
    '<path fill="#4285F4" d="M255.9 133.5c0-10.7-.9-18.6-2.8-26.7H130.6v48.4h71.9c-1.4 12-9.3 30.2-26.7 42.4l38.8 30c24.7-22.8 38.9-56.3 38.9-96z"/>' +
      '<path fill="#34A853" d="M130.6 261.1c35.2 0 64.8-11.6 86.4-31.6l-41.2-31.9c-11 7.7-25.8 13-45.2 13-34.5 0-63.8-22.7-74.3-54.2l-41.8 32.8c21.5 42.6 65.6 71.9 116.1 71.9z"/>' +
      '<path fill="#FBBC05" d="M56.3 156.4c-2.8-8.1-4.4-16.8-4.4-25.8s1.6-17.7 4.2-25.8L14.2 71.7C5.1 89.6 0 109.5 0 130.6s5.1 40.9 13.9 58.6z"/>' +
      '<path fill="#EB4335" d="M130.6 50.5c24.5 0 41 10.6 50.5 19.4l36.8-36C195.2 12.9 165.8 0 130.6 0 79.5 0 35.4 29.3 13.9 71.9l42.2 32.8c10.6-31.5 39.9-54.2 74.5-54.2z"/>',
    props,
  );

/** Slack's mark of four rounded bars, in the current text colour. */
export const SlackLogo = (props: LogoProps = {}): string =>
  svg(
    '0 0 24 24',
    '<g fill="currentColor">' +
      '<rect x="9.5" y="2" width="3" height="9" rx="1.5"/><rect x="2" y="11.5" width="9" height="3" rx="1.5"/>' +
      '<rect x="11.5" y="13" width="3" height="9" rx="1.5"/><rect x="13" y="9.5" width="9" height="3" rx="1.5"/>' +
      '</g>',
    props,
  );

/** WhatsApp's speech bubble with its handset, in the current text colour. */
export const WhatsAppLogo = (props: LogoProps = {}): string =>
  svg(
    '0 0 24 24',
    '<path fill="none" stroke="currentColor" stroke-width="1.6" d="M12 2.8a9.2 9.2 0 0 0-7.9 13.9L3 21l4.4-1.1A9.2 9.2 0 1 0 12 2.8z"/>' +
      '<path fill="currentColor" d="M8.9 7.4c.3 0 .5 0 .7.5l.8 1.9c.1.2 0 .5-.1.7l-.6.7c.7 1.4 1.8 2.5 3.2 3.2l.7-.6c.2-.2.5-.2.7-.1l1.9.8c.4.2.5.4.4.8-.2 1.1-1.2 1.8-2.3 1.7-3.4-.4-6.3-3.3-6.7-6.7-.1-1.1.6-2.1 1.7-2.3z"/>',
    props,
  );
