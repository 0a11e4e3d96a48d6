// Sharing a OneDrive file, taking one access away and finding SharePoint
// sites, as an agent meets them through the official MCP client and the real
// tool server, over real accounts and the drives' Graph stand-in: what each
// asks of Graph and what it answers, that every refusal comes before any
// request, that a refused unshare deletes nothing, and how a call finds the
// account that holds its file.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { driveWorld, seedWork, WORK_DRIVE, type DriveWorld } from './onedriveKit.ts';
import { GRANTS, HOME, WORK } from './outlookKit.ts';

/**
 * Starts with a newline because it is appended straight after the last sentence of an answer. It
 * fits an answer from the default account; when another account held the file, the line also says
 * where it was not found, as the two-account test checks.
 */
const WORK_LINE = '\nMicrosoft account: "Work" (ada@work.example).';
/**
 * Reads what was posted since the index `from`, so earlier calls in the same test do not mix in.
 * The tail picks the Graph action, `/invite` or `/createLink`; both are posted with a JSON body,
 * which is why `r.text!` can be parsed.
 */
const bodies = (w: DriveWorld, from: number, tail: string) =>
  w.files.requests.slice(from).filter((r) => r.method === 'POST' && r.url.endsWith(tail)).map((r) => JSON.parse(r.text!) as Record<string, unknown>);
/**
 * Works on the `METHOD path` lines of `w.sent`, whose paths lack the `/v1.0` prefix that the raw
 * request URLs carry.
 */
const deletes = (w: DriveWorld, from = 0) => w.sent(from).filter((line) => line.startsWith('DELETE '));

/**
 * The role `owner` is what makes unshare refuse this entry, even when it is named by its exact
 * permission id.
 */
const OWNER = { id: 'p-owner', roles: ['owner'], grantedToV2: { user: { displayName: 'Bo Client', email: 'bo@client.example' } } };
/**
 * Carries the address of the signed-in Work account, so unshare has to recognise it as the user's
 * own access and not as one more guest.
 */
const OWN = { id: 'p-own', roles: ['write'], grantedToV2: { user: { displayName: 'Ada', email: 'ada@work.example' } } };
const CY = { id: 'p-cy', roles: ['write'], grantedToV2: { user: { displayName: 'Cy Lee', email: 'Cy.Lee@Client.example' } } };
/**
 * A link has no `grantedToV2`, so no email can match it; it is reached by `anyone: true` or by its
 * id.
 */
const PUBLIC = { id: 'p-pub', roles: ['read'], link: { scope: 'anonymous', type: 'view', webUrl: 'https://1drv.example/s/pub' } };
/**
 * Two things differ from a person's entry: the address sits in `invitation`, not in the
 * `siteGroup`, and `inheritedFrom` means the access comes from a container, so it cannot be taken
 * away on the file itself.
 */
const GROUP = { id: 'p-group', roles: ['read'], grantedToV2: { siteGroup: { displayName: 'Team Visitors' } }, invitation: { email: 'visitors@work.example' }, inheritedFrom: { id: 'DOCS' } };
/**
 * Shares the third page with GROUP when the list is served two at a time, and is the entry removed
 * by permission id.
 */
const DEE = { id: 'p-dee', roles: ['read'], grantedToV2: { user: { displayName: 'Dee', email: 'dee@client.example' } } };

