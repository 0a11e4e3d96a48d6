// Pretend agent accounts for scripted runs: a made-up main setup in the run's
// own made-up home (never the owner's), identities merged into
// "pretend-identity.json" of the data folder, plan usage figures where each
// agent caches them, and sign-ins as each agent leaves them. The accounts are
// then read through the run's own account reader, as the window reads them.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { PRETEND_IDENTITY_FILE } from '../agents/agentAccounts.ts';

export type PretendAgent = 'claude' | 'codex';

/** What the pretend uses of the account folders. */
export interface PretendFolders {
  mainDir(agent: PretendAgent): string;
  mainClaudeJson(): string;
  folderOf(id: unknown): string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const CLAUDE_JSON = '.claude.json';
const CLAUDE_SUBFOLDERS = ['skills/review', 'agents', 'rules', 'plugins', 'projects', 'sessions', 'backups'] as const;

/** An account's agent: given, or read off a main account's id. */
function agentOf(id: string, given: unknown): PretendAgent {
  if (given === 'claude' || given === 'codex') return given;
  return id.startsWith('codex') ? 'codex' : 'claude';
}

const isMain = (id: string) => id === 'claude-main' || id === 'codex-main';

// A new account's id ends in a dash and six small letters or digits.
const FRESH_SUFFIX = /^-[a-z0-9]{6}$/;

/** The account a scenario names: its id, or its id without the fresh suffix when exactly one account fits; else the name as an id. */
export function accountNamed(ids: readonly string[], name: string): string {
  if (ids.includes(name)) return name;
  const fits = ids.filter((id) => id.startsWith(name) && FRESH_SUFFIX.test(id.slice(name.length)));
  return fits.length === 1 ? fits[0]! : name;
}

/** A JSON object file, or an empty record when it cannot be read. */
function readJson(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function writeJson(file: string, value: unknown, mode = 0o600): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode });
}

function mergeJson(file: string, change: Record<string, unknown>): void {
  writeJson(file, { ...readJson(file), ...change });
}

export class PretendAccounts {
  private readonly _folders: PretendFolders;
  private readonly _dataDir: string;
  private readonly _now: () => number;

  private readonly _ids: () => readonly string[];

  constructor(o: { folders: PretendFolders; dataDir: string; now?: () => number; ids?: () => readonly string[] }) {
    this._folders = o.folders;
    this._dataDir = o.dataDir;
    this._now = o.now ?? Date.now;
    this._ids = o.ids ?? (() => []);
  }

  /** Does each part given, its accounts named as a scenario names them; answers what it did. */
  apply(given: Record<string, unknown>): string[] {
    const did: string[] = [];
    const ids = this._ids();
    const named = (part: unknown): Array<[string, unknown]> =>
      Object.entries(isRecord(part) ? part : {}).map(([name, value]) => [accountNamed(ids, name), value]);
    if (given.home !== undefined && given.home !== false) {
      this.home();
      did.push('home');
    }
    if (isRecord(given.identity)) {
      this.identity(Object.fromEntries(named(given.identity)));
      did.push('identity');
    }
    for (const [id, figures] of named(given.usage)) {
      const f = isRecord(figures) ? figures : {};
      this.usage(id, agentOf(id, f.agent), Number(f.fiveHour) || 0, Number(f.week) || 0);
      did.push(`usage:${id}`);
    }
    for (const [id, sign] of named(given.signIn)) {
      const s = isRecord(sign) ? sign : {};
      this.signIn(id, agentOf(id, s.agent), typeof s.email === 'string' ? s.email : null);
      did.push(`signIn:${id}`);
    }
    return did;
  }

