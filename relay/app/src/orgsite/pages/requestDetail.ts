// One request read only, at /o/:org/requests/:id, for an administrator who
// may see it: drawn with the request view exactly as the asking Mac's page,
// without any form, since only the people asked answer, each through their
// own mail. Its file links are the door's ten-minute administrator's tokens
// on the relay's main host. A request that exists but is not one the person
// may see answers the same 404 as one that does not exist.

import { requestForAdmin } from '../../org/web.ts';
import { PageHead } from '../components.ts';
import { page, relayOrigin, seeOther, type Ctx, type Register } from '../frame.ts';
import { html } from '../html.ts';
import { OrgShell, orgView, signedIn } from '../signedIn.ts';
import { RequestBody, RequestTop } from './requestView.ts';

export const DETAIL_WORDS = {
  title: 'Request',
  back: 'Requests',
  readOnly: 'Read only: only the people asked can answer, each with the link in their own mail. File links here are good for ten minutes.',
  notFound: 'Not found',
  noSuch: 'There is no such request, or it is not one you may see.',
} as const;

async function showRequest(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const view = await orgView(c, person, c.params.org ?? '');
  if (view instanceof Response) return view;
  const back = html`<a href="${`${view.base}/requests`}">${DETAIL_WORDS.back}</a>`;
  const request = await requestForAdmin(view.deps, person, view.orgId, c.params.id ?? '', relayOrigin(c.settings) ?? '');
  if (!request) {
    const content = PageHead({ above: back, title: DETAIL_WORDS.notFound, sub: DETAIL_WORDS.noSuch });
    return page(c, OrgShell({ view, title: DETAIL_WORDS.notFound, where: 'requests', content }), { status: 404 });
  }
  const content = html`<p class="os-above">${back}</p>${RequestTop(request)}<p class="os-notice">${DETAIL_WORDS.readOnly}</p>${RequestBody(request, {
    action: null,
    now: c.deps.now,
  })}`;
  return page(c, OrgShell({ view, title: DETAIL_WORDS.title, where: 'requests', content }));
}

/** Registers the one read-only page of a request. */
export const registerRequestDetail: Register = (table) => {
  table.add('GET', '/o/:org/requests/:id', showRequest);
};