test('share: ownership, a bad role, not exactly one choice and a bad address are refused with nothing sent', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  // Taken after the seeding, so that the check at the end counts nothing but what the refused
  // calls sent.
  const from = w.files.requests.length;
  // The order of the checks shows in `{ role: 'OWNER' }`: it names nobody to share with, yet gets
  // the ownership answer, so the role is judged before the choice of target. ` Own ` shows that
  // case and surrounding spaces do not matter. For a comma list, the answer quotes just the part
  // that is not an address.
  const cases: [Record<string, unknown>, string][] = [
    [{ role: 'owner', email: 'cy@client.example' }, 'Handing over ownership is not offered: the user keeps their files.'],
    [{ role: ' Own ', anyone: true }, 'Handing over ownership is not offered: the user keeps their files.'],
    [{ role: 'OWNER' }, 'Handing over ownership is not offered: the user keeps their files.'],
    [{ role: 'admin', anyone: true }, '`role` is view or edit.'],
    [{ email: 'cy@client.example', anyone: true }, 'Give exactly one of email, anyone: true, or organization: true.'],
    [{ anyone: true, organization: true }, 'Give exactly one of email, anyone: true, or organization: true.'],
    [{}, 'Give exactly one of email, anyone: true, or organization: true.'],
    [{ email: 'cy@client.example, Bo Client' }, '"Bo Client" is not an email address: give addresses separated by commas.'],
    [{ email: 'cy@client.example,\nbo@client.example' }, 'Give the addresses on one line, separated by commas.'],
    [{ email: 'cy@client.example@evil.example' }, '"cy@client.example@evil.example" is not an email address: give addresses separated by commas.'],
  ];
  // The whole answer is compared, so extra text or a missing `isError` fails too; the arguments
  // are the assertion message, which tells which row broke.
  for (const [args, words] of cases) {
    assert.deepEqual(await w.call('onedrive_share', { file_id: 'PLAN', ...args }), { text: words, isError: true }, JSON.stringify(args));
  }
  // One check after the loop covers every row: a single request from any of them would show up
  // here.
  assert.deepEqual(w.sent(from), []);
  assert.deepEqual(w.drive.node('PLAN')!.permissions, []);
});

test('share: two people in one invitation, mailed with the message or not mailed at all', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  let from = w.files.requests.length;
  // `Edit` becomes the Graph role `write`, and the message loses its surrounding spaces before it
  // is sent.
  const mailed = await w.call('onedrive_share', { file_id: 'PLAN', email: 'cy@client.example, dee@client.example', role: 'Edit', message: '  Your notes, please. ' });
  // Exactly one body is expected, so both people must go into the same invitation and not into one
  // request each.
  assert.deepEqual(bodies(w, from, '/invite'), [
    { recipients: [{ email: 'cy@client.example' }, { email: 'dee@client.example' }], roles: ['write'], requireSignIn: true, sendInvitation: true, message: 'Your notes, please.' },
  ]);
  const ids = w.drive.node('PLAN')!.permissions.map((p) => p.id);
  assert.equal(mailed.text, `Shared "Plan.docx" with cy@client.example, dee@client.example, who can edit it (permission_id ${ids.join(', ')}). They were emailed an invitation with the link.${WORK_LINE}`);

  from = w.files.requests.length;
  // Covers the other accepted forms: a path in place of an id, an array of addresses, and an
  // address with a display name, of which the bare address is kept. No role is given, which means
  // `read`.
  const quiet = await w.call('onedrive_share', { file_id: '/Documents/notes.txt', email: ['Eve <eve@client.example>'], notify: false, message: 'not sent' });
  // With `notify: false` the `message` key must be absent altogether; the deep comparison would
  // fail on an extra key.
  assert.deepEqual(bodies(w, from, '/invite'), [{ recipients: [{ email: 'eve@client.example' }], roles: ['read'], requireSignIn: true, sendInvitation: false }]);
  assert.match(quiet.text, /^Shared "notes\.txt" with eve@client\.example, who can view it \(permission_id inv-[0-9A-F]+\)\. Nobody was emailed\.\n/);
});

