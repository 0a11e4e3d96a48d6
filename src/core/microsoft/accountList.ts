// The Microsoft accounts as the vault keeps them under `microsoft`: reading
// the entry into copies (skipping what is not an account, mending the default
// and a stray kind) and writing the list back, every field in its place. Pure
// over the vault it is handed; the store reads and writes at each operation.

import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import type { OwnerList } from '../connections/ownerAccounts.ts';

/** The vault's key of the list. */
export const VAULT_KEY = 'microsoft';

/** Work or school (any tenant but Microsoft's consumer one), or personal. */
export type AccountKind = 'work' | 'personal';

/** The vault as the store uses it. */
export interface MicrosoftVault {
  readonly available: boolean;
  get(name: string): unknown;
  set(name: string, value?: unknown): void;
}

/** One account as the vault keeps it; the fields in the order they are written. */
export interface StoredAccount {
  id: string;
  label: string;
  useFor: string;
  address: string | null;
  name: string;
  kind: AccountKind;
  tenantId: string | null;
  objectId: string | null;
  clientId: string;
  refreshToken: string;
  scopes: string[];
  connectedAt: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const kindOf = (value: unknown): AccountKind => (value === 'personal' ? 'personal' : 'work');

function accountOf(record: Record<string, unknown>): StoredAccount {
  return {
    id: record.id as string,
    label: text(record.label),
    useFor: text(record.useFor),
    address: typeof record.address === 'string' ? record.address : null,
    name: text(record.name),
    kind: kindOf(record.kind),
    tenantId: textOrNull(record.tenantId),
    objectId: textOrNull(record.objectId),
    clientId: text(record.clientId),
    refreshToken: text(record.refreshToken),
    scopes: Array.isArray(record.scopes) ? record.scopes.filter((s): s is string => typeof s === 'string') : [],
    connectedAt: isFiniteNumber(record.connectedAt) ? record.connectedAt : null,
  };
}

/** The list as the vault holds it now, as copies; nothing is written. */
export function readList(vault: MicrosoftVault): OwnerList<StoredAccount> {
  let entry: unknown;
  try {
    entry = vault.get(VAULT_KEY);
  } catch {
    entry = null;
  }
  const accounts: StoredAccount[] = [];
  if (isRecord(entry) && Array.isArray(entry.accounts)) {
    const seen = new Set<string>();
    for (const item of entry.accounts) {
      if (!isRecord(item) || !nonEmpty(item.id) || !nonEmpty(item.refreshToken) || !nonEmpty(item.clientId) || seen.has(item.id)) continue;
      seen.add(item.id);
      accounts.push(accountOf(item));
    }
  }
  const defaultId = isRecord(entry) && accounts.some((a) => a.id === entry.defaultId) ? (entry.defaultId as string) : accounts[0]?.id ?? null;
  return { accounts, defaultId };
}

/** Writes the list (an empty one removes the entry), the default named whenever there is an account. */
export function saveList(vault: MicrosoftVault, accounts: readonly StoredAccount[], defaultId: string | null): void {
  if (accounts.length === 0) return vault.set(VAULT_KEY, null);
  vault.set(VAULT_KEY, {
    accounts: accounts.map((a) => ({
      id: a.id,
      label: a.label ?? '',
      useFor: a.useFor ?? '',
      address: a.address ?? null,
      name: a.name ?? '',
      kind: kindOf(a.kind),
      tenantId: a.tenantId ?? null,
      objectId: a.objectId ?? null,
      clientId: a.clientId,
      refreshToken: a.refreshToken,
      scopes: [...a.scopes],
      connectedAt: a.connectedAt ?? null,
    })),
    defaultId: accounts.some((a) => a.id === defaultId) ? defaultId : accounts[0]!.id,
  });
}

