// The Microsoft 365 view of the Connections page: the form that signs
// another Microsoft account in through the browser, and one account's page
// (who it is, its label and use-for, default, what the sign-in allows,
// Reconnect, Disconnect), with the watching of the Outlook inboxes. It is
// drawn from each status the Microsoft calls answer and keeps only the
// account it shows and, from a disconnect until the next sign-in, the
// address of Microsoft's page where the app's access is withdrawn.

import { errorText } from '../../common/values.ts';
import { CONNECTION_SHOWN, CONNECTIONS_CHANGED, type ConnectionShownDetail, type ConnView, type ConnViewKit } from './connView.ts';
import { watchingRows } from './mailBlock.ts';
import { accountPart, formHead, formMakers } from './accountPart.ts';
import {
  accountIn,
  againNote,
  connectedNote,
  disconnectedNote,
  goneOf,
  lastOf,
  MICROSOFT_WORDS,
  readStatus,
  VIEW_WORDS,
  viewTitle,
  whoMicrosoft,
  type AccountsStatus,
} from './model/accountLook.ts';
import { noteOf } from './formKit.ts';

/** The form's own controls; its account part's are `microsoft-who`, `microsoft-label` and the rest of accountPart.ts's. */
export const MICROSOFT_IDS = {
  view: 'microsoft-settings',
  newLabel: 'microsoft-new-label',
  newUseFor: 'microsoft-new-use-for',
  connect: 'microsoft-connect',
  forgetAt: 'microsoft-forget-at',
  addNote: 'microsoft-add-note',
} as const;

/** How long after a sign-in starts the form draws, so that "Waiting for Microsoft…" shows while the browser is open. */
const BUSY_DRAW_MS = 300;

export function CorvaneMicrosoftForm(kit: ConnViewKit, options: { outlook: boolean }): ConnView {
  const { el } = kit;
  const { input, button, row, note } = formMakers(el);
  const { title, head, titleText } = formHead(el, MICROSOFT_WORDS.connect);
  const watching = watchingRows(kit, 'outlook', options.outlook ? 'outlookStatus' : null);
  const part = accountPart(el, { prefix: 'microsoft', words: MICROSOFT_WORDS, who: whoMicrosoft, sharedMatters: true, keepNote: true, after: [watching.element] });
  const { label, useFor, reconnect, disconnect, makeDefault } = part;

  const newLabel = input(MICROSOFT_IDS.newLabel, VIEW_WORDS.label);
  const newUseFor = input(MICROSOFT_IDS.newUseFor, VIEW_WORDS.useFor);
  const connect = button(MICROSOFT_IDS.connect, VIEW_WORDS.connectMicrosoft);
  const forget = button(MICROSOFT_IDS.forgetAt, VIEW_WORDS.forgetAt, ' conn-small');
  forget.hidden = true;
  const addNote = note(MICROSOFT_IDS.addNote);
  const addPart = el(
    'div',
    { class: 'conn-add-form' },
    row(VIEW_WORDS.label, newLabel),
    row(VIEW_WORDS.useFor, newUseFor),
    el('div', { class: 'conn-actions' }, connect),
    addNote,
    forget,
  );
  const element = el('section', { class: 'conn-view conn-microsoft', id: MICROSOFT_IDS.view }, head, part.element, addPart);

  let shownId: string | null = null;
  let forgetAt: string | null = null;
  let last: AccountsStatus | null = null;

  const draw = async (given: string | null = null, bad = false): Promise<void> => {
    const status = readStatus(await kit.call('microsoftStatus').catch(() => null));
    // A status that cannot be read leaves the form as last drawn.
    if (!status) return;
    last = status;
    const { account, gone } = accountIn(status, shownId);
    if (gone) {
      shownId = null;
      kit.host.gone();
      return;
    }
    const busy = status.connecting;
    titleText.textContent = viewTitle(MICROSOFT_WORDS, status, account);
    part.element.hidden = account === null;
    addPart.hidden = account !== null;
    if (!account) {
      connect.textContent = busy ? MICROSOFT_WORDS.waiting : VIEW_WORDS.connectMicrosoft;
      connect.disabled = busy || !status.available;
      forget.hidden = forgetAt === null;
      if (given !== null) noteOf(addNote, given, bad);
      else if (!status.available) noteOf(addNote, kit.say(VIEW_WORDS.noStorage), true);
      else if (busy) noteOf(addNote, VIEW_WORDS.finish);
      return;
    }
    part.draw(status, account, given, bad);
    await watching.draw();
  };

  const changed = (): void => void kit.window.dispatchEvent(new CustomEvent(CONNECTIONS_CHANGED));

  const signIn = async (form: Record<string, string>): Promise<void> => {
    forgetAt = null;
    forget.hidden = true;
    const pending = kit.call('microsoftConnect', form);
    kit.window.setTimeout(() => void draw(), BUSY_DRAW_MS);
    try {
      const answer = await pending;
      newLabel.value = '';
      newUseFor.value = '';
      const signed = lastOf(answer);
      if (signed) {
        shownId = signed.id;
        // The page's view follows, so that the tree marks the account signed in.
        if (kit.host.shown().type === 'microsoft') kit.host.show('microsoft', signed.id);
      }
      changed();
      const address = signed?.address ?? '';
      await draw(signed?.again ? againNote(address) : connectedNote(address, signed?.kind ?? 'personal'));
    } catch (err) {
      await draw(errorText(err), true);
    }
  };
  connect.addEventListener('click', () => void signIn({ label: newLabel.value, useFor: newUseFor.value }));
  reconnect.addEventListener('click', () => void signIn({ account: shownId ?? '' }));
  forget.addEventListener('click', () => {
    if (forgetAt) kit.call('openExternal', forgetAt).catch((err: unknown) => kit.report(err));
  });
  disconnect.addEventListener('click', async () => {
    disconnect.disabled = true;
    const account = last?.accounts.find((a) => a.id === shownId) ?? null;
    const name = account?.label || account?.address || '';
    try {
      const answer = await kit.call('microsoftDisconnect', shownId);
      shownId = null;
      forgetAt = goneOf(answer)?.forgetAt ?? null;
      if (kit.host.shown().type === 'microsoft') kit.host.show('microsoft', null);
      changed();
      await draw(kit.say(disconnectedNote(name)));
    } catch (err) {
      await draw(errorText(err), true);
    } finally {
      disconnect.disabled = false;
    }
  });
  makeDefault.addEventListener('click', () => {
    kit.call('microsoftSetDefault', shownId).then(
      () => {
        changed();
        void draw();
      },
      (err: unknown) => void draw(errorText(err), true),
    );
  });
  const describe = (field: HTMLInputElement, member: 'label' | 'useFor'): void => {
    field.addEventListener('change', () => {
      kit.call('microsoftDescribe', shownId, { [member]: field.value }).then(
        () => {
          changed();
          void draw();
        },
        (err: unknown) => void draw(errorText(err), true),
      );
    });
  };
  describe(label, 'label');
  describe(useFor, 'useFor');

  kit.window.addEventListener(CONNECTION_SHOWN, (event) => {
    const detail = (event as CustomEvent<ConnectionShownDetail>).detail;
    if (detail?.type !== 'microsoft') return;
    shownId = typeof detail.id === 'string' ? detail.id : null;
    void draw();
  });

  return { name: 'microsoft', element, title, head };
}