test('share by link: anyone makes it PUBLIC, an organization link already there is said to be', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  let from = w.files.requests.length;
  const open = await w.call('onedrive_share', { file_id: 'PLAN', anyone: true });
  // `anyone` is Graph's scope `anonymous`, and a call without a role asks for a `view` link.
  assert.deepEqual(bodies(w, from, '/createLink'), [{ type: 'view', scope: 'anonymous' }]);
  // The file had no permissions before this call, so the first entry is the new link.
  const link = w.drive.node('PLAN')!.permissions[0]!;
  assert.equal(
    open.text,
    `"Plan.docx" is now PUBLIC: anyone who has the link can view it, without signing in (permission_id ${link.id}). Only the link leads to it. Link: ${(link.link as { webUrl: string }).webUrl}\nonedrive_unshare with anyone: true makes it private again.${WORK_LINE}`,
  );

  // Placed by hand with the same scope and type as the next call asks for, so that the request
  // meets a link that exists.
  w.drive.node('PLAN')!.permissions.push({ id: 'p-org', roles: ['write'], link: { scope: 'organization', type: 'edit', webUrl: 'https://work.example/s/org' } });
  from = w.files.requests.length;
  // `organization` is given as the string `'true'`, which has to count the same as the boolean.
  const again = await w.call('onedrive_share', { file_id: 'PLAN', organization: 'true', role: 'edit' });
  assert.deepEqual(bodies(w, from, '/createLink'), [{ type: 'edit', scope: 'organization' }]);
  assert.equal(again.text, `Everyone in the organization who has the link can now edit "Plan.docx" (permission_id p-org). That link existed already. Link: https://work.example/s/org${WORK_LINE}`);
  // The public link plus `p-org` make two; a third entry would mean the existing link had been
  // doubled.
  assert.equal(w.drive.node('PLAN')!.permissions.length, 2);
});

// The refusal rests on the kind of account, which is known without asking Graph; the second half
// shows that public links remain open to the same account.
test('a personal account is refused an organization link before any request, and may share publicly', async (t) => {
  const w = await driveWorld(t, [HOME]);
  w.drive.addDrive({ id: 'home', type: 'personal', owner: HOME.address });
  w.drive.add('home', { id: 'TRIP', name: 'trip.txt', bytes: 'go' });
  const from = w.files.requests.length;
  const refused = await w.call('onedrive_share', { file_id: 'TRIP', organization: true });
  assert.deepEqual(refused, {
    text: 'A personal Microsoft account has no organization: its links are for anyone who has them (anyone: true), or invite people by email.',
    isError: true,
  });
  assert.deepEqual(w.sent(from), []);
  // `write` is taken as another word for edit, and the answer says "can edit it".
  const open = await w.call('onedrive_share', { file_id: 'TRIP', anyone: true, role: 'write' });
  assert.match(open.text, /^"trip\.txt" is now PUBLIC: anyone who has the link can edit it, without signing in/);
});

