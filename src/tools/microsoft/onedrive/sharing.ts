// The OneDrive sharing tools: a file shared with people by email or by a link
// for anyone or for the organization, and one access taken away. Ownership is
// never handed over, and no access is taken before every permission meant has
// been checked: an owner's, the user's own and one that comes from a folder
// above all stay.

import { isRecord } from '../../../common/values.ts';
import type { MicrosoftAccountHandle } from '../../../core/microsoft/accounts.ts';
import { parseAddresses } from '../../../core/mail/mime.ts';
import { idOf, list, Refusal, text, type Handler } from '../microsoftCommon.ts';
import { driveBase, encId, grantOf, isInherited, isTrue, itemPath, locate, mine, permissionLine, quoted, rec, roleOf, str, who, type Permission } from './items.ts';

/** What the sharing tools need of the call: its account. */
export interface SharingCall {
  /**
   * Both handlers call this only after the role, the addresses and the one-choice rule have
   * passed, so a malformed call is refused before an account is looked up.
   */
  account(): Pick<MicrosoftAccountHandle, 'kind' | 'address' | 'graph'>;
}

/**
 * The ceiling for the listing in `unshare`. Going past it is a refusal, not a shortened answer,
 * because the checks there need the whole set.
 */
const MOST = { unshare: 1_000 } as const;

/** The roles an agent names, as Graph takes them and as the answers say them. */
export const ROLES = {
  view: { graph: 'read', said: 'view' },
  read: { graph: 'read', said: 'view' },
  edit: { graph: 'write', said: 'edit' },
  write: { graph: 'write', said: 'edit' },
} as const;
type Role = (typeof ROLES)[keyof typeof ROLES];

const SHARE_WORDS = {
  ownership: 'Handing over ownership is not offered: the user keeps their files.',
  badRole: '`role` is view or edit.',
  oneShare: 'Give exactly one of email, anyone: true, or organization: true.',
  oneUnshare: 'Give exactly one of email, anyone: true, organization: true, or permission_id.',
  noOrganization: 'A personal Microsoft account has no organization: its links are for anyone who has them (anyone: true), or invite people by email.',
  own: "That is the user's own access: without it they may not be able to open the file again. Not offered here; the user can do it in OneDrive.",
  lines: 'Give the addresses on one line, separated by commas.',
} as const;

/**
 * An empty role becomes view, the lesser of the two. Owner is caught before the table lookup so
 * that it gets its own answer instead of the general one for a bad role.
 */
function roleFrom(value: unknown): Role {
  const given = text(value).toLowerCase() || 'view';
  if (given === 'owner' || given === 'own') throw new Refusal(SHARE_WORDS.ownership, 'ownership');
  // An own-property test, since a plain index would also find inherited names such as
  // "constructor". The cast below relies on it.
  if (!Object.hasOwn(ROLES, given)) throw new Refusal(SHARE_WORDS.badRole, 'bad_role');
  return ROLES[given as keyof typeof ROLES];
}

/** The addresses to invite, each a mailbox alone: a name without an address, or a line break, is refused. */
function invitees(value: unknown): string[] {
  // An entry in an array that is not text counts as empty, and a value that is neither text nor an
  // array gives no pieces at all.
  const pieces = Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : '')) : typeof value === 'string' ? [value] : [];
  // Checked on the raw pieces, before they are joined and split again, so a break inside any one
  // of them is still there to be seen.
  if (pieces.some((piece) => /[\r\n\u2028\u2029]/.test(piece))) throw new Refusal(SHARE_WORDS.lines, 'bad_address');
  const given = list(pieces.join(','));
  // Empty is an answer here, not an error: the caller may have chosen a link instead, and the
  // count in `share` decides.
  if (given.length === 0) return [];
  try {
    // Only the address of each parsed entry is kept. A parse failure becomes a refusal that tells
    // the agent how to write the list.
    return parseAddresses(given.join(', ')).map((a) => a.address);
  } catch (err) {
    throw new Refusal(`${err instanceof Error ? err.message : String(err)}: give addresses separated by commas.`, 'bad_address');
  }
}

