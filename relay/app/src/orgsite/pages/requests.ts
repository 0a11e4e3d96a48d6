// The Requests page at /o/:org/requests: the requests the signed-in
// administrator may see, open ones as cards with Remind and Cancel, settled
// ones as rows, each linking to its read-only page. A department admin reads
// them in two tabs, to their gates and from their Macs; an admin of the whole
// and a personal setup's owner in one list. Nothing here answers a request:
// the two posts are the door's `request.remind` and `request.cancel`, and a
// cancellation is asked on the page before its form is shown.

import { actAsPerson, requestsFor } from '../../org/web.ts';
import { Empty, Notice, PageHead, Section } from '../components.ts';
import { message, page, seeOther, type Ctx, type Register } from '../frame.ts';
import { list } from '../format.ts';
import { html, type Markup } from '../html.ts';
import { OpenCard, SettledRow, openViews, type IndexRow, type ReqView } from '../requestList.ts';
import { shownName } from '../sessions.ts';
import { PostButton } from '../shell.ts';
import { doneLine, OrgShell, orgView, posted, signedIn, type OrgView } from '../signedIn.ts';

/**
 * Stands before the act's name in the posts' log lines, as in `org/requests/cancel`, so the logged
 * route carries neither the organization nor the request's id.
 */
const ROUTE = 'org/requests';

/** The most settled requests shown. */
export const SETTLED_SHOWN = 50;

/**
 * The two values of `tab`, in the query and in the posted forms. `tabOf` spells the same words
 * itself, so a tab added here has to be added there, in `split` and in `Tabs` as well.
 */
export const TABS = ['to', 'from'] as const;
export type Tab = (typeof TABS)[number];

/** The sentence of each done word a redirect may carry. */
export const DONE = {
  reminded: 'The people who have not answered yet were reminded.',
  nobody: 'Nobody was reminded: everyone asked now has answered, or was reminded within the day.',
  cancelled: 'The request was cancelled. Its Mac is told, and the people asked are told no answer is needed.',
} as const;
/**
 * The posts build their redirect from this type, so a word without a sentence in `DONE` does not
 * compile.
 */
export type DoneWord = keyof typeof DONE;

/**
 * `settledNote` says the number 50 in words, so it has to change together with `SETTLED_SHOWN`.
 */
export const REQUESTS_WORDS = {
  title: 'Requests',
  personalSub: 'What your agents asked, where each request stands, who holds it and how long is left.',
  wholeSub: 'Every request in the organization: where it stands, who holds it, and how long is left.',
  tabsLabel: 'Which requests',
  confirmLabel: 'Cancel the request',
  confirmText:
    'Nobody can answer it any more, the people asked are told no answer is needed, and the Mac that asked gets the result: cancelled. Nothing it asked for is done. Its agent can ask again later.',
  keep: 'Keep it',
  noneOpenPersonal: 'Nothing is waiting for anyone\u2019s yes now.',
  noneOpen: 'No request is open here now.',
  settledTitle: 'Settled lately',
  noneSettled: 'None yet.',
  settledNote: 'The 50 newest are shown here.',
  closing: 'Answers and time limits are counted here, by each gate\u2019s fixed rules, also while the Mac that asked is off.',
  notDone: 'That could not be done.',
  notFound: 'Not found',
} as const;

/**
 * Any other value, a missing one included, gives null: no tab was asked for. `draw` then picks the
 * tab itself.
 */
const tabOf = (value: string | null | undefined): Tab | null => (value === 'to' || value === 'from' ? value : null);

/** The lists of a viewer: one for an admin of the whole and a personal setup, the two tabs for a department admin. */
export type Split = { readonly tabs: false; readonly all: readonly IndexRow[] } | { readonly tabs: true; readonly to: readonly IndexRow[]; readonly from: readonly IndexRow[] };

