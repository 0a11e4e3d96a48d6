// The landing page: what Corvane is, the downloads, the guides, the Windows
// edition's first start, and what a Veltrano account is for. Whatever an
// account can do is done inside Corvane, never on this site.

import { ENVIRONMENT } from '../../../../src/common/environment.ts';
import { Lead, Page, Section, Title, Ui, esc, link } from './ui.ts';

const CONSOLE_HOST = ENVIRONMENT.CORVANE_CONSOLE_HOST.default;

/**
 * Inserts its argument as it is, so callers escape plain text first.
 */
const p = (markup: string): string => `<p>${markup}</p>`;

/**
 * Sentences that mix words with labels or links are cut into runs: each plain run goes through
 * `esc`, and the output of `Ui` and `link` is joined between them. Escaping a whole sentence at
 * once would print the tags. Spaces at the edges of a run are part of the wording.
 */
export function LandingPage(css: string | null): string {
  // Joined with a space below, so that the inline links do not run together.
  const links = [
    link('/download/mac', 'Download Corvane for Mac'),
    link('/download/windows', 'Windows: the development edition (beta)'),
    link('/guides', 'Guides: connect Google, Slack and WhatsApp'),
  ];
  const content = [
    Title('Corvane'),
    Lead(esc('One window on your Mac for all your coding-agent terminal sessions: Claude Code, Codex, or a plain shell. Free to download and to use.')),
    `<p class="actions">${links.join(' ')}</p>`,
    Section(
      'Corvane for Windows (beta)',
      p(esc('The development edition runs Claude Code, Codex and shell sessions in Linux on your PC, through WSL. Its Setup installs whatever is missing, WSL included, and may restart Windows once.')) +
        p(
          `${esc('The installer carries the code signature of Veltrano, its maker. Windows may still say ')}${Ui('Windows protected your PC')}${esc(' for a new app: choose ')}${Ui('More info')}${esc(', then ')}${Ui('Run anyway')}.`,
        ),
    ),
    Section(
      'Your Veltrano account',
      p(esc('You need an account only for what runs in the cloud: the iPhone’s link to your Macs, the voice, webhooks and your Orvo apps. It costs nothing.')) +
        p(
          `${esc('Sign in once in Corvane, under ')}${Ui('Settings › Account')}${esc(': your browser opens and you approve there. No account yet? Make one at ')}${link(`https://${CONSOLE_HOST}`, CONSOLE_HOST, { rel: 'noopener noreferrer' })}${esc(' and come back to Corvane.')}`,
        ) +
        p(esc('Your account lists your Macs and can remove one from another of them. It never reaches a session, and a phone joins a Mac only by scanning that Mac’s QR code.')),
    ),
  ].join('');
  // `Page` leaves a title of exactly "Corvane" alone; any other wording here would get " ·
  // Corvane" added.
  return Page({ title: 'Corvane', css, description: 'Corvane: one window on your Mac for all your coding-agent terminal sessions.', content });
}
