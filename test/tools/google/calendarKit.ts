// The world the calendar toolset's tests run in: the Google stand-in with the
// calendars of each account, a real account store over a real vault in a data
// folder of the test's own, signed in through the stand-in's consent page; a
// real session manager; and the real tool server with the official MCP
// client at the session's address. The zone and the clock are the test's.

import type { TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import type { HeldCall } from '../../../src/common/toolCalls.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { IDENTITY, SERVICES } from '../../../src/core/google/services.ts';
import { calendarToolset, type CalendarOptions } from '../../../src/tools/google/calendar/index.ts';
import { corvaneToolset, type CorvaneContext, type Toolset } from '../../../src/tools/toolset.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { calendarApi, Calendars, type SeenCall } from '../../support/calendarStandin.ts';
import { startGoogle, type GoogleStandin } from '../../support/google.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

const APP = { clientId: '1234-cal.apps.googleusercontent.com', clientSecret: 'GOCSPX-cal-secret' };

export interface AccountSpec {
  address: string;
  label?: string;
  useFor?: string;
  scopes?: readonly string[];
}

export const WORK: AccountSpec = { address: 'ada@work.example', label: 'Work', useFor: 'Clients and the team' };
export const SHOP: AccountSpec = { address: 'bo@shop.example', label: 'Shop' };
/** A sign-in that allows Gmail alone. */
export const MAIL_ONLY: AccountSpec = { address: 'mail@only.example', scopes: [...IDENTITY, ...SERVICES.gmail.scopes] };

export const ISTANBUL = 'Europe/Istanbul';
/** Monday 23 November 2026, 12:00 in Istanbul. */
export const NOW = Date.parse('2026-11-23T09:00:00Z');

export interface Answer {
  text: string;
  isError: boolean;
}

export interface CalendarWorld {
  google: GoogleStandin;
  /** Each account's calendars, in the order given. */
  cals: Calendars[];
  /** What the stand-in was asked, in order. */
  seen: SeenCall[];
  /** The calls that change something: inserts, patches, deletes. */
  changes: () => SeenCall[];
  context: CorvaneContext;
  toolset: Toolset;
  client: Client;
  call(name: string, args?: Record<string, unknown>): Promise<Answer>;
  /** Each held call's points as the hold read them before running it. */
  held: Array<{ tool: string; points: unknown }>;
  /** The hold reads each call's points first. */
  readPoints(): void;
}

export interface WorldOptions extends CalendarOptions {
  accounts?: AccountSpec[];
}

export async function calendarWorld(t: TestContext, options: WorldOptions = {}): Promise<CalendarWorld> {
  const specs = options.accounts ?? [WORK];
  const cals = specs.map((s) => new Calendars(s.address));
  const { api, seen } = calendarApi(cals);
  const google = await startGoogle({ api });
  t.after(() => google.stop());
  const data = tempDir(t, 'corvane-data-');
  const store = new GoogleAccounts({ vault: vaultIn(data), open: followSignIn, urls: google.urls });
  for (const spec of specs) {
    google.consent({ account: spec.address, ...(spec.scopes ? { scopes: spec.scopes } : {}) });
    await store.connect({ ...APP, label: spec.label ?? '', useFor: spec.useFor ?? '' });
  }
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const session = kit.manager.create({ cwd: kit.folder, label: 'Planner', agent: 'tool' }).id;
  const context: CorvaneContext = { google: store, manager: kit.manager, mailDir: tempDir(t, 'corvane-mail-') };
  const { accounts: _accounts, ...calendarOptions } = options;
  let toolset: Toolset | null = null;
  // As the application combines its toolsets, edition and all.
  const combined = corvaneToolset(context, [(c) => (toolset = calendarToolset(c, { zone: ISTANBUL, now: () => NOW, ...calendarOptions }))]);
  const held: CalendarWorld['held'] = [];
  combined.hold = (call: HeldCall) => call.run();
  const { clientFor } = await servedTools(t, combined, kit.manager, 'calendar-test');
  const client = await clientFor(session);
  return {
    google,
    cals,
    seen,
    changes: () => seen.filter((s) => s.method !== 'GET' && s.path !== '/freeBusy'),
    context,
    toolset: toolset!,
    client,
    held,
    readPoints() {
      combined.hold = async (call: HeldCall) => {
        held.push({ tool: call.tool, points: call.points ? await call.points() : null });
        return call.run();
      };
    },
    async call(name, args = {}) {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text?: string }>;
      return { text: content.map((part) => part.text ?? '').join(''), isError: answer.isError === true };
    },
  };
}
