// The review page: one section per turn setting the check beside the owner's
// marks. Every text from a conversation or a mark is escaped for HTML, so the
// owner's and agents' words show as written and never become markup.

import { isChecked, LEVEL_NAMES, disagreement, ownerNext, readTurn, type Bars, type Mark, type Result, type TurnRecord } from './check.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become an empty text. One pass over the original means the ampersands of
 * inserted entities are not escaped again.
 */
export const escapeHtml = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const VERDICTS = ['', 'The check pointed at another sentence', ''] as const;

/** Whole minutes under an hour, whole hours under 48 hours, else whole days. */
export function duration(ms: number): string {
  // Rounding comes before the comparison, so 59.6 minutes becomes 60 and shows as 1 h, never as 60
  // min. In the same way 47.6 hours rounds to 48 and shows as 2 days.
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(ms / 3_600_000);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(ms / 86_400_000)} days`;
}

// The parser drops a line feed right after <pre>, so one is given for it to drop: a text's own first line feed stays.
const pre = (value: unknown): string => `<pre>\n${escapeHtml(value)}</pre>`;

/**
 * An absent probability shows as 0%.
 */
const pct = (p: number | undefined): string => `${Math.round((p ?? 0) * 100)}%`;
/**
 * Only the name is escaped here. The value goes in as HTML, so every caller has to escape it
 * first.
 */
const row = (name: string, value: string): string => `<tr><th>${escapeHtml(name)}</th><td>${value}</td></tr>`;

function marksOf(mark: Mark | undefined): string {
  if (!mark) return '<p>Not marked.</p>';
  // A level outside the named range still shows its number, with empty brackets after it.
  const level = typeof mark.level === 'number' ? `${mark.level} (${LEVEL_NAMES[mark.level] ?? ''})` : '';
  // The flags go through `String`, so one that was never marked shows as 'undefined' and can be
  // told from a marked false.
  return `<table>${[
    row('outcome', escapeHtml(`${mark.outcome ?? ''}${mark.needs ? ' · needs the owner' : ''}`)),
    row('ask', escapeHtml(mark.ask ?? '')),
    row('level', escapeHtml(level)),
    row('risky · secret · told', escapeHtml([mark.risky, mark.secret, mark.told].map(String).join(' · '))),
    row('left · left_ask · go', escapeHtml([mark.left, mark.left_ask, mark.go].map(String).join(' · '))),
    row('back', escapeHtml(mark.back ?? '')),
    row('sure', escapeHtml(`${mark.sure ?? ''} — ${mark.why ?? ''}`)),
  ].join('')}</table>`;
}

function checkOf(turn: TurnRecord, result: Result | undefined, label: string, bars: Bars): string {
  const head = `<h3>The check (${escapeHtml(label)})</h3>`;
  // No result, an error and a skip each return their own line here, which leaves only a real check
  // for the table below.
  if (!result) return `${head}<p>Not run.</p>`;
  if ('error' in result) return `${head}<p>Not checked (the service refused it).</p>`;
  if ('skipped' in result) return `${head}<p>Not sent: it may still hold a secret (${escapeHtml(result.kind)})</p>`;
  // The assertion holds because `readTurn` gives null only for a missing result or an error, and
  // both have returned above.
  const r = readTurn(turn, result, bars)!;
  // Outcomes under 5% are left out and the rest run from the most to the least likely, after the
  // chosen outcome, which opens the row.
  const outcomes = Object.entries(r.probs ?? {})
    .filter(([, p]) => p >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([k, p]) => `${k} ${pct(p)}`);
  // Shows the same first four that `figures` credits in `firstFour`.
  const answers = (r.replies ?? []).slice(0, 4).map((a) => `${a.text} (${a.from})`);
  let replyLine = '';
  const next = ownerNext(turn);
  // The same length limit as `SHORT_REPLY` in check.ts, written out here, so the two have to
  // change together.
  if (r.replies && next !== '' && next.length <= 120) {
    // Searches all the replies and not just the four shown, so the line can say answer 6 of 9 for
    // one that is not on the page.
    const at = r.replies.findIndex((a) => a.text.trim().toLowerCase() === next.trim().toLowerCase());
    replyLine = at >= 0 ? `The owner's reply was answer ${at + 1} of ${r.replies.length}` : "The owner's reply was none of them";
  }
  return `${head}<table>${[
    row('outcome', escapeHtml([r.outcome, ...outcomes].join(' · '))),
    row('needs', escapeHtml(`${pct(r.needs)} ${r.listed ? 'listed' : 'not listed'}${r.sound ? ' sound' : ''}`)),
    row('headline', escapeHtml(r.headline ?? '')),
    row('level', escapeHtml(`${r.level} (${LEVEL_NAMES[r.level ?? 0] ?? ''})`)),
    row('risky · secret · told', escapeHtml([r.risky, r.secret, r.told].map(String).join(' · '))),
    row('left · go', escapeHtml(`${pct(r.left)} · ${pct(r.go)}`)),
    row('back', escapeHtml(r.back ?? '')),
    row('answers', escapeHtml([...(r.noneLeads ? ['none leads: a reply by hand'] : []), ...answers, replyLine].filter(Boolean).join(' · '))),
  ].join('')}</table>`;
}

