// A full organization over HTTP on workerd: as many computers as it may hold
// join through the real join route, each with a code from a real `mac.code`
// act and from an address of its own; the next is refused with the number,
// before its code is used; once one leaves, the same code lets it in.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { randomToken, sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import { MAX_CODE_MACS } from '../../../relay/app/src/org/join.ts';
import { act, aPerson, enrolledMac, orgTables, signed, startOrgRelay, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';

let on: OrgRelay;
let ownerMac: OrgMac;
let orgId: string;
const owner = aPerson('owner');

let addressSerial = 0;
const freshAddress = (): string => `2001:db8:f0:${(++addressSerial).toString(16)}::1`;
const installation = () => ({ corvaneId: `cv_full_${process.pid}_${randomToken(9)}`, secret: randomToken(), key: randomToken() });
type Installation = ReturnType<typeof installation>;

async function codeMade(): Promise<string> {
  const made = await act(on, ownerMac, 'mac.code', { name: 'Fleet Mac', ownerName: 'Dee Field', ownerEmail: 'dee@acme.test' });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return String(made.body.code);
}

async function join(code: string, who: Installation): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await on.relay.fetch('/api/v1/join', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': freshAddress() },
    body: JSON.stringify({ code, corvaneId: who.corvaneId, secret: who.secret, apiHash: await sha256Hex(who.key) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

before(async () => {
  on = await startOrgRelay();
  ownerMac = await enrolledMac(on, owner, 'Owner Mac');
  const created = await act(on, ownerMac, 'org.create', { name: 'Fleet' });
  assert.equal(created.status, 200, JSON.stringify(created.body));
  orgId = String((created.body.org as { id: string }).id);
});
after(async () => {
  await on?.relay.stop();
});

test('a full organization refuses the next computer with its number, the code unused; after one leaves it joins', async () => {
  const joined: Installation[] = [];
  // A few at a time, as computers come.
  for (let from = 0; from < MAX_CODE_MACS; from += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, MAX_CODE_MACS - from) }, async () => {
        const who = installation();
        const answer = await join(await codeMade(), who);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        joined.push(who);
      }),
    );
  }

  const code = await codeMade();
  const late = installation();
  const full = await join(code, late);
  assert.deepEqual(full, { status: 409, body: { error: 'too_many_macs', message: `This organization already has ${MAX_CODE_MACS} Macs. One has to be removed first.` } });
  const hash = await sha256Hex(`corvane join v1|${code.replace('-', '')}`);
  const row = (await orgTables(on.relay, orgId)).join_codes!.find((r) => r.code_hash === hash);
  assert.deepEqual([row?.used_at, row?.used_corvane_id], [null, null], 'the code is not used');

  assert.deepEqual((await signed(on.relay, joined[0]!, '/api/v1/leave', {})).body, { ok: true });
  const again = await join(code, late);
  assert.equal(again.status, 200, JSON.stringify(again.body));
  const live = (await orgTables(on.relay, orgId)).macs!.filter((row) => row.joined_by === 'code' && row.removed_at === null);
  assert.equal(live.length, MAX_CODE_MACS);
});
