// What the tests of graded questions share: one relay in Miniflare whose
// every outgoing fetch is answered by Apple's and Google's stand-ins or by
// the platform's decision service (a substitute that keeps each call with the
// open questions at the moment it came, and answers as the case sets); and a
// computer on it: the Attention kit's real engine grading through the relay's
// decision route for an installation of its own, a real account signed in
// through the vx stand-in that hands its push road to the phone link, the
// window's question road through the link, and scripted phones that pair,
// give their tokens in `hello` and open every push Apple's stand-in took.

import { generateKeyPairSync } from 'node:crypto';
import type { TestContext } from 'node:test';

import { relayDecide } from '../../../src/core/account/decide.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import type { ListedEntry } from '../../../src/core/questions/questions.ts';
import type { PhoneLink, PhoneLogEntry } from '../../../src/core/remote/phone.ts';
import { questionHooks } from '../../../src/main/questions/questionHooks.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { macKit, vaultIn, type MacKit } from '../account/accountKit.ts';
import { aPaidMac, credit } from '../../relay/paidKit.ts';
import { pairedPhone, type Rig } from './phoneRig.ts';
import { socketBase } from './relayKit.ts';

const DECIDE_URL = 'https://decide.test';
const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-graded';
const ticketPair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: ticketPair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };
/** Enough for every decision call a test makes. */
const CREDIT = 50_000_000;

/** An answer as the decision service gives it for one question. */
export type ServiceAnswer = Record<string, unknown>;

/** One call the decision service took. */
export interface DecisionCall {
  state: Record<string, any>;
  questions: Record<string, any>;
  /** The open questions of the computer under test when the call came. */
  open: ListedEntry[];
}

/** The platform's decision service behind the relay. */
export interface DecisionService {
  calls: DecisionCall[];
  /** Answers by question key: a number is a boolean's probability or a score's level; an object is the answer itself. */
  scores: Record<string, number | ServiceAnswer>;
  /** While true, every call is answered with an error. */
  failing: boolean;
  /** The open list to keep beside each call. */
  watch: (() => ListedEntry[]) | null;
  /** Only Attention's grading of an ask question: its three questions. */
  asks(): DecisionCall[];
}

function answerFor(key: string, question: Record<string, unknown>, given: number | ServiceAnswer | undefined): ServiceAnswer {
  if (typeof given === 'object') return given;
  if (question.type === 'score') return { type: 'score', score: given ?? 1 };
  if (question.type === 'choice') {
    const keys = Object.keys((question.criteria as Record<string, unknown>) ?? {});
    const pick = key === 'verdict' ? 'ordinary' : keys[0]!;
    return { type: 'choice', probabilities: { [pick]: given ?? 0.97 } };
  }
  return { type: 'boolean', probability: given ?? 0.01 };
}

function decisionService(): DecisionService & { answer(request: Request): Promise<Response> } {
  const service = {
    calls: [] as DecisionCall[],
    scores: {} as Record<string, number | ServiceAnswer>,
    failing: false,
    watch: null as (() => ListedEntry[]) | null,
    asks: () => service.calls.filter((call) => typeof call.state.question === 'string' && Object.keys(call.questions).sort().join() === 'level,risky,secret'),
    async answer(request: Request): Promise<Response> {
      const body = (await request.json()) as { state: Record<string, unknown>; questions: Record<string, Record<string, unknown>>; model?: string };
      service.calls.push({ state: body.state, questions: body.questions, open: service.watch?.() ?? [] });
      if (service.failing) return Response.json({ error: 'The model is overloaded.' }, { status: 503 });
      const answers = Object.fromEntries(Object.entries(body.questions).map(([key, question]) => [key, answerFor(key, question, service.scores[key])]));
      return Response.json({ schemaVersion: 1, model: body.model ?? 'small', answers, usage: { inputTokens: 900, outputTokens: 3 } });
    },
  };
  return service;
}

export interface Site {
  relay: Relay;
  services: PushServices;
  decisions: DecisionService;
}

