// OneDrive and SharePoint drives as Microsoft Graph v1.0 gives them, as routes
// for the Graph stand-in (graph.ts): each signed-in person's own drive at
// `/me/drive` and any drive by id at `/drives/{id}`, which only its owner and
// its readers reach. Items by id, by path (`root:/a/b.docx`), by sharing link
// (`/shares/u!…/driveItem`), with `$select`; an `eTag` that changes on every
// write; `/content` answering 302 to the stand-in's download address (and a
// `@microsoft.graph.downloadUrl` there too); `search(q=…)`, `children`,
// `recent` and `sharedWithMe` in pages of `$top`; PUT `…/content` with the
// conflict behaviour ("rename" gives "Plan 1.docx") and `If-Match` (412 when
// stale; a 409 `resourceModified` or a 423 a test queues with `fault`);
// `copy` answering 202 with a monitor address on a second loopback origin,
// whose report a test sets (completed, at 40 %, failed, or a monitor on plain
// http); PATCH of name, description (kept by personal drives only, as Graph
// does) and `parentReference`; DELETE into the recycle bin, 423 for a locked
// item unless `Prefer: bypass-shared-lock`; `restore` (personal drives only);
// folders made with `conflictBehavior`. File bytes live in the stand-in's own
// `files`, so its built-in PUT and upload session for `/me/drive` and its
// download address serve these drives too; a file they make is taken into
// the asker's drive the next time that drive is read. For the Office tools:
// `save` stands for another writer saving a file (new bytes, a new eTag); an
// item may come without any version tag; and a file's download may run on
// past its stated size, streamed from an address of its own as it is read.
// For sharing: `permissions` in pages of `permissionsPage`, DELETE of one
// (never an owner's), `invite` and `createLink` (201 new, 200 a link of that
// type and scope already there, "organization" refused for a personal drive);
// SharePoint sites by `search`, by id and by host and path, with their
// `drives`, all answered 403 to a sign-in in `noSites`.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

import { closeServer, listenLoopback } from '../../src/core/web/loopback.ts';
import { graphError, graphJson, type Ask, type GraphStandin, type GraphUser, type Route } from './graph.ts';

export type DriveType = 'business' | 'personal' | 'documentLibrary';

export interface DriveShape {
  id: string;
  type: DriveType;
  /** The address of the person whose own drive it is; none for a library. */
  owner?: string;
  /** Addresses of others who reach it by id. */
  readers?: string[];
}

export interface NodeShape {
  name: string;
  /** The parent's id; the drive's top when missing. */
  parent?: string;
  id?: string;
  folder?: boolean;
  bytes?: Buffer | string;
  mime?: string;
  /** A size Graph states, when it differs from the bytes'. */
  statedSize?: number;
  description?: string;
  package?: string;
  /** A shortcut or shared entry: the file it stands for. */
  remote?: { drive: string; id: string };
  sharedBy?: string;
  permissions?: Record<string, unknown>[];
  modified?: string;
  by?: string;
  locked?: boolean;
  /** Its download address leads nowhere. */
  brokenDownload?: boolean;
  /** Graph gives it no eTag (nor cTag). */
  untagged?: boolean;
  /** Its download streams this many bytes, whatever its stated size and stored bytes. */
  runsTo?: number;
}

export interface DriveNode {
  id: string;
  drive: string;
  name: string;
  parent: string | null;
  folder: boolean;
  mime: string;
  statedSize: number | null;
  description: string;
  package: string | null;
  remote: { drive: string; id: string } | null;
  sharedBy: string | null;
  permissions: Record<string, unknown>[];
  created: string;
  modified: string;
  by: string;
  locked: boolean;
  brokenDownload: boolean;
  untagged: boolean;
  runsTo: number | null;
  deleted: boolean;
  version: number;
}

/** What a copy's monitor reports. */
export type CopyOutcome = 'completed' | 'progress' | 'failed' | 'http' | 'redirect';

export interface Monitor {
  /** The https origin the tests' fetch maps onto the loopback one. */
  readonly https: string;
  readonly origin: string;
  readonly seen: IncomingMessage[];
  stop(): Promise<void>;
}

