// What the lists of requests share: the view of one open request an
// administrator's list draws (`ReqView`, read from the request object through
// the door, never with file links), the card of one open request with its
// three controls, the row of one settled request, and people's names for a
// list of ids. Every text a person or an agent wrote is written as text.

import { listedView } from '../org/web.ts';
import type { OrgDepsW } from '../org/worker-deps.ts';
import type { IndexRow } from '../org/requests-index.ts';
import { Pill, type Tone } from './components.ts';
import { list, when, whenAt } from './format.ts';
import { html, type Markup } from './html.ts';
import { modelOf, spanLong, type StageStatus } from './pages/requestView-parts.ts';
import { PostButton } from './shell.ts';
import type { PersonEntry } from './signedIn.ts';

export type { IndexRow } from '../org/requests-index.ts';

/** One person asked in a stage, and their answer so far. */
export interface ReqPerson {
  readonly name: string;
  readonly for: string | null;
  readonly you: boolean;
  readonly answer: 'yes' | 'no' | null;
  readonly note: string | null;
  readonly at: number | null;
}

export interface ReqStage {
  readonly index: number;
  readonly status: StageStatus;
  readonly deadline: number | null;
  readonly people: readonly ReqPerson[];
  readonly pass: (ReqPerson & { readonly deadline: number | null }) | null;
}

/** The view of one open request that the card draws. */
export interface ReqView {
  readonly id: string;
  readonly title: string;
  readonly amount: { readonly text: string } | null;
  readonly state: string;
  readonly tz: string;
  readonly gate: { readonly name: string };
  readonly asked: { readonly mac: string; readonly owner: { readonly name: string }; readonly agent: string; readonly at: number | null };
  readonly stages: readonly ReqStage[];
}

/** The door's view read into the card's shape; the model's reading makes hidden characters visible. */
export function reqViewOf(raw: Readonly<Record<string, unknown>>): ReqView {
  const m = modelOf(raw);
  const person = (p: { name: string; for: string | null; you: boolean; reply: { answer: 'yes' | 'no'; note: string; at: number } | null }): ReqPerson => ({
    name: p.name,
    for: p.for,
    you: p.you,
    answer: p.reply?.answer ?? null,
    note: p.reply?.note ?? null,
    at: p.reply?.at ?? null,
  });
  return {
    id: m.id,
    title: m.title.text,
    amount: m.amount === null ? null : { text: m.amount },
    state: m.state,
    tz: m.tz,
    gate: { name: m.gate },
    asked: { mac: m.asked.mac, owner: { name: m.asked.owner.name }, agent: m.asked.agent?.text ?? '', at: m.asked.at },
    stages: m.stages.map((stage) => ({
      index: stage.index,
      status: stage.status,
      deadline: stage.deadline,
      people: stage.people.map(person),
      pass: stage.pass ? { ...person(stage.pass), deadline: stage.pass.deadline } : null,
    })),
  };
}

/** The views of the open rows by id; a row whose request cannot be read has none. */
export async function openViews(deps: Pick<OrgDepsW, 'approval'>, rows: readonly Pick<IndexRow, 'id' | 'state'>[]): Promise<Map<string, ReqView>> {
  const open = rows.filter((row) => row.state === 'open');
  const views = await Promise.all(
    open.map(async (row) => {
      try {
        const raw = await listedView(deps, row.id);
        return raw ? ([row.id, reqViewOf(raw)] as const) : null;
      } catch {
        // One request that cannot be reached leaves its row plain; the list is still drawn.
        return null;
      }
    }),
  );
  return new Map(views.filter((each): each is readonly [string, ReqView] => each !== null));
}

/** A stage's state in a word or two, with its tone. */
const STAGE_WORDS: Record<StageStatus, { text: string; tone: Tone }> = {
  waiting: { text: 'not asked yet', tone: 'accent' },
  open: { text: 'open', tone: 'wait' },
  approved: { text: 'approved', tone: 'ok' },
  rejected: { text: 'rejected', tone: 'no' },
  skipped: { text: 'skipped', tone: 'accent' },
  expired: { text: 'out of time', tone: 'no' },
  cancelled: { text: 'cancelled', tone: 'no' },
};

