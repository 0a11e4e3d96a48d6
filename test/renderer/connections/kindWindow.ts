// The window of a Connections view test: the real cards made from the parts
// given (as boot makes them) answer the page's card calls, and the window
// opens on Dashboard › Connections, which shows the view the cards open.

import type { Page } from 'playwright-core';

import { EVENTS } from '../../../src/common/channels.ts';
import { makeConnections, type ConnectionParts } from '../../../src/core/connections/providers.ts';
import { WAIT_MS, type WindowKit } from '../../support/windowKit.ts';

export async function openConnections(kit: WindowKit, parts: ConnectionParts): Promise<Page> {
  const connections = makeConnections(parts);
  kit.bridge.handle('connections', () => connections.list());
  kit.bridge.handle('connectionTypes', () => connections.types());
  const tab = await kit.open();
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'connections');
  return tab;
}
