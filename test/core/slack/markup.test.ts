// Slack's markup as plain words: mentions with and without names, broadcasts,
// user groups, dates, links and mail links, the escaped characters decoded
// once and last, and the member ids a text mentions.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { mentioned, toWords, type MarkupNames } from '../../../src/core/slack/markup.ts';

/**
 * Both look-ups answer null for an id they don't hold, and that null is what makes the table's
 * unnamed member and channel come out as their bare ids instead of "undefined".
 */
const NAMES: MarkupNames = {
  user: (id) => ({ U0ALICE01: 'Alice Archer', W0BOB0001: 'Bob Baker' })[id] ?? null,
  channel: (id) => ({ C0GENERAL: 'general', G0SECRET1: 'secret' })[id] ?? null,
};

describe('toWords', () => {
  const CASES = [
    { markup: 'hi <@U0ALICE01>', words: 'hi @Alice Archer', why: 'a member with a known name' },
    { markup: '<@W0BOB0001>', words: '@Bob Baker', why: 'an enterprise member id' },
    { markup: 'ping <@U0NOBODY1>', words: 'ping @U0NOBODY1', why: 'a member without a name keeps the id' },
    { markup: '<@U0ALICE01|ally>', words: '@ally', why: 'a member label wins over the name' },
    { markup: '<@u0alice01>', words: '@u0alice01', why: 'lower case is not a member id' },
    { markup: 'see <#C0GENERAL|town-square>', words: 'see #town-square', why: 'a channel with a label' },
    { markup: 'see <#C0GENERAL>', words: 'see #general', why: 'a channel named by the look-up' },
    { markup: '<#C0UNKNOWN>', words: '#C0UNKNOWN', why: 'a channel without a name keeps the id' },
    { markup: '<!here>', words: '@here', why: 'here' },
    { markup: '<!channel>', words: '@channel', why: 'channel' },
    { markup: '<!everyone>', words: '@everyone', why: 'everyone' },
    { markup: '<!here^U123|@here>', words: '@here', why: 'a broadcast cut at the caret' },
    { markup: '<!subteam^S0ONCALL1|@oncall>', words: '@oncall', why: 'a user group with its label' },
    { markup: '<!subteam^S0ONCALL1>', words: '@a group', why: 'a user group without a label' },
    { markup: '<!date^1700000000^{date_short}|Nov 14>', words: 'Nov 14', why: 'a date with its label' },
    { markup: '<!date^1700000000^{date_short}>', words: 'a date', why: 'a date without a label' },
    { markup: '<https://example.test/a?b=1|the report>', words: 'the report (https://example.test/a?b=1)', why: 'a link with a label' },
    { markup: '<https://example.test/a>', words: 'https://example.test/a', why: 'a link alone' },
    { markup: '<https://example.test/a|https://example.test/a>', words: 'https://example.test/a', why: 'a label that is the address' },
    { markup: '<HTTP://EXAMPLE.TEST|site>', words: 'site (HTTP://EXAMPLE.TEST)', why: 'a scheme in upper case' },
    { markup: '<ftp://files.example.test/x>', words: 'ftp://files.example.test/x', why: 'ftp' },
    { markup: '<mailto:ann@example.test|Ann>', words: 'Ann', why: 'a mail link with a label' },
    { markup: '<MAILTO:ann@example.test>', words: 'ann@example.test', why: 'a mail link without one' },
    { markup: '<tel:+15550100|call me|extra>', words: 'call me', why: 'anything else: its label, a second bar dropped' },
    { markup: '<something>', words: 'something', why: 'anything else without a label' },
    { markup: 'a &lt;b&gt; &amp; c', words: 'a <b> & c', why: 'the three entities' },
    { markup: '&amp;lt;@U0ALICE01&amp;gt;', words: '&lt;@U0ALICE01&gt;', why: 'an escaped entity decodes exactly once' },
    { markup: '&lt;@U0ALICE01&gt;', words: '<@U0ALICE01>', why: 'escaped markup is never read as markup' },
    { markup: '<<@U0ALICE01>>', words: '<@Alice Archer>', why: 'only stretches without inner brackets' },
    { markup: 'plain words', words: 'plain words', why: 'plain text' },
  ] as const;
  test('the table of markup', () => {
    // The row's `why` is the failure message. assert.equal throws, so the first wrong row ends the
    // loop and the rows after it are not tried in that run.
    for (const { markup, words, why } of CASES) assert.equal(toWords(markup, NAMES), words, why);
  });

  test('without look-ups, and without a text', () => {
    // With the second argument left out there are no names at all, so both ids stand for
    // themselves behind their sign. The three calls after it pin that a missing text gives an
    // empty string, so callers need no check of their own.
    assert.equal(toWords('<@U0ALICE01> in <#C0GENERAL>'), '@U0ALICE01 in #C0GENERAL');
    assert.equal(toWords(undefined), '');
    assert.equal(toWords(null), '');
    assert.equal(toWords(''), '');
  });
});

describe('mentioned', () => {
  test('bare and labelled mentions, in order, repeats kept; nothing else', () => {
    // The label '|bob' is dropped and only the id is returned. U0ALICE01 appears twice because
    // repeats are kept; a caller that wants distinct members has to remove them itself.
    assert.deepEqual(mentioned('<@U0ALICE01> and <@W0BOB0001|bob>, again <@U0ALICE01>'), ['U0ALICE01', 'W0BOB0001', 'U0ALICE01']);
    // Four near misses: a channel, a broadcast, an escaped mention that somebody typed as text,
    // and an id in lower case. The escaped one shows that the text is searched as it stands,
    // without decoding it first.
    assert.deepEqual(mentioned('<#C0GENERAL> <!here> &lt;@U0ALICE01&gt; <@u0lower1>'), []);
    assert.deepEqual(mentioned(undefined), []);
  });
});
