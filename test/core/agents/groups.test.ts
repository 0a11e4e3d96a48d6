import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  ALWAYS_NAMES,
  FULL_ONLY,
  GROUPS,
  GROUP_IDS,
  SECTIONS,
  SOURCE_GROUPS,
  allowsSource,
  allowsTool,
  groupOf,
  type ProfileCopy,
} from '../../../src/core/agents/groups.ts';

const at = (level: ProfileCopy['level'], tools: readonly string[]): ProfileCopy => ({ level, tools });
const copy = (p: ProfileCopy | null) => (p === null ? 'no profile' : JSON.stringify(p));

describe('the group table', () => {
  test('holds 33 groups in sections of 11, 8, 8 and 6, in section order', () => {
    assert.equal(GROUPS.length, 33);
    assert.deepEqual(GROUP_IDS, GROUPS.map((g) => g.id));
    assert.deepEqual(
      SECTIONS.map((s) => s.id),
      ['corvane', 'google', 'microsoft', 'services'],
    );
    for (const s of SECTIONS) assert.ok(s.heading.trim(), s.id);
    const counts = SECTIONS.map((s) => GROUPS.filter((g) => g.section === s.id).length);
    assert.deepEqual(counts, [11, 8, 8, 6]);
    const order = GROUPS.map((g) => SECTIONS.findIndex((s) => s.id === g.section));
    assert.deepEqual(order, [...order].sort((a, b) => a - b));
    assert.deepEqual(GROUP_IDS.slice(0, 3), ['sessions', 'notes', 'schedules']);
    assert.equal(GROUP_IDS.at(-1), 'stripe');
  });

  test('gives every tool and toolset one group, and every group something to hold', () => {
    const tools = GROUPS.flatMap((g) => g.tools);
    const toolsets = GROUPS.flatMap((g) => g.toolsets);
    assert.equal(new Set(GROUP_IDS).size, GROUP_IDS.length);
    assert.equal(new Set(tools).size, tools.length);
    assert.equal(new Set(toolsets).size, toolsets.length);
    for (const g of GROUPS) assert.ok(g.tools.length + g.toolsets.length > 0, g.id);
    // No tool that is always on or comes with the sources is also claimed by a group.
    for (const name of [...ALWAYS_NAMES, 'reply', 'follow', 'mail_interest', 'mail_interests']) {
      assert.ok(!tools.includes(name), name);
    }
    for (const group of [...FULL_ONLY, ...Object.values(SOURCE_GROUPS)]) assert.ok(GROUP_IDS.includes(group), group);
  });

  test('carries the names and lines the window shows', () => {
    const byId = new Map(GROUPS.map((g) => [g.id, g]));
    assert.deepEqual(
      ['sessions', 'browser', 'org', 'gmail', 'onedrive', 'whatsapp', 'slack'].map((id) => {
        const g = byId.get(id)!;
        return [g.name, g.about];
      }),
      [
        ['Other sessions', 'start, read and message other sessions'],
        ['Browser', "Corvane's Chrome"],
        ['Approvals', 'gates, rules and requests; Full access only'],
        ['Gmail', ''],
        ['OneDrive', 'and SharePoint'],
        ['WhatsApp', 'read your chats, send as you'],
        ['Slack', 'read, search, send as you'],
      ],
    );
    assert.deepEqual(byId.get('whatsapp')!.toolsets, ['whatsapp']);
    assert.deepEqual(byId.get('whatsapp')!.tools, ['whatsapp_send']);
    assert.deepEqual(byId.get('slack')!.toolsets, []);
  });

  test('is frozen', () => {
    for (const value of [GROUPS, GROUPS[0], GROUPS[0]!.tools, GROUP_IDS, SECTIONS, SECTIONS[0], FULL_ONLY, ALWAYS_NAMES, SOURCE_GROUPS]) {
      assert.equal(Object.isFrozen(value), true);
    }
    assert.throws(() => (GROUPS[0]!.tools as string[]).push('gmail_send'), TypeError);
  });
});