test('unshare reads every page, checks every match first and takes away only what is meant', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  const plan = w.drive.node('PLAN')!;
  plan.permissions.push(OWNER, OWN, CY, PUBLIC, GROUP, DEE);
  // Six permissions at two a page make three pages: OWNER and OWN, CY and PUBLIC, GROUP and DEE.
  // Code that stopped after the first page would miss four of them.
  w.drive.permissionsPage = 2;
  const from = w.files.requests.length;

  // The first six rows name exactly one target and are refused because of what the permission list
  // holds. The last two name two targets or none and are refused before the list is read, which
  // the request count below depends on.
  const refusals: [Record<string, unknown>, string | RegExp][] = [
    [{ permission_id: 'p-owner' }, "Bo Client <bo@client.example> owns it: an owner's access cannot be taken away, and handing over ownership is not offered."],
    [{ email: ' ADA@Work.Example ' }, "That is the user's own access: without it they may not be able to open the file again. Not offered here; the user can do it in OneDrive."],
    [{ email: 'visitors@work.example' }, 'group Team Visitors <visitors@work.example> has this access through a folder or library it is in (permission p-group): take it away there.'],
    [{ email: 'nobody@client.example' }, /^The file is not shared with nobody@client\.example\. It is shared with:\n {2}owner · Bo Client <bo@client\.example> · permission_id p-owner\n {2}edit · Ada <ada@work\.example> \(the user\) · /],
    [{ organization: true }, /^The file is not shared with the organization through a link\. It is shared with:\n/],
    [{ permission_id: 'p-gone' }, /^The file is not shared with permission p-gone\. It is shared with:\n/],
    [{ email: 'cy@client.example', anyone: true }, 'Give exactly one of email, anyone: true, organization: true, or permission_id.'],
    [{}, 'Give exactly one of email, anyone: true, organization: true, or permission_id.'],
  ];
  for (const [args, words] of refusals) {
    const got = await w.call('onedrive_unshare', { file_id: 'PLAN', ...args });
    assert.equal(got.isError, true, JSON.stringify(args));
    // Plain strings are compared whole; the patterns pin just the start, since those answers go on
    // to list who has access.
    if (typeof words === 'string') assert.equal(got.text, words);
    else assert.match(got.text, words);
  }
  // The owner's page is the first and the group's the third: each refusal read all three.
  const lists = w.sent(from).filter((line) => line.includes('/permissions'));
  // Six refusals times three pages is eighteen reads. If a row is added to the table, the six must
  // grow with it when that row gets as far as reading the list.
  assert.equal(lists.length, 6 * 3);
  assert.deepEqual(deletes(w, from), []);

  const person = await w.call('onedrive_unshare', { file_id: 'PLAN', email: 'cy.lee@client.example' });
  assert.equal(person.text, `Taken away: Cy Lee <Cy.Lee@Client.example> (edit). Nothing in the file was changed.${WORK_LINE}`);
  // Taking away a link adds the sentence that the links no longer open the file, which the answer
  // for a person does not have.
  const link = await w.call('onedrive_unshare', { file_id: 'PLAN', anyone: true });
  assert.equal(link.text, `Taken away: anyone with the link (public) (view). Nothing in the file was changed. Those links no longer open it.${WORK_LINE}`);
  // The file is named by path here, yet the DELETE expected below goes to the item id `PLAN`.
  const byId = await w.call('onedrive_unshare', { file_id: '/Documents/Plan.docx', permission_id: 'p-dee' });
  assert.match(byId.text, /^Taken away: Dee <dee@client\.example> \(view\)\. Nothing in the file was changed\.\n/);
  // One DELETE per successful call, in call order, and none for the entries that were refused
  // earlier.
  assert.deepEqual(deletes(w, from), ['DELETE /me/drive/items/PLAN/permissions/p-cy', 'DELETE /me/drive/items/PLAN/permissions/p-pub', 'DELETE /me/drive/items/PLAN/permissions/p-dee']);
  assert.deepEqual(plan.permissions.map((p) => p.id), ['p-owner', 'p-own', 'p-group']);
});

test('an unshare whose second DELETE fails says which access went and which stayed', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  // A spread copy, because PUBLIC is shared between tests and must not be changed. The different
  // role lets the answer tell the two links apart: view went, edit stayed.
  const second = { ...PUBLIC, id: 'p-pub2', roles: ['write'], link: { scope: 'anonymous', type: 'edit', webUrl: 'https://1drv.example/s/pub2' } };
  w.drive.node('PLAN')!.permissions.push(PUBLIC, second);
  // The fault is tied to the path of `p-pub2`, so the DELETE of `p-pub` before it succeeds and the
  // call ends half done.
  w.files.fault({ path: '/me/drive/items/PLAN/permissions/p-pub2', method: 'DELETE', status: 500, code: 'generalException', message: 'Something went wrong.' });
  const from = w.files.requests.length;
  const got = await w.call('onedrive_unshare', { file_id: 'PLAN', anyone: true });
  assert.equal(got.isError, true);
  // Even as an error the answer has to name both outcomes; otherwise the caller could think
  // nothing had changed.
  assert.match(
    got.text,
    /^Taken away: anyone with the link \(public\) \(view\)\. Not taken away: anyone with the link \(public\) \(edit\), because it did not work: Microsoft 365: Something went wrong\./,
  );
  // Both links were tried once each; a repeat of the failed DELETE would make it three.
  assert.equal(deletes(w, from).length, 2);
  assert.deepEqual(w.drive.node('PLAN')!.permissions.map((p) => p.id), ['p-pub2']);
});

/**
 * Team has one library and Marketing none, so the tests reach both the list of libraries and the
 * answer for a site without any. Both ids have the form host, number, number, joined by commas.
 */