export function sharingHandlers({ account }: SharingCall): Record<'onedrive_share' | 'onedrive_unshare', Handler> {
  const share: Handler = async (_sessionId, args) => {
    const role = roleFrom(args.role);
    const addresses = invitees(args.email);
    const anyone = isTrue(args.anyone);
    const organization = isTrue(args.organization);
    // Counts choices, not people: three addresses and nothing else count as 1 and pass, while an
    // email with anyone: true counts as 2, and no choice at all as 0.
    if ([addresses.length > 0, anyone, organization].filter(Boolean).length !== 1) throw new Refusal(SHARE_WORDS.oneShare, 'one_choice');
    const handle = account();
    // The kind is known only from the account, so this waits for the handle, yet it still comes
    // before any Graph request.
    if (organization && handle.kind === 'personal') throw new Refusal(SHARE_WORDS.noOrganization, 'personal');
    const graph = handle.graph();
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    // A path or a sharing link comes back from `locate` with its item; a bare id does not, and the
    // item is needed for the name and web address in the answers.
    const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
    const at = itemPath(found.base, idOf(item.id) || found.id);
    if (addresses.length > 0) {
      // Mail goes out unless notify is false or the text "false" in any case, so leaving it out
      // means people are emailed.
      const mailed = args.notify !== false && !(typeof args.notify === 'string' && args.notify.trim().toLowerCase() === 'false');
      const body: Record<string, unknown> = {
        recipients: addresses.map((email) => ({ email })),
        roles: [role.graph],
        requireSignIn: true,
        sendInvitation: mailed,
      };
      // A message travels only in the invitation mail, so it is dropped when none is sent.
      if (mailed && text(args.message)) body.message = text(args.message);
      const made = rec(await graph.request('POST', `${at}/invite`, { body }));
      // These ids are what onedrive_unshare takes as permission_id; entries without one are left
      // out of the answer.
      const ids = (Array.isArray(made.value) ? made.value : []).map((p) => idOf(rec(p).id)).filter((id) => id !== '');
      return `Shared ${quoted(item)} with ${addresses.join(', ')}, who can ${role.said} it${ids.length ? ` (permission_id ${ids.join(', ')})` : ''}. ${mailed ? 'They were emailed an invitation with the link.' : 'Nobody was emailed.'}`;
    }
    // `createLink` takes view or edit as its type, where the invite above takes read or write,
    // hence `said` here and `graph` there. `full` gives the status as well as the body.
    const made = await graph.request('POST', `${at}/createLink`, { body: { type: role.said, scope: anyone ? 'anonymous' : 'organization' }, full: true });
    const permission = rec(made.body);
    const link = str(rec(permission.link).webUrl) || str(item.webUrl);
    // Graph answers 200 when it hands back a matching link that was there before, and 201 when it
    // makes one.
    const again = made.status === 200 ? ' That link existed already.' : '';
    if (anyone) {
      return `${quoted(item)} is now PUBLIC: anyone who has the link can ${role.said} it, without signing in (permission_id ${idOf(permission.id)}).${again} Only the link leads to it. Link: ${link}\nonedrive_unshare with anyone: true makes it private again.`;
    }
    return `Everyone in the organization who has the link can now ${role.said} ${quoted(item)} (permission_id ${idOf(permission.id)}).${again} Link: ${link}`;
  };

  const unshare: Handler = async (_sessionId, args) => {
    const email = text(args.email).toLowerCase();
    const pid = text(args.permission_id);
    const anyone = isTrue(args.anyone);
    const organization = isTrue(args.organization);
    if ([email !== '', anyone, organization, pid !== ''].filter(Boolean).length !== 1) throw new Refusal(SHARE_WORDS.oneUnshare, 'one_choice');
    const handle = account();
    const own = handle.address ?? null;
    const graph = handle.graph();
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    const at = itemPath(found.base, found.id);
    // Every page, so that no match is left unchecked.
    const listed = await graph.list<unknown>(`${at}/permissions`, { max: MOST.unshare });
    if (listed.more) throw new Refusal(`The file has more than ${MOST.unshare.toLocaleString('en-US')} permissions, more than are checked here: the user can manage its access in OneDrive.`, 'too_many');
    const all = listed.items.filter(isRecord);
    const link = (p: Permission, scope: string) => isRecord(p.link) && str(p.link.scope) === scope;
    // A permission id must match exactly, while emails are compared in lower case. The email
    // branch passes over links, so naming a person never removes a link that others may use too.
    const meant = all.filter((p) => {
      if (pid) return idOf(p.id) === pid;
      if (email) return !isRecord(p.link) && grantOf(p).address.toLowerCase() === email;
      return link(p, anyone ? 'anonymous' : 'organization');
    });
    // The refusal lists each permission with its id, so the next call can name one exactly.
    if (meant.length === 0) {
      const what = pid ? `permission ${pid}` : email || (anyone ? 'anyone with a link' : 'the organization through a link');
      const lines = all.length ? all.map((p) => `  ${permissionLine(p, own)}`).join('\n') : '  nobody';
      throw new Refusal(`The file is not shared with ${what}. It is shared with:\n${lines}`, 'not_shared');
    }
    // This loop finishes before the first DELETE: if the third of three matches is inherited, the
    // first two stay as well.
    for (const p of meant) {
      if (roleOf(p) === 'owner') throw new Refusal(`${who(p, own)} owns it: an owner's access cannot be taken away, and handing over ownership is not offered.`, 'owner');
      if (mine(p, own)) throw new Refusal(SHARE_WORDS.own, 'own');
      if (isInherited(p)) throw new Refusal(`${who(p, own)} has this access through a folder or library it is in (permission ${idOf(p.id)}): take it away there.`, 'inherited');
    }
    const said = (p: Permission) => `${who(p, own)} (${roleOf(p)})`;
    const taken: Permission[] = [];
    // One at a time and in order, so `taken` is always the leading part of `meant`.
    for (const p of meant) {
      try {
        await graph.request('DELETE', `${at}/permissions/${encId(idOf(p.id))}`);
      } catch (err) {
        // Not a sign that the file is elsewhere: it was just listed here.
        const reason = err instanceof Error ? err.message : String(err);
        if (taken.length === 0) throw new Error(reason);
        // If the second of three fails, `taken` holds 1 and this slice gives the other two: the
        // one that failed and the one never tried.
        const left = meant.slice(taken.length);
        return { text: `Taken away: ${taken.map(said).join(', ')}. Not taken away: ${left.map(said).join(', ')}, because it did not work: ${reason}`, isError: true };
      }
      taken.push(p);
    }
    const links = taken.some((p) => isRecord(p.link)) ? ' Those links no longer open it.' : '';
    return `Taken away: ${taken.map(said).join(', ')}. Nothing in the file was changed.${links}`;
  };

  return { onedrive_share: share, onedrive_unshare: unshare };
}
