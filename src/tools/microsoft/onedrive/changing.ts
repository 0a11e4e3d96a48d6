// The OneDrive tools that change a drive but share nothing: a file uploaded
// from this computer, as a new file or as new content of one (never over
// another file, and never from a private place of this computer); a folder
// made; an item copied, renamed, moved and described; an item moved to the
// recycle bin and, in a personal OneDrive, back. A copy's progress is read
// from the monitor Microsoft hands out, without the account's pass.

import { isRecord } from '../../../common/values.ts';
import type { MicrosoftAccountHandle } from '../../../core/microsoft/accounts.ts';
import { contentTypeOf } from '../../../core/mail/mime.ts';
import { GraphError, readBounded, type Graph } from '../../../core/microsoft/graph.ts';
import type { FilesContext } from '../../accounts/accountShared.ts';
import { idOf, readLocalFile, Refusal, size, text, type Handler } from '../microsoftCommon.ts';
import { DOTS, driveBase, driveOf, encId, fileLine, folderAt, folderOf, isTop, isTrue, itemAt, itemPath, kind, locate, MAX_FILE, quoted, rec, str, unescaped, type Item } from './items.ts';

/** The waits before each of the three readings of a copy's progress. */
export const COPY_CHECKS = Object.freeze([0, 700, 1_500] as const);
/** A copy monitor's answer is a small JSON record; anything longer is not read. */
const MONITOR_MOST = 64 * 1024;

/** What the changing tools need of the call. */
export interface ChangingCall {
  /** The call's context, for the paths of this computer it names. */
  files: FilesContext;
  /**
   * The handlers use the result unchecked: the function given by index.ts throws a Refusal when no
   * Microsoft account is connected, so there is no null to handle.
   */
  account(): Pick<MicrosoftAccountHandle, 'kind' | 'graph'>;
  /** The waits before each reading of a copy's progress. */
  checks: readonly number[];
}

/**
 * Keys the record that changingHandlers returns, so leaving out a handler or misspelling its name
 * is a compile error.
 */
type ChangingTool = 'onedrive_upload' | 'onedrive_create_folder' | 'onedrive_copy' | 'onedrive_update' | 'onedrive_trash';

/**
 * The handlers share these three arguments and keep no state between calls. What the caller can
 * put right is thrown as a Refusal; other errors from Graph mostly pass through unchanged.
 */
