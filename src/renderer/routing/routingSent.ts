// The Routing page's Sent view: what agents sent in the owner's name, by day,
// newest first, one row a message: when, the channel, to whom, the first line
// of the words, which session sent it and how it went. It only shows; it has
// no actions. Everything in a row came from elsewhere and is set as text.

import type { RoutingViewMaker } from './routingKit.ts';
import type { SentGroup, SentRow } from './model/routingSent.ts';

const PART_KEY = 'sent';

export const CorvaneRoutingSent: RoutingViewMaker = (kit, box) => {
  const { el, model } = kit;

  function row({ sent, time, to, number, text, by, outcome }: SentRow): HTMLElement {
    return el(
      'li',
      { class: 'routing-sent-row' },
      el('span', { class: 'routing-sent-time', text: time }),
      kit.tag(typeof sent.source === 'string' && sent.source !== '' ? sent.source : model.SENT_DEFAULT_SOURCE),
      to === '' ? null : el('span', { class: 'routing-sent-to', title: number === '' ? null : number, text: `to ${to}` }),
      text === '' ? null : el('span', { class: 'routing-sent-text', title: typeof sent.text === 'string' ? sent.text : null, text: `“${text}”` }),
      by === '' ? null : el('span', { class: 'routing-sent-by', text: `by ${by}` }),
      el('span', {
        class: `routing-sent-outcome tone-${outcome.tone}`,
        'data-tone': outcome.tone,
        title: typeof sent.detail === 'string' && sent.detail !== '' ? sent.detail : null,
        text: outcome.words,
      }),
    );
  }

  function day(group: SentGroup): HTMLElement {
    return el(
      'section',
      { class: 'routing-sent-day', 'data-day': group.id },
      el('h2', { class: 'routing-sent-heading', text: group.label }),
      el('ul', { class: 'routing-sent-list', 'aria-label': `Sent: ${group.label}` }, ...group.rows.map(row)),
    );
  }

  function draw(now: number): void {
    const data = kit.data();
    const inputs = {
      sent: data.sent,
      sources: data.sources.map((s) => [s.id, s.name]),
      today: model.startOfDay(now),
    };
    kit.part(box, PART_KEY, 'routing-sent dash-card', inputs, () => {
      const groups = model.sentGroups(data.sent, now);
      if (groups.length === 0) return el('p', { class: 'dash-quiet', text: kit.say(model.nothingSent(data.sources.map((s) => s.id))) });
      return groups.map(day);
    });
  }

  return { draw, take() {}, after() {} };
};
