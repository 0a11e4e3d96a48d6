// The one drawing of an approval request: `RequestTop` (status, title,
// amount) and `RequestBody` (what the agent says, what an approval unlocks
// with every value whole, the files, who decides, the decision panel, who
// asks, the record and the fingerprint). It decides nothing and cuts nothing:
// the approval page and the administrators' page hand it the door's view,
// and every text in it goes through `html`, so what anyone typed is text.

import { shownArgs, shownText } from '../../org/shown-args.ts';
import { Facts, Initials, Notice, Pill, Section, type Tone } from '../components.ts';
import { when } from '../format.ts';
import { html, join, nothing, raw, type Markup, type Value } from '../html.ts';
import {
  afterLine,
  agentMarked,
  askedLine,
  chipOf,
  countsOf,
  modelOf,
  myAnswer,
  openStage,
  stageLine,
  statusOf,
  spanLong,
  whenLong,
  type AgentText,
  type Mode,
  type PersonModel,
  type Reply,
  type RequestModel,
  type RequestState,
  type StageModel,
} from './requestView-parts.ts';

export { afterLine, askedLine, chipOf, myAnswer, openStage, spanLong, stageLine, statusOf, whenLong, modelOf, type Mode, type RequestModel };

/** The view as the door answers it (`viewRequest`, `requestForAdmin`). */
export type RequestViewInput = Readonly<Record<string, unknown>>;

/** The note's greatest length: the request object keeps no more. */
const NOTE_MAX = 500;

export const CODES_NOTE = 'Characters a page does not show are in these values: each is written as its code, such as \\u{202E} (the right-to-left override).';
const AGENT_CODES_NOTE = 'Characters a page does not show are in what the agent wrote: each is written as its code, such as \\u{202E} (the right-to-left override).';

const STATE_TONES: Record<RequestState, Tone> = { open: 'wait', approved: 'ok', rejected: 'no', expired: 'no', cancelled: 'no' };

// The check and the cross beside an answer: fixed SVG, hidden from assistive technology (the heading says it).
const CHECK = raw('<svg class="rq-mark rq-yes" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" stroke-width="2"/></svg>');
const CROSS = raw('<svg class="rq-mark rq-no" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" fill="none" stroke="currentColor" stroke-width="2"/></svg>');
const markOf = (reply: Reply): Markup => (reply.answer === 'yes' ? CHECK : CROSS);
const youGave = (reply: Reply): string => (reply.answer === 'yes' ? 'You approved' : 'You rejected');

const model = (view: RequestViewInput | RequestModel): RequestModel => modelOf(view as RequestViewInput);

/** The head: the status word, the title as the page's heading, the amount in words. */
export function RequestTop(view: RequestViewInput | RequestModel): Markup {
  const m = model(view);
  return html`<header class="rq-top">
<p class="rq-status">${Pill(STATE_TONES[m.state], statusOf(m))}</p>
<h1 class="rq-title">${m.title.text}</h1>
${m.amount ? html`<p class="rq-amount">${m.amount}</p>` : nothing}
${agentMarked(m) ? html`<p class="rq-codes" role="note">${AGENT_CODES_NOTE}</p>` : nothing}
</header>`;
}

/** The rest of the request, in the mode of its page. */
export function RequestBody(view: RequestViewInput | RequestModel, mode: Mode): Markup {
  const m = model(view);
  return html`<div class="rq-body">
${Said(m)}
${Unlocks(m)}
${Files(m)}
${Stages(m, mode.now)}
${DecisionPanel(m, mode)}
${Asking(m)}
${Record(m, mode.now)}
${Section({ id: 'fingerprint', title: 'Fingerprint', content: html`<p><code class="rq-fingerprint">${m.fingerprint}</code></p>` })}
</div>`;
}

/** A text the agent wrote, paragraph by paragraph, every line break kept. */
function Paragraphs(said: AgentText): Markup {
  const paragraphs = said.text.split('\n\n');
  return join(paragraphs.map((paragraph) => html`<p>${join(paragraph.split('\n').map((line) => html`${line}`), html`<br>`)}</p>`));
}

function Said(m: RequestModel): Markup {
  const facts = m.facts.map((fact): readonly [Value, Value] => [fact.label.text, fact.value.text]);
  if (m.details.text === '' && facts.length === 0) return nothing;
  return Section({
    id: 'details',
    title: 'What the agent says',
    content: html`${m.details.text === '' ? nothing : html`<div class="rq-details">${Paragraphs(m.details)}</div>`}${facts.length > 0 ? Facts(facts) : nothing}`,
  });
}