/** The relay with APNs, FCM and the decision service at its `outbound`; stopped by the caller. */
export async function startSite(): Promise<Site> {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  const keys = JSON.stringify({ keys: [{ ...ticketPair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  const services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  const decisions = decisionService();
  const relay = await startRelay({
    settings: {
      ORVO_TICKET_KEYS: keys,
      APNS_TEAM_ID: TEAM_ID,
      APNS_KEY_ID: KEY_ID,
      APNS_KEY_P8: apple.pem,
      APNS_BUNDLE_ID: BUNDLE_ID,
      FCM_SERVICE_ACCOUNT: serviceAccount(google),
      ORVO_RELAY_URL: DECIDE_URL,
      ORVO_TENANT_API_KEY: 'tenant-key',
    },
    outbound: (request) => (request.url.startsWith(DECIDE_URL) ? decisions.answer(request) : services.outbound(request)),
  });
  return { relay, services, decisions };
}

/** A push Apple's stand-in took, its payload read and its sealed content opened by the phone it is for. */
export interface Opened {
  aps: Record<string, unknown>;
  headers: Record<string, string>;
  content: Record<string, unknown>;
}

export interface Desk {
  kit: AttentionKit;
  /** The decision call through the relay, for the installation the engine grades for. */
  decide: ReturnType<typeof relayDecide>;
  mac: MacKit;
  link: PhoneLink;
  logs: PhoneLogEntry[];
  owners: Array<[string, string, { voice: boolean }]>;
  /** The window's road for answers, through the link. */
  hooks: ReturnType<typeof questionHooks>;
  /** A scripted phone paired, said hello with its push token (none: no notifications), and its token kept. */
  phone(name: string, token: string | null): Promise<Phone>;
  /** Closes a phone's app and waits until the link counts it gone. */
  closeApp(phone: Phone): Promise<void>;
  /** How many pushes Apple's stand-in has taken so far. */
  mark(): number;
  /** Every push to the phone since `from`, opened. */
  pushes(phone: Phone, from: number): Promise<Opened[]>;
}

export interface DeskOptions {
  /** Signs the account in, so that pushes have a road (default true). */
  signIn?: boolean;
}

/** A computer on the site: the engine grading through the relay, the account and its link, the window's road. */
export async function desk(t: TestContext, site: Site, options: DeskOptions = {}): Promise<Desk> {
  const paid = await aPaidMac(site.relay, 'graded');
  await credit(site.relay, paid.accountId, CREDIT);
  const grading = vaultIn(tempDir(t));
  grading.set('orvoApi', { key: paid.key, at: 1, corvaneId: paid.corvaneId, enrolled: { email: USER.email, macId: paid.macId, name: 'Studio Mac', at: 1 }, left: null });
  const decide = relayDecide(new OrvoApi({ vault: grading, baseUrl: site.relay.url }));
  // The engine is made before the link: the window's road reaches the link once it exists.
  const road: { hooks: ReturnType<typeof questionHooks> | null } = { hooks: null };
  const kit = await attentionKit(t, {
    engine: {
      decide,
      answerQuestion: (setId, given) => road.hooks!.answerQuestion(setId, given),
    },
  });
  site.decisions.watch = () => kit.questions.open();
  t.after(() => {
    site.decisions.watch = null;
    site.decisions.scores = {};
    site.decisions.failing = false;
  });
  const mac = macKit(t, {
    baseUrl: site.relay.url,
    relayUrl: socketBase(site.relay),
    vault: vaultIn(tempDir(t)),
    vxState: { user: USER, ...TICKETS },
    phone: {
      timers: false,
      macName: 'Studio Mac',
      manager: kit.manager,
      agents,
      store: kit.store,
      questions: kit.questions,
      answers: kit.courier,
      attention: kit.engine,
      isAway: () => kit.away,
      now: kit.clock.now,
    },
  });
  const link = mac.phone;
  const logs: PhoneLogEntry[] = [];
  link.onLog = (entry) => logs.push(entry);
  const owners: Desk['owners'] = [];
  link.on('owner', (id, dev, details) => owners.push([id, dev, details]));
  const hooks = questionHooks({ questions: kit.questions, courier: kit.courier });
  road.hooks = hooks;
  const online = () => waitFor(() => link.status().state === 'online', 10_000, 'the link online');
  if (options.signIn !== false) {
    await mac.account.check();
    await mac.account.useSignedInCli();
    await online();
  }
  const rigLike = { link, online } as unknown as Rig;
  const record = () => link.status().devices;
  return {
    kit,
    decide,
    mac,
    link,
    logs,
    owners,
    hooks,
    phone: async (name, token) => {
      const push = token === null ? {} : { push: { token, env: 'sandbox', platform: 'apns' } };
      const phone = await pairedPhone(t, rigLike, { name, hello: { device: { name }, ...push } });
      if (token !== null) await waitFor(() => record().some((device) => device.id === phone.deviceId && device.push), 10_000, 'the token kept');
      return phone;
    },
    closeApp: async (phone) => {
      phone.close();
      await waitFor(() => record().find((device) => device.id === phone.deviceId)?.online === false, 10_000, 'the app closed');
    },
    mark: () => site.services.apple.length,
    pushes: async (phone, from) => {
      const taken = site.services.apple.slice(from).filter((push) => (JSON.parse(push.body) as { dev: string }).dev === phone.deviceId);
      return Promise.all(
        taken.map(async (push) => {
          const payload = JSON.parse(push.body) as { aps: Record<string, unknown>; e: string };
          return { aps: payload.aps, headers: push.headers, content: await phone.openPush(payload.e) };
        }),
      );
    },
  };
}

/** The open entry asking exactly these words, once the store holds it. */
export async function heldAs(kit: AttentionKit, question: string): Promise<ListedEntry> {
  await waitFor(() => kit.questions.open().some((entry) => entry.question === question), 10_000, `"${question}" held`);
  return kit.questions.open().find((entry) => entry.question === question)!;
}

/** The link's log line of the question, once it is written (a push's line waits for the push services' answers). */
export async function askLine(d: Pick<Desk, 'logs'>, q: string): Promise<Record<string, unknown>> {
  await waitFor(() => d.logs.some((entry) => entry.ask === q), 10_000, `the log line of ${q}`);
  const { at: _at, ...line } = d.logs.find((entry) => entry.ask === q)!;
  return line;
}

/** The engine steps until it told of the question (its `deliver`), then the push has time to land. */
export async function deliveredFor(kit: AttentionKit, q: string): Promise<void> {
  for (let step = 0; step < 20; step++) {
    await kit.step(1000);
    if (kit.delivered.some((d) => d.item?.q === q)) return;
  }
  throw new Error(`The engine never told of ${q}.`);
}