function seedSites(w: DriveWorld) {
  w.drive.addDrive({ id: 'b!team-docs', type: 'documentLibrary' });
  const team = w.drive.addSite({ id: 'contoso.sharepoint.example,11,22', displayName: 'Team', path: '/sites/Team', drives: ['b!team-docs'] });
  const marketing = w.drive.addSite({ id: 'contoso.sharepoint.example,33,44', displayName: 'Marketing', description: 'Campaigns', path: '/sites/Marketing', drives: [] });
  return { team, marketing };
}

test('sites by words and by a link into one, with the libraries a drive id names', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  seedSites(w);
  let from = w.files.requests.length;
  const found = await w.call('onedrive_sites', { query: 'market' });
  assert.deepEqual(w.sent(from), ['GET /sites?search=market']);
  assert.equal(found.text, `1 site; onedrive_sites with site_id lists a site's document libraries:\nsite contoso.sharepoint.example,33,44 · Marketing · https://contoso.sharepoint.example/sites/Marketing · Campaigns`);

  from = w.files.requests.length;
  // Without a query the search is `*`. Two sites exist and one is allowed, so the answer must say
  // there are more.
  const every = await w.call('onedrive_sites', { max_results: 1 });
  assert.deepEqual(w.sent(from), ['GET /sites?search=*']);
  assert.match(every.text, /^1 site \(there are more: narrow the search or raise max_results\); /);
  from = w.files.requests.length;
  await w.call('onedrive_sites', { query: 'R&D ?x=1' });
  // Compared as the raw URL, since the escaping is the point: an unescaped `&` would end the
  // search at `R` and start another parameter.
  assert.deepEqual(w.files.requests.slice(from).map((r) => r.url), ['/v1.0/sites?search=R%26D%20%3Fx%3D1']);
  const none = await w.call('onedrive_sites', { query: 'R&D' });
  assert.equal(none.text, `No SharePoint site matches "R&D" that the user can open.`);

  from = w.files.requests.length;
  // Only the host and `/sites/Team` of the link are used; the library, the form page and the query
  // are dropped. The first request turns that path into the site id, and the second lists the
  // drives under that id.
  const team = await w.call('onedrive_sites', { site_id: 'https://contoso.sharepoint.example/sites/Team/Shared%20Documents/Forms/AllItems.aspx?id=1' });
  assert.deepEqual(w.sent(from), ['GET /sites/contoso.sharepoint.example:/sites/Team', 'GET /sites/contoso.sharepoint.example,11,22/drives']);
  assert.equal(
    team.text,
    `Site "Team" · site contoso.sharepoint.example,11,22 · https://contoso.sharepoint.example/sites/Team\n1 document library (give a drive id as \`drive\` to the onedrive_* and excel_* tools):\n  drive b!team-docs · Documents · https://contoso.sharepoint.example/sites/Team/b!team-docs`,
  );
  from = w.files.requests.length;
  const byId = await w.call('onedrive_sites', { site_id: 'contoso.sharepoint.example,33,44' });
  assert.deepEqual(w.sent(from), ['GET /sites/contoso.sharepoint.example,33,44', 'GET /sites/contoso.sharepoint.example,33,44/drives']);
  assert.match(byId.text, /^Site "Marketing" · site contoso\.sharepoint\.example,33,44 · \S+\nIt has no document library the user can open\./);

  // Whatever the agent writes stays inside one segment.
  from = w.files.requests.length;
  const climbing = await w.call('onedrive_sites', { site_id: 'contoso.sharepoint.example,11,22/../../me/drive?x=1' });
  assert.equal(climbing.isError, true);
  // The slashes and the question mark arrive as `%2F` and `%3F`, while the commas of a real site
  // id stay. The single request shows that the failed lookup is not followed by one for drives.
  assert.deepEqual(w.files.requests.slice(from).map((r) => r.url), ['/v1.0/sites/contoso.sharepoint.example,11,22%2F..%2F..%2Fme%2Fdrive%3Fx%3D1']);
  from = w.files.requests.length;
  // This link is already escaped. The segment must go out as it came: decoding `%2F` would turn it
  // into path steps, and escaping it again would give `%252F`.
  const slashes = await w.call('onedrive_sites', { site_id: 'https://contoso.sharepoint.example/sites/Team%2F..%2F..%2Fme%3Fx/Shared' });
  assert.equal(slashes.isError, true);
  assert.deepEqual(w.files.requests.slice(from).map((r) => r.url), ['/v1.0/sites/contoso.sharepoint.example:/sites/Team%2F..%2F..%2Fme%3Fx']);
});

