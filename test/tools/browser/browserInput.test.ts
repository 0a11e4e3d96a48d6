// The browser tools that work a page as a person does, each called through
// the real tool server with the official MCP client, over a real session
// manager and the real agents' browser on this machine's Chromium, headless:
// each runs its action (none answers that it is missing), its answer read as
// the agent reads it and what it did read back from the page.

import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';

import { browserToolset } from '../../../src/tools/browser/index.ts';
import { endTurnToolset } from '../../../src/tools/endTurn.ts';
import { sessionsToolset } from '../../../src/tools/sessions/index.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { agentsBrowser } from '../../core/browser/agentsBrowserKit.ts';
import { noChromium } from '../../core/browser/browserKit.ts';
import { servePages } from '../../support/pages.ts';
import { servedTools } from '../../support/toolServer.ts';
import { callOver } from '../sessions/routingKit.ts';
import { sessionsKit } from '../sessions/sessionsKit.ts';

async function world(t: TestContext) {
  const kit = sessionsKit(t);
  const site = await servePages(t);
  const agents = agentsBrowser(t, { cwdOf: (id) => kit.manager.find(id)?.cwd ?? null });
  // The browser and folders are put into the kit's own context object before the toolset is built
  // from it, so tools and session manager work on one shared world.
  Object.assign(kit.context, { browser: agents.browser, home: kit.home, dataDir: kit.dir });
  const toolset = corvaneToolset(kit.context, [endTurnToolset, sessionsToolset, browserToolset]);
  // Runs a held call at once. Nobody is there to approve one in this test, so actions that are not
  // preapproved could not finish otherwise.
  toolset.hold = (call) => call.run();
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'browser-input');
  const client = await clientFor(kit.make({ label: 'Web' }).id);
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const answer = await callOver(client, name, args);
    // Each call made through this helper must succeed, so an action that answers with an error
    // stops the test here with its name and text, before any pattern is tried.
    assert.equal(answer.isError, false, `${name}: ${answer.text}`);
    return answer.text;
  };
  /** Opens a page and answers the ref of the snapshot line that matches. */
  const open = async (page: string, ready: string) => {
    await call('browser_navigate', { url: `${site.origin}${page}` });
    // Waits for a text of the page before taking the snapshot, so that the refs are read from a
    // page that has shown its content.
    await call('browser_wait_for', { text: ready });
    const snapshot = await call('browser_snapshot');
    // Extends the pattern to the ref on the same snapshot line; [^\n]* cannot cross into the next
    // one. A line such as textbox "Name" [ref=e5] gives e5. Only the pattern's source is used, so
    // flags on it are lost, and the first match wins.
    return (line: RegExp) => new RegExp(`${line.source}[^\\n]*\\[ref=(e\\d+)\\]`).exec(snapshot)?.[1] ?? assert.fail(`no ${line} in ${snapshot}`);
  };
  // The answer is text, so values compare as strings: a checked box reads 'true', not true.
  const read = (expression: string) => call('browser_evaluate', { function: expression });
  return { call, open, read };
}

test('over the client: type, press a key, hover, choose, fill a form, scroll and drag each run their action', { skip: noChromium }, async (t) => {
  const w = await world(t);
  // Reassigned after each page that needs refs, because a lookup searches the one snapshot taken
  // when its page was opened.
  let ref = await w.open('/form', 'Send');
  const name = ref(/textbox "Name"/);

  assert.match(await w.call('browser_type', { ref: name, text: 'Ada' }), /^Typed into the textbox "Name" \(e\d+\)\. It now reads "Ada"\.\nt1 · Form — /);
  // The call names no element, so the keys go to the textbox that typing left focused. Two
  // Backspaces turn "Ada" into "A", which the next line reads from the page itself.
  assert.match(await w.call('browser_press_key', { key: 'Backspace', repeat: 2 }), /^Pressed Backspace 2 times\.\n/);
  assert.equal(await w.read('document.querySelector("[aria-label=Name]").value'), 'A');
  assert.match(await w.call('browser_select_option', { ref: ref(/combobox "Size"/), values: ['Medium'] }), /^Chose "Medium" in the combobox "Size" \(e\d+\)\.$/);
  // Reuses the ref found before typing, which must still point at the same textbox. The word "yes"
  // has to come back as a checked box.
  assert.match(await w.call('browser_fill_form', { fields: [{ ref: name, value: 'Grace' }, { ref: ref(/checkbox "News"/), value: 'yes' }] }), /^Filled 2 fields:\n- the textbox "Name" \(e\d+\): "Grace"\n- the checkbox "News" \(e\d+\): checked$/);
  assert.equal(await w.read('document.querySelector("[aria-label=News]").checked'), 'true');

  ref = await w.open('/hover', 'Menu');
  assert.match(await w.call('browser_hover', { ref: ref(/button "Menu"/) }), /^Moved the mouse over the button "Menu" \(e\d+\)\.\nt1 · Hover — /);
  // Here 'false' is the success: the tip is no longer hidden once the mouse is over the button.
  assert.equal(await w.read('document.getElementById("tip").hidden'), 'false');

  await w.open('/scroll', 'Far');
  // The first number is exact, while the page's full height depends on layout and is left open.
  assert.match(await w.call('browser_scroll', { dy: 200 }), /^Scrolled 200 pixels down\. The page is scrolled 200 of \d+ pixels down\.$/);

  ref = await w.open('/drag', 'Bin');
  assert.match(await w.call('browser_drag', { from_ref: ref(/button "Card"/), to_ref: ref(/button "Bin"/) }), /^Dragged the button "Card" \(e\d+\) to the button "Bin" \(e\d+\)\.$/);
  // Compares the whole list the page kept, so a drop that fired twice or carried another card
  // would fail.
  assert.equal(await w.read('JSON.stringify(drops)'), '["card-1"]');
});
