// The Linux system setting in Debian's Chromium: hidden until an answer holds
// a list, the choices and the line drawn from each answer, a running name
// kept across an answer without one, a choice saved as one patch and listed
// again, and a failure reported with the choices left as drawn.

import { after, before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { executablePath } from '../support/windowKit.ts';

/**
 * Set once in before and shared by the tests that follow, so a single page serves the whole group.
 * Each test begins with fresh, which replaces both the setting and its records in that page, so
 * nothing one test chose or saved reaches the next.
 */
let browser: Browser | null = null;
let tab: Page;

/**
 * One system for each case the options must tell apart: installed and fit to run, installed but
 * unfit, and fit but not installed yet, where version and os are both null.
 */
const THREE = [
  { name: 'Ubuntu-22.04', version: 2, isDefault: true, installed: true, os: 'Ubuntu 22.04.5 LTS', qualifies: true, why: null },
  { name: 'Debian', version: 1, isDefault: false, installed: true, os: null, qualifies: false, why: 'WSL 1: needs WSL 2' },
  { name: 'Ubuntu-24.04', version: null, isDefault: false, installed: false, os: null, qualifies: true, why: 'Not installed yet' },
];

/** A new setting whose `linuxSystems` answers `answers` in turn (a text is thrown). */
async function fresh(answers: unknown[]): Promise<void> {
  // This function runs inside the page, where the test's own variables don't exist, so the answers
  // travel as an argument. Whatever a later call must read is kept on window.
  await tab.evaluate((answers) => {
    const w = window as unknown as Record<string, any>;
    const into = document.getElementById('list')!;
    into.replaceChildren();
    w.asked = 0;
    w.patches = [];
    w.reported = [];
    const corvane = {
      linuxSystems: async () => {
        // The index stops at the last answer, so a further call repeats it. With two answers,
        // calls one, two and three take indexes 0, 1 and 1.
        const answer = answers[Math.min(w.asked, answers.length - 1)];
        // Counted before the throw, so a failed call uses up its answer too.
        w.asked += 1;
        if (typeof answer === 'string') throw new Error(answer);
        return answer;
      },
    };
    w.setting = w.LinuxModule.CorvaneLinuxSetting.linuxSetting({
      corvane,
      report: (e: Error) => w.reported.push(e.message),
      changeSettings: async (patch: unknown) => {
        w.patches.push(patch);
        return patch;
      },
      el: w.LinuxModule.el,
      into,
    });
  }, answers);
}

/**
 * Each option is its value, its text, whether it is disabled and whether it is selected, in that
 * order; the tests pick by position, o[0] and o[3].
 */
interface Drawn {
  hidden: boolean;
  options: Array<[string, string, boolean, boolean]>;
  line: string;
}

function drawn(): Promise<Drawn> {
  return tab.evaluate(() => {
    const row = document.querySelector<HTMLElement>('[data-setting="settings-wsl-distro"]')!;
    const select = row.querySelector('select')!;
    return {
      hidden: row.hidden,
      options: Array.from(select.options).map((o) => [o.value, o.text, o.disabled, o.selected] as [string, string, boolean, boolean]),
      line: row.querySelector('.settings-note')!.textContent ?? '',
    };
  });
}

/**
 * evaluate waits for a promise the page returns, so a test can look at the row straight after
 * awaiting this.
 */
const enter = () => tab.evaluate(() => (window as unknown as Record<string, any>).setting.enter());
const seen = (name: string) => tab.evaluate((name) => (window as unknown as Record<string, any>)[name], name);

group('the Linux system setting in Chromium', { skip: executablePath === null ? 'no Chromium found' : false }, () => {
  before(async () => {
    // The entry is a text resolved as if it lay in src/renderer. The iife format with globalName
    // puts its two exports on window.LinuxModule, where fresh finds them, and write: false keeps
    // the result in outputFiles.
    const bundle = await build({
      stdin: { contents: "export { CorvaneLinuxSetting } from './settings/linuxSetting.ts';\nexport { el } from './kit/dom.ts';", resolveDir: 'src/renderer', loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'LinuxModule',
      platform: 'browser',
    });
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--no-sandbox'] });
    tab = await browser.newPage();
    await tab.setContent('<!doctype html><html><body><div id="list"></div></body></html>');
    await tab.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // tsx names the functions it hands the page.
    await tab.evaluate('window.__name = (fn) => fn');
  });
  after(async () => {
    await browser?.close();
  });

  test('hidden before an answer and for null; drawn from an answer with a list', async () => {
    await fresh([null, { systems: THREE, chosen: 'Ubuntu-24.04', running: 'Ubuntu-24.04' }]);
    assert.equal((await drawn()).hidden, true, 'hidden before its first answer');
    await enter();
    assert.equal((await drawn()).hidden, true, 'no WSL: hidden');
    await enter();
    const now = await drawn();
    assert.equal(now.hidden, false);
    // Debian is disabled because it doesn't qualify and isn't chosen. Ubuntu-24.04 stays choosable
    // though not installed, since it qualifies.
    assert.deepEqual(now.options, [
      ['Ubuntu-22.04', "Ubuntu 22.04 (Ubuntu 22.04.5 LTS · WSL's default)", false, false],
      ['Debian', 'Debian (WSL 1: needs WSL 2)', true, false],
      ['Ubuntu-24.04', 'Ubuntu 24.04 (Not installed yet)', false, true],
    ]);
    assert.equal(now.line, 'New sessions run in it. A change applies after Corvane restarts; Dashboard › Setup gets it ready.');
  });

  test('a choice saves one patch, lists again, and keeps the running name from the earlier answer', async () => {
    // The second answer leaves out running, so the name in the closing sentence can only come from
    // the first.
    await fresh([
      { systems: THREE, chosen: 'Ubuntu-24.04', running: 'Ubuntu-24.04' },
      { systems: THREE, chosen: 'Ubuntu-22.04' },
    ]);
    await enter();
    await tab.selectOption('select', 'Ubuntu-22.04');
    await tab.waitForFunction(() => (window as unknown as Record<string, any>).asked === 2);
    // asked reaches 2 when the second call begins, before its answer is drawn; the line has to be
    // waited for separately.
    await tab.waitForFunction(() => document.querySelector('.settings-note')!.textContent!.includes('Until then'));
    assert.deepEqual(await seen('patches'), [{ wslDistro: 'Ubuntu-22.04' }]);
    const now = await drawn();
    assert.deepEqual(now.options.filter((o) => o[3]).map((o) => o[0]), ['Ubuntu-22.04']);
    assert.match(now.line, / Until then, new sessions run in Ubuntu 24\.04\.$/);
  });

  test('a failed list is reported and the choices stay as drawn', async () => {
    await fresh([{ systems: THREE, chosen: 'Debian', running: 'Debian' }, 'WSL did not answer.']);
    await enter();
    // Within this test the name hides the before hook imported from node:test.
    const before = await drawn();
    assert.deepEqual(before.options.find((o) => o[0] === 'Debian'), ['Debian', 'Debian (WSL 1: needs WSL 2)', false, true], 'chosen, so choosable');
    // This call takes the text answer, which throws. The failure must end in report: if enter
    // rejected instead, evaluate would reject here and fail the test.
    await enter();
    assert.deepEqual(await seen('reported'), ['WSL did not answer.']);
    assert.deepEqual(await drawn(), before);
  });
});