describe('groupOf', () => {
  const cases: Array<[string, string | undefined, string | null]> = [
    ['end_turn', 'end_turn', 'always'],
    ['corvane_guide', 'guide', 'always'],
    ['secret_show', 'secrets', 'always'],
    ['anything_new', 'end_turn', 'always'],
    ['session_set_details', 'sessions', 'always'],
    ['exclude', 'sessions', 'always'],
    ['unexclude', 'sessions', 'always'],
    ['unfollow', 'sessions', 'always'],
    ['reply', 'sessions', 'sources'],
    ['follow', 'sessions', 'sources'],
    ['mail_interest', 'sessions', 'sources'],
    ['mail_interests', 'sessions', 'sources'],
    ['session_create', 'sessions', 'sessions'],
    ['profile_list', 'sessions', 'sessions'],
    ['profile_save', 'sessions', 'sessions'],
    ['profile_remove', 'sessions', 'sessions'],
    ['whatsapp_send', 'sessions', 'whatsapp'],
    ['whatsapp_read', 'whatsapp', 'whatsapp'],
    ['slack_read', 'sessions', 'slack'],
    ['notes_list', 'notes', 'notes'],
    ['org_rules', 'org', 'org'],
    ['outlook_calendar_list', 'outlook_calendar', 'outlook_calendar'],
    ['brand_new', 'brand_new', null],
    ['brand_new', undefined, null],
    ['session_create', undefined, 'sessions'],
    // A tool of the sessions toolset that no entry names is offered to everyone.
    ['session_brand_new', 'sessions', null],
    // Lookups are by exact name, not by what an object happens to have.
    ['constructor', 'toString', null],
  ];
  for (const [tool, toolset, expected] of cases) {
    test(`${tool} of ${toolset ?? 'no toolset'} is ${expected}`, () => assert.equal(groupOf(tool, toolset), expected));
  }
});