test('sites are refused to a personal account and to a sign-in without SharePoint, before any request', async (t) => {
  const home = await driveWorld(t, [HOME]);
  const refused = await home.call('onedrive_sites', { query: 'team' });
  assert.deepEqual(refused, {
    text: 'SharePoint sites belong to work or school accounts; ada@outlook.example is a personal Microsoft account, whose files are all in its OneDrive: onedrive_search finds them.',
    isError: true,
  });
  // Called without a start index, so it covers everything this world has sent.
  assert.deepEqual(home.sent(), []);

  // A second world, because the account differs: it is a work account again, but signed in with
  // narrower scopes. With nothing sent, the answer can come only from what the sign-in granted.
  const narrow = await driveWorld(t, [{ ...WORK, scopes: GRANTS.filesOnly }]);
  narrow.drive.noSites.add(WORK.address);
  const lacking = await narrow.call('onedrive_sites', {});
  assert.deepEqual(lacking, {
    text: 'The Microsoft sign-in of "Work" (ada@work.example) does not allow SharePoint sites: the user can press Reconnect on its page under Settings > Connections in Corvane and allow everything Microsoft asks. A company account may need its admin to approve Veltrano first.',
    isError: true,
  });
  assert.deepEqual(narrow.sent(), []);
});

test('with a work default and a personal account, a share goes to the account that holds the file, and no further', async (t) => {
  const w = await driveWorld(t, [WORK, HOME]);
  seedWork(w);
  w.drive.addDrive({ id: 'home', type: 'personal', owner: HOME.address });
  w.drive.add('home', { id: 'TRIP', name: 'trip.txt', bytes: 'go' });
  const { tools } = await w.client.listTools();
  const share = tools.find((tool) => tool.name === 'onedrive_share')!;
  // Pins the text an agent reads to choose an account, including the promise that a file held by
  // another account is looked for there, which the calls below put to use.
  assert.equal(
    (share.inputSchema.properties as Record<string, { description: string }>).account!.description,
    'Which of the user\'s Microsoft accounts (a label, or the address), chosen by what each is for: "Work" (ada@work.example): the agency; ada@outlook.example, personal. Left out: "Work", the default, except that a reply or anything else done to a mail goes through the mailbox it came to, and a mail, file or event that belongs to another account is looked for there too.',
  );

  let from = w.files.requests.length;
  const shared = await w.call('onedrive_share', { file_id: 'TRIP', email: 'cy@client.example' });
  // The two GETs look alike because each account has its own `/me`: the first asks Work, the
  // default, which lacks the file, and the second finds it in the personal account. The invitation
  // follows there.
  assert.deepEqual(w.sent(from), ['GET /me/drive/items/TRIP', 'GET /me/drive/items/TRIP', 'POST /me/drive/items/TRIP/invite']);
  // The `s` flag lets `.*` run across line breaks up to the account line at the end.
  assert.match(shared.text, /^Shared "trip\.txt" with cy@client\.example, who can view it .*\nMicrosoft account: ada@outlook\.example; not found in "Work"\.$/s);
  assert.equal(w.drive.node('TRIP')!.permissions.length, 1);

  from = w.files.requests.length;
  // Naming an account turns the search off: Work does not hold TRIP, so one request is made and
  // the other account is not tried.
  const named = await w.call('onedrive_unshare', { file_id: 'TRIP', email: 'cy@client.example', account: 'Work' });
  assert.deepEqual(named, { text: 'It did not work: Microsoft 365: The resource could not be found.', isError: true });
  assert.equal(w.files.requests.length - from, 1);

  // No account is named here, so both are searched, and the answer lists them to show that the
  // search was complete.
  const nowhere = await w.call('onedrive_unshare', { file_id: 'NOWHERE', anyone: true });
  assert.deepEqual(nowhere, {
    text: 'It did not work: Microsoft 365: The resource could not be found. It is in none of the Microsoft accounts: "Work", ada@outlook.example.',
    isError: true,
  });
  from = w.files.requests.length;
  const unknown = await w.call('onedrive_share', { file_id: 'TRIP', anyone: true, account: 'Play' });
  assert.deepEqual(unknown, {
    text: 'There is no Microsoft account "Play" in Corvane. The accounts: "Work" (ada@work.example, the default), ada@outlook.example.',
    isError: true,
  });
  assert.deepEqual(w.sent(from), []);

  // A server error is not the same as "not found". It does not prove that Work lacks the file, so
  // the call must stop there; the single request below shows that the personal account was not
  // asked.
  w.files.fault({ path: '/me/drive/items/TRIP', method: 'GET', status: 500, code: 'generalException', message: 'Something went wrong.' });
  from = w.files.requests.length;
  const broken = await w.call('onedrive_share', { file_id: 'TRIP', anyone: true });
  assert.equal(broken.isError, true);
  assert.match(broken.text, /^It did not work: Microsoft 365: Something went wrong\./);
  assert.equal(w.files.requests.length - from, 1);
});

