// The page's count of the owner's input in Debian's Chromium over the real
// bridge: a pointer moved or a key pressed in the window reaches the main
// process in the window's report, and on a computer whose system says
// nothing (no reader runs on this platform) it brings the owner back to the
// desk at once; a report without new input does not.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AwayTest, WINDOW_IDLE_MS } from '../../src/main/away/away.ts';
import { WindowFront, type WindowReport } from '../../src/main/shell/windowReport.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

test('input on the page is counted in the window’s report and is the owner back at the desk', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const clock = { now: Date.now() };
  const away = new AwayTest({ platform: 'aix', env: {}, now: () => clock.now, monotonic: () => clock.now });
  const reports: WindowReport[] = [];
  // The window's own look, each report also handed to the away test (its focus left out: the page is always focused here).
  kit.main.useWindow(
    new (class extends WindowFront {
      override follow(report: WindowReport): boolean {
        reports.push(report);
        away.windowReported({ ...report, focused: false, input: report.input ?? 0 });
        return super.follow(report);
      }
    })(),
  );
  const tab = await kit.open();
  await waitFor(() => reports.length > 0, WAIT_MS, 'the page’s first report');
  assert.equal(reports.at(-1)!.input, 0, 'nothing touched yet');

  away.isAway();
  await away.whenRead();
  clock.now += WINDOW_IDLE_MS;
  assert.equal(away.isAway(), true, 'ten minutes untouched and out of front');

  await tab.mouse.move(200, 200);
  await tab.mouse.move(260, 240);
  await waitFor(() => (reports.at(-1)!.input ?? 0) >= 1, WAIT_MS, 'the input in a report');
  assert.equal(away.isAway(), false);

  clock.now += WINDOW_IDLE_MS;
  assert.equal(away.isAway(), true);
  const counted = reports.at(-1)!.input ?? 0;
  // Counted at most once a second: a key after that is new input.
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  await tab.keyboard.press('Shift');
  await waitFor(() => (reports.at(-1)!.input ?? 0) > counted, WAIT_MS, 'the key in a report');
  assert.equal(away.isAway(), false);
});