export interface GraphDrive {
  readonly routes: Route[];
  /** Hands over the stand-in whose files hold the bytes, and the monitor. */
  attach(graph: GraphStandin, monitor: Monitor): void;
  addDrive(shape: DriveShape): DriveShape;
  add(drive: string, shape: NodeShape): DriveNode;
  node(id: string): DriveNode | undefined;
  bytes(id: string): Buffer | undefined;
  /** Another writer saves the file: these bytes, a new version and eTag. */
  save(id: string, bytes: Buffer): void;
  /** How many bytes each streamed download got out before its reader stopped, once every one begun has ended. */
  streamed(): Promise<number[]>;
  /** The ids of `/me/drive/recent` and `sharedWithMe` entries of a person's drive. */
  recent: Map<string, string[]>;
  sharedWithMe: Map<string, string[]>;
  copyOutcome: CopyOutcome;
  /** Where items' download addresses point: the stand-in's own origin when null (plain http, which the tools pass over for `/content`). */
  downloadOrigin: string | null;
  /** Every `allowexternal` value `sharedWithMe` was asked with. */
  readonly allowExternal: (string | null)[];
  /** How many permissions one page of `/permissions` holds. */
  permissionsPage: number;
  /** A SharePoint site, found by `/sites?search=`, by id, and by host and path. */
  addSite(shape: SiteShape): SiteShape;
  /** Addresses whose sign-in lacks Sites.ReadWrite.All: `/sites` answers them 403. */
  readonly noSites: Set<string>;
}

export interface SiteShape {
  /** The host, the collection's id and the web's id, joined by commas. */
  id: string;
  displayName?: string;
  name?: string;
  description?: string;
  /** The site's path on its host (/sites/Team). */
  path: string;
  /** Its document libraries: drive ids added with `addDrive`. */
  drives: string[];
}

const WEB = 'https://contoso-my.sharepoint.example';
const MONITOR_PATH = '/monitor/';
const STREAM_PATH = '/stream/';
const STREAM_PIECE = 64 * 1024;
const ROOT = 'root';

/** The second origin: a copy's monitor, which admits a GET by itself. */
export async function startMonitor(drive: { report: (id: string) => { status: number; body?: unknown; location?: string } }): Promise<Monitor> {
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req);
    const id = (req.url ?? '').slice(MONITOR_PATH.length).split('?')[0] ?? '';
    const answer = drive.report(id);
    res.writeHead(answer.status, { 'content-type': 'application/json', ...(answer.location ? { location: answer.location } : {}) });
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  });
  const port = await listenLoopback(server, 'copy monitor');
  return { https: 'https://monitor.example', origin: `http://127.0.0.1:${port}`, seen, stop: () => closeServer(server) };
}

