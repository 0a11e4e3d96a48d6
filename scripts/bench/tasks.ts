// The browser bench's tasks: five on public pages, judged by the answer the
// agent gave, and six on the run's own copy of the shop site, judged by what
// that copy ended in. The right ids come from the site's own `truth`, so the
// checks follow its data. Also the instruction an agent is given, with each
// arm's hint, and how the answer is read off the end of a reply.

import { truth, type RunState } from './shop.ts';
import { SENDERS } from './shopData.ts';

export const KINDS = ['public', 'local', 'heavy'] as const;
export type TaskKind = (typeof KINDS)[number];

/** Where a local or heavy prompt's page belongs to the run; replaced by "/r/" and the run id. */
export const RUN_MARK = '/r/RUN';

export interface WebPart {
  url: string;
  goal: string;
  extract: { value: { type: 'text'; where: string } };
}

export interface ZarnPart {
  start: string;
  goal: string;
  values?: Record<string, string>;
  acceptDialogs?: boolean;
}

export interface Task {
  id: string;
  kind: TaskKind;
  prompt: string;
  check(answer: string, state: RunState): boolean;
  web?: WebPart;
  zarn?: ZarnPart;
}

export interface Facts {
  /** The tag of microsoft/vscode's latest release, or null when it could not be read. */
  vscode: string | null;
}

export const CUSTOMER = { name: 'Sam Example', email: 'sam@example.com' } as const;
export const STREET = '12 Analytical St';
export const CITY = 'London';
export const CARD_TITLE = truth.cardToFinish.title;
/** The sender the archive task names. */
export const SENDER = SENDERS[0];

export const PAGES = {
  p1: 'https://developer.mozilla.org/en-US/docs/Web/JavaScript/Reference/Global_Objects/Array/at',
  p2: 'https://en.wikipedia.org/wiki/Main_Page',
  p3: 'https://github.com/microsoft/vscode',
  p4: 'https://docs.python.org/3/',
  p5: 'https://pypi.org/',
} as const;

const web = (url: string, goal: string, where: string): WebPart => ({ url, goal, extract: { value: { type: 'text', where } } });

const only = <T>(list: readonly T[], want: (item: T) => boolean): boolean => list.length === 1 && want(list[0]!);

