// Setup's item for Orvo's command line vx, through which the owner signs in
// to the maker's platform. It is looked for as the account looks for it (the
// account's own runner, looking afresh at every check, since an install may
// have put one where the look finds it first) and judged by its version;
// Install and Update both run Orvo's own installer from the maker's download
// site, which replaces vx where it puts it.

import { ENVIRONMENT } from '../../common/environment.ts';
import { versionWords } from '../orvo-cli/versions.ts';
import type { VersionRecord } from '../orvo-cli/versions.ts';
import type { InstallJob, InstallRecord, InstallWhat } from './installs.ts';
import type { CheckResult, SetupAction, SetupItem } from './types.ts';

/** Where the installer is on the download site. */
export const VX_INSTALL_PATH = '/vx/install.sh';
export const DEFAULT_DOWNLOADS = ENVIRONMENT.CORVANE_DOWNLOADS.default;

/** What the item asks of the account's runner. */
export interface VxCli {
  locate(options: { again: boolean }): Promise<{ kind?: string; command: string } | null>;
  version(): Promise<VersionRecord>;
}

/** What the item uses of Setup's context. */
export interface VxContext {
  /** The account's runner; absent or answering null where this run has none. */
  orvoCli?: () => VxCli | null;
  tildify(file: string): string;
  install(what: InstallWhat, job: InstallJob): Promise<unknown>;
  /** The maker's download site; the built-in one when not given. */
  downloads?: string;
}

/** vx's installer record on the download site `site`, which must be an https address. */
export function vxInstall(site: string = DEFAULT_DOWNLOADS): InstallRecord {
  let url: URL | null = null;
  try {
    url = new URL(VX_INSTALL_PATH, site);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:') throw new Error(`Orvo's download site must be an https address, not ${JSON.stringify(site)}.`);
  return { bin: 'vx', dirs: ['.local/bin'], url: url.href, runner: ['sh'], maker: 'Orvo' };
}

function runInstaller(ctx: unknown, job: InstallJob): Promise<unknown> {
  const c = ctx as VxContext;
  return c.install({ name: "Orvo's command line", maker: 'Orvo', install: vxInstall(c.downloads || DEFAULT_DOWNLOADS) }, job);
}

const ACTIONS: readonly SetupAction[] = [
  { id: 'install', label: 'Install', kind: 'install', when: ['missing'], run: runInstaller },
  { id: 'update', label: 'Update', kind: 'install', when: ['attention'], doing: 'Updating', done: 'Updated.', run: runInstaller },
];

async function check(ctx: unknown): Promise<CheckResult> {
  const c = ctx as VxContext;
  const cli = typeof c.orvoCli === 'function' ? c.orvoCli() : null;
  if (!cli) return { state: 'unknown', detail: 'Not known in this run' };
  const found = await cli.locate({ again: true });
  if (!found) return { state: 'missing', detail: 'Not on this Mac' };
  const where = found.kind === 'bundled' ? 'in Corvane' : c.tildify(found.command);
  const known = await cli.version();
  switch (known.state) {
    case 'ok':
      return { state: 'ready', detail: `Ready · ${known.version} · ${where}` };
    case 'none':
      return { state: 'missing', detail: 'Not on this Mac' };
    case 'slow':
      // Not missing: it is there, and "Check again" may find it answering.
      return { state: 'unknown', detail: `It did not answer in time · ${where}` };
    default:
      return { state: 'attention', detail: versionWords(known) };
  }
}

export const vxItem: SetupItem = {
  id: 'vx',
  group: 'Veltrano',
  name: "Orvo's command line (vx)",
  purpose: 'For signing in: your iPhone, voice, webhooks and Orvo apps.',
  title: "Orvo's command line is not on this Mac",
  changes: 'It goes into ~/.local/bin, with no admin password, and that folder is added to your PATH.',
  check,
  actions: ACTIONS,
};