const answerWords = (person: ReqPerson): string => (person.answer === 'yes' ? 'approved' : person.answer === 'no' ? 'rejected' : 'not answered yet');

export interface OpenCardProps {
  readonly view: ReqView;
  /** The organization's base path, "/o/" and its id. */
  readonly base: string;
  readonly csrf: string;
  /** The signed-in person's shown name, marked ", you" among the people asked. */
  readonly you: string;
  readonly personal: boolean;
  readonly now: number;
  /** The page the "Remind now" came from. */
  readonly from?: 'requests' | 'overview';
  readonly tab?: 'to' | 'from' | null;
}

/** The card of one open request: where it stands, who is asked now, and Remind, Cancel and Open. */
export function OpenCard({ view, base, csrf, you, personal, now, from = 'requests', tab = null }: OpenCardProps): Markup {
  const stage = view.stages.find((each) => each.status === 'open') ?? null;
  const deadline = stage ? (stage.pass ? stage.pass.deadline : stage.deadline) : null;
  const left =
    deadline === null
      ? null
      : `${deadline > now ? `${spanLong(deadline - now)} left` : 'Its time is up'}; ${
          stage?.pass ? 'then the request is rejected, out of time.' : 'then it is passed on or rejected, as its gate says.'
        }`;
  const whose = personal ? ' (yours)' : ` (owner ${view.asked.owner.name})`;
  const at = view.asked.at === null ? '' : `, ${whenAt(view.asked.at, view.tz, now)}`;
  const askedNow = stage ? (stage.pass ? [stage.pass] : stage.people) : [];
  const path = `${base}/requests/${view.id}`;
  const fields: Record<string, string> = tab ? { from, tab } : { from };
  const cancelHref = `${base}/requests?${tab ? `tab=${tab}&` : ''}cancel=${view.id}#rq-cancel`;
  return html`<article class="rq-card">
<div class="rq-card-head"><h3>${view.title}</h3>${view.amount ? html`<span class="rq-card-amount">${view.amount.text}</span>` : null}</div>
${left ? html`<p class="rq-card-left">${left}</p>` : null}
<p class="rq-card-asked">Asked by the Mac ${view.asked.mac}${whose}, agent ${view.asked.agent}${at}</p>
<p class="rq-card-gate"><span class="rq-card-gatename">${view.gate.name}</span>${view.stages.map((each) => {
    const word = STAGE_WORDS[each.status];
    return html` ${Pill(word.tone, `${each.index} ${word.text}`)}`;
  })}</p>
${
  askedNow.length > 0
    ? html`<div class="rq-card-now"><p class="rq-card-label">Asked now</p><ul>${askedNow.map(
        (person) => html`<li>${person.name}${person.for ? ` for ${person.for}` : ''}${person.name === you ? ', you' : ''}: ${answerWords(person)}</li>`,
      )}</ul></div>`
    : null
}
<div class="rq-card-actions">${PostButton({ action: `${path}/remind`, csrf, fields, content: 'Remind now' })}<a class="os-button os-plain" href="${cancelHref}">Cancel the request</a><a href="${path}">Open the request</a></div>
</article>`;
}

/** A settled outcome in a word. */
const OUTCOMES: Record<string, string> = { approved: 'Approved', rejected: 'Rejected', expired: 'Out of time', cancelled: 'Cancelled' };

/** One settled request of a list: its title linking to its page, its outcome, its gate and when it settled. */
export function SettledRow(row: Pick<IndexRow, 'id' | 'title' | 'state' | 'createdAt' | 'settledAt'>, base: string, tz: string, gateName: string): Markup {
  const at = row.settledAt ?? row.createdAt;
  return html`<li class="rq-settled"><a href="${`${base}/requests/${row.id}`}">${row.title}</a> <span class="rq-outcome">${OUTCOMES[row.state] ?? row.state}</span> <span class="rq-settled-gate">${gateName}</span> <span class="rq-settled-at">${when(at, tz)}</span></li>`;
}

/** The names of the people these ids name, as one text; ids of nobody listed are left out. */
export function namesOf(people: readonly Pick<PersonEntry, 'id' | 'name'>[], ids: readonly string[]): string {
  const byId = new Map(people.map((person) => [person.id, person.name]));
  return list(ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])));
}