describe('allowsTool', () => {
  const cases: Array<[string, ProfileCopy | null, string, string, boolean]> = [
    ['the guide at Ask with no groups', at('ask', []), 'corvane_guide', 'guide', true],
    ['the guide at Ask with Notes', at('ask', ['notes']), 'corvane_guide', 'guide', true],
    ['the guide at Ask with every group', at('ask', ['*']), 'corvane_guide', 'guide', true],
    ['a tool no group names', at('ask', ['notes']), 'brand_new', 'brand_new', true],
    ['profile_save at Auto with Notes', at('auto', ['notes']), 'profile_save', 'sessions', false],
    ['profile_save at Ask with Other sessions', at('ask', ['sessions']), 'profile_save', 'sessions', true],
    ['a group the profile lacks', at('full', ['notes']), 'mac_click', 'mac', false],
    ['a group the profile has', at('ask', ['notes']), 'notes_list', 'notes', true],
    ['a source tool without any source group', at('ask', ['notes']), 'reply', 'sessions', false],
    ['a source tool with Slack', at('ask', ['notes', 'slack']), 'reply', 'sessions', true],
    ['follow with Gmail', at('ask', ['gmail']), 'follow', 'sessions', true],
    ['mail_interest with Webhooks', at('auto', ['webhooks']), 'mail_interest', 'sessions', true],
    ['mail_interests without a source', at('auto', ['notes']), 'mail_interests', 'sessions', false],
    // Outlook is not one of the sources, so its group brings no source tools.
    ['a source tool with Outlook mail only', at('ask', ['outlook']), 'reply', 'sessions', false],
    ['exclude without any group', at('ask', []), 'exclude', 'sessions', true],
    ['unfollow without a source group', at('ask', ['notes']), 'unfollow', 'sessions', true],
    ['before profiles', null, 'mac_click', 'mac', true],
    ['before profiles, a source tool', null, 'reply', 'sessions', true],
    // Tools that cannot be read name no group: only what every session has.
    ['tools that are not a list', { level: 'ask', tools: 'notes' as unknown as string[] }, 'mac_click', 'mac', false],
    ['tools that are not a list, a tool every session has', { level: 'ask', tools: 'notes' as unknown as string[] }, 'end_turn', 'end_turn', true],
    ['no tools field', { level: 'auto' }, 'gmail_search', 'gmail', false],
    ['a copy that is not a record', 'locked' as unknown as ProfileCopy, 'notes_list', 'notes', false],
    ['every group', at('ask', ['*']), 'mac_click', 'mac', true],
    // Approvals are for Full access or Own settings alone, whatever the groups say.
    ['org at Full access with every group', at('full', ['*']), 'org_rules', 'org', true],
    ['org at Auto with every group', at('auto', ['*']), 'org_rules', 'org', false],
    ['org at Ask with Approvals', at('ask', ['org']), 'org_rules', 'org', false],
    ['org at Full access without Approvals', at('full', ['notes']), 'org_rules', 'org', false],
    ['org at Full access with Approvals', at('full', ['org']), 'org_rules', 'org', true],
    ['org with Own settings and every group', at(null, ['*']), 'org_rules', 'org', true],
    ['org with no level field, which asks', { tools: ['*'] }, 'org_rules', 'org', false],
    ['org with a level that cannot be read', { level: 'FULL', tools: ['*'] } as unknown as ProfileCopy, 'org_rules', 'org', false],
    ['org with Own settings without Approvals', at(null, ['notes']), 'org_rules', 'org', false],
    ['org with no profile at all', null, 'org_rules', 'org', true],
    ['org at Auto with tools that are not a list', { level: 'auto', tools: null }, 'org_rules', 'org', false],
  ];
  for (const [what, profile, tool, toolset, expected] of cases) {
    test(`${what}: ${expected ? 'offered' : 'not offered'}`, () =>
      assert.equal(allowsTool(profile, tool, toolset), expected, `${copy(profile)} ${tool}`));
  }

  test('filters a listing the way a session sees it', () => {
    const listing: Array<[string, string]> = [
      ['end_turn', 'end_turn'],
      ['notes_list', 'notes'],
      ['mac_click', 'mac'],
      ['session_list', 'sessions'],
      ['reply', 'sessions'],
    ];
    const offered = (p: ProfileCopy | null) => listing.filter(([tool, set]) => allowsTool(p, tool, set)).map(([t]) => t);
    const all = listing.map(([t]) => t);
    assert.deepEqual(offered(at('ask', ['notes'])), ['end_turn', 'notes_list']);
    assert.deepEqual(offered(at('ask', ['notes', 'slack'])), ['end_turn', 'notes_list', 'reply']);
    assert.deepEqual(offered(null), all);
    assert.deepEqual(offered(at('ask', ['*'])), all);
    assert.deepEqual(offered(at('ask', [...GROUP_IDS])), all);
  });
});

describe('allowsSource', () => {
  const cases: Array<[ProfileCopy | null, string, boolean]> = [
    [at('ask', ['notes', 'gmail']), 'mail', true],
    [at('ask', ['notes', 'gmail']), 'whatsapp', false],
    [at('ask', ['notes']), 'mail', false],
    [at('ask', ['webhooks']), 'webhook', true],
    [at('ask', ['webhook']), 'webhook', false],
    [at('ask', ['stripe', 'x', 'slack']), 'x', true],
    // Outlook mail is not a source of the table, so nothing holds it back.
    [at('ask', ['notes']), 'outlook', true],
    [at('ask', ['notes']), 'constructor', true],
    [at('auto', ['*']), 'whatsapp', true],
    [{ level: 'ask', tools: 'gmail' as unknown as string[] }, 'slack', false],
    [{ level: 'ask' }, 'slack', false],
    [{ level: 'ask' }, 'outlook', true],
  ];
  for (const [profile, source, expected] of cases) {
    test(`${copy(profile)} ${expected ? 'may' : 'may not'} follow ${source}`, () =>
      assert.equal(allowsSource(profile, source), expected));
  }

  test('a session from before profiles may follow every source', () => {
    for (const source of Object.keys(SOURCE_GROUPS)) assert.equal(allowsSource(null, source), true, source);
  });
});