export function changingHandlers({ files, account, checks }: ChangingCall): Record<ChangingTool, Handler> {
  const upload: Handler = async (sessionId, args) => {
    const graph = account().graph();
    // The local file is read before any item is looked up, so a path that cannot be read, or a
    // file over MAX_FILE, ends the call with OneDrive untouched.
    const local = await readLocalFile(files, sessionId, args.path, MAX_FILE);
    const type = contentTypeOf(local.name);
    const base = driveBase(args.drive);
    const name = text(args.name);
    // This branch returns by itself: replacing content needs no folder, so folder_id is read only
    // further down, for a new file.
    if (text(args.replace_file_id)) {
      // With follow, a shortcut leads to the file it points to, which may lie in another drive.
      // The address below is therefore built from target.base and not from base.
      const target = await itemAt(graph, args.replace_file_id, base, 'replace_file_id', { follow: true });
      const item = target.item;
      if (isRecord(item.folder) || isTop(item) || isRecord(item.package)) {
        throw new Refusal(`${quoted(item)} is a ${isTop(item) ? 'folder' : kind(item)}: it has no content to replace.`, 'no_content');
      }
      const at = itemPath(target.base, idOf(item.id));
      let now: Item;
      try {
        // The eTag seen at the lookup goes along as a condition, so content that somebody changed
        // in between is not overwritten. An item that came without an eTag is sent without the
        // condition.
        now = rec(await graph.upload(at, local.data, { contentType: type, ...(str(item.eTag) ? { ifMatch: str(item.eTag) } : {}) }));
      } catch (err) {
        // 412 is the failed eTag condition. A 409 counts as the same thing only when its code says
        // the resource was modified; other conflicts are thrown on as they are.
        if (err instanceof GraphError && (err.status === 412 || (err.status === 409 && /resourcemodified/i.test(err.code ?? '')))) {
          throw new Refusal(`${quoted(item)} changed in OneDrive after it was looked up, so nothing was written: onedrive_get it to see it as it is now, then upload again.`, 'changed');
        }
        throw err;
      }
      let renamed = false;
      // A name equal to the present one needs no second request, and the answer then does not
      // speak of a rename.
      if (name && name !== str(item.name)) {
        if (/[/\\]/.test(name)) throw new Refusal('`name` is a file name, without folders: put the folder in folder_id.', 'bad_name');
        now = rec(await graph.request('PATCH', at, { body: { name } }));
        renamed = true;
      }
      // The newer answer is laid over the looked-up item, so a field that the upload or the rename
      // did not send back keeps its earlier value in the line.
      const line = fileLine({ ...item, ...now }, { showDrive: target.base !== '/me/drive' });
      return `Replaced the content of ${line} with ${local.name} (${size(local.data.byteLength)})${renamed ? `, and renamed it "${name}"` : ''}. Same id, link and sharing. The earlier version is kept in its version history (Version history, on the file in OneDrive).`;
    }
    // The local file's name stands in when no name is given, and it goes through the same checks
    // as a given one.
    const asked = name || local.name;
    if (/[/\\]/.test(asked)) throw new Refusal('`name` is a file name, without folders: put the folder in folder_id.', 'bad_name');
    // encodeURIComponent leaves dots as they are, so either name would reach the address below as
    // a path step instead of a file name.
    if (asked === '.' || asked === '..') throw new Refusal(DOTS, 'dots');
    // Without folder_id the file goes to the top of the chosen drive. A folder brings its own
    // base, because a link may point into another drive.
    let into = { base, id: 'root' };
    if (text(args.folder_id)) {
      const folder = await folderAt(graph, args.folder_id, base, 'folder_id');
      into = { base: folder.base, id: idOf(folder.item.id) };
    }
    // The new file is addressed by its parent's id and its own name between colons. Encoding keeps
    // the name one segment: "a #1.txt" becomes "a%20%231.txt". With conflict set to rename, a name
    // in use leads to a new name and not to an overwrite.
    const made = rec(await graph.upload(`${itemPath(into.base, into.id)}:/${encodeURIComponent(asked)}:`, local.data, { contentType: type, conflict: 'rename' }));
    let answer = `Uploaded ${local.name} (${size(local.data.byteLength)}) as ${fileLine(made, { showDrive: into.base !== '/me/drive' })}`;
    // Graph reports the rename only through the name it sends back, so comparing it with the name
    // asked for is how the caller learns of it.
    if (str(made.name) && str(made.name) !== asked) {
      answer += `\nA file named "${asked}" was there already and is kept: this one is named "${str(made.name)}". onedrive_upload with replace_file_id puts new content into an existing file instead.`;
    }
    return answer;
  };

  const createFolder: Handler = async (_sessionId, args) => {
    const name = text(args.name);
    if (!name) throw new Refusal('Give the folder a name.', 'no_name');
    if (/[/\\]/.test(name)) throw new Refusal('`name` is one folder name, without "/": put the folder it goes in in parent_id.', 'bad_name');
    if (name === '.' || name === '..') throw new Refusal(DOTS, 'dots');
    const graph = account().graph();
    let into = { base: driveBase(args.drive), id: 'root' };
    if (text(args.parent_id)) {
      const folder = await folderAt(graph, args.parent_id, into.base, 'parent_id');
      into = { base: folder.base, id: idOf(folder.item.id) };
    }
    // The empty folder facet is what makes the new item a folder. The conflict behaviour lets
    // Graph choose another name when this one is taken, which the comparison below then reports.
    const made = rec(await graph.request('POST', `${itemPath(into.base, into.id)}/children`, { body: { name, folder: {}, '@microsoft.graph.conflictBehavior': 'rename' } }));
    let answer = `Created ${fileLine(made, { showDrive: into.base !== '/me/drive' })}`;
    if (str(made.name) && str(made.name) !== name) answer += ` A folder named "${name}" was there already and is kept: this one is named "${str(made.name)}".`;
    return answer;
  };

  // Works out the source, the target folder and the name, starts the copy, then watches it for a
  // short while. It ends in one of three ways: an error for a failed copy, a line about the
  // finished copy, or word that it is still running.
  const copy: Handler = async (_sessionId, args) => {
    const handle = account();
    const graph = handle.graph();
    const { base, item } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id', { follow: true });
    if (isTop(item)) throw new Refusal('That is the top of the drive: copy the files in it one by one.', 'top');
    const name = text(args.name);
    if (/[/\\]/.test(name)) throw new Refusal('`name` is a file name, without folders: put the folder in folder_id.', 'bad_name');
    // The drive comes from the item itself, else from the address: "/drives/abc" gives "abc". It
    // stays null when the address is /me/drive and the item does not name its drive.
    const itemDrive = driveOf(item) ?? (base.startsWith('/drives/') ? unescaped(base.slice('/drives/'.length)) : null);
    let target: { id: string; drive: string; words: string } | null = null;
    if (text(args.folder_id)) {
      // Without to_drive the folder is looked for in the drive where the item was found, which
      // need not be the user's own.
      const folder = await folderAt(graph, args.folder_id, text(args.to_drive) ? driveBase(args.to_drive) : base, 'folder_id');
      let drive = driveOf(folder.item) ?? (folder.base.startsWith('/drives/') ? unescaped(folder.base.slice('/drives/'.length)) : '');
      // A copy's parentReference names the target drive by id, so when neither the folder nor its
      // address tells it, the drive itself is asked.
      if (!drive) drive = idOf(rec(await graph.request('GET', folder.base, { query: { $select: 'id' } })).id);
      target = { id: idOf(folder.item.id), drive, words: isTop(folder.item) ? 'the top of the drive' : `the folder "${str(folder.item.name)}"` };
    }
    // No folder given means beside the original. Otherwise both the folder id and the drive must
    // match for it to count as the same folder.
    const sameFolder = target === null || (target.id === idOf(rec(item.parentReference).id) && target.drive === itemDrive);
    // Beside the original its name is taken, so plan.docx becomes "Copy of plan.docx". In another
    // folder an empty name leaves the field out of the request, and the copy keeps the original's
    // name.
    const copyName = name || (sameFolder ? `Copy of ${str(item.name)}` : '');
    const toDrive = target?.drive || itemDrive;
    // Both drives must be known to be called different; an unknown one is treated as the same
    // drive and no drive is named in the answer.
    const elsewhere = Boolean(toDrive && itemDrive && toDrive !== itemDrive);
    const where = `${sameFolder ? 'the same folder' : target!.words}${elsewhere ? ` (drive ${toDrive})` : ''}`;
    const body: Record<string, unknown> = {};
    if (target && !sameFolder) body.parentReference = { driveId: target.drive, id: target.id };
    if (copyName) body.name = copyName;
    // The full response is asked for because the address of the copy's monitor comes in its
    // location header. A personal account is sent no conflict behaviour, so a name already in use
    // there can surface as a failed copy, which is why the error below may suggest another name.
    const started = await graph.request('POST', `${itemPath(base, idOf(item.id))}/copy`, {
      body,
      full: true,
      ...(handle.kind === 'personal' ? {} : { query: { '@microsoft.graph.conflictBehavior': 'rename' } }),
    });
    const report = await watchCopy(graph, started.headers.get('location'), checks);
    if (report && str(report.status) === 'failed') {
      const error = rec(report.error);
      const reason = str(error.message) || str(error.code) || 'it gave no reason';
      throw new Error(`Microsoft could not make the copy: ${reason}.${/exist/i.test(reason) ? ' Give the copy another name.' : ''}`);
    }
    const newId = report ? idOf(report.resourceId) : '';
    // A completed report without an id cannot be looked up, so it falls through to the background
    // wording at the end.
    if (report && str(report.status) === 'completed' && newId) {
      try {
        const at = toDrive ? `/drives/${encId(toDrive)}` : base;
        const made = rec(await graph.request('GET', itemPath(at, newId)));
        return `Copied ${quoted(item)} to ${fileLine(made, { showDrive: elsewhere || base !== '/me/drive' })}`;
      } catch (err) {
        // The copy exists by now, so a failed lookup must not look like a failed copy: the answer
        // falls back to the bare id. Only a Refusal is passed on.
        if (err instanceof Refusal) throw err;
        return `Copied ${quoted(item)} into ${where}: the copy is file ${newId}${elsewhere ? ` in drive ${toDrive}` : ''}.`;
      }
    }
    const done = report && typeof report.percentageComplete === 'number' ? ` (${Math.round(report.percentageComplete)}% done)` : '';
    // Reached when there was no readable report, when the copy was still running after the last
    // reading, or when it finished without telling its id.
    return `Microsoft is copying ${quoted(item)} in the background${done}: the copy${copyName ? `, "${copyName}",` : ''} will appear in ${where}. onedrive_search there finds it in a moment.`;
  };

  // Gathers all the changes into one body and sends a single PATCH, while `done` collects the
  // words for the answer. Both are filled together, so an empty `done` means an empty body.
  const update: Handler = async (_sessionId, args) => {
    const graph = account().graph();
    const name = text(args.name);
    if (name && /[/\\]/.test(name)) throw new Refusal('`name` is a name, without folders: move_to moves it.', 'bad_name');
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    const body: Record<string, unknown> = {};
    const done: string[] = [];
    if (name) {
      body.name = name;
      done.push(`renamed to "${name}"`);
    }
    // Tested by type and not by content, because an empty string is a real request here: it clears
    // the description, while null means that none was given.
    const description = typeof args.description === 'string' ? args.description : null;
    if (description !== null) {
      body.description = description;
      done.push(description === '' ? 'description cleared' : 'description changed');
    }
    if (text(args.move_to)) {
      const folder = await folderAt(graph, args.move_to, found.base, 'move_to');
      // locate may return only a base and an id, so the item is fetched when it is missing: its
      // drive is needed for the comparison below.
      const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
      const [from, to] = [driveOf(item), driveOf(folder.item)];
      // Refused only when both drives are known and differ. The body then names the new parent by
      // id alone, which is enough within one drive.
      if (from && to && from !== to) {
        throw new Refusal('That folder is in another drive: moving is only within a drive. onedrive_copy it there (folder_id), then onedrive_trash the original.', 'other_drive');
      }
      body.parentReference = { id: idOf(folder.item.id) };
      done.push(isTop(folder.item) ? 'moved to the top of the drive' : `moved to the folder "${str(folder.item.name)}"`);
    }
    if (done.length === 0) throw new Refusal('Nothing to change: give name, move_to or description.', 'nothing');
    const now = rec(await graph.request('PATCH', itemPath(found.base, found.id), { body }));
    let answer = `Changed ${fileLine(now, { showDrive: found.base !== '/me/drive' })}: ${done.join('; ')}.`;
    // The PATCH can succeed while the description is dropped, so the value sent back is compared
    // with the one sent. Without this the answer would claim a change that did not last.
    if (description !== null && str(now.description) !== description) {
      answer += ' Microsoft did not keep the description: it keeps descriptions only for files in a personal OneDrive.';
    }
    return answer;
  };

  const trash: Handler = async (_sessionId, args) => {
    const handle = account();
    const graph = handle.graph();
    const personal = handle.kind === 'personal';
    // Decided from the account kind before any request, so a work or school account gets the
    // explanation instead of an error from Graph.
    if (isTrue(args.restore) && !personal) {
      throw new Refusal(
        'Microsoft brings files back from the recycle bin through its API only for a personal OneDrive. For this work or school account the user can restore it from the Recycle bin of OneDrive or of the SharePoint site, on the web.',
        'no_restore',
      );
    }
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    if (isTrue(args.restore)) {
      // Restoring needs just the id, so the item is not fetched first; its name comes from the
      // answer, else from the lookup, else the id stands in.
      const back = rec(await graph.request('POST', `${itemPath(found.base, found.id)}/restore`, { body: {} }));
      const folder = folderOf(back);
      return `"${str(back.name) || str(found.item?.name) || found.id}" (file ${found.id}) is out of the recycle bin again${folder ? `, in ${folder}` : ''}.`;
    }
    // The item itself is needed here, to recognise the top of the drive, a shortcut or a folder.
    const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
    if (isTop(item)) throw new Refusal('That is the top of the drive: it cannot go to the recycle bin.', 'top');
    const forced = isTrue(args.even_if_open);
    const id = idOf(item.id) || found.id;
    try {
      await graph.request('DELETE', itemPath(found.base, id), forced ? { headers: { prefer: 'bypass-shared-lock' } } : {});
    } catch (err) {
      // 423 means locked. With even_if_open already set the advice to set it would be pointless,
      // so the error is thrown on.
      if (!forced && err instanceof GraphError && err.status === 423) {
        throw new Refusal(
          `${quoted(item)} (file ${id}) is locked for editing: someone has it open in Excel or Word for the web, or Excel still holds it after a change made through it (Microsoft keeps that lock up to about 30 minutes). Try again later, or call onedrive_trash again with even_if_open true to move it to the recycle bin anyway: it can be restored from there.`,
          'locked',
        );
      }
      throw err;
    }
    // The lookup did not follow the shortcut, so the DELETE went to the shortcut's own id and not
    // to the file it points to.
    if (isRecord(item.remoteItem)) {
      return `The shortcut ${quoted(item)} (file ${id}) is out of the user's OneDrive, in its recycle bin. The shared file it pointed to is untouched.`;
    }
    const kept = personal
      ? 'A personal OneDrive keeps it there for 30 days; onedrive_trash with restore brings it back.'
      : 'OneDrive and SharePoint keep it there for 93 days; the user can restore it from the Recycle bin on the web.';
    return `${quoted(item)} (file ${id})${isRecord(item.folder) ? ', with everything in it,' : ''} is in the recycle bin. ${kept} Nothing was deleted for good.`;
  };

  return {
    onedrive_upload: upload,
    onedrive_create_folder: createFolder,
    onedrive_copy: copy,
    onedrive_update: update,
    onedrive_trash: trash,
  };
}

