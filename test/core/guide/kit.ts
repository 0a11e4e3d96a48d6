// A small signed guide for the guide's tests: two topics, a trusted key of
// the test's own, and the record the relay would serve.

import { makeBundle, signGuide, type GuideFiles, type SignedGuide } from '../../../src/core/guide/bundle.ts';
import { newKeyPair, privateKeyFrom, type TrustedKeys } from '../../../src/core/updates/keys.ts';

/** 2026-11-30 at midnight, UTC. */
export const NOV_30 = Date.UTC(2026, 10, 30);

export const FILES: GuideFiles = Object.freeze({
  'index.md': '# Corvane guide\n\n- [Overview](overview.md): read first.\n- [Approvals](approvals.md): gates that hold calls.\n',
  'overview.md': '# Overview\n\nUse when: first.\n\nCorvane runs agents.\n',
  'approvals.md': '# Approvals\n\nUse when: a call is held.\n\nA rule holds a call until someone says yes.\n',
});

export interface TestKey {
  keyId: string;
  publicKey: string;
  privateKey: string;
  keys: TrustedKeys;
}

export function testKey(): TestKey {
  const pair = newKeyPair();
  return { ...pair, keys: { [pair.keyId]: pair.publicKey } };
}

/** The guide signed with `key`, as the relay serves it (with the row's `published` beside it). */
export function signed(key: TestKey, files: GuideFiles = FILES, published = NOV_30): SignedGuide & { published: number } {
  const { json } = makeBundle(files, published);
  return { published, bundle: json, ...signGuide(json, privateKeyFrom(key.privateKey)) };
}

/** The same guide with one page's words changed. */
export function withPage(topic: string, text: string): GuideFiles {
  return { ...FILES, [`${topic}.md`]: text };
}
