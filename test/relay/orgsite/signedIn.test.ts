// The signed-in half of the frame: the cookies' `Set-Cookie` lines, safe
// return paths, done lines, the side list of three kinds of viewer, the shell
// of a personal setup and a name typed as markup, in Node; then signing out on
// the real relay: its private headers, every refused sign-out leaving the
// session as it was, and a sign-out after which the old cookie reaches nothing.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { accountForSub } from '../../../relay/app/src/lib/accounts.ts';
import { sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import type { Db } from '../../../relay/app/src/lib/db.ts';
import { startSession } from '../../../relay/app/src/orgsite/sessions.ts';
import {
  COOKIE,
  OrgShell,
  cookie,
  doneLine,
  dropCookie,
  navOf,
  safeNext,
  type OrgView,
  type Tree,
  type Where,
} from '../../../relay/app/src/orgsite/signedIn.ts';
import { startRelay, type Relay } from '../../support/relay.ts';

/**
 * `org_` and 22 characters is the shape of organization id that the kept return paths below
 * contain; `/o/not-an-org/people` is refused.
 */
const ORG_ID = `org_${'A'.repeat(22)}`;
/**
 * One 43-character value serves as cookie value, invite token and form token, so the length cases
 * can spoil it by a single character. It holds only letters, so it can go into a RegExp unescaped.
 */
const TOKEN = 'b'.repeat(43);

describe('cookies', () => {
  test('each set as one line: name=value, Max-Age, Path=/, HttpOnly, Secure, SameSite=Lax in that order', () => {
    // Whole lines are compared, so a changed order or a missing attribute fails. The session lasts
    // 604800 seconds, which is 7 × 24 × 3600, or seven days; the other three last ten minutes.
    // Browsers accept a `__Host-` name only with Secure, Path=/ and no Domain.
    const cases: ReadonlyArray<[string, string]> = [
      [cookie(COOKIE.session, TOKEN), `__Host-org=${TOKEN}; Max-Age=604800; Path=/; HttpOnly; Secure; SameSite=Lax`],
      [cookie(COOKIE.signin, TOKEN), `__Host-org-signin=${TOKEN}; Max-Age=600; Path=/; HttpOnly; Secure; SameSite=Lax`],
      [cookie(COOKIE.handoff, TOKEN), `__Host-org-handoff=${TOKEN}; Max-Age=600; Path=/; HttpOnly; Secure; SameSite=Lax`],
      [cookie(COOKIE.next, '/new'), '__Host-org-next=/new; Max-Age=600; Path=/; HttpOnly; Secure; SameSite=Lax'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });

  test('removed with the same attributes and an expiry in the past', () => {
    // Looping over the values of `COOKIE` brings a newly added cookie under this check without a
    // new case.
    for (const name of Object.values(COOKIE)) {
      const line = dropCookie(name);
      // A browser drops a `__Host-` line that lacks Secure or Path=/, even one meant to remove the
      // cookie, so the removal has to repeat them. Otherwise the old value would stay in the
      // browser.
      assert.equal(line, `${name}=; Max-Age=0; Path=/; HttpOnly; Secure; SameSite=Lax; Expires=Thu, 01 Jan 1970 00:00:00 GMT`);
    }
  });
});

describe('safeNext and doneLine', () => {
  test('only these pages\u2019 own return paths are kept, unchanged', () => {
    // The input is `unknown` because a return path may be absent or not a string at all. A leading
    // `//` names another host to a browser, dot segments and doubled slashes could resolve to a
    // different page, and a line break must not end up in a header. `TOKEN.slice(1)` is 42
    // characters, one short of an invite token.
    const cases: ReadonlyArray<[unknown, string | null]> = [
      ['/new', '/new'],
      [`/o/${ORG_ID}`, `/o/${ORG_ID}`],
      [`/o/${ORG_ID}/people`, `/o/${ORG_ID}/people`],
      [`/o/${ORG_ID}/d/dep_x-1`, `/o/${ORG_ID}/d/dep_x-1`],
      [`/invite/${ORG_ID}/${TOKEN}`, `/invite/${ORG_ID}/${TOKEN}`],
      ['//evil.test/new', null],
      ['https://evil.test/new', null],
      [`/o/${ORG_ID}/../people`, null],
      [`/o/${ORG_ID}/./people`, null],
      [`/o/${ORG_ID}//people`, null],
      [`/o/${ORG_ID}/`, null],
      [`/o/${ORG_ID}/people?x=1`, null],
      [`/o/${ORG_ID}/people#top`, null],
      ['/new?x=1', null],
      [`/invite/${ORG_ID}/${TOKEN.slice(1)}`, null],
      ['/signout', null],
      ['/', null],
      ['/o/not-an-org/people', null],
      ['/new\n', null],
      [null, null],
      [42, null],
      [undefined, null],
    ];
    // The value is quoted as JSON in the failure message, so a trailing line break shows as `\n`
    // instead of vanishing.
    for (const [value, want] of cases) assert.equal(safeNext(value), want, JSON.stringify(value));
  });

  test('a known done word gives its sentence; anything else nothing, never the text', () => {
    // This is a plain object, so it inherits `toString` and `__proto__`. The cases with those
    // words fail if the lookup accepts more than the table's own keys.
    const table = { created: 'The organization is made.', saved: 'Saved.' } as const;
    const cases: ReadonlyArray<[string, string | null]> = [
      ['?done=created', 'The organization is made.'],
      ['?done=saved&x=1', 'Saved.'],
      ['?done=<b>hi</b>', null],
      ['?done=toString', null],
      ['?done=__proto__', null],
      ['?done=', null],
      ['', null],
    ];
    // Only `url` is handed over, so the done word must come from the parsed query. In
    // `?done=saved&x=1` the second parameter is ignored.
    for (const [query, want] of cases) assert.equal(doneLine({ url: new URL(`https://org.test/o/x${query}`) }, table), want, query);
  });
});

// ---- views drawn without a relay

const tree = (over: Partial<Tree>): Tree => ({
  id: ORG_ID,
  name: 'Acme',
  personal: false,
  tz: 'Europe/Berlin',
  mailDomain: null,
  domainToken: null,
  domainVerified: false,
  allowOutside: false,
  you: { owner: false, admin: 'org', departments: [] },
  departments: [
    { id: 'dep_a', name: 'Sales' },
    { id: 'dep_b', name: 'Legal' },
    { id: 'dep_c', name: 'Ops' },
  ],
  admins: [],
  macs: [],
  people: [],
  gates: [],
  ...over,
});

/**
 * Builds by hand the view the drawing functions take. An organization admin gets all departments
 * of the tree; anyone else gets those listed under `you.departments`, in the tree's order, so
 * `['dep_a', 'dep_c']` yields Sales and Ops. Passing null as the name stays null, since the
 * default applies to undefined alone.
 */
function viewOf(t: Tree, name: string | null = 'Ada'): OrgView {
  // The role decides here, not `you.owner`: the default tree is no owner's and still gives an
  // organization admin.
  const orgAdmin = t.you.admin === 'org';
  const theirs = new Set(t.you.departments);
  // `c` and `deps` are nearly empty objects behind casts, so a drawing function that starts
  // reading the request or the dependencies will fail in these tests.
  return {
    c: { settings: {} } as OrgView['c'],
    deps: {} as OrgView['deps'],
    orgId: t.id,
    base: `/o/${t.id}`,
    tree: t,
    orgAdmin,
    mine: orgAdmin ? t.departments : t.departments.filter((dept) => theirs.has(dept.id)),
    person: { accountId: 'acc_1', email: 'ada@example.test', name, csrf: TOKEN },
    css: null,
  };
}

/**
 * The personal viewer also has the role `org`, so `orgAdmin` is true for it as well. Its different
 * side list therefore has to come from `personal`, not from the role.
 */
const VIEWERS = {
  personal: viewOf(tree({ personal: true, name: 'ada@example.test', departments: [], you: { owner: true, admin: 'org', departments: [] } })),
  orgAdmin: viewOf(tree({})),
  twoDepts: viewOf(tree({ you: { owner: false, admin: 'department', departments: ['dep_a', 'dep_c'] } })),
} as const;

/** A side list as "Group: label>path*(count)" lines, the current item starred. */
const shape = (view: OrgView, where: Where, open: number | null): string[] =>
  navOf(view, where, open).map(
    (group) =>
      `${group.title}: ${group.items.map((item) => `${item.label}>${item.href.slice(view.base.length) || '.'}${item.current ? '*' : ''}${item.count !== null ? `(${item.count})` : ''}`).join(' ')}`,
  );

describe('navOf', () => {
  test('the side list of each kind of viewer', () => {
    // In the expected lines `.` is the base path itself. A count of null prints nothing while 0
    // prints `(0)`, so "not known" and "none open" stay apart. For the admin of two departments,
    // the first department's group also carries Board, Gates and Requests, the second has just its
    // own page, and neither Record nor New department appears.
    const cases: ReadonlyArray<[string, OrgView, Where, number | null, string[]]> = [
      ['a personal setup\u2019s owner', VIEWERS.personal, 'requests', 3, ['Approvals: Approvals>. Requests>/requests*(3) Gates>/gates People>/people Record>/record Settings>/settings']],
      [
        'an organization admin',
        VIEWERS.orgAdmin,
        'dep:dep_b',
        null,
        [
          'Organization: Overview>. Board>/board Gates>/gates Requests>/requests People>/people Record>/record Settings>/settings',
          'Departments: Sales>/d/dep_a Legal>/d/dep_b* Ops>/d/dep_c New department>/departments/new',
        ],
      ],
      [
        'a department admin of two departments',
        VIEWERS.twoDepts,
        'dep:dep_c',
        0,
        ['Sales: Department>/d/dep_a Board>/board Gates>/gates Requests>/requests(0)', 'Ops: Department>/d/dep_c*', 'Organization: People>/people Settings>/settings'],
      ],
      ['a new department is current', VIEWERS.orgAdmin, 'newdep', 1, [
        'Organization: Overview>. Board>/board Gates>/gates Requests>/requests(1) People>/people Record>/record Settings>/settings',
        'Departments: Sales>/d/dep_a Legal>/d/dep_b Ops>/d/dep_c New department>/departments/new*',
      ]],
    ];
    for (const [label, view, where, open, want] of cases) assert.deepEqual(shape(view, where, open), want, label);
  });

  test('a personal setup\u2019s side list and shell say neither "organization" nor "department"', () => {
    const view = VIEWERS.personal;
    // These are the places a personal side list links to; the board, the department pages and the
    // new department page are left out because that list has no items for them.
    const where: readonly Where[] = ['overview', 'requests', 'gates', 'people', 'record', 'settings'];
    for (const at of where) {
      // Serializing the whole list puts titles, labels and addresses under the same search. The
      // `org_` inside the addresses does not match the pattern, which needs the full word in
      // either spelling.
      const words = JSON.stringify(navOf(view, at, 2));
      const shell = OrgShell({ view, title: 'Approvals', where: at, openRequests: 2, content: 'Here' }).html;
      for (const text of [words, shell]) assert.doesNotMatch(text, /organi[sz]ation|department/i, at);
    }
  });
});

describe('OrgShell', () => {
  test('title, brand, the person line with a token-carrying sign-out form, and the current item', () => {
    const shell = OrgShell({ view: VIEWERS.orgAdmin, title: 'People', where: 'people', content: 'Body' }).html;
    // The page title is followed by a middle dot and the organization's name. The personal shell
    // checked at the end has the bare title, so its name, an email address, stays out of the
    // browser tab.
    assert.match(shell, /<title>People \u00b7 Acme<\/title>/);
    assert.match(shell, /Organizations/);
    // The hidden token must follow the form tag directly, which ties it to the sign-out form and
    // not to some other form in the page.
    assert.match(shell, new RegExp(`<form[^>]*method="post" action="/signout"><input type="hidden" name="csrf" value="${TOKEN}">`));
    // `[^>]*` lets other attributes follow `aria-current`, but the match must end in the same
    // tag's text, so the mark has to sit on People.
    assert.match(shell, /aria-current="page"[^>]*>People</);
    assert.match(shell, /aria-label="Organization"/);
    assert.doesNotMatch(shell, /<script|style=/i);
    const personal = OrgShell({ view: VIEWERS.personal, title: 'Approvals', where: 'overview', content: 'Body' }).html;
    assert.match(personal, /<title>Approvals<\/title>/);
  });

  test('a name typed as markup is shown as text', () => {
    // Both kinds of setup are drawn, because each could place the person's name through markup of
    // its own.
    for (const view of [viewOf(tree({}), '<b>Ada</b>'), viewOf(tree({ personal: true, you: { owner: true, admin: 'org', departments: [] } }), '<b>Ada</b>')]) {
      const shell = OrgShell({ view, title: 'Overview', where: 'overview', content: '' }).html;
      assert.match(shell, /&lt;b&gt;Ada&lt;\/b&gt;/);
      // Finding the escaped name once does not rule out a raw copy elsewhere in the shell, so the
      // raw form is searched for separately.
      assert.doesNotMatch(shell, /<b>Ada/);
    }
  });

  test('without a name the shell shows the address', () => {
    const shell = OrgShell({ view: viewOf(tree({}), null), title: 'Overview', where: 'overview', content: '' }).html;
    assert.match(shell, /ada@example\.test/);
  });
});

// ---- signing out on the real relay

describe('signing out', () => {
  const ORG = 'https://org.test';
  let relay: Relay;
  let db: Db;
  let accountId: string;

  // The account has to exist before any session, because `startSession` is given its id. The relay
  // and this account are shared by the tests below; each test starts its own sessions.
  before(async () => {
    relay = await startRelay();
    db = (await relay.d1()) as unknown as Db;
    const account = await accountForSub(db, { sub: 'sub-signout', email: 'grace@example.test', now: Date.now() });
    assert.ok(account);
    accountId = account.id;
  });
  // The optional call covers a relay that failed to start: `relay` is then still undefined, and
  // the start error stays the one reported.
  after(async () => relay?.stop());

  // Each call starts a new session for the same account, so ending one in a test takes nothing
  // away from the next test.
  const aSession = () => startSession(db, { accountId, email: 'grace@example.test', now: Date.now() });
  // Rows are looked up by the SHA-256 of the id, since the table holds the hash. The count is 1
  // while the session exists and 0 once its row is deleted.
  const sessionRows = async (id: string): Promise<number> =>
    ((await db.prepare('SELECT COUNT(*) AS n FROM web_sessions WHERE id_hash = ?').bind(await sha256Hex(id)).first<{ n: number }>())?.n ?? 0);

  // Sends one request as a browser would, but adds no Origin by itself, so every POST case states
  // its own. The caller's headers are spread last and win over the defaults. Redirects are not
  // followed, otherwise a 303 and its Location would be lost behind the next page.
  async function visit(method: 'GET' | 'POST', path: string, session: string | null, headers: Record<string, string> = {}, body = '') {
    const answer = await relay.fetch(`${ORG}${path}`, {
      method,
      redirect: 'manual',
      headers: {
        ...(session ? { Cookie: `${COOKIE.session}=${session}` } : {}),
        ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      ...(method === 'POST' ? { body } : {}),
    });
    return { status: answer.status, headers: answer.headers as unknown as Headers, text: await answer.text() };
  }

  test('GET /signout: a private page with the address and one form carrying the token; signed out: 303 to "/" and no form', async () => {
    const { id, csrf } = await aSession();
    const got = await visit('GET', '/signout', id);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('Cache-Control'), 'no-store');
    assert.equal(got.headers.get('X-Frame-Options'), 'DENY');
    assert.equal(got.headers.get('Referrer-Policy'), 'same-origin');
    assert.match(got.headers.get('Content-Security-Policy') ?? '', /script-src 'none'/);
    // Looking at the page must not touch the session, so no cookie line may come with it.
    assert.equal(got.headers.get('Set-Cookie'), null);
    assert.doesNotMatch(got.text, /<script|style=/i);
    assert.match(got.text, /You are signed in as grace@example\.test\. Signing out here ends this browser\u2019s session at once; Corvane on your Macs stays signed in\./);
    // With the `g` flag `match` returns all occurrences, so the length counts the forms. It
    // returns null when there are none, which the optional access turns into a plain failure.
    assert.equal(got.text.match(/<form/g)?.length, 1);
    assert.match(got.text, new RegExp(`name="csrf" value="${csrf}"`));
    const out = await visit('GET', '/signout', null);
    assert.equal(out.status, 303);
    assert.equal(out.headers.get('Location'), '/');
    assert.doesNotMatch(out.text, /<form/);
  });

  test('refused sign-outs are 403 and leave the session as it was', async () => {
    const { id, csrf } = await aSession();
    // Changes just the last character: a token ending in A gets B, any other gets A. The result
    // keeps its 43 characters and its alphabet, so it can only be refused by comparing it with the
    // real one.
    const wrong = csrf.slice(0, -1) + (csrf.endsWith('A') ? 'B' : 'A');
    const ours = { Origin: ORG };
    // Each case spoils one thing. The origin cases carry the right token and the token cases the
    // right Origin, so a 403 cannot come from the other check.
    const cases: ReadonlyArray<[string, Record<string, string>, string]> = [
      ['without the token', ours, ''],
      ['with another site\u2019s Origin', { Origin: 'https://evil.test' }, `csrf=${csrf}`],
      ['"null" sent cross-site', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }, `csrf=${csrf}`],
      ['no Origin, cross-site', { 'Sec-Fetch-Site': 'cross-site' }, `csrf=${csrf}`],
      ['the main host as Origin', { Origin: 'https://relay.test' }, `csrf=${csrf}`],
      ['a wrong 43-character token', ours, `csrf=${wrong}`],
      ['a token of the wrong length', ours, `csrf=${csrf}x`],
    ];
    for (const [label, headers, body] of cases) {
      const got = await visit('POST', '/signout', id, headers, body);
      assert.equal(got.status, 403, label);
      assert.equal(got.headers.get('Set-Cookie'), null, label);
      assert.equal(got.headers.get('Referrer-Policy'), 'same-origin', label);
      // The row is counted after every refusal, so a failure names the case that ended the
      // session.
      assert.equal(await sessionRows(id), 1, label);
    }
    // A remaining row is not enough: the same cookie must still open the signed-in page after all
    // seven refusals.
    assert.equal((await visit('GET', '/signout', id)).status, 200);
  });

  test('a sign-out ends the session for good and removes the cookie; another session stays', async () => {
    const mine = await aSession();
    // A second session of the same account shows that signing out deletes by session, not by
    // account.
    const other = await aSession();
    const before = await visit('GET', '/new', mine.id);
    // A control for the loop further down: before the sign-out `/new` must not redirect to the
    // start, or the same redirect afterwards would prove nothing. Its exact status is left open.
    assert.ok(!(before.status === 303 && before.headers.get('Location') === '/'), 'signed in, /new is not sent to the start');
    const got = await visit('POST', '/signout', mine.id, { Origin: ORG }, `csrf=${mine.csrf}`);
    assert.equal(got.status, 303);
    assert.equal(got.headers.get('Location'), '/');
    assert.equal(got.headers.get('Set-Cookie'), dropCookie(COOKIE.session));
    // The row itself is gone, so the old id stays useless even if a browser kept the cookie.
    assert.equal(await sessionRows(mine.id), 0);
    assert.equal(await sessionRows(other.id), 1);
    // The old value sent again reaches nothing: the signed-in page answers as to someone signed out.
    for (const path of ['/signout', '/new']) {
      const again = await visit('GET', path, mine.id);
      assert.equal(again.status, 303, path);
      assert.equal(again.headers.get('Location'), '/', path);
    }
    // The Origin is right and the token was valid a moment ago, but its session no longer exists,
    // so repeating the sign-out is refused instead of redirected.
    assert.equal((await visit('POST', '/signout', mine.id, { Origin: ORG }, `csrf=${mine.csrf}`)).status, 403);
    assert.equal((await visit('GET', '/signout', other.id)).status, 200);
    // The relay is shared by this group, so the joined text also holds the lines from the tests
    // before, including their requests for the same address.
    const logged = relay.logs.map((line) => line.message).join('\n');
    for (const secret of [mine.id, mine.csrf, other.id, 'grace@example.test']) assert.equal(logged.includes(secret), false);
  });
});
