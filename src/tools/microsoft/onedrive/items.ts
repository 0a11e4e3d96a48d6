// How the OneDrive tools find and describe an item: what an agent names (an
// id, a path from the top of a drive, a sharing link) made into Graph
// addresses, every id encoded as one path segment; an item fetched, a
// shortcut followed to the file it stands for; an item's kind, times, people
// and one line that names it; its bytes, read no further than the size
// expected and from Microsoft's download address without the account's pass;
// who has it and how; and what a held call's item is now. The Word and Excel
// tools find their files through these too.

import { isRecord } from '../../../common/values.ts';
import { GraphError, readBounded, TOO_LONG, type Graph } from '../../../core/microsoft/graph.ts';
import { idOf, inAccount, plural, Refusal, size, text, type FrozenRef } from '../microsoftCommon.ts';
import type { CorvaneContext } from '../../toolset.ts';

const MIB = 1024 * 1024;

/** The largest file one upload or download holds in memory. */
export const MAX_FILE = 500 * MIB;
const MOST = { permissions: 200 } as const;

export type Item = Record<string, unknown>;
export type Permission = Record<string, unknown>;
type Args = Record<string, unknown>;

/** The kind of a file by its extension. */
export const KINDS = {
  docx: 'Word document',
  docm: 'Word document',
  doc: 'Word document (old format)',
  xlsx: 'Excel workbook',
  xlsm: 'Excel workbook',
  xlsb: 'Excel workbook (binary)',
  xls: 'Excel workbook (old format)',
  pptx: 'PowerPoint presentation',
  pptm: 'PowerPoint presentation',
  ppt: 'PowerPoint presentation (old format)',
  pdf: 'PDF',
  csv: 'CSV file',
  txt: 'text file',
  md: 'Markdown file',
  one: 'OneNote section',
  zip: 'ZIP archive',
} as const;

export const DOTS = '"." and ".." are not names or ids in OneDrive: give an id from onedrive_search, or a path without them.';

/** A yes from the agent: true, or the text "true". */
export const isTrue = (value: unknown): boolean => value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

// ---- addressing ----

export const rec = (value: unknown): Item => (isRecord(value) ? value : {});
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export function unescaped(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    // Malformed escapes are taken as written.
    return id;
  }
}

/** One path segment for a Graph id: escapes undone, then encoded whole again, so "/", ":", "?" and "#" stay inside it; "!" and "," stay. */
export function encId(id: string): string {
  const plain = unescaped(id);
  if (plain === '.' || plain === '..') throw new Refusal(DOTS, 'dots');
  return encodeURIComponent(plain).replace(/%2C/gi, ',');
}

/** A path from the top of a drive, each segment encoded as `encId` encodes an id. */
export function encPath(given: string): string {
  return given
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => `/${encId(segment)}`)
    .join('');
}

/** A drive base: `/drives/` and the encoded id when a drive is named, else the user's own. */
export function driveBase(drive: unknown): string {
  const id = text(drive);
  return id ? `/drives/${encId(id)}` : '/me/drive';
}

/** Graph's token for a sharing link: "u!" and the unpadded base64url of the link. */
export function shareToken(link: string): string {
  return `u!${Buffer.from(link, 'utf8').toString('base64url')}`;
}

export interface Located {
  base: string;
  id: string;
  item: Item | null;
}

export interface Fetched {
  base: string;
  item: Item;
  via: string | null;
}

/** What the agent named: an id in `base` (not fetched), a path from the top, or a sharing link (whose drive becomes the base). */
export async function locate(graph: Graph, given: unknown, base: string, what: string): Promise<Located> {
  const value = text(given);
  if (value === '') throw new Refusal(`Give the ${what}.`, 'no_item');
  if (/^https?:\/\//i.test(value)) {
    const item = rec(await graph.request('GET', `/shares/${shareToken(value)}/driveItem`));
    const drive = str(rec(item.parentReference).driveId);
    return { base: drive ? `/drives/${encId(drive)}` : base, id: idOf(item.id), item };
  }
  if (value.startsWith('/')) {
    const rest = value.replace(/\/+$/, '');
    const address = rest === '' ? `${base}/root` : `${base}/root:${encPath(rest)}`;
    const item = rec(await graph.request('GET', address));
    return { base, id: idOf(item.id), item };
  }
  encId(value);
  return { base, id: value, item: null };
}

export const itemPath = (base: string, id: string): string => `${base}/items/${encId(id)}`;

/** The item fetched; with `follow`, a shortcut stands for the file it points to, in that file's drive. */
export async function itemAt(graph: Graph, given: unknown, base: string, what: string, { follow = false } = {}): Promise<Fetched> {
  const found = await locate(graph, given, base, what);
  const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
  const remote = rec(item.remoteItem);
  const remoteDrive = str(rec(remote.parentReference).driveId);
  if (follow && idOf(remote.id) && remoteDrive) {
    const target = `/drives/${encId(remoteDrive)}`;
    return { base: target, item: rec(await graph.request('GET', itemPath(target, idOf(remote.id)))), via: idOf(item.id) };
  }
  return { base: found.base, item, via: null };
}