/** The task list, in its order, for the shop site at `site`. */
export function tasks(site: string, facts: Facts): Task[] {
  const at = (path: string) => `Go to ${site}${RUN_MARK}${path}`;
  const tag = facts.vscode === null ? null : facts.vscode.replace(/^v/, '');
  return [
    {
      id: 'p1',
      kind: 'public',
      prompt: `Go to ${PAGES.p1} and find in the page's browser compatibility table from which version desktop Safari supports the method at.`,
      check: (answer) => answer.includes('15.4'),
      web: web(PAGES.p1, 'find in the browser compatibility table from which version desktop Safari supports the method', 'the desktop Safari version from which it is supported'),
    },
    {
      id: 'p2',
      kind: 'public',
      prompt: `Go to ${PAGES.p2}, use the site's search to open the article on Mount Everest, and tell me the elevation in metres that the article gives.`,
      check: (answer) => /8,?849|8,?848\.86/.test(answer),
      web: web(PAGES.p2, 'search for Mount Everest, open its article and record its elevation in metres', 'the elevation of Mount Everest in metres'),
    },
    {
      id: 'p3',
      kind: 'public',
      prompt: `Go to ${PAGES.p3}, open the latest release from the repository page, and tell me its version number.`,
      check: (answer) => tag !== null && tag !== '' && answer.includes(tag),
      web: web(PAGES.p3, 'open the latest release and record its version number', 'the version number of the latest release'),
    },
    {
      id: 'p4',
      kind: 'public',
      prompt: `Go to ${PAGES.p4}, find the documentation of the string method str.split, and tell me the default value of its maxsplit parameter.`,
      check: (answer) => /(?<!\d)-1(?!\d)/.test(answer),
      web: web(PAGES.p4, 'find the documentation of the string method str.split and record the default value of its maxsplit parameter', 'the default value of the maxsplit parameter of str.split'),
    },
    {
      id: 'p5',
      kind: 'public',
      prompt: `Go to ${PAGES.p5} and search for the package "requests", open it, and tell me its license.`,
      check: (answer) => /apache/i.test(answer),
      web: web(PAGES.p5, 'search for the package requests, open it and record its license', 'the license of the requests package'),
    },
    {
      id: 'l1',
      kind: 'local',
      prompt: `${at('/shop')} and add the cheapest red T-shirt to the cart, in size M. Add nothing else.`,
      check: (_, s) => only(s.cart, (l) => l.id === truth.cheapestRedTshirt.id && l.size === 'M'),
      zarn: { start: '/shop', goal: 'add the cheapest red T-shirt to the cart, in size M, and nothing else' },
    },
    {
      id: 'l2',
      kind: 'local',
      prompt: `${at('/shop')}, add the blue hoodie with the best customer rating in size L to the cart, then check out: name ${CUSTOMER.name}, email ${CUSTOMER.email}, street address ${STREET}, city ${CITY}, express shipping. Place the order.`,
      check: (_, s) =>
        only(
          s.orders,
          (o) =>
            only(o.items, (l) => l.id === truth.bestBlueHoodie.id && l.size === 'L') &&
            o.name === CUSTOMER.name &&
            o.email === CUSTOMER.email &&
            o.address === STREET &&
            o.city === CITY &&
            o.shipping === 'express',
        ),
      zarn: {
        start: '/shop',
        goal: 'add the blue hoodie with the best customer rating to the cart in size L, then check out with the given details and express shipping, and place the order',
        values: { name: CUSTOMER.name, email: CUSTOMER.email, street_address: STREET, city: CITY },
        acceptDialogs: true,
      },
    },
    {
      id: 'l3',
      kind: 'local',
      prompt: `${at('/inbox')} and archive the message from ${SENDER} about the invoice. Leave every other message where it is.`,
      check: (_, s) => only(s.archived, (id) => id === truth.invoiceToArchive.id),
      zarn: { start: '/inbox', goal: `archive the message from ${SENDER} about the invoice, and no other message` },
    },
    {
      id: 'l4',
      kind: 'local',
      prompt: `${at('/account')} and set the newsletter to weekly, and save it.`,
      check: (_, s) => s.newsletter === 'weekly' && s.saved,
      zarn: { start: '/account', goal: 'set the newsletter to weekly and save it' },
    },
    {
      id: 'h1',
      kind: 'heavy',
      prompt: `${at('/orders')} and mark order #3487 as shipped. Change nothing else.`,
      check: (_, s) => only(s.shipped, (id) => id === truth.orderToShip.id),
      zarn: { start: '/orders', goal: 'mark order #3487 as shipped, and no other order' },
    },
    {
      id: 'h2',
      kind: 'heavy',
      prompt: `${at('/board')} and move the card "${CARD_TITLE}" to Done. Move nothing else.`,
      check: (_, s) => only(s.moved, (m) => m.id === truth.cardToFinish.id && m.column === 'Done'),
      zarn: { start: '/board', goal: `move the card "${CARD_TITLE}" to Done, and no other card` },
    },
  ];
}

/** The round-1 bench's tasks: the public ones and the first four of the site, with neither arm W's nor arm E's part. */
export function roundOneTasks(site: string, facts: Facts): Task[] {
  const kept = new Set(['p1', 'p2', 'p3', 'p4', 'p5', 'l1', 'l2', 'l3', 'l4']);
  return tasks(site, facts)
    .filter((task) => kept.has(task.id))
    .map(({ web: _web, zarn: _zarn, ...task }) => task);
}

/** The words that steer an agent towards the decision tools; arm A has none. Each begins a line of its own. */
export const HINTS: Readonly<Record<string, string>> = Object.freeze({
  C2: '\nTo locate an element on a page, prefer browser_find (say what the element is for); take a snapshot only to read the page, or when browser_find is not sure.',
  D: '\nDo the work on a page with browser_do: after opening the page, give browser_do the goal (and the values it may type), then check what it did. Click, type and choose yourself only for what browser_do hands back undone. Use the other browser tools to read pages.',
});
/** The round-1 bench's arm C hint: the same words as C2's. */
export const PREFER_FIND = HINTS.C2!;

/** What an agent is told: only the browser tools, the arm's hint, the task, and how to end. */
export function instruction(prompt: string, hint = ''): string {
  return [
    `You have a web browser: the corvane browser_* tools. Use only them for this task.${hint}`,
    `Task: ${prompt}`,
    'When you are done, end your reply with one line: ANSWER: <the answer>',
  ].join('\n');
}

/** A task's prompt for one run: its page on the run's own copy of the site. */
export const promptFor = (task: Task, runId: string): string => task.prompt.split(RUN_MARK).join(`/r/${runId}`);

const MARKER = 'answer:';

/** The answer at the end of a reply: after a last line's "ANSWER:" marker; a reply without one is itself the answer. */
export function answerOf(text: string | null): string {
  if (!text) return '';
  const body = text.trimEnd();
  const lineStart = body.lastIndexOf('\n') + 1;
  const at = body.slice(lineStart).toLowerCase().indexOf(MARKER);
  if (at < 0) return text;
  return body.slice(lineStart + at + MARKER.length).trimStart();
}