/** Which rows each list holds; a row counts by the departments it was asked under, and may stand in both tabs. */
export function split(view: Pick<OrgView, 'orgAdmin' | 'mine'>, rows: readonly IndexRow[]): Split {
  // Tested before the departments are looked at, so an admin of the whole gets the rows as they
  // came, those with no department included.
  if (view.orgAdmin) return { tabs: false, all: rows };
  // With one department A, a row from A to a gate of A stands in both lists, a row from A to a
  // gate of B only in `from`, and a row whose two departments are null in neither. The two lengths
  // may therefore add up to more than the number of rows.
  const mine = new Set(view.mine.map((dept) => dept.id));
  return {
    tabs: true,
    to: rows.filter((row) => row.gateDepartmentId !== null && mine.has(row.gateDepartmentId)),
    from: rows.filter((row) => row.departmentId !== null && mine.has(row.departmentId)),
  };
}

/**
 * What one drawing needs beyond the view. A plain visit fills it from the query, a refused post
 * from the form and the door's answer.
 */
interface Drawing {
  /** The tab asked for (a query's or a refused form's). */
  readonly tab: Tab | null;
  /**
   * The request id of `?cancel=`, as it came. It draws a confirmation only once `draw` has found
   * it among the open rows.
   */
  readonly cancel: string | null;
  /**
   * The sentence itself, already looked up from its done word.
   */
  readonly done: string | null;
  /**
   * When set, it takes the place of both the done sentence and the confirmation.
   */
  readonly error: string | null;
  readonly status: number;
}

/**
 * Falls back to the gate's key when the tree has no such gate, so a row still says where it was
 * sent.
 */
const gateNameOf = (view: OrgView, key: string): string => view.tree.gates.find((gate) => gate.key === key)?.name ?? key;

/**
 * `personal` is tested first, since a personal setup may have a null tab too and would otherwise
 * be described as an organization.
 */
function subOf(view: OrgView, tab: Tab | null, names: string): string {
  if (view.tree.personal) return REQUESTS_WORDS.personalSub;
  if (tab === null) return REQUESTS_WORDS.wholeSub;
  return tab === 'from'
    ? `Every request ${names}\u2019s Macs asked: where it stands, who holds it, and how long is left.`
    : `Every request to a gate ${names} owns: where it stands, who holds it, and how long is left.`;
}

/**
 * Each count covers all rows of its list, whatever their state: a tab with 2 open and 3 settled
 * requests says 5, while the heading of the open section says 2.
 */
function Tabs(view: OrgView, tab: Tab, names: string, counts: Record<Tab, number>): Markup {
  // The link carries the tab alone, so changing tabs drops a done word or a confirmation from the
  // address.
  const item = (which: Tab, label: string) =>
    html`<li><a href="${`${view.base}/requests?tab=${which}`}"${which === tab ? html` aria-current="page" class="os-current"` : null}>${label}</a></li>`;
  return html`<nav class="rq-tabs" aria-label="${REQUESTS_WORDS.tabsLabel}"><ul>${item('to', `To ${names}\u2019s gates \u00b7 ${counts.to}`)}${item(
    'from',
    `From ${names}\u2019s Macs \u00b7 ${counts.from}`,
  )}</ul></nav>`;
}

/**
 * The second step of a cancellation: `?cancel=` draws this section, and only its button posts. The
 * tab goes along as a hidden field, so the redirect or a refused drawing returns to the same list.
 */
function Confirm(view: OrgView, card: ReqView, tab: Tab | null): Markup {
  // The same list without `cancel`, so keeping the request is a plain link and posts nothing.
  const back = `${view.base}/requests${tab ? `?tab=${tab}` : ''}`;
  return html`<section class="os-section rq-confirm" id="rq-cancel" aria-label="${REQUESTS_WORDS.confirmLabel}"><h2>Cancel \u201c${card.title}\u201d?</h2><p>${
    REQUESTS_WORDS.confirmText
  }</p><div class="os-actions">${PostButton({
    action: `${view.base}/requests/${card.id}/cancel`,
    csrf: view.person.csrf,
    fields: tab ? { tab } : {},
    style: 'danger',
    content: REQUESTS_WORDS.confirmLabel,
  })}<a href="${back}">${REQUESTS_WORDS.keep}</a></div></section>`;
}