/** A folder (or the top of a drive) named by the agent, with its drive base. */
export async function folderAt(graph: Graph, given: unknown, base: string, what: string): Promise<Fetched> {
  const found = await itemAt(graph, given, base, what);
  if (!isRecord(found.item.folder) && !isRecord(found.item.root)) {
    const shown = flat(found.item);
    throw new Refusal(`${what} has to be a folder; "${str(shown.item.name)}" is a ${kind(shown.item)}.`, 'not_a_folder');
  }
  return found;
}

// ---- reading an item ----

/** The letters and digits after the last full stop, in lower case; empty when there are none. */
export function extension(name: unknown): string {
  return /\.([a-z0-9]+)$/i.exec(str(name))?.[1]?.toLowerCase() ?? '';
}

export const mimeOf = (item: Item): string => str(rec(item.file).mimeType);
export const driveOf = (item: Item): string | null => str(rec(item.parentReference).driveId) || null;
export const isTop = (item: Item): boolean => isRecord(item.root);

/** A shared item read flat: its remote item's fields, the outer ones standing in where the remote lacks them. */
export function flat(item: Item): { item: Item; shared: boolean } {
  if (!isRecord(item.remoteItem)) return { item, shared: false };
  const remote = item.remoteItem;
  const merged: Item = { ...item, ...remote };
  delete merged.remoteItem;
  if (!str(remote.name)) merged.name = item.name;
  return { item: merged, shared: true };
}

