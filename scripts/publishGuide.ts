// Publishes the agent guide: reads the guide folder, lists what is wrong with
// it, makes the bundle with the publishing time, signs it with the private half
// of a release key, and prints the one INSERT for the relay's `docs` table.
// Nothing else is written; the makers run the statement on the relay's
// database themselves. The private key is read from a file named on the
// command line and never kept in this tree.
//
//   tsx scripts/publishGuide.ts --key FILE [--dir guide] [--at MS]   prints the statement
//   tsx scripts/publishGuide.ts --new-key FILE                       writes a new private key, prints its public half

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUNDLED_DIR, Guide, readMarkdownFolder } from '../src/core/guide/guide.ts';
import { INDEX_FILE, MAX_BUNDLE_BYTES, makeBundle, signGuide, type GuideFiles } from '../src/core/guide/bundle.ts';
import { KEY_ID_RE, SIGNATURE_RE, newKeyPair, privateKeyFrom } from '../src/core/updates/keys.ts';

/** One row of the relay's `docs` table. */
export interface DocsRow {
  published: number;
  bundle: string;
  signature: string;
  keyId: string;
}

/** The guide folder's Markdown files as they are, whatever is wrong with them. */
export function readGuide(dir: string = BUNDLED_DIR): Record<string, string> {
  return readMarkdownFolder(dir);
}

const linked = (index: string, file: string): boolean => index.includes(`(${file})`);

/** One sentence per problem: each topic file in turn (listed, titled, with "Use when:"), then each listed file that is not there. */
export function guideProblems(files: GuideFiles): string[] {
  const index = Object.hasOwn(files, INDEX_FILE) ? files[INDEX_FILE]! : '';
  const problems: string[] = [];
  if (!Object.hasOwn(files, INDEX_FILE)) problems.push(`${INDEX_FILE} is not there`);
  for (const topic of Guide.topics(files)) {
    const file = `${topic}.md`;
    const lines = files[file]!.replace(/\r\n/g, '\n').split('\n');
    if (!linked(index, file)) problems.push(`${INDEX_FILE} does not list ${file}`);
    if (!/^# \S/.test(lines[0] ?? '')) problems.push(`${file} does not start with its title ("# …")`);
    if (!lines.some((line) => line.trimStart().startsWith('Use when:'))) problems.push(`${file} has no "Use when:" line`);
  }
  const listed = new Set<string>();
  for (const [, file] of index.matchAll(/\(([a-z0-9][a-z0-9-]*\.md)\)/g)) {
    if (listed.has(file!)) continue;
    listed.add(file!);
    if (!Object.hasOwn(files, file!)) problems.push(`${INDEX_FILE} lists ${file}, which is not there`);
  }
  return problems;
}

const sqlText = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/** The one INSERT for the `docs` table; refuses a signature or key id out of form and a bundle too large for one statement. */
export function insertSql(row: DocsRow): string {
  if (!Number.isSafeInteger(row.published) || row.published < 0) throw new Error('The publishing time is not a whole number of milliseconds.');
  if (typeof row.signature !== 'string' || !SIGNATURE_RE.test(row.signature)) throw new Error('The signature is not well formed: 86 base64url characters are needed.');
  if (typeof row.keyId !== 'string' || !KEY_ID_RE.test(row.keyId)) throw new Error('The key id is not well formed: "ed25519-" and 16 hex digits are needed.');
  const bytes = Buffer.byteLength(row.bundle, 'utf8');
  if (bytes > MAX_BUNDLE_BYTES) throw new Error(`The bundle is too large for one statement: ${bytes} bytes, at most ${MAX_BUNDLE_BYTES}.`);
  return `INSERT INTO docs (published_at, bundle, signature, key_id) VALUES (${row.published}, ${sqlText(row.bundle)}, ${sqlText(row.signature)}, ${sqlText(row.keyId)});`;
}

/** The folder's guide, checked, bundled and signed as one row; throws the problems as one message. */
export function publishRow(files: Record<string, string>, privateKey: string, published: number): DocsRow {
  const problems = guideProblems(files);
  if (problems.length > 0) throw new Error(`The guide is not ready:\n- ${problems.join('\n- ')}`);
  const { json } = makeBundle(files, published);
  const { signature, keyId } = signGuide(json, privateKeyFrom(privateKey));
  return { published, bundle: json, signature, keyId };
}

function argOf(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function main(args: string[]): void {
  const newKey = argOf(args, '--new-key');
  if (newKey) {
    const pair = newKeyPair();
    // Never over an older key: that one may still sign what is out there.
    writeFileSync(newKey, `${pair.privateKey}\n`, { mode: 0o600, flag: 'wx' });
    process.stdout.write(`${pair.keyId} ${pair.publicKey}\n`);
    return;
  }
  const keyFile = argOf(args, '--key');
  if (!keyFile) throw new Error('Name the private key with --key FILE.');
  const at = argOf(args, '--at');
  const published = at === undefined ? Date.now() : Number(at);
  const row = publishRow(readGuide(path.resolve(argOf(args, '--dir') ?? BUNDLED_DIR)), readFileSync(keyFile, 'utf8'), published);
  process.stdout.write(`${insertSql(row)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