test('a held share points at the file of its link with who has it, and runs against that file once approved', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  w.drive.node('PLAN')!.permissions.push(OWNER, CY);
  const link = 'https://contoso-my.sharepoint.example/b!work/PLAN';
  const args = { file_id: link, email: 'dee@client.example' };
  // Asks what the call would touch without running it. The reference keeps the link as the agent
  // wrote it in `id`, while `what` is a JSON string describing the file it leads to.
  const points = await w.toolset.points(w.session, 'onedrive_share', args);
  const ref = points.refs![0]!;
  assert.equal(ref.arg, 'file_id');
  assert.equal(ref.id, link);
  const what = JSON.parse(ref.what) as Record<string, unknown>;
  // Four fields are picked out, so other fields of `what` may change without breaking this test. A
  // person's entry has a null `link` and the address in `to`.
  assert.deepEqual(
    { account: what.account, drive: what.drive, name: what.name, shared: what.shared },
    {
      account: 'ada@work.example',
      drive: `/drives/${WORK_DRIVE}`,
      name: 'Plan.docx',
      shared: [
        { id: 'p-owner', roles: ['owner'], link: null, to: 'bo@client.example' },
        { id: 'p-cy', roles: ['write'], link: null, to: 'Cy.Lee@Client.example' },
      ],
    },
  );
  const unshare = await w.toolset.points(w.session, 'onedrive_unshare', { file_id: 'PLAN', permission_id: 'p-cy' });
  // Although the call names just `p-cy`, the description holds everyone with access, both entries.
  assert.equal((JSON.parse(unshare.refs![0]!.what) as { shared: unknown[] }).shared.length, 2);

  const from = w.files.requests.length;
  // Goes to the toolset directly, without the MCP client, so the answer may be a plain string or
  // an object with `text`; the next line accepts either.
  const answer = await w.toolset.call(w.session, 'onedrive_share', args);
  const words = typeof answer === 'string' ? answer : (answer.text ?? '');
  assert.match(words, /^Shared "Plan\.docx" with dee@client\.example, who can view it/);
  // The link leads to a drive by its id, so the invitation must go through `/drives/…` and not
  // `/me/drive`, matching the drive shown beforehand.
  assert.ok(w.sent(from).includes(`POST /drives/${WORK_DRIVE}/items/PLAN/invite`));
  // The new entry has a made-up id, so just the first two are compared: those who had access
  // before still have it, in the same order.
  assert.deepEqual(w.drive.node('PLAN')!.permissions.map((p) => p.id).slice(0, 2), ['p-owner', 'p-cy']);
});
