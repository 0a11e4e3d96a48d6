// What the check scripts' tests share: ticket keys the relay and the `vx`
// stand-in agree on, the owner's own enrolled Mac that lists the account's
// other Macs (so a test sees a throwaway installation left behind), and a
// PATH, home and TMPDIR of the test's own with `vx` signed in.

import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { OrvoApi, type MacEntry } from '../../src/core/account/orvoApi.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { installStandin, standinKit, writeState } from '../core/orvo-cli/standinKit.ts';
import { freshInstallation } from '../core/remote/relayKit.ts';
import { ownWorld, type OwnWorldOptions } from '../support/ownPath.ts';
import { tempDir } from '../support/tmp.ts';

export const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };

/** Ticket keys of the test's own: the relay's setting and the stand-in's signing key. */
export function ticketKeys(kid: string): { tickets: { ticketKey: string; kid: string }; relayKeys: string } {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    tickets: { ticketKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, kid },
    relayKeys: JSON.stringify({ keys: [{ ...pair.publicKey.export({ format: 'jwk' }), kid }] }),
  };
}

/** Something that cleans up after the whole file, as a test's context does after a test. */
export type Suite = { after(fn: () => void): void };

/** The owner's Mac, enrolled on the relay: what it answers is the account's other Macs. */
export async function ownerMacs(suite: Suite, relayUrl: string, tickets: { ticketKey: string; kid: string }): Promise<() => Promise<MacEntry[]>> {
  const vx = standinKit(suite, { user: USER, ...tickets });
  const identity = freshInstallation();
  const owner = new OrvoApi({ vault: vaultIn(tempDir(suite)), baseUrl: relayUrl, identity: () => identity });
  const { bind } = await owner.prepareEnroll();
  const { ticket } = await vx.cli.ticket({ purpose: 'enroll', bind });
  await owner.enroll({ ticket, name: 'Owner Mac' });
  return async () => (await owner.macs()).macs.filter((mac) => !mac.self);
}

export interface CheckDesk {
  env: Record<string, string>;
  /** The child's TMPDIR, where its temporary folder goes. */
  tmp: string;
  stateFile: string;
}

/** A PATH (the base commands, `programs` and vx), a home and a TMPDIR of the test's own, vx signed in with the relay's key. */
export function checkDesk(t: TestContext, tickets: { ticketKey: string; kid: string }, options: { programs?: OwnWorldOptions['programs']; dir?: string } = {}): CheckDesk {
  const world = ownWorld(t, options.programs ? { programs: options.programs } : {});
  const stateFile = path.join(options.dir ?? tempDir(t), 'vx-state.json');
  writeState(stateFile, { user: USER, ...tickets });
  // A copy that reads its state file by itself: the runner hands vx no variable of the run's.
  installStandin(path.join(world.bin, 'vx'), stateFile);
  const tmp = tempDir(t, 'corvane-tmp-');
  return { env: { ...world.env, TMPDIR: tmp, VX_STANDIN_STATE: stateFile }, tmp, stateFile };
}