/** The page, drawn from the rows of this moment. */
async function draw(view: OrgView, drawing: Drawing): Promise<Response> {
  // Read at each drawing, so a page drawn after a refused act shows where the requests stand after
  // the attempt.
  const rows = await requestsFor(view.deps, view.person, view.orgId);
  const lists = split(view, rows);
  // Null for a viewer with one list, even if the query names a tab. For the others, everything but
  // `from` means `to`, so a bare address opens the gates' tab.
  const tab: Tab | null = lists.tabs ? (drawing.tab === 'from' ? 'from' : 'to') : null;
  const shown = lists.tabs ? (tab === 'from' ? lists.from : lists.to) : lists.all;
  // Looked up below by request id. An open row may have no entry, which is why the cards have a
  // plain form.
  const views = await openViews(view.deps, shown);
  const open = shown.filter((row) => row.state === 'open');
  // Drafts are left out here and are not open either, so they stand in neither section, though the
  // tabs' counts include them.
  const settled = shown.filter((row) => row.state !== 'open' && row.state !== 'draft');
  const names = list(view.mine.map((dept) => dept.name));
  // Needs no error, an id that is open in the list shown, and a view for it. With
  // `?tab=from&cancel=x`, where x is settled or stands only under `to`, the page is drawn with no
  // confirmation.
  const toConfirm = drawing.error === null && drawing.cancel !== null ? (open.some((row) => row.id === drawing.cancel) ? (views.get(drawing.cancel) ?? null) : null) : null;
  const you = shownName(view.person);
  const now = view.deps.now;
  const cards = open.map((row) => {
    // Without a view the request still gets a card, with its title, link and gate but no Remind or
    // Cancel, so the cards add up to the number in the heading.
    const card = views.get(row.id);
    if (card) return OpenCard({ view: card, base: view.base, csrf: view.person.csrf, you, personal: view.tree.personal, now, from: 'requests', tab });
    return html`<article class="rq-card rq-card-plain"><h3><a href="${`${view.base}/requests/${row.id}`}">${row.title}</a></h3><p>${gateNameOf(view, row.gateKey)}</p></article>`;
  });
  const content = html`${PageHead({ title: REQUESTS_WORDS.title, sub: subOf(view, tab, names) })}
${lists.tabs && tab ? Tabs(view, tab, names, { to: lists.to.length, from: lists.from.length }) : null}
${Notice({ done: drawing.error === null ? drawing.done : null, error: drawing.error })}
${toConfirm ? Confirm(view, toConfirm, tab) : null}
${Section({
  id: 'rq-open',
  title: `Open \u00b7 ${open.length}`,
  content: open.length > 0 ? html`<div class="rq-cards">${cards}</div>` : Empty(view.tree.personal ? REQUESTS_WORDS.noneOpenPersonal : REQUESTS_WORDS.noneOpen),
})}
${Section({
  id: 'rq-settled',
  title: REQUESTS_WORDS.settledTitle,
  content:
    settled.length > 0
      ? html`<ul class="rq-settled-list">${settled
          .slice(0, SETTLED_SHOWN)
          .map((row) => SettledRow(row, view.base, view.tree.tz, gateNameOf(view, row.gateKey)))}</ul>${
          settled.length > SETTLED_SHOWN ? html`<p class="os-empty">${REQUESTS_WORDS.settledNote}</p>` : null
        }`
      : Empty(REQUESTS_WORDS.noneSettled),
})}
<p class="rq-closing">${REQUESTS_WORDS.closing}</p>`;
  // The shell gets the open count of the list shown, which for a department admin is that of the
  // current tab, and null instead of 0.
  return page(view.c, OrgShell({ view, title: REQUESTS_WORDS.title, where: 'requests', openRequests: open.length > 0 ? open.length : null, content }), {
    status: drawing.status,
  });
}