function Unlocks(m: RequestModel): Markup {
  const title = m.role === 'approver' ? 'What your approval unlocks' : 'What an approval unlocks';
  if (!m.call) return Section({ id: 'unlocks', title, content: html`<p>This request names no call: an approval only answers the agent.</p>` });
  const rows = shownArgs(m.call.args);
  const marked = rows.some((row) => row.marked);
  // The tool's name is the agent's text too: written with the same codes.
  const tool = shownText(m.call.tool).text;
  return Section({
    id: 'unlocks',
    title,
    content: html`<p>One call of <code class="rq-tool">${tool}</code>, made once, with exactly these values.</p>
${
  rows.length === 0
    ? html`<p>The call has no values.</p>`
    : html`<table class="rq-args"><tbody>${rows.map(
        (row) => html`<tr${row.marked ? html` class="rq-marked"` : nothing}><th scope="row"><code>${row.name}</code></th><td><pre class="rq-value">${row.value}</pre></td></tr>`,
      )}</tbody></table>`
}
<p>Every value is shown in full; a long one scrolls in its box.</p>
${marked ? html`<p class="rq-codes" role="note">${CODES_NOTE}</p>` : nothing}`,
  });
}

const sizeWords = (bytes: number): string =>
  bytes < 1024 ? `${bytes} byte${bytes === 1 ? '' : 's'}` : bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** A download address the view may link: an https (or local http) address under `/files/`, never anything else. */
function fileLink(url: string | null): string | null {
  if (url === null) return null;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.pathname.startsWith('/files/') ? parsed.href : null;
  } catch {
    return null;
  }
}

function Files(m: RequestModel): Markup {
  if (m.files.length === 0) return nothing;
  const items = m.files.map((file) => {
    const href = fileLink(file.url);
    const name = shownText(file.name).text;
    const size = file.size === null ? nothing : html` <span class="rq-muted">(${sizeWords(file.size)})</span>`;
    return href ? html`<li><a href="${href}" rel="noopener noreferrer">${name}</a>${size}</li>` : html`<li>${name}${size} <span class="rq-muted">(no download link)</span></li>`;
  });
  return Section({ id: 'files', title: 'Files', content: html`<ul class="rq-files">${items}</ul>` });
}

/** Whether the row is the page person's own and the stage waits on them. */
function waitsOnYou(stage: StageModel, person: PersonModel, passRow: boolean): boolean {
  if (!person.you || person.reply || stage.status !== 'open') return false;
  return passRow || stage.pass === null;
}

/** One person of a stage: their name (a stand-in with the away person's), then where their answer stands. */
export function PersonRow(stage: StageModel, person: PersonModel, tz: string, now: number, passRow = false): Markup {
  const name = person.for ? `${person.name} for ${person.for}` : person.name;
  const reply = person.reply;
  const where = reply
    ? html`<span class="rq-answer">${reply.answer === 'yes' ? 'Approved' : 'Rejected'} ${when(reply.at, tz, now)}</span>${reply.note ? html` <q class="rq-note">“${reply.note}”</q>` : nothing}`
    : waitsOnYou(stage, person, passRow)
      ? Pill('wait', 'Waiting for you')
      : stage.status === 'open'
        ? html`<span class="rq-muted">No answer yet</span>`
        : nothing;
  return html`<li class="rq-person">${passRow ? html`<span class="rq-label">Passed to</span> ` : nothing}${Initials(person.name)}<span class="rq-name">${name}</span> ${where}</li>`;
}

function Stages(m: RequestModel, now: number): Markup {
  const blocks = m.stages.map((stage) => {
    const chip = chipOf(stage);
    const line = stageLine(stage, m.tz);
    // Only an asked person's page has a row of its own.
    const mine = (person: PersonModel): PersonModel => (m.role === 'approver' ? person : { ...person, you: false });
    const rows = [...stage.people.map((person) => PersonRow(stage, mine(person), m.tz, now)), ...(stage.pass ? [PersonRow(stage, mine(stage.pass), m.tz, now, true)] : [])];
    return html`<div class="rq-stage">
<h3><span class="rq-index">${stage.index}</span> ${stage.name} ${Pill(chip.tone, chip.text)}</h3>
${line ? html`<p class="rq-muted">${line}</p>` : nothing}
${rows.length > 0 ? html`<ul class="rq-people">${rows}</ul>` : nothing}
</div>`;
  });
  return Section({ id: 'stages', title: 'Who decides, and in what order', aside: m.gate || null, content: blocks });
}

