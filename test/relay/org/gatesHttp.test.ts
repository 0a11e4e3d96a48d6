// The gate acts through a computer's door on workerd: the bundled relay in
// Miniflare, the owner's two computers enrolled through the real enrol route
// and connected on real sockets after their hello. Each change of a gate
// sends every computer of the organization exactly one `org` frame before
// the act answers; a refused act sends none. The count is read behind the
// platform's pong, which follows every frame sent before it on the socket.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { act, aPerson, enrolledMac, macSocket, orgTables, startOrgRelay, textOf, type MacSocket, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';

let on: OrgRelay;
const owner = aPerson('owner');
let macs: OrgMac[];
let sockets: MacSocket[];

before(async () => {
  on = await startOrgRelay();
  macs = [await enrolledMac(on, owner, 'Studio Mac'), await enrolledMac(on, owner, 'Laptop')];
  sockets = await Promise.all(macs.map((mac) => macSocket(on.relay, mac)));
});
after(async () => {
  for (const socket of sockets ?? []) socket.close();
  await on?.relay.stop();
});

const stage = (people: string[], rule: Record<string, unknown>) => ({ name: 'Check', people, rule, answerWithin: { days: 2 } });

describe('gate changes through the computer door', () => {
  test('each computer of the owner receives one org frame per change, none for a refusal', async () => {
    const [mac] = macs;
    const added = await act(on, mac!, 'person.save', { name: 'Ada Approver', email: 'ada@approvers.test' });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const tree = await act(on, mac!, 'read');
    const org = tree.body.org as { id: string; people: Array<{ id: string }> };
    const ada = org.people[0]!.id;

    const gate = (rule: Record<string, unknown>) => ({ key: 'travel', name: 'Travel', when: 'Before booking travel', def: { stages: [stage([ada], rule)] } });
    const STEPS: Array<[string, string, Record<string, unknown>, number, Record<string, unknown>, number]> = [
      ['a key in upper case', 'gate.save', { ...gate({ kind: 'all' }), key: 'Travel' }, 400, { error: 'bad_request' }, 0],
      ['the first save', 'gate.save', gate({ kind: 'all' }), 200, { ok: true, gate: { key: 'travel', version: 1 } }, 1],
      ['the rule changed', 'gate.save', gate({ kind: 'any' }), 200, { ok: true, gate: { key: 'travel', version: 2 } }, 1],
      ['opening in a personal setup', 'gate.open', { key: 'travel', departments: [] }, 409, { error: 'personal' }, 0],
      ['the gate removed', 'gate.remove', { key: 'travel' }, 200, { ok: true }, 1],
      ['removed again', 'gate.remove', { key: 'travel' }, 404, { error: 'no_gate' }, 0],
    ];
    let expected = 0;
    for (const [name, kind, members, status, body, frames] of STEPS) {
      const mails = on.relay.mails.length;
      const answer = await act(on, mac!, kind, members);
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      for (const [member, value] of Object.entries(body)) assert.deepEqual(answer.body[member], value, name);
      expected += frames;
      await Promise.all(sockets.map((socket) => socket.settled()));
      for (const socket of sockets) assert.deepEqual(socket.frames, Array.from({ length: expected }, () => ({ t: 'org' })), name);
      if (frames === 0) assert.equal(on.relay.mails.length, mails, `${name}: no mail`);
    }

    // Ada has not confirmed: each change reached the owner alone, with its line.
    const gateMails = on.relay.mails.filter((mail) => textOf(mail).includes('An approval gate was changed'));
    assert.equal(gateMails.length, 3);
    for (const mail of gateMails) assert.ok(textOf(mail).includes(owner.email) && !textOf(mail).includes('ada@approvers.test'));
    assert.ok(textOf(gateMails[0]).includes('A new gate with 1 stage.'));
    assert.ok(textOf(gateMails[1]).includes('Changed: stage 1 (how many must approve).'));

    const tables = await orgTables(on.relay, org.id);
    assert.deepEqual(tables.gate_versions?.map((row) => [row.version, row.summary]), [[1, 'A new gate with 1 stage.'], [2, 'Changed: stage 1 (how many must approve).']]);
    assert.deepEqual(tables.gates?.map((row) => [row.key, row.version, row.removed_at !== null]), [['travel', 2, true]]);
  });
});