/**
 * The latest report of a copy's monitor, or null: read only at an https
 * address, without the pass, never through a redirect (a redirect means the
 * copy is done), at most once per wait, each answer read no further than a
 * small record.
 */
export async function watchCopy(graph: Pick<Graph, 'fetch' | 'sleep'>, monitor: unknown, checks: readonly number[] = COPY_CHECKS): Promise<Item | null> {
  // A missing location header arrives as null and ends here too, so the copy is reported as
  // running in the background.
  if (typeof monitor !== 'string' || !/^https:\/\//i.test(monitor)) return null;
  let report: Item | null = null;
  // The slice holds the readings to three even if more waits are passed. The waits add up: 0, 700
  // and 1,500 ms put the last reading at least 2.2 seconds after the start.
  for (const wait of checks.slice(0, COPY_CHECKS.length)) {
    if (wait > 0) await graph.sleep(wait);
    let response: Response;
    try {
      // With manual redirects the 3xx answer is seen here and its location can be read, instead of
      // fetch going on to the finished item.
      response = await graph.fetch(monitor, { method: 'GET', redirect: 'manual' });
    } catch {
      // A failed request ends the watching but not the copy: the last report read, or null, is
      // returned.
      break;
    }
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      // Takes the id out of the finished item's address: "/drives/d1/items/ABC%21105?x=1" yields
      // "ABC%21105", which is then unescaped. Without a match the report has no resourceId.
      const segment = /\/items\/([^/?#]+)/.exec(response.headers.get('location') ?? '')?.[1];
      return { status: 'completed', ...(segment ? { resourceId: unescaped(segment) } : {}) };
    }
    let body: unknown = null;
    try {
      body = JSON.parse(new TextDecoder().decode(await readBounded(response, MONITOR_MOST)));
    } catch {
      body = null;
    }
    // An answer that is too long, not JSON or not an object costs this one reading; an earlier
    // report is kept.
    if (!isRecord(body)) continue;
    report = body;
    // Both states are final. Any other status is kept as the latest report and read again after
    // the next wait.
    if (body.status === 'completed' || body.status === 'failed') break;
  }
  return report;
}
