// An administrator's reminder or cancel of a request already asked. The
// organization only checks, over its index, that the request is one the actor
// may see, then hands the act to the request's own object, whose answer is the
// act's. A request the actor may not see answers exactly as one that does not
// exist, so nothing is learned of other departments' requests.

import { IDS, idOf, labelOf, who, type ActBody } from './act-rules.ts';
import { refuse, type Answer } from './answer.ts';
import type { OrgCore, RequestLink } from './org.ts';
import { indexRow, maySeeRow, type IndexCore } from './requests-index.ts';
import type { Actor } from './types.ts';

export const REQUEST_ACT_WORDS = {
  notFound: 'There is no such request, or it is not one you administer.',
  unreachable: 'The request could not be reached just now. Try again in a moment.',
} as const;

/** The most a cancel's reason may be, in code points: the computer shows no more of it. */
export const WHY_MAX = 200;

/** "cancelled by " and the actor's label, the label cut so the whole stays within `WHY_MAX`. */
export function cancelWhy(label: string): string {
  const why = `cancelled by ${label}`;
  const points = [...why];
  return points.length <= WHY_MAX ? why : `${points.slice(0, WHY_MAX - 1).join('')}…`;
}

/** The id of a request the actor may see; else the one refusal for a bad id, an unknown id and a request not theirs. */
export function visibleRequest(core: IndexCore, actor: Pick<Actor, 'accountId'>, id: unknown): string | Answer {
  const requestId = idOf(id, IDS.request);
  const row = requestId === null ? null : indexRow(core, requestId);
  if (row === null || !maySeeRow(core.power(actor.accountId), row)) return refuse(404, 'not_found', REQUEST_ACT_WORDS.notFound);
  return row.id;
}

/** The request object's answer; a call that fails on the way is one refusal, never a throw. */
async function viaRequest(core: Pick<OrgCore, 'deps'>, id: string, call: (link: RequestLink) => Promise<Answer> | Answer): Promise<Answer> {
  try {
    return await call(core.deps.request(id));
  } catch {
    return refuse(503, 'try_again', REQUEST_ACT_WORDS.unreachable, { why: 'request_unreachable' });
  }
}

/** An administrator's reminder, which the asking computer's own allowance of reminders does not count; nothing is recorded here. */
const requestRemind: ActBody = async (core, actor, act) => {
  const id = visibleRequest(core, actor, act.id);
  if (typeof id !== 'string') return id;
  return viaRequest(core, id, (link) => link.remind(labelOf(actor), false));
};

/** The record says who cancelled before the request is asked, and keeps saying it whatever the request answers. */
const requestCancel: ActBody = async (core, actor, act) => {
  const id = visibleRequest(core, actor, act.id);
  if (typeof id !== 'string') return id;
  core.store.tx(() => core.record({ ...who(actor), action: 'request.cancel', target: id, detail: null }));
  const by = labelOf(actor);
  return viaRequest(core, id, (link) => link.cancel(cancelWhy(by), by));
};

/** The request kinds' bodies, as the act table joins them. */
export const REQUEST_ACTS = {
  'request.remind': requestRemind,
  'request.cancel': requestCancel,
} as const satisfies Record<string, ActBody>;
