// The step-by-step guides for connecting Google, Slack and WhatsApp to
// Corvane on a Mac, and their index. Each guide leads the owner to exactly
// what Corvane's own connection form for that service asks for; the Slack
// guide shows the app manifest unchanged, so the app can be made from it.

import { DEFAULT_WHATSAPP_SHORTCUT } from '../../../../src/common/whatsappShortcut.ts';
import { GoogleLogo, SlackLogo, WhatsAppLogo, type LogoProps } from './brand.ts';
import { Lead, Page, Section, Title, Ui, esc, link } from './ui.ts';

/**
 * Each string is both the key into `GUIDES` and `GUIDE_PAGES` and the last segment of the guide's
 * address, so 'slack' is the page at /guides/slack; renaming one moves its page. The order here is
 * the order of the index's list. A new kind does not compile until both records have an entry for
 * it, but sentences that name the three services, such as the index's description, are plain text
 * and change by hand.
 */
export const GUIDE_KINDS = ['google', 'slack', 'whatsapp'] as const;
export type GuideKind = (typeof GUIDE_KINDS)[number];

/**
 * Matches whole strings exactly: 'google' passes, while 'Google', 'google.md' and 'constructor' do
 * not. The route relies on this before it uses an address segment as a key into `GUIDE_PAGES`. The
 * cast is there because `includes` on the literal tuple would accept only the three literals, not
 * an unknown value.
 */
export const isGuideKind = (text: unknown): text is GuideKind => (GUIDE_KINDS as readonly unknown[]).includes(text);

// Slack's manifest format; user scopes only (no bot), events over Socket Mode, so no request address.
const SLACK_APP = {
  display_information: { name: 'Corvane', description: 'Corvane on my Mac.' },
  oauth_config: {
    scopes: {
      user: [
        'channels:history',
        'channels:read',
        'groups:history',
        'groups:read',
        'im:history',
        'im:read',
        'mpim:history',
        'mpim:read',
        'users:read',
        'users:read.email',
        'chat:write',
        'im:write',
        'files:read',
        'search:read',
      ],
    },
  },
  settings: {
    event_subscriptions: { user_events: ['message.im', 'message.mpim'] },
    interactivity: { is_enabled: false },
    org_deploy_enabled: false,
    socket_mode_enabled: true,
    token_rotation_enabled: false,
  },
} as const;

/** The Slack app manifest as the owner pastes it, indented by two spaces. */
export const SLACK_MANIFEST = JSON.stringify(SLACK_APP, null, 2);

/**
 * Finished markup, built once when the module loads, so the steps insert it as it is; passing it
 * through `esc` again would show its tags as text.
 */
const CONNECTIONS = Ui('Settings › Connections');
/**
 * Items go in unescaped because they carry links and bold labels. Whoever writes an item must pass
 * any value through `Ui`, `link` or `esc` first. The list is numbered by the browser, so array
 * order is step order.
 */
const steps = (items: readonly string[]): string => `<ol>${items.map((item) => `<li>${item}</li>`).join('')}</ol>`;
const p = (markup: string): string => `<p>${markup}</p>`;

/**
 * `name` and `about` are plain text, escaped where they are used. `logo` is a function rather than
 * markup so that each place can choose a size: 40 pixels at the head of a guide, 32 in the index.
 */
interface GuideInfo {
  name: string;
  about: string;
  logo: (props?: LogoProps) => string;
}

const GUIDES: Readonly<Record<GuideKind, GuideInfo>> = {
  google: { name: 'Google', about: 'Gmail, Calendar, Drive, Contacts and Tasks, through a Google client of your own.', logo: GoogleLogo },
  slack: { name: 'Slack', about: 'Your Slack, as you, through a Slack app made from Corvane’s manifest.', logo: SlackLogo },
  whatsapp: { name: 'WhatsApp', about: 'WhatsApp for Mac: Corvane reads its chats, and sessions send through a shortcut.', logo: WhatsAppLogo },
};

/**
 * Escaping differs by destination: `Page` and `Title` escape what they are given, so `name` and
 * the description go in raw, while `Lead` takes markup, so `about` needs `esc` there. `content` is
 * inserted untouched. For 'slack' the heading reads "Connect Slack" and `Page` makes the document
 * title "Connect Slack · Corvane".
 */
function guideFrame(kind: GuideKind, css: string | null, content: string): string {
  const { name, about, logo } = GUIDES[kind];
  return Page({
    title: `Connect ${name}`,
    css,
    description: about,
    content: `<div class="guide-head">${logo()}${Title(`Connect ${name}`)}</div>${Lead(esc(about))}${content}<p>${link('/guides', 'All guides')}</p>`,
  });
}

/**
 * The step order matters: the APIs are turned on inside the project made first, and the client ID
 * and secret copied in the last step are the two values the second section asks for.
 */