/**
 * The order matters: `orgView` needs the person, and when it answers with a Response instead of a
 * view, that answer is passed on untouched.
 */
async function showRequests(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, c.params.org ?? '');
  if (view instanceof Response) return view;
  const query = c.url.searchParams;
  return draw(view, { tab: tabOf(query.get('tab')), cancel: query.get('cancel'), done: doneLine(c, DONE), error: null, status: 200 });
}

/**
 * The keys are also the last part of the logged route and pick the done word; the values are the
 * kinds the door is asked to run.
 */
export const ACTS = { remind: 'request.remind', cancel: 'request.cancel' } as const;
export type RequestAct = keyof typeof ACTS;

/** The post of Remind now or Cancel the request: one act, then back to the page it came from. */
const requestPost =
  (which: RequestAct) =>
  async (c: Ctx): Promise<Response> => {
    const route = `${ROUTE}/${which}`;
    // Gives either the person with the form or a finished Response, so nothing of the form is read
    // before this check has passed.
    const checked = await posted(c);
    if (checked instanceof Response) {
      c.log({ route, status: checked.status, code: 'refused' });
      return checked;
    }
    const view = await orgView(c, checked.person, c.params.org ?? '');
    if (view instanceof Response) {
      c.log({ route, status: view.status, code: 'no_org' });
      return view;
    }
    const tab = tabOf(checked.form.get('tab'));
    // The organization is taken from the view and the id straight from the path. Whether this
    // person may act on that request is left to the door, whose status decides what follows.
    const answer = await actAsPerson(c.deps, checked.person, { kind: ACTS[which], org: view.orgId, id: c.params.id ?? '' });
    if (answer.status !== 200) {
      const code = typeof answer.body.error === 'string' ? answer.body.error : null;
      c.log({ route, status: answer.status, code });
      const sentence = typeof answer.body.message === 'string' && answer.body.message !== '' ? answer.body.message : REQUESTS_WORDS.notDone;
      // Only a 404 with the code `no_org` gets a page of its own, outside the organization's
      // shell. A 404 with another code is told above the list like any other refusal.
      if (answer.status === 404 && code === 'no_org') return message(c, 404, REQUESTS_WORDS.notFound, sentence);
      // `cancel` is null, so a refused cancellation does not ask again, and the page keeps the
      // door's status instead of 200.
      return draw(view, { tab, cancel: null, done: null, error: sentence, status: answer.status });
    }
    // With `reminded` at 2 the word is `reminded`. At 0, missing or not a number, the comparison
    // is false and the word is `nobody`.
    const word: DoneWord = which === 'cancel' ? 'cancelled' : Number(answer.body.reminded ?? 0) > 0 ? 'reminded' : 'nobody';
    c.log({ route, status: 303, code: null });
    // The form's `from` is followed only for a personal setup; elsewhere the same value leads back
    // to the requests page.
    if (checked.form.get('from') === 'overview' && view.tree.personal) return seeOther(c, `${view.base}?done=${word}`);
    // A redirect, so reloading the result repeats a GET and not the act. A cancellation from the
    // second tab ends at `?tab=from&done=cancelled`.
    return seeOther(c, `${view.base}/requests?${tab ? `tab=${tab}&` : ''}done=${word}`);
  };

/** Registers the page and its two posts. */
export const registerRequests: Register = (table) => {
  table.add('GET', '/o/:org/requests', showRequests);
  table.add('POST', '/o/:org/requests/:id/remind', requestPost('remind'));
  table.add('POST', '/o/:org/requests/:id/cancel', requestPost('cancel'));
};
