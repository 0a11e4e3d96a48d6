// What the X client adds to a read of mentions, and what a crowd of callers
// costs an account whose pass has run out. 2,000 `XClient` mention reads of
// 50 posts each from the local X on loopback, beside a baseline from the same
// run: 2,000 plain `fetch` reads of the same route, query and pass, the body
// read whole and parsed. Timed in turns of 100 reads, so the machine's other
// work falls on both alike. Then 1,000 `token()` calls at once on an account
// whose pass ran out two hours ago: every caller is to get one pass from one
// renewal, since X takes each lasting sign-in once. Goals: the client at most
// 1.5 times the baseline; exactly one renewal. Prints; asserts nothing.
//
//   npm run bench:x

import { performance } from 'node:perf_hooks';

import { POST_FIELDS, USER_FIELDS, XClient } from '../src/core/x/client.ts';
import { XAccounts } from '../src/core/x/accounts.ts';
import { PEOPLE, start as startX } from '../scripts/x-substitute.ts';
import { met, pairTable } from './support/table.ts';
import { inTurns, timed } from './support/turns.ts';

const READS = 2000;
const ROUND = 100;
const WARM = 50;
const POSTS = 50;
const CALLERS = 1000;
const MOST = 1.5;
const TWO_HOURS_MS = 2 * 60 * 60 * 1000;
const WIDTH = 30;

async function main(): Promise<void> {
  const x = await startX(0);
  try {
    const [owner, ann] = [PEOPLE[0], PEOPLE[2]];
    for (let i = 0; i < POSTS; i++) x.mention(owner.id, ann.id, `@${owner.username} post ${i} of the bench, about the weather and the trains.`);
    // An account signed in at the local X as its sign-in page would have it: the code for the owner.
    const signedIn = (await (
      await fetch(`${x.base}/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `grant_type=authorization_code&code=code-${owner.id}` })
    ).json()) as { access_token: string; refresh_token: string };
    const pass = signedIn.access_token;

    const client = new XClient({ token: () => Promise.resolve(pass), base: `${x.base}/2` });
    // The client's own request, written out once: the same route, query and pass for the baseline.
    const query = new URLSearchParams([
      ['max_results', String(POSTS)],
      ['tweet.fields', POST_FIELDS],
      ['expansions', 'author_id'],
      ['user.fields', USER_FIELDS],
    ]);
    const address = `${x.base}/2/users/${owner.id}/mentions?${query}`;
    let read = 0;
    const baseline = timed(async () => {
      const answer = await fetch(address, { headers: { authorization: `Bearer ${pass}` } });
      const body = (await answer.json()) as { data?: unknown[] };
      read = body.data?.length ?? 0;
    });
    let posts = 0;
    const tool = timed(async () => {
      posts = (await client.mentions(owner.id, { max: POSTS })).posts.length;
    });
    const [base, over] = await inTurns([baseline, tool], {
      warm: WARM,
      calls: READS,
      round: ROUND,
      // The local X keeps every request; a bench of many reads keeps none.
      between: () => {
        x.state.calls.length = 0;
        x.requests.length = 0;
      },
    });
    console.log(`${READS} mention reads of ${POSTS} posts (the baseline read ${read}, the client ${posts})`);
    console.log(pairTable(WIDTH, ['plain fetch', base!], ['XClient.mentions', over!], MOST));

    // The crowd: a pass that has run out, and every caller at once.
    let clock = Date.now();
    const vault = new Map<string, unknown>();
    const accounts = new XAccounts({
      vault: { available: true, get: (key: string) => vault.get(key) ?? null, set: (key: string, value: unknown) => void (value === null ? vault.delete(key) : vault.set(key, value)) },
      now: () => clock,
      open: () => undefined,
      urls: { tokenUrl: `${x.base}/token`, apiBase: `${x.base}/2` },
    });
    vault.set('x', {
      accounts: [{ id: owner.id, clientId: 'benchClientId0123456789', clientSecret: '', refreshToken: signedIn.refresh_token, username: owner.username, name: owner.name, connectedAt: clock }],
    });
    await accounts.token(owner.id);
    clock += TWO_HOURS_MS;
    x.requests.length = 0;
    const started = performance.now();
    const passes = await Promise.all(Array.from({ length: CALLERS }, () => accounts.token(owner.id)));
    const ms = performance.now() - started;
    const renewals = x.requests.filter((r) => r.path === '/token').length;
    const distinct = new Set(passes).size;
    console.log(`${CALLERS} token() calls at once on a pass two hours old: ${ms.toFixed(1)} ms, ${distinct} distinct pass${distinct === 1 ? '' : 'es'}`);
    console.log(`renewals ${renewals} (goal exactly 1: ${met(renewals === 1 && distinct === 1)})`);
  } finally {
    await x.close();
  }
}

await main();