export function kind(item: Item): string {
  if (isRecord(item.folder)) return 'folder';
  if (isRecord(item.package)) {
    const type = str(item.package.type);
    return type === 'oneNote' ? 'OneNote notebook' : type || 'package';
  }
  const ext = extension(item.name);
  if (Object.hasOwn(KINDS, ext)) return KINDS[ext as keyof typeof KINDS];
  const mime = mimeOf(item);
  const major = /^(image|video|audio)\//i.exec(mime)?.[1];
  if (major) return major.toLowerCase();
  return mime || 'file';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A time as "YYYY-MM-DD HH:MM" in this computer's zone; empty for none. */
export function when(time: unknown): string {
  const at = new Date(str(time));
  if (!str(time) || Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Who an identity set names: its user, else the application, device or group it names. */
export function person(identitySet: unknown): string {
  const set = rec(identitySet);
  for (const key of ['user', 'siteUser', 'group', 'application', 'device']) {
    const name = str(rec(set[key]).displayName).trim();
    if (name) return name;
  }
  return '';
}

/** The folder an item is in, from the top of its drive (/Documents); empty when Graph gives no parent path. */
export function folderOf(item: Item): string {
  const parentPath = str(rec(item.parentReference).path);
  const at = parentPath.indexOf('root:');
  if (at < 0) return '';
  return unescaped(parentPath.slice(at + 'root:'.length)) || '/';
}

/** One line that names a file; `showDrive` names its drive. */
export function fileLine(given: Item, { showDrive = false } = {}): string {
  const { item, shared } = flat(given);
  const parts = [`file ${idOf(item.id)}`, str(item.name), kind(item)];
  const drive = driveOf(item);
  if ((shared || showDrive) && drive) parts.push(`drive ${drive}`);
  const folder = rec(item.folder);
  if (isRecord(item.folder) && typeof folder.childCount === 'number') parts.push(plural(folder.childCount, 'item'));
  const changed = when(item.lastModifiedDateTime);
  if (changed) parts.push(`modified ${changed}${person(item.lastModifiedBy) ? ` by ${person(item.lastModifiedBy)}` : ''}`);
  if (shared) {
    const by = person(rec(item.shared).sharedBy) || person(rec(item.shared).owner) || person(item.createdBy);
    if (by) parts.push(`shared by ${by}`);
  }
  if (!isRecord(item.folder) && typeof item.size === 'number') parts.push(size(item.size));
  if (str(item.webUrl)) parts.push(str(item.webUrl));
  return parts.filter((p) => p !== '').join(' · ');
}

export const quoted = (item: Item): string => `"${str(item.name)}"`;

function tooLong(item: Item, most: number): Refusal {
  return new Refusal(`Microsoft handed over more of ${quoted(item)} than the ${size(most)} expected, so nothing of it was kept.`, 'too_long');
}

/**
 * A file's bytes, never more than `most` (the smaller of its stated size and
 * the caller's limit): from its https download address without the pass, else
 * its `/content` through Graph, whose redirect hop goes without the pass too.
 */
export async function fileBytes(graph: Graph, item: Item, base: string, limit: number = MAX_FILE): Promise<Uint8Array> {
  const most = typeof item.size === 'number' && item.size >= 0 ? Math.min(item.size, limit) : limit;
  const address = str(item['@microsoft.graph.downloadUrl']);
  try {
    if (/^https:\/\//i.test(address)) {
      const response = await graph.fetch(address, { method: 'GET', redirect: 'manual' });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Microsoft did not hand over ${quoted(item)} (HTTP ${response.status}). Try again in a moment.`);
      }
      return await readBounded(response, most);
    }
    return await graph.request('GET', `${itemPath(base, idOf(item.id))}/content`, { bytes: true, most });
  } catch (err) {
    if (err instanceof GraphError && err.code === TOO_LONG) throw tooLong(item, most);
    throw err;
  }
}

// ---- permissions ----


export async function permissions(graph: Graph, base: string, id: string): Promise<Permission[]> {
  const { items } = await graph.list<unknown>(`${itemPath(base, id)}/permissions`, { max: MOST.permissions });
  return items.filter(isRecord);
}

export function grantOf(p: Permission): { name: string; address: string; group: boolean } {
  const grant = isRecord(p.grantedToV2) ? p.grantedToV2 : isRecord(p.grantedTo) ? p.grantedTo : {};
  const key = ['user', 'siteUser', 'group', 'siteGroup'].find((k) => isRecord(grant[k]));
  const one = key ? rec(grant[key]) : {};
  let address = str(one.email);
  if (!address && key === 'siteUser') {
    const login = /\|([^|]*@[^|]*)$/.exec(str(one.loginName))?.[1];
    if (login) address = login;
  }
  if (!address) address = str(rec(p.invitation).email);
  return { name: str(one.displayName), address, group: key === 'group' || key === 'siteGroup' };
}

export function roleOf(p: Permission): string {
  const roles = Array.isArray(p.roles) ? p.roles.map((r) => String(r).toLowerCase()) : [];
  if (roles.includes('owner') || roles.includes('sp.owner')) return 'owner';
  if (roles.includes('write') || roles.includes('sp.member')) return 'edit';
  if (roles.includes('read') || roles.includes('sp.visitor')) return 'view';
  return roles.length ? roles.join('/') : 'access';
}

export const mine = (p: Permission, own: string | null): boolean => {
  const address = grantOf(p).address.toLowerCase();
  return address !== '' && own !== null && address === own.toLowerCase();
};
export const isInherited = (p: Permission): boolean => p.inheritedFrom !== undefined && p.inheritedFrom !== null;

export function who(p: Permission, own: string | null): string {
  if (isRecord(p.link)) {
    const scope = str(p.link.scope);
    if (scope === 'anonymous') return 'anyone with the link (public)';
    if (scope === 'organization') return 'everyone in the organization with the link';
    const people = Array.isArray(p.grantedToIdentitiesV2) ? p.grantedToIdentitiesV2 : Array.isArray(p.grantedToIdentities) ? p.grantedToIdentities : [];
    const names = people.map(person).filter((n) => n !== '');
    return `people chosen, with the link${names.length ? `: ${names.join(', ')}` : ''}`;
  }
  const { name, address, group } = grantOf(p);
  const named = name && address ? `${name} <${address}>` : address || name || '(unknown)';
  return `${group ? 'group ' : ''}${named}${mine(p, own) ? ' (the user)' : ''}`;
}

export function permissionLine(p: Permission, own: string | null): string {
  const parts = [roleOf(p), who(p, own), `permission_id ${idOf(p.id)}`];
  if (isInherited(p)) parts.push('inherited from a folder above');
  if (isRecord(p.invitation) && !isRecord(p.grantedToV2) && !isRecord(p.grantedTo)) parts.push('invited, not yet accepted');
  if (when(p.expirationDateTime)) parts.push(`until ${when(p.expirationDateTime)}`);
  if (p.hasPassword === true) parts.push('with a password');
  if (isRecord(p.link) && str(p.link.webUrl)) parts.push(str(p.link.webUrl));
  return parts.join(' · ');
}

// ---- what a held call points to ----

/** What one argument of a held call names now, found as the tool finds it; the sharing tools add who has it. */
export async function itemRef(corvane: CorvaneContext, args: Args, arg: string, { follow = false, sharing = false } = {}): Promise<FrozenRef> {
  const handle = inAccount(corvane)!;
  const graph = handle.graph();
  const { base, item } = await itemAt(graph, args[arg], driveBase(args.drive), arg, { follow });
  const hashes = rec(rec(item.file).hashes);
  const what: Record<string, unknown> = {
    account: handle.address ?? null,
    drive: base,
    name: str(item.name),
    kind: isRecord(item.folder) || isTop(item) ? 'folder' : isRecord(item.package) ? 'package' : 'file',
    size: typeof item.size === 'number' ? item.size : null,
    sha256: str(hashes.sha256Hash) || null,
    quickXor: str(hashes.quickXorHash) || null,
    eTag: str(item.eTag) || null,
    modified: str(item.lastModifiedDateTime) || null,
  };
  if (sharing) {
    what.shared = (await permissions(graph, base, idOf(item.id))).map((p) => ({
      id: idOf(p.id),
      roles: Array.isArray(p.roles) ? p.roles.map(String) : [],
      link: isRecord(p.link) ? str(p.link.scope) || 'link' : null,
      to: str(rec(rec(p.grantedToV2).user).email) || str(rec(rec(p.grantedTo).user).email) || null,
    }));
  }
  return { arg, id: text(args[arg]), what };
}
