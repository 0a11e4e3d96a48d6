// Files in the Slack stand-in (`slackApi.ts`): what a test stores of one, and
// Slack's record of it as `files.info` and a message give it: its download
// addresses on the stand-in's origin (or elsewhere), a file only linked from
// another service, a deleted one, one without a download, a claimed size, and
// the previews Slack offers for an image.

export interface StoredFile {
  id: string;
  name: string;
  mimetype: string;
  bytes?: Buffer;
  /** Kept in storage beyond Slack: its Slack address redirects to the second port. */
  outside?: boolean;
  /** Redirects on Slack's own origin before the bytes (or the storage) come. */
  hops?: number;
  /** Answers Slack's sign-in page even to a good token. */
  signIn?: boolean;
  /** Sent as this many zero bytes in pieces, without `Content-Length`. */
  stream?: number;
  /** Kept in another service and only linked in Slack (`is_external`), with Slack's `external_type`. */
  external?: string;
  /** Deleted: Slack still knows it, as a tombstone. */
  tombstone?: boolean;
  /** Slack gives no download address for it. */
  noDownload?: boolean;
  /** The `size` Slack claims, in place of the bytes' own. */
  size?: number;
  /** Previews Slack offers, by their size name (`thumb_720`), served on Slack's origin. */
  thumbs?: Record<string, Buffer>;
  /** A preview address that points elsewhere, by size name. */
  thumbAddresses?: Record<string, string>;
  /** Its download address, in place of Slack's own: a file kept outside Slack. */
  address?: string;
  /** Who shared it, and when (seconds). */
  user?: string;
  created?: number;
  prettyType?: string;
  /** The file's record in a message carries no id. */
  noId?: boolean;
}

/** Slack's record of a stored file; `origin` is the stand-in's. */
export function fileRecordOf(f: StoredFile, origin: string, teamId: string): Record<string, unknown> {
  const own = `${origin}/files-pri/${teamId}-${f.id}`;
  const record: Record<string, unknown> = {
    id: f.id,
    name: f.name,
    title: f.name,
    mimetype: f.mimetype,
    filetype: /\.([a-z0-9]+)$/i.exec(f.name)?.[1]?.toLowerCase() ?? 'binary',
    size: f.size ?? f.stream ?? f.bytes?.length ?? 0,
    mode: f.tombstone ? 'tombstone' : f.external !== undefined ? 'external' : 'hosted',
    is_external: f.external !== undefined,
  };
  if (f.noId) delete record.id;
  if (f.external !== undefined) record.external_type = f.external;
  if (f.user !== undefined) record.user = f.user;
  if (f.created !== undefined) record.created = f.created;
  if (f.prettyType !== undefined) record.pretty_type = f.prettyType;
  if (!f.noDownload && !f.tombstone) {
    record.url_private = f.address ?? `${own}/${encodeURIComponent(f.name)}`;
    record.url_private_download = f.address ?? `${own}/download/${encodeURIComponent(f.name)}`;
  }
  for (const thumb of Object.keys(f.thumbs ?? {})) record[thumb] = `${origin}/files-tmb/${teamId}-${f.id}/${thumb}`;
  Object.assign(record, f.thumbAddresses ?? {});
  return record;
}
