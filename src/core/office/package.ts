// An Office file opened as a package: named parts with their parsed trees,
// relationships and content types, found the way Office finds them (names
// without regard to case, targets resolved from the part's folder) and written
// back with every untouched byte as it was. Parts that change keep their place
// in the archive; new parts go at the end.

import { OfficeError } from './officeError.ts';
import { attr, documentElement, escAttr, into, kids, parseXml, REL, RELATIONSHIPS, splice, type XmlElement } from './xml.ts';
import { readZip, writeZip, type ZipEntries } from './zip.ts';

/** What a refusal to open calls the file. */
export type OfficeKind = 'Word' | 'PowerPoint';

export interface Relationship {
  readonly id: string | null;
  readonly type: string;
  readonly target: string;
  readonly external: boolean;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function folderOf(part: string): string[] {
  const parts = part.split('/');
  parts.pop();
  return parts.filter((s) => s !== '');
}

/** The part a relationship target names, seen from `fromPart`; null for an address with a scheme. */
export function resolvePart(fromPart: string, target: string): string | null {
  if (SCHEME.test(target)) return null;
  const segments = target.startsWith('/') ? [] : folderOf(fromPart);
  for (const segment of target.replace(/^\/+/, '').split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return segments.join('/');
}

/** The name of a part's relationships part; "_rels/.rels" for the package itself. */
export function relsName(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}


export class Package {
  readonly entries: ZipEntries;
  readonly #trees = new Map<string, XmlElement>();

  constructor(entries: ZipEntries) {
    this.entries = entries;
  }

  /** Reads an archive as a package; an archive the reader refuses is refused in one sentence about the file. */
  static open(bytes: Uint8Array, what: OfficeKind): Package {
    let entries: ZipEntries;
    try {
      entries = readZip(bytes);
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
      throw new OfficeError(
        `It cannot be opened as a ${what} file (${reason}). A file protected with a password is encrypted, and cannot be read here.`,
        'unreadable',
      );
    }
    return new Package(entries);
  }

  /** The archive's own name for a part: exact, else the same but for case, else percent-decoded. */
  name(part: string | null): string | null {
    if (part === null) return null;
    if (this.entries.has(part)) return part;
    const lower = part.toLowerCase();
    for (const name of this.entries.keys()) if (name.toLowerCase() === lower) return name;
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    return decoded === part ? null : this.name(decoded);
  }

  text(part: string | null): string | null {
    const name = this.name(part);
    if (name === null) return null;
    const text = Buffer.from(this.entries.get(name)!).toString('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  tree(part: string | null): XmlElement | null {
    const name = this.name(part);
    if (name === null) return null;
    const kept = this.#trees.get(name);
    if (kept) return kept;
    const tree = parseXml(this.text(name)!);
    this.#trees.set(name, tree);
    return tree;
  }

  set(part: string, text: string): void {
    const name = this.name(part) ?? part;
    this.entries.set(name, Buffer.from(text, 'utf8'));
    this.#trees.delete(name);
  }

  rels(part: string): Relationship[] {
    const root = documentElement(this.tree(relsName(part)));
    if (!root || root.name !== 'rel:Relationships') return [];
    return kids(root, 'rel:Relationship').map((r) => {
      const given = attr(r, 'Target') ?? '';
      const external = (attr(r, 'TargetMode') ?? '').toLowerCase() === 'external';
      const resolved = external ? null : resolvePart(part, given);
      return { id: attr(r, 'Id'), type: attr(r, 'Type') ?? '', target: resolved || given, external };
    });
  }

  related(part: string, kind: string): string | null {
    for (const r of this.rels(part)) {
      if (r.external || !r.type.endsWith(`/${kind}`)) continue;
      const name = this.name(r.target);
      if (name !== null) return name;
    }
    return null;
  }

  relate(part: string, kind: string, target: string, options: { external?: boolean; strict?: boolean } = {}): string {
    const relsPart = relsName(part);
    if (this.name(relsPart) === null) {
      this.set(relsPart, `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${RELATIONSHIPS}"></Relationships>`);
    }
    const tree = this.tree(relsPart)!;
    const root = documentElement(tree);
    if (!root || root.name !== 'rel:Relationships') {
      throw new OfficeError('It has a relationships part that cannot be added to.', 'relationships');
    }
    const ids = new Set(kids(root, 'rel:Relationship').map((r) => attr(r, 'Id') ?? ''));
    let highest = 0;
    for (const id of ids) {
      const m = /^rId(\d+)$/.exec(id);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    let number = highest + 1;
    while (ids.has(`rId${number}`)) number++;
    const id = `rId${number}`;
    const colon = root.qname.indexOf(':');
    const element = colon < 0 ? 'Relationship' : `${root.qname.slice(0, colon)}:Relationship`;
    const type = (options.strict ? REL.strict : REL.transitional) + kind;
    const mode = options.external ? ' TargetMode="External"' : '';
    const xml = this.text(relsPart)!;
    this.set(relsPart, splice(xml, [into(xml, root, `<${element} Id="${id}" Type="${escAttr(type)}" Target="${escAttr(target)}"${mode}/>`)]));
    return id;
  }

  declare(part: string, contentType: string): void {
    const types = '[Content_Types].xml';
    const root = documentElement(this.tree(types));
    if (!root || root.name !== 'ct:Types') return;
    const wanted = `/${part}`.toLowerCase();
    if (kids(root, 'ct:Override').some((o) => (attr(o, 'PartName') ?? '').toLowerCase() === wanted)) return;
    const colon = root.qname.indexOf(':');
    const element = colon < 0 ? 'Override' : `${root.qname.slice(0, colon)}:Override`;
    const xml = this.text(types)!;
    this.set(types, splice(xml, [into(xml, root, `<${element} PartName="${escAttr(`/${part}`)}" ContentType="${escAttr(contentType)}"/>`)]));
  }

  freeName(part: string, base: string, ext = '.xml'): string {
    const slash = part.lastIndexOf('/');
    const folder = part.slice(0, slash + 1);
    for (let n = 1; ; n++) {
      const name = `${folder}${base}${n === 1 ? '' : n}${ext}`;
      if (this.name(name) === null) return name;
    }
  }

  /** The main part: where the package's own officeDocument relationship points. */
  main(): string | null {
    return this.related('', 'officeDocument');
  }

  toBuffer(): Uint8Array {
    return writeZip(this.entries);
  }
}