export function graphDrive(): GraphDrive {
  const drives = new Map<string, DriveShape>();
  const nodes = new Map<string, DriveNode>();
  const roots = new Map<string, string>();
  const copies = new Map<string, { newId: string; outcome: CopyOutcome }>();
  const allowExternal: (string | null)[] = [];
  const streams: Promise<number>[] = [];
  let graph: GraphStandin | null = null;
  let monitor: Monitor | null = null;
  const now = () => new Date().toISOString();
  const newId = () => randomBytes(6).toString('hex').toUpperCase();

  const standin = (): GraphStandin => {
    if (!graph) throw new Error('attach the drive to a Graph stand-in first');
    return graph;
  };

  function addDrive(shape: DriveShape): DriveShape {
    drives.set(shape.id, shape);
    const rootId = `${shape.id}-root`;
    roots.set(shape.id, rootId);
    nodes.set(rootId, blank({ id: rootId, drive: shape.id, name: 'root', parent: null, folder: true }));
    return shape;
  }

  function blank(partial: Partial<DriveNode> & Pick<DriveNode, 'id' | 'drive' | 'name' | 'parent'>): DriveNode {
    const at = now();
    return {
      folder: false,
      mime: 'application/octet-stream',
      statedSize: null,
      description: '',
      package: null,
      remote: null,
      sharedBy: null,
      permissions: [],
      created: at,
      modified: at,
      by: 'Ada Owner',
      locked: false,
      brokenDownload: false,
      untagged: false,
      runsTo: null,
      deleted: false,
      version: 1,
      ...partial,
    };
  }

  function putBytes(id: string, name: string, bytes: Buffer, mime: string): void {
    const files = standin().files;
    const version = (files.get(id)?.version ?? 0) + 1;
    files.set(id, { item: { id, name, size: bytes.length, eTag: `"{${id}},${version}"`, file: { mimeType: mime } }, bytes, version });
  }

  function add(drive: string, shape: NodeShape): DriveNode {
    const id = shape.id ?? newId();
    const node = blank({
      id,
      drive,
      name: shape.name,
      parent: shape.parent ?? roots.get(drive)!,
      folder: shape.folder === true,
      mime: shape.mime ?? 'application/octet-stream',
      statedSize: shape.statedSize ?? null,
      description: shape.description ?? '',
      package: shape.package ?? null,
      remote: shape.remote ?? null,
      sharedBy: shape.sharedBy ?? null,
      permissions: shape.permissions ?? [],
      ...(shape.modified ? { modified: shape.modified } : {}),
      ...(shape.by ? { by: shape.by } : {}),
      locked: shape.locked === true,
      brokenDownload: shape.brokenDownload === true,
      untagged: shape.untagged === true,
      runsTo: shape.runsTo ?? null,
    });
    nodes.set(id, node);
    if (!node.folder && !node.remote && !node.package) putBytes(id, node.name, Buffer.from(shape.bytes ?? ''), node.mime);
    return node;
  }

  // Files the stand-in's own PUT and upload session made land in the asker's drive.
  function adopt(drive: string): void {
    for (const [id, stored] of standin().files) {
      const node = nodes.get(id);
      if (!node) nodes.set(id, blank({ id, drive, name: stored.item.name, parent: roots.get(drive)!, mime: stored.item.file.mimeType }));
      else if (node.name !== stored.item.name && stored.version > node.version) node.name = stored.item.name;
      if (node) node.version = Math.max(node.version, stored.version);
    }
  }

  const ownDrive = (user: GraphUser): string | null => {
    const address = (user.mail ?? user.userPrincipalName).toLowerCase();
    return [...drives.values()].find((d) => d.owner?.toLowerCase() === address)?.id ?? null;
  };
  const reaches = (user: GraphUser, drive: DriveShape): boolean => {
    const address = (user.mail ?? user.userPrincipalName).toLowerCase();
    return drive.owner?.toLowerCase() === address || (drive.readers ?? []).some((r) => r.toLowerCase() === address) || (!drive.owner && !drive.readers);
  };

  /** The drive a path's base names, for this user; null answers 404. */
  function driveFor(ask: Ask, base: string): string | null {
    if (!ask.user) return null;
    const id = base === 'me/drive' ? ownDrive(ask.user) : decodeURIComponent(base.slice('drives/'.length));
    const drive = id ? drives.get(id) : undefined;
    if (!drive || !reaches(ask.user, drive)) return null;
    adopt(drive.id);
    return drive.id;
  }

  const notFound = (ask: Ask) => graphError(ask.res, 404, 'itemNotFound', 'The resource could not be found.');

  function pathOf(node: DriveNode): string {
    const names: string[] = [];
    for (let at = node.parent ? nodes.get(node.parent) : undefined; at && at.parent; at = at.parent ? nodes.get(at.parent) : undefined) names.unshift(at.name);
    return names.map(encodeURIComponent).join('/');
  }

  function eTagOf(node: DriveNode): string {
    const stored = standin().files.get(node.id);
    return stored ? stored.item.eTag : `"{${node.id}},${node.version}"`;
  }

  function itemOf(node: DriveNode): Record<string, unknown> {
    const stored = standin().files.get(node.id);
    const drive = drives.get(node.drive)!;
    const person = (name: string) => ({ user: { displayName: name } });
    const item: Record<string, unknown> = {
      id: node.id,
      name: node.name,
      ...(node.untagged ? {} : { eTag: eTagOf(node) }),
      createdDateTime: node.created,
      lastModifiedDateTime: node.modified,
      createdBy: person(node.by),
      lastModifiedBy: person(node.by),
      webUrl: `${WEB}/${encodeURIComponent(node.drive)}/${encodeURIComponent(node.id)}`,
    };
    if (node.parent === null) item.root = {};
    else {
      const up = pathOf(node);
      item.parentReference = { driveId: node.drive, driveType: drive.type, id: node.parent, path: `/drive/root:${up ? `/${up}` : ''}` };
    }
    if (node.folder) item.folder = { childCount: children(node.id).length };
    if (node.package) item.package = { type: node.package };
    if (stored) {
      item.size = node.statedSize ?? stored.bytes.length;
      item.file = { mimeType: stored.item.file.mimeType, hashes: { sha256Hash: createHash('sha256').update(stored.bytes).digest('hex').toUpperCase() } };
      const at = `${model.downloadOrigin ?? standin().origin}${node.runsTo !== null ? STREAM_PATH : '/download/'}${node.brokenDownload ? 'gone' : node.id}`;
      item['@microsoft.graph.downloadUrl'] = `${at}?tempauth=${randomBytes(6).toString('hex')}`;
    }
    if (node.description && drive.type === 'personal') item.description = node.description;
    if (node.deleted) item.deleted = { state: 'deleted' };
    if (node.remote) {
      const target = nodes.get(node.remote.id);
      item.remoteItem = target
        ? { ...itemOf(target), shared: { sharedBy: person(node.sharedBy ?? target.by) } }
        : { id: node.remote.id, parentReference: { driveId: node.remote.drive } };
    }
    return item;
  }

  function selected(ask: Ask, item: Record<string, unknown>): Record<string, unknown> {
    const select = ask.url.searchParams.get('$select');
    if (!select) return item;
    const keep = new Set(select.split(',').map((f) => f.trim()));
    return Object.fromEntries(Object.entries(item).filter(([k]) => keep.has(k) || k.startsWith('@')));
  }

  const children = (id: string): DriveNode[] => [...nodes.values()].filter((n) => n.parent === id && !n.deleted);
  const under = (id: string): DriveNode[] => children(id).flatMap((n) => [n, ...under(n.id)]);

  function found(drive: string, id: string): DriveNode | null {
    const node = nodes.get(id === ROOT ? roots.get(drive)! : id);
    return node && node.drive === drive ? node : null;
  }

  function byPath(drive: string, path: string): DriveNode | null {
    let at = nodes.get(roots.get(drive)!)!;
    for (const raw of path.split('/').filter((s) => s !== '')) {
      const name = decodeURIComponent(raw);
      const next = children(at.id).find((n) => n.name === name);
      if (!next) return null;
      at = next;
    }
    return at;
  }

  function pageOf(ask: Ask, items: Record<string, unknown>[], size = 200): void {
    const top = Number(ask.url.searchParams.get('$top') ?? '') || size;
    const skip = Number(ask.url.searchParams.get('$skiptoken') ?? '0') || 0;
    const body: Record<string, unknown> = { value: items.slice(skip, skip + top) };
    if (skip + top < items.length) {
      const next = new URL(ask.url.href);
      next.searchParams.set('$skiptoken', String(skip + top));
      body['@odata.nextLink'] = next.href;
    }
    graphJson(ask.res, 200, body);
  }

  const BASE = '(me/drive|drives/[^/]+)';
  const ITEM = `${BASE}/(?:items/([^/:]+)|root)`;
  const json = (ask: Ask): Record<string, unknown> => {
    try {
      return JSON.parse(ask.body.toString('utf8') || '{}') as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const freeName = (parent: string, name: string): string => {
    const taken = (n: string) => children(parent).some((c) => c.name === n);
    if (!taken(name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n += 1) if (!taken(`${stem} ${n}${ext}`)) return `${stem} ${n}${ext}`;
  };
  /** The node an item path (`…/items/{id}` or `…/root`) names, or null after answering 404. */
  function target(ask: Ask): { drive: string; node: DriveNode } | null {
    const drive = driveFor(ask, ask.match[1]!);
    const node = drive ? found(drive, ask.match[2] ? decodeURIComponent(ask.match[2]) : ROOT) : null;
    if (!drive || !node) {
      notFound(ask);
      return null;
    }
    return { drive, node };
  }

  const routes: Route[] = [
    {
      method: 'GET',
      pattern: new RegExp(`^/${BASE}$`),
      answer: (ask) => {
        const drive = driveFor(ask, ask.match[1]!);
        if (!drive) return notFound(ask);
        graphJson(ask.res, 200, selected(ask, { id: drive, driveType: drives.get(drive)!.type }));
      },
    },
    {
      method: 'GET',
      pattern: /^\/shares\/u!([A-Za-z0-9_-]+)\/driveItem$/,
      answer: (ask) => {
        const link = Buffer.from(ask.match[1]!, 'base64url').toString('utf8');
        const node = [...nodes.values()].find((n) => itemOf(n).webUrl === link);
        if (!node || !ask.user || !reaches(ask.user, drives.get(node.drive)!)) return notFound(ask);
        graphJson(ask.res, 200, selected(ask, itemOf(node)));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/${BASE}/root:(/.*)$`),
      answer: (ask) => {
        const drive = driveFor(ask, ask.match[1]!);
        const node = drive ? byPath(drive, ask.match[2]!) : null;
        if (!node) return notFound(ask);
        graphJson(ask.res, 200, selected(ask, itemOf(node)));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/${ITEM}$`),
      answer: (ask) => {
        const at = target(ask);
        if (at) graphJson(ask.res, 200, selected(ask, itemOf(at.node)));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/${ITEM}/children$`),
      answer: (ask) => {
        const at = target(ask);
        if (at) pageOf(ask, children(at.node.id).map(itemOf));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/${BASE}(?:/(?:items/([^/:]+)|root))?/search\\(q='((?:[^']|'')*)'\\)$`),
      answer: (ask) => {
        const drive = driveFor(ask, ask.match[1]!);
        if (!drive) return notFound(ask);
        const from = ask.match[2] ? found(drive, decodeURIComponent(ask.match[2])) : nodes.get(roots.get(drive)!)!;
        if (!from) return notFound(ask);
        const words = decodeURIComponent(ask.match[3]!).replaceAll("''", "'").toLowerCase();
        const hits = under(from.id).filter((n) => {
          const shown = n.remote ? nodes.get(n.remote.id) : n;
          return (shown?.name ?? n.name).toLowerCase().includes(words);
        });
        pageOf(ask, hits.map(itemOf));
      },
    },
    {
      method: 'GET',
      pattern: /^\/me\/drive\/(recent|sharedWithMe)$/,
      answer: (ask) => {
        const drive = driveFor(ask, 'me/drive');
        if (!drive) return notFound(ask);
        if (ask.match[1] === 'sharedWithMe') allowExternal.push(ask.url.searchParams.get('allowexternal'));
        const ids = (ask.match[1] === 'recent' ? model.recent : model.sharedWithMe).get(drive) ?? [];
        pageOf(ask, ids.map((id) => nodes.get(id)).filter((n): n is DriveNode => n !== undefined).map(itemOf));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/${ITEM}/permissions$`),
      answer: (ask) => {
        const at = target(ask);
        if (at) pageOf(ask, at.node.permissions, model.permissionsPage);
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/${ITEM}/content$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        if (!standin().files.has(at.node.id)) return notFound(ask);
        const hop = at.node.runsTo !== null ? STREAM_PATH : '/download/';
        ask.res.writeHead(302, { location: `${standin().origin}${hop}${at.node.id}?tempauth=${randomBytes(6).toString('hex')}` });
        ask.res.end();
      },
    },
    {
      // A download that runs on past what the item states, written as the reader takes it, stopped when it stops.
      method: 'GET',
      pattern: new RegExp(`^${STREAM_PATH}([^/?]+)$`),
      outside: true,
      answer: (ask) => {
        const node = nodes.get(decodeURIComponent(ask.match[1]!));
        if (!node || node.runsTo === null) return notFound(ask);
        const total = node.runsTo;
        const piece = Buffer.alloc(STREAM_PIECE, 0x50);
        let sent = 0;
        let ended = (_sent: number) => {};
        streams.push(new Promise<number>((resolve) => (ended = resolve)));
        const finish = () => ended(sent);
        ask.res.on('close', finish);
        ask.res.writeHead(200, { 'content-type': node.mime });
        const more = (): void => {
          while (sent < total && !ask.res.destroyed) {
            const n = Math.min(STREAM_PIECE, total - sent);
            sent += n;
            if (!ask.res.write(n === STREAM_PIECE ? piece : piece.subarray(0, n))) return void ask.res.once('drain', more);
          }
          if (!ask.res.destroyed) ask.res.end();
          finish();
        };
        more();
      },
    },
    {
      // A new file into a folder (`…/items/{folder}:/{name}:`) or new content of a file, in any drive.
      method: 'PUT',
      pattern: new RegExp(`^/${BASE}/items/([^/:]+)(?::/([^/:]+):)?/content$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        const mime = String(ask.req.headers['content-type'] ?? 'application/octet-stream');
        const ifMatch = ask.req.headers['if-match'];
        if (ask.match[3] === undefined) {
          if (at.node.folder) return graphError(ask.res, 400, 'invalidRequest', 'A folder has no content.');
          if (ifMatch !== undefined && ifMatch !== eTagOf(at.node)) return graphError(ask.res, 412, 'resourceModified', "ETag does not match current item's value");
          putBytes(at.node.id, at.node.name, ask.body, mime);
          at.node.modified = now();
          return graphJson(ask.res, 200, itemOf(at.node));
        }
        const asked = decodeURIComponent(ask.match[3]);
        const conflict = ask.url.searchParams.get('@microsoft.graph.conflictBehavior') ?? 'fail';
        const there = children(at.node.id).find((c) => c.name === asked);
        if (there && conflict === 'fail') return graphError(ask.res, 409, 'nameAlreadyExists', 'An item with the same name already exists.');
        const node = there && conflict === 'replace' ? there : add(at.drive, { name: there ? freeName(at.node.id, asked) : asked, parent: at.node.id, mime });
        putBytes(node.id, node.name, ask.body, mime);
        graphJson(ask.res, 201, itemOf(node));
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/${ITEM}/children$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        const body = json(ask);
        const asked = String(body.name ?? '');
        const taken = children(at.node.id).some((c) => c.name === asked);
        if (taken && body['@microsoft.graph.conflictBehavior'] !== 'rename') return graphError(ask.res, 409, 'nameAlreadyExists', 'An item with the same name already exists.');
        const node = add(at.drive, { name: taken ? freeName(at.node.id, asked) : asked, parent: at.node.id, folder: true });
        graphJson(ask.res, 201, itemOf(node));
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/${ITEM}/copy$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        const body = json(ask);
        const to = body.parentReference as { driveId?: string; id?: string } | undefined;
        const drive = to?.driveId ?? at.drive;
        const parent = to?.id ? found(drive, to.id) : nodes.get(at.node.parent ?? '') ?? null;
        if (!parent) return graphError(ask.res, 400, 'invalidRequest', 'The parent reference is not a folder.');
        const id = newId();
        const outcome = model.copyOutcome;
        if (outcome === 'completed' || outcome === 'redirect') {
          const stored = standin().files.get(at.node.id);
          add(drive, { id, name: typeof body.name === 'string' ? body.name : at.node.name, parent: parent.id, folder: at.node.folder, bytes: stored?.bytes ?? '', mime: at.node.mime });
        }
        const monitorId = randomBytes(6).toString('hex');
        copies.set(monitorId, { newId: id, outcome });
        const origin = outcome === 'http' ? monitor!.origin : monitor!.https;
        ask.res.writeHead(202, { location: `${origin}${MONITOR_PATH}${monitorId}` });
        ask.res.end();
      },
    },
    {
      method: 'PATCH',
      pattern: new RegExp(`^/${ITEM}$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        if (at.node.locked) return graphError(ask.res, 423, 'resourceLocked', 'The resource you are attempting to access is locked.');
        const body = json(ask);
        const move = body.parentReference as { id?: string } | undefined;
        if (move?.id) {
          const into = found(at.drive, move.id);
          if (!into || !into.folder) return graphError(ask.res, 400, 'invalidRequest', 'The parent is not a folder in this drive.');
          at.node.parent = into.id;
        }
        if (typeof body.name === 'string') at.node.name = body.name;
        if (typeof body.description === 'string') at.node.description = body.description;
        at.node.version += 1;
        at.node.modified = now();
        const stored = standin().files.get(at.node.id);
        if (stored) putBytes(at.node.id, at.node.name, stored.bytes, stored.item.file.mimeType);
        graphJson(ask.res, 200, itemOf(at.node));
      },
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/${ITEM}$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        if (at.node.parent === null) return graphError(ask.res, 403, 'accessDenied', 'The top of a drive cannot be deleted.');
        const bypass = /bypass-shared-lock/i.test(String(ask.req.headers.prefer ?? ''));
        if (at.node.locked && !bypass) return graphError(ask.res, 423, 'resourceLocked', 'The resource you are attempting to access is locked.');
        for (const n of [at.node, ...under(at.node.id)]) n.deleted = true;
        ask.res.writeHead(204).end();
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/${ITEM}/restore$`),
      answer: (ask) => {
        const drive = driveFor(ask, ask.match[1]!);
        const node = drive ? nodes.get(decodeURIComponent(ask.match[2] ?? '')) : undefined;
        if (!drive || !node || node.drive !== drive) return notFound(ask);
        if (drives.get(drive)!.type !== 'personal') return graphError(ask.res, 400, 'invalidRequest', 'Restore is supported only for personal OneDrive.');
        if (!node.deleted) return graphError(ask.res, 409, 'nameAlreadyExists', 'The item is not in the recycle bin.');
        const inside = (m: DriveNode): boolean => m.parent !== null && (m.parent === node.id || inside(nodes.get(m.parent)!));
        for (const n of [node, ...[...nodes.values()].filter(inside)]) n.deleted = false;
        graphJson(ask.res, 200, itemOf(node));
      },
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/${ITEM}/permissions/([^/]+)$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        const id = decodeURIComponent(ask.match[3]!);
        const index = at.node.permissions.findIndex((p) => p.id === id);
        if (index < 0) return notFound(ask);
        const roles = at.node.permissions[index]!.roles;
        if (Array.isArray(roles) && roles.includes('owner')) return graphError(ask.res, 403, 'accessDenied', "The owner's permission cannot be removed.");
        at.node.permissions.splice(index, 1);
        ask.res.writeHead(204).end();
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/${ITEM}/invite$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        const body = json(ask);
        const recipients = Array.isArray(body.recipients) ? (body.recipients as { email?: unknown }[]) : [];
        const roles = Array.isArray(body.roles) ? body.roles.map(String) : [];
        if (recipients.length === 0 || roles.length !== 1 || !['read', 'write'].includes(roles[0]!)) return graphError(ask.res, 400, 'invalidRequest', 'Invalid recipients or roles.');
        const made = recipients.map((r) => {
          const email = String(r.email ?? '');
          return { id: `inv-${newId()}`, roles, grantedToV2: { user: { displayName: email.split('@')[0], email } }, invitation: { email, signInRequired: body.requireSignIn === true } };
        });
        at.node.permissions.push(...made);
        graphJson(ask.res, 200, { value: made });
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/${ITEM}/createLink$`),
      answer: (ask) => {
        const at = target(ask);
        if (!at) return;
        const body = json(ask);
        const type = String(body.type ?? '');
        const scope = String(body.scope ?? '');
        if (!['view', 'edit'].includes(type) || !['anonymous', 'organization'].includes(scope)) return graphError(ask.res, 400, 'invalidRequest', 'Invalid link type or scope.');
        if (scope === 'organization' && drives.get(at.drive)!.type === 'personal') return graphError(ask.res, 400, 'invalidRequest', 'Organization links are not supported for personal OneDrive.');
        const there = at.node.permissions.find((p) => {
          const link = p.link as { type?: string; scope?: string } | undefined;
          return link?.type === type && link.scope === scope;
        });
        if (there) return graphJson(ask.res, 200, there);
        const id = `link-${newId()}`;
        const made = { id, roles: [type === 'edit' ? 'write' : 'read'], link: { type, scope, webUrl: `https://1drv.example/s/${id}` } };
        at.node.permissions.push(made);
        graphJson(ask.res, 201, made);
      },
    },
    {
      method: 'GET',
      pattern: /^\/sites$/,
      answer: (ask) => {
        if (!sitesFor(ask)) return;
        const words = (ask.url.searchParams.get('search') ?? '').toLowerCase();
        const hits = [...sites.values()].filter((s) => words === '*' || [s.displayName, s.name, s.description].some((v) => (v ?? '').toLowerCase().includes(words)));
        pageOf(ask, hits.map(siteOf), 2);
      },
    },
    {
      method: 'GET',
      pattern: /^\/sites\/([^/:]+)(?::(\/.*))?(\/drives)?$/,
      answer: (ask) => {
        if (!sitesFor(ask)) return;
        const ref = decodeURIComponent(ask.match[1]!);
        const at = ask.match[2];
        const site = at
          ? [...sites.values()].find((s) => s.id.split(',')[0] === ref && s.path.toLowerCase() === decodeURIComponent(at.replace(/\/drives$/, '')).toLowerCase())
          : sites.get(ref) ?? [...sites.values()].find((s) => s.id.split(',')[0] === ref && s.path === '/');
        if (!site) return notFound(ask);
        if (ask.match[3] || (at && at.endsWith('/drives'))) {
          return pageOf(ask, site.drives.map((id) => ({ id, name: id === site.drives[0] ? 'Documents' : id, webUrl: `https://${site.id.split(',')[0]}${site.path}/${encodeURIComponent(id)}`, driveType: 'documentLibrary' })));
        }
        graphJson(ask.res, 200, siteOf(site));
      },
    },
  ];

  const sites = new Map<string, SiteShape>();
  const siteOf = (site: SiteShape): Record<string, unknown> => ({
    id: site.id,
    name: site.name ?? site.path.split('/').pop(),
    ...(site.displayName ? { displayName: site.displayName } : {}),
    ...(site.description ? { description: site.description } : {}),
    webUrl: `https://${site.id.split(',')[0]}${site.path === '/' ? '' : site.path}`,
  });
  /** Whether the asker reaches SharePoint; answers 403 when not. */
  function sitesFor(ask: Ask): boolean {
    const address = ask.user ? (ask.user.mail ?? ask.user.userPrincipalName).toLowerCase() : null;
    if (address && !model.noSites.has(address)) return true;
    graphError(ask.res, 403, 'accessDenied', 'Either scp or roles claim need to be present in the token.');
    return false;
  }

  const model: GraphDrive & { report: (id: string) => { status: number; body?: unknown; location?: string } } = {
    routes,
    attach(g, m) {
      graph = g;
      monitor = m;
    },
    addDrive,
    add,
    node: (id) => nodes.get(id),
    bytes: (id) => standin().files.get(id)?.bytes,
    save(id, bytes) {
      const node = nodes.get(id);
      if (!node) throw new Error(`no item ${id}`);
      putBytes(id, node.name, bytes, node.mime);
      node.version += 1;
      node.modified = now();
    },
    streamed: () => Promise.all(streams),
    recent: new Map(),
    sharedWithMe: new Map(),
    copyOutcome: 'completed',
    downloadOrigin: null,
    allowExternal,
    permissionsPage: 200,
    addSite(shape) {
      sites.set(shape.id, shape);
      return shape;
    },
    noSites: new Set(),
    report(id) {
      const copy = copies.get(id);
      if (!copy) return { status: 404, body: { error: { code: 'itemNotFound', message: 'No such copy.' } } };
      switch (copy.outcome) {
        case 'completed':
          return { status: 200, body: { status: 'completed', resourceId: copy.newId, percentageComplete: 100 } };
        case 'redirect':
          return { status: 303, location: `${standin().base}/drives/x/items/${copy.newId}` };
        case 'failed':
          return { status: 200, body: { status: 'failed', error: { code: 'nameAlreadyExists', message: 'Name already exists' } } };
        default:
          return { status: 202, body: { status: 'inProgress', percentageComplete: 40.4 } };
      }
    },
  };
  return model;
}

/** A drive stand-in with its monitor: `drive.routes` go to `startGraph`, then `attach` it to what that started. */
export async function driveStandin(): Promise<{ drive: GraphDrive; monitor: Monitor }> {
  const drive = graphDrive();
  const monitor = await startMonitor(drive as unknown as { report: (id: string) => { status: number; body?: unknown; location?: string } });
  return { drive, monitor };
}