function Asking(m: RequestModel): Markup {
  const { owner } = m.asked;
  const ownerName = owner.name || owner.email;
  const where = m.org.personal ? '' : `${m.asked.department ? `, in ${m.asked.department}` : ''} at ${m.org.name}`;
  const mailTo = `${owner.name && owner.name !== owner.email ? `${owner.name} at ` : ''}${owner.email}`;
  return Section({
    id: 'asking',
    title: 'Who is asking',
    content: html`<div class="rq-who">
<p><strong>${m.asked.agent?.text ?? 'An agent'}</strong></p>
<p>An AI agent in Corvane, working on “${m.asked.session?.text ?? 'a session'}”.</p>
</div>
<div class="rq-who">${Initials(ownerName)}
<p><strong>${ownerName}</strong></p>
<p>Owner of the Mac “${m.asked.mac}”${where}. The agent works for ${ownerName}, who sees every answer.</p>
</div>
${
  m.role === 'approver'
    ? html`<p>A question first? Write a new mail to ${mailTo}. Please do not reply to the mail with your link, or forward it: either would pass the link on.</p>`
    : nothing
}`,
  });
}

function Record(m: RequestModel, now: number): Markup {
  const lines = m.record.map((line) => html`<li>${line.at === null ? nothing : html`<span class="rq-muted">${when(line.at, m.tz, now)}</span> `}${line.text}</li>`);
  return Section({
    id: 'record',
    title: 'The record so far',
    content: lines.length > 0 ? html`<ol class="rq-record">${lines}</ol>` : html`<p class="rq-muted">Nothing is recorded yet.</p>`,
  });
}

// ---- the decision panel

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The answer form: the note (the mode's, else the recorded one) and the two buttons. */
function AnswerForm(m: RequestModel, stage: StageModel, mode: Mode): Markup {
  const note = mode.note ?? m.you?.answer?.note ?? '';
  const deadline = stage.pass ? stage.pass.deadline : stage.deadline;
  const by =
    deadline === null
      ? nothing
      : html`<p class="rq-deadline">Answer by <strong>${whenLong(deadline, m.tz)}</strong> (${m.tz} time). That is ${spanLong(deadline - mode.now)} from now. ${afterLine(stage)}</p>`;
  const form = mode.action
    ? html`<form method="post" action="${mode.action}" class="rq-form">
<label for="note">A note for the record</label>
<textarea id="note" name="note" rows="3" maxlength="${NOTE_MAX}" placeholder="Optional when you approve, needed when you reject">${note}</textarea>
<div class="rq-buttons"><button type="submit" name="answer" value="yes" class="btn">Approve</button> <button type="submit" name="answer" value="no" class="btn danger">Reject</button></div>
</form>`
    : nothing;
  return html`${form}${by}`;
}

/** The decision panel: for an approver the first case that holds; for anyone else only the mode's error. */
export function DecisionPanel(m: RequestModel, mode: Mode): Markup {
  const error = Notice({ error: mode.error ?? null });
  const you = m.you;
  if (m.role !== 'approver' || !you) return error;
  const mine = myAnswer(m);
  if (m.state !== 'open') {
    const settled = m.settledAt === null ? 'Settled.' : `Settled on ${whenLong(m.settledAt, m.tz)}.`;
    const yours = mine ? ` You ${mine.answer === 'yes' ? 'approved' : 'rejected'} it on ${when(mine.at, m.tz, mode.now)}.` : '';
    return html`<section class="rq-panel" id="decide">${error}<h2>${statusOf(m)}</h2><p>${settled}${yours}</p><p>Nothing more is needed from you.</p></section>`;
  }
  const stage = openStage(m);
  if (you.mayAnswer && stage && (!you.answer || mode.changing)) {
    return Section({ id: 'decide', title: 'Your decision', content: html`<p>${askedLine(m, stage)}</p>${error}${AnswerForm(m, stage, mode)}` });
  }
  if (you.mayAnswer && stage && you.answer) {
    const answer = you.answer;
    const { yes, no } = countsOf(stage);
    const needed = stage.needed ?? 0;
    const standing = stage.pass
      ? 'The stage is still open.'
      : `The stage is still open: ${plural(yes, 'approval', 'approvals')} and ${plural(no, 'rejection', 'rejections')} so far, and ${needed} ${needed === 1 ? 'approval is' : 'approvals are'} needed.`;
    return html`<section class="rq-panel" id="decide">${error}<h2>${markOf(answer)} ${youGave(answer)}</h2>
<p>Recorded on ${whenLong(answer.at, m.tz)}${answer.note ? ', with your note' : ''}.</p>
<p>${standing}</p>
${mode.action ? html`<p><a href="${mode.action}?change=1#decide">Change my answer</a></p>` : nothing}
<p class="rq-muted">You can change it until this stage is settled.</p></section>`;
  }
  const heading = mine ? html`${markOf(mine)} ${youGave(mine)}` : html`No answer is needed from you`;
  return html`<section class="rq-panel" id="decide">${error}<h2>${heading}</h2>
${mine ? html`<p>Recorded on ${whenLong(mine.at, m.tz)}.</p>` : nothing}
<p>${stage ? `${stage.name} has now been asked. ` : ''}You get a mail when the request is settled. Nothing more is needed from you.</p></section>`;
}