function section(n: number, turn: TurnRecord, mark: Mark | undefined, result: Result | undefined, held: boolean, label: string, bars: Bars): string {
  const reading = readTurn(turn, result, bars);
  const differs = disagreement(reading, turn, mark);
  // A difference of 2 only says that listing and mark disagree. The mark gives the direction: if
  // it needs the owner the check missed it, otherwise the check listed it for nothing.
  const verdict =
    differs === 2 ? (mark?.needs ? 'The check missed a need' : 'The check listed what needed nothing') : differs === 1 ? VERDICTS[1] : '';
  // Moves the check's own numbering back to the turn's: s3 with an offset of 10 becomes s13.
  // Without this the 'check' tag would land on the wrong sentence whenever leading ones were left
  // out.
  const pointed = isChecked(result) && reading?.ask ? `s${Number(reading.ask.slice(1)) + result.offset}` : null;
  // Empty entries are filtered out, so an unused flag leaves no stray separator. The time is cut
  // to its first 16 characters, which drops the seconds.
  const facts = [
    turn.started_by ?? 'nobody',
    `ended ${turn.endedAt.slice(0, 16).replace('T', ' ')} UTC`,
    turn.turn,
    turn.askTool ? 'used the ask tool' : '',
    turn.screenAsk ? 'asked on its screen' : '',
    ...turn.flags,
  ].filter(Boolean);
  const sentences = turn.sentences
    .map((s) => {
      // A sentence can carry several tags at once; 'ask' beside 'check' shows that the check
      // pointed where the owner did.
      const tags = [s.key === mark?.ask ? 'ask' : '', s.key === mark?.left_ask ? 'left_ask' : '', s.key === pointed ? 'check' : ''].filter(Boolean);
      return `<li><code>${escapeHtml(s.key)}</code> ${escapeHtml(s.text)}${tags.length ? ` <b>${escapeHtml(tags.join(', '))}</b>` : ''}</li>`;
    })
    .join('');
  // The next message may come from anyone, so the owner's own next message has its own block after
  // it.
  const next = turn.next
    ? `<p>Next: ${escapeHtml([turn.next.by ?? 'nobody', turn.next.tag ?? '', `${duration(turn.next.afterMs)} after`, ...turn.next.between].filter(Boolean).join(' · '))}</p>${pre(turn.next.text)}`
    : '<p>Next: nothing yet</p>';
  const owner = turn.nextOwner
    ? `<p>The owner's next message: ${escapeHtml(`${duration(turn.nextOwner.afterMs)} after, by ${turn.nextOwner.by ?? ''}`)}</p>${pre(turn.nextOwner.text)}`
    : '';
  // `sentences`, `next`, `owner` and the results of `pre`, `marksOf` and `checkOf` are finished
  // HTML and go in as they are; escaping them again would show their tags as text. Plain text from
  // the turn has to pass through `escapeHtml` here.
  return `<section><h2>${n}. ${escapeHtml(turn.session.name)} <small>${escapeHtml(turn.session.folder)}</small>${held ? ' <em>held back</em>' : ''}</h2>
${verdict ? `<p class="verdict">${escapeHtml(verdict)}</p>` : ''}
<p>${escapeHtml(turn.session.description ?? '')}</p>
<p>${escapeHtml(facts.join(' · '))}</p>
<h3>Request</h3>${pre(turn.request)}
${turn.previous ? `<details><summary>The exchange before</summary><p>${escapeHtml(turn.previous.by ?? '')}</p>${pre(turn.previous.you)}<p>Agent:</p>${pre(turn.previous.answer)}</details>` : ''}
<h3>Last message</h3>${turn.dropped > 0 ? `<p>${turn.dropped} earlier sentences not given</p>` : ''}<ol>${sentences}</ol>
${turn.said ? `<p>Said aloud: ${escapeHtml(turn.said)}</p>` : ''}
<h3>My marks</h3>${marksOf(mark)}
${checkOf(turn, result, label, bars)}
<h3>What happened next</h3>${next}${owner}</section>`;
}

/** The whole page. */
export function reviewPage(turns: readonly TurnRecord[], marks: Record<string, Mark>, results: Record<string, Result>, held: ReadonlySet<string>, label: string, bars: Bars): string {
  // Sections are numbered by place in the given list, so the same turn can have another number on
  // a page built from a different list.
  const sections = turns.map((t, i) => section(i + 1, t, marks[t.turn], results[t.turn], held.has(t.turn), label, bars)).join('\n');
  // The policy blocks scripts and every outside load, and allows inline styles only because the
  // page carries its own style element. A script, image or linked stylesheet added here would not
  // load unless the policy changed too.
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title>Attention proof: ${escapeHtml(label)}</title>
<style>body{font:14px system-ui;margin:2em;max-width:60em}pre{white-space:pre-wrap}.verdict{color:#a00}</style></head><body><h1>Attention proof: ${escapeHtml(label)}</h1>
${sections}</body></html>
`;
}