  /** The made-up main setup of both agents. */
  home(): void {
    const claude = this._folders.mainDir('claude');
    for (const sub of CLAUDE_SUBFOLDERS) mkdirSync(path.join(claude, sub), { recursive: true });
    writeJson(path.join(claude, 'settings.json'), { permissions: { allow: [] } });
    writeFileSync(path.join(claude, 'CLAUDE.md'), '# Made up for a scripted run\n');
    writeFileSync(path.join(claude, 'skills', 'review', 'SKILL.md'), '---\nname: review\ndescription: Made up for a scripted run.\n---\n');
    writeFileSync(path.join(claude, 'history.jsonl'), '');
    writeJson(path.join(claude, 'remote-settings.json'), {});
    mergeJson(this._folders.mainClaudeJson(), {
      oauthAccount: { emailAddress: 'owner@pretend.example', accountUuid: 'pretend-account-0001' },
      hasCompletedOnboarding: true,
      mcpServers: { 'owners-notes': { command: 'notes-server', args: [] } },
    });
    const codex = this._folders.mainDir('codex');
    mkdirSync(path.join(codex, 'sessions'), { recursive: true });
    writeFileSync(path.join(codex, 'config.toml'), 'model = "made-up"\n');
    writeFileSync(path.join(codex, 'AGENTS.md'), '# Made up for a scripted run\n');
    // Marked as made up; nothing ever reads what it holds.
    writeJson(path.join(codex, 'auth.json'), { madeUp: true });
    chmodSync(path.join(codex, 'auth.json'), 0o600);
  }

  identity(byAccount: Record<string, unknown>): void {
    const file = path.join(this._dataDir, PRETEND_IDENTITY_FILE);
    const change: Record<string, unknown> = {};
    for (const [id, value] of Object.entries(byAccount)) {
      const v = isRecord(value) ? value : {};
      change[id] = { email: typeof v.email === 'string' ? v.email : null, plan: typeof v.plan === 'string' ? v.plan : null };
    }
    mergeJson(file, change);
  }

  /** The account's Claude Code settings file: the owner's made-up one for a main account. */
  private _claudeJson(id: string): string {
    return isMain(id) ? this._folders.mainClaudeJson() : path.join(this._folders.folderOf(id), CLAUDE_JSON);
  }

  usage(id: string, agent: PretendAgent, fiveHour: number, week: number): void {
    const now = this._now();
    if (agent === 'claude') {
      mergeJson(this._claudeJson(id), {
        cachedUsageUtilization: {
          fetchedAtMs: now - 4 * MINUTE,
          utilization: {
            five_hour: { utilization: fiveHour, resets_at: new Date(now + 2 * HOUR + 40 * MINUTE).toISOString() },
            seven_day: { utilization: week, resets_at: new Date(now + 3 * DAY).toISOString() },
          },
        },
      });
      return;
    }
    // One conversation of the main setup, dated today, whatever account is named.
    const day = new Date(now);
    const pad = (n: number) => String(n).padStart(2, '0');
    const folder = path.join(this._folders.mainDir('codex'), 'sessions', String(day.getFullYear()), pad(day.getMonth() + 1), pad(day.getDate()));
    const stamp = day.toISOString();
    const lines = [
      { timestamp: stamp, type: 'session_meta', payload: { id: 'pretend-usage-0001', timestamp: stamp, cwd: this._dataDir, originator: 'codex_cli_rs' } },
      {
        timestamp: stamp,
        type: 'event_msg',
        payload: {
          type: 'token_count',
          info: null,
          rate_limits: {
            primary: { used_percent: fiveHour, window_minutes: 300, resets_at: Math.round((now + HOUR) / 1000) },
            secondary: { used_percent: week, window_minutes: 10_080, resets_at: Math.round((now + 4 * DAY) / 1000) },
            plan_type: 'pro',
          },
        },
      },
    ];
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'rollout-pretend-usage-0001.jsonl'), `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
  }

  signIn(id: string, agent: PretendAgent, email: string | null): void {
    if (agent === 'claude') {
      mergeJson(this._claudeJson(id), { oauthAccount: { emailAddress: email ?? `${id}@pretend.example`, accountUuid: `pretend-${id}` } });
      return;
    }
    const folder = isMain(id) ? this._folders.mainDir('codex') : this._folders.folderOf(id);
    writeJson(path.join(folder, 'auth.json'), { madeUp: true });
  }
}