export function GoogleGuidePage(css: string | null): string {
  return guideFrame(
    'google',
    css,
    Section(
      'Make your own Google client',
      steps([
        `Open ${link('https://console.cloud.google.com/', 'Google Cloud console', { rel: 'noopener noreferrer' })} and make a project for Corvane (or pick one of yours).`,
        `Under ${Ui('APIs & Services › Library')}, turn on the ${Ui('Gmail API')}, ${Ui('Google Calendar API')}, ${Ui('Google Drive API')}, ${Ui('People API')} and ${Ui('Google Tasks API')}.`,
        `Under ${Ui('OAuth consent screen')}, choose ${Ui('External')}, give the app a name, and add your own Google address as a test user.`,
        `Under ${Ui('Credentials')}, choose ${Ui('Create credentials › OAuth client ID')} with the application type ${Ui('Desktop app')}.`,
        `Copy the ${Ui('Client ID')} and the ${Ui('Client secret')} it shows.`,
      ]),
    ) +
      Section(
        'Connect it in Corvane',
        steps([
          `In Corvane, open ${CONNECTIONS} and choose Google.`,
          `Paste the client ID and the client secret, then sign in: your browser opens and you allow Corvane there.`,
        ]),
      ),
  );
}

/**
 * The manifest is escaped for the page, and the browser turns it back into the same JSON when it
 * is copied; `pre` keeps its line breaks and indentation. Two tokens are needed because the
 * manifest asks for user scopes, which the user token carries, and turns on Socket Mode, which
 * connects with an app-level token holding `connections:write`.
 */
export function SlackGuidePage(css: string | null): string {
  return guideFrame(
    'slack',
    css,
    Section(
      'Make the Slack app',
      steps([
        `Open ${link('https://api.slack.com/apps', 'Slack’s app page', { rel: 'noopener noreferrer' })}, choose ${Ui('Create New App')}, then ${Ui('From a manifest')}, and pick your workspace.`,
        `Choose JSON and paste the manifest below unchanged, then ${Ui('Create')}.`,
        `On ${Ui('Install App')}, install it in your workspace and allow it.`,
      ]) + `<pre class="manifest"><code>${esc(SLACK_MANIFEST)}</code></pre>`,
    ) +
      Section(
        'Copy its two tokens',
        steps([
          `On ${Ui('OAuth & Permissions')}, copy the ${Ui('User OAuth Token')}.`,
          `On ${Ui('Basic Information')}, under ${Ui('App-Level Tokens')}, generate a token with the scope ${Ui('connections:write')} and copy it.`,
        ]),
      ) +
      Section('Connect it in Corvane', p(`In Corvane, open ${CONNECTIONS}, choose Slack, and paste the user token and the app-level token.`)),
  );
}

/**
 * The shortcut's name comes from the shared constant, so changing that constant changes this step
 * too.
 */
export function WhatsAppGuidePage(css: string | null): string {
  return guideFrame(
    'whatsapp',
    css,
    Section(
      'WhatsApp for Mac',
      steps([
        `Install WhatsApp for Mac and sign in with your phone. Corvane reads your chats from its files on this Mac; nothing goes through WhatsApp’s servers on Corvane’s behalf.`,
        `In Corvane, open ${CONNECTIONS}, choose WhatsApp, and allow Corvane to read WhatsApp’s files when macOS asks.`,
      ]),
    ) +
      Section(
        'Sending from a session',
        steps([
          `Sessions send through a Shortcuts shortcut of yours. In the Shortcuts app, make one named ${Ui(DEFAULT_WHATSAPP_SHORTCUT)} that sends its input as a WhatsApp message.`,
          `To use another name, give it in Corvane’s WhatsApp connection.`,
        ]),
      ),
  );
}

/**
 * Functions rather than finished pages, because the stylesheet's address is handed in with each
 * call.
 */
export const GUIDE_PAGES: Readonly<Record<GuideKind, (css: string | null) => string>> = {
  google: GoogleGuidePage,
  slack: SlackGuidePage,
  whatsapp: WhatsAppGuidePage,
};

/** The guides' index: one line per guide, each with its mark. */
export function GuidesIndexPage(css: string | null): string {
  const items = GUIDE_KINDS.map((kind) => {
    const { name, about, logo } = GUIDES[kind];
    // `link` escapes its own text, but `about` lands directly in the markup and so needs `esc`.
    // Only the drawn size changes with 32; the mark's view box stays, so it scales whole.
    return `<li>${logo({ size: 32 })} ${link(`/guides/${kind}`, `Connect ${name}`)}: ${esc(about)}</li>`;
  }).join('');
  return Page({
    title: 'Guides',
    css,
    description: 'Step-by-step guides for connecting Google, Slack and WhatsApp to Corvane on a Mac.',
    content: `${Title('Guides')}${Lead('Step by step, what Corvane asks for when you connect a service on your Mac.')}<ul class="guides">${items}</ul>`,
  });
}
