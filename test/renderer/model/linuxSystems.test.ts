// The Linux system setting's choices and its line, worked out without a page.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { HINT_BASE, hint, options, type LinuxSystemRow } from '../../../src/renderer/settings/model/linuxSystems.ts';

/**
 * The defaults describe an installed, qualifying version 2 system with no os and no reason, so
 * each case spells out what differs. `more` is spread last so that its fields win.
 */
const row = (name: string, more: Partial<LinuxSystemRow> = {}): LinuxSystemRow => ({ name, version: 2, isDefault: false, installed: true, os: null, qualifies: true, why: null, ...more });

/**
 * Ubuntu-24.04 carries a reason in `why` yet still qualifies, and its option below stays enabled.
 * So it is `qualifies`, not the presence of a reason, that turns Debian's option off.
 */
const THREE = [
  row('Ubuntu-22.04', { os: 'Ubuntu 22.04.5 LTS', isDefault: true }),
  row('Debian', { version: 1, qualifies: false, why: 'WSL 1: needs WSL 2' }),
  row('Ubuntu-24.04', { version: null, installed: false, why: 'Not installed yet' }),
];

test('three systems give exactly their three options, in order', () => {
  assert.deepEqual(options(THREE, 'Ubuntu-24.04'), [
    { value: 'Ubuntu-22.04', text: "Ubuntu 22.04 (Ubuntu 22.04.5 LTS · WSL's default)", disabled: false, selected: false },
    { value: 'Debian', text: 'Debian (WSL 1: needs WSL 2)', disabled: true, selected: false },
    { value: 'Ubuntu-24.04', text: 'Ubuntu 24.04 (Not installed yet)', disabled: false, selected: true },
  ]);
  // The same Debian row was disabled above while another system was chosen. Here 'debian' matches
  // it without regard to case, and being the chosen one lifts the disabling although `qualifies`
  // is still false.
  const debian = options(THREE, 'debian').find((o) => o.value === 'Debian');
  assert.deepEqual([debian?.selected, debian?.disabled], [true, false], 'the chosen one stays choosable, whatever its case');
});

test('the words in brackets leave out what is not there or repeats the name', () => {
  // The parts in brackets come in a fixed order: os, default mark, reason. The os is dropped when
  // it equals the shown name, where hyphens have become spaces: 'Ubuntu-24.04' shows as 'Ubuntu
  // 24.04', the same as its os, so nothing is left and the brackets go too.
  const cases: Array<[LinuxSystemRow, string]> = [
    [row('Debian', { os: 'Debian' }), 'Debian'],
    [row('Ubuntu-24.04', { os: 'Ubuntu 24.04' }), 'Ubuntu 24.04'],
    [row('kali-linux'), 'kali linux'],
    [row('Alpine', { os: 'Alpine Linux v3.19', isDefault: true, qualifies: false, why: 'Not supported: Ubuntu 20.04+ or Debian 10+' }), "Alpine (Alpine Linux v3.19 · WSL's default · Not supported: Ubuntu 20.04+ or Debian 10+)"],
  ];
  for (const [system, text] of cases) assert.equal(options([system], null)[0]!.text, text);
  assert.deepEqual(options(null, 'Debian'), []);
  // A bare string has a length and can be iterated, so it must be turned down as not being a list,
  // or its letters could become rows.
  assert.deepEqual(options('Debian', 'Debian'), []);
  // The chosen value '' equals the row's empty value, so a plain comparison would select it.
  assert.deepEqual(options([{ version: 2 }], '')[0], { value: '', text: '', disabled: true, selected: false }, 'a row without a name is never the chosen one');
});

test('the line under the setting', () => {
  const later = `${HINT_BASE} Until then, new sessions run in Ubuntu 24.04.`;
  // The longer line needs a known running system that differs from the chosen one by more than
  // case. With nothing known to be running, the base line stands alone.
  const cases: Array<[unknown, unknown, string]> = [
    ['Ubuntu-24.04', 'Ubuntu-24.04', HINT_BASE],
    ['ubuntu-24.04', 'Ubuntu-24.04', HINT_BASE],
    ['Ubuntu-22.04', undefined, HINT_BASE],
    ['Ubuntu-22.04', 'Ubuntu-24.04', later],
  ];
  for (const [chosen, running, line] of cases) assert.equal(hint(chosen, running), line, `${String(chosen)} / ${String(running)}`);
  // The cases above compare against the constant itself and would pass whatever it said, so its
  // words are pinned here.
  assert.equal(HINT_BASE, 'New sessions run in it. A change applies after Corvane restarts; Dashboard › Setup gets it ready.');
});
