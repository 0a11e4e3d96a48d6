// The Stripe toolset: one tool, stripe_api, one call to Stripe's REST API as
// one of the owner's connected accounts with that account's key, which no
// agent sees. The definition follows the accounts as they are at each
// listing: one account is named in the description, several are chosen by an
// `account` property that says what each is for. Every answer names the
// account and mode it used; Stripe's answer is shown with any key and any
// address of Corvane's own webhooks hidden, and defused, since customers type
// into it. For the approval hold the toolset reads, as Stripe has them now,
// the objects a changing call names. The connections are read from the
// context at every use, so an account connected or relabelled shows at once.

import { Refusal } from '../../common/refusal.ts';
import type { ToolAnswer } from '../../common/toolCalls.ts';
import { grouped, isRecord, withMethods } from '../../common/values.ts';
import { API_WORDS, checkMethod, checkPath, errorWords, hideKey, StripeError, type CallResult, type StripeMethod } from '../../core/stripe/api.ts';
import { type AccountView, NOT_CONNECTED, shown } from '../../core/stripe/records.ts';
import { isStripeId, prefixIn } from '../../core/stripe/source.ts';
import { clip } from '../../core/text/text.ts';
import { oneLineWords, unlabelled } from '../../core/triage/delivery.ts';
import type { CorvaneContext, Points, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'stripe';
export const TOOL = 'stripe_api';

/** Characters of Stripe's answer an agent is shown: a full object fits, a list of about 100,000 characters is cut. */
export const ANSWER_MAX = 60_000;
/** Objects `points` reads for one approval: no more than the hold keeps references. */
export const MAX_OBJECTS = 20;
/** Levels below the parameters that `objectsNamed` walks. */
const PARAMS_DEPTH = 6;
const WHAT_MAX = 300;

/** An id's prefix to its collection in Stripe's v1 paths: what `points` reads. */
export const KINDS = Object.freeze({
  cus: 'customers',
  sub: 'subscriptions',
  sub_sched: 'subscription_schedules',
  si: 'subscription_items',
  plink: 'payment_links',
  pi: 'payment_intents',
  ch: 'charges',
  py: 'charges',
  in: 'invoices',
  ii: 'invoiceitems',
  re: 'refunds',
  pyr: 'refunds',
  dp: 'disputes',
  du: 'disputes',
  po: 'payouts',
  mandate: 'mandates',
  price: 'prices',
  prod: 'products',
  cs: 'checkout/sessions',
  pm: 'payment_methods',
  seti: 'setup_intents',
  txn: 'balance_transactions',
  tr: 'transfers',
  acct: 'accounts',
  qt: 'quotes',
  cn: 'credit_notes',
  promo: 'promotion_codes',
  issfr: 'radar/early_fraud_warnings',
  evt: 'events',
  src: 'sources',
  tok: 'tokens',
  we: 'webhook_endpoints',
} as const);

export const HIDDEN_ADDRESS = '[the webhook address]';

export const WORDS = Object.freeze({
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  notJson: '`params` is not valid JSON.',
  notKnown: ' It is not known whether Stripe did it: look before trying again (read the object, or list the latest ones).',
  tooMany: (count: number) => `the call names ${count} Stripe objects, and at most ${MAX_OBJECTS} are read for an approval`,
  instructions:
    "Stripe: stripe_api, with the user's own key (never shown to you). Its new events already come to sessions (follow, mail_interest): set up no webhook for them.",
  several: (count: number) => ` The user has ${count} Stripe accounts: stripe_api's \`account\` says which is for what.`,
} as const);

const DESCRIPTION =
  "One call to Stripe's REST API (v1) as the user's connected Stripe account, with its key, which you never see. " +
  'It calls https://api.stripe.com only. method is GET, POST or DELETE; path is from /v1/, with ids in it and no query (/v1/customers/cus_123); ' +
  'params are an object, nested objects and lists allowed, null clears a field, sent as the query of a GET or DELETE and as the form body of a POST. ' +
  "Every answer names the account and mode it used. Stripe's answers show the addresses of Corvane's own webhooks as [the webhook address].";

const PROPERTIES = Object.freeze({
  method: { type: 'string', description: 'GET, POST or DELETE (any case).' },
  path: { type: 'string', description: "A path of Stripe's v1 API from /v1/, ids in it and no query: /v1/customers, /v1/refunds, /v1/payment_intents/pi_123/capture." },
  params: {
    type: ['object', 'string'],
    description: "Stripe's parameters as an object (nested objects and lists allowed; null clears a field), or the JSON text of one; the query of a GET or DELETE, the form body of a POST.",
  },
} as const);

/** The connections as the toolset reads them. */
export interface ToolConnections {
  all(): AccountView[];
  readonly connected: boolean;
  account(ref?: unknown): AccountView;
  request(ref: unknown, args: { method?: unknown; path?: unknown; params?: unknown }): Promise<CallResult & { account: AccountView }>;
  webhookAddresses?(): string[];
}

export interface NamedObject {
  arg: 'path' | 'params';
  id: string;
  at: string;
}

type Account = Pick<AccountView, 'label' | 'mode' | 'useFor' | 'isDefault'>;

const MEANING = { live: 'live mode: real money and real customers', test: 'test mode: no real money moves' } as const;

/** One account as agents choose it: label, mode and what it means, the default if asked, and what it is for. */
export function accountLine(account: Account, markDefault = false): string {
  const mark = markDefault && account.isDefault ? '; the default' : '';
  const useFor = oneLineWords(account.useFor);
  return `"${account.label}" (${MEANING[account.mode]}${mark})${useFor === '' ? '' : `: ${useFor}`}`;
}

/** The `account` property for two or more accounts. */
export function accountProperty(accounts: readonly Account[]): { type: 'string'; description: string } {
  const chosen = accounts.find((a) => a.isDefault) ?? accounts[0];
  const lines = accounts.map((a) => accountLine(a, true)).join('; ');
  return {
    type: 'string',
    description: `Which of the user's Stripe accounts (its label), chosen by what each is for: ${lines}. Left out: "${chosen?.label ?? ''}", the default. Every answer names the account and mode it used.`,
  };
}

const bare = (description: string, properties: Record<string, unknown>): ToolDefinition => ({
  name: TOOL,
  title: 'Call Stripe',
  description,
  inputSchema: { type: 'object', properties: properties as ToolDefinition['inputSchema']['properties'], required: ['method', 'path'] },
});

/** Numbers with commas between groups of three digits. */

/** Every occurrence of each address, longest first, as "[the webhook address]". */
function withoutAddresses(text: string, addresses: readonly string[]): string {
  let out = text;
  for (const address of [...addresses].filter((a) => a !== '').sort((a, b) => b.length - a.length)) out = out.split(address).join(HIDDEN_ADDRESS);
  return out;
}

/** Stripe's JSON as an agent reads it: indented, keys and webhook addresses hidden, defused, cut with a note. */
export function body(json: unknown, key?: unknown, addresses: readonly string[] = []): string {
  const written = JSON.stringify(json, null, 2) ?? '';
  const text = unlabelled(withoutAddresses(hideKey(written, key), addresses));
  if (text.length <= ANSWER_MAX) return text;
  return (
    `${text.slice(0, ANSWER_MAX)}\n[… cut: Stripe's answer is ${grouped(text.length)} characters; ${grouped(text.length - ANSWER_MAX)} more are not shown. ` +
    'Ask for less: a smaller limit, fewer expand, or one object by its id.]'
  );
}

/** The objects a call names, in order, each once: path segments after the collection, then text values of the parameters. */
export function objectsNamed(path: unknown, params: unknown): NamedObject[] {
  const found: NamedObject[] = [];
  const offer = (value: string, arg: NamedObject['arg']): void => {
    const id = value.trim();
    if (!isStripeId(id) || found.some((o) => o.id === id)) return;
    const prefix = prefixIn(id, KINDS);
    if (prefix === null) return;
    found.push({ arg, id, at: `/v1/${KINDS[prefix as keyof typeof KINDS]}/${id}` });
  };
  const parts = (typeof path === 'string' ? path : '').split('/').filter((part) => part !== '');
  for (const part of parts.slice(2)) offer(part, 'path');
  const walk = (value: unknown, level: number): void => {
    if (level > PARAMS_DEPTH) return;
    if (typeof value === 'string') return offer(value, 'params');
    if (Array.isArray(value)) for (const item of value) walk(item, level + 1);
    else if (isRecord(value)) for (const name of Object.keys(value)) walk(value[name], level + 1);
  };
  if (isRecord(params)) for (const name of Object.keys(params)) walk(params[name], 1);
  return found;
}

/** The parameters as a call uses them: text is parsed as JSON first. */
function paramsOf(given: unknown): unknown {
  if (given === undefined || given === null || given === '') return null;
  if (typeof given !== 'string') return given;
  try {
    return JSON.parse(given);
  } catch {
    throw new Refusal(WORDS.notJson, 'bad_params');
  }
}

const accountRef = (args: Record<string, unknown>): string | undefined => (typeof args.account === 'string' ? args.account : undefined);

/** Stripe's text in an answer: keys and webhook addresses hidden, defused. */
const fromStripe = (text: string, addresses: readonly string[]): string => unlabelled(withoutAddresses(hideKey(text), addresses));

/** What a read object is, in a few words, from what it has. */
function whatOf(account: AccountView, json: unknown): string {
  const o = isRecord(json) ? json : {};
  const word = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? oneLineWords(value) : null);
  const customer = isRecord(o.customer) ? word(o.customer.id) : word(o.customer);
  const amount = typeof o.amount === 'number' ? `${o.amount}${word(o.currency) === null ? '' : ` ${word(o.currency)}`}` : null;
  const facts = [word(o.object), amount, word(o.status), customer === null ? null : `customer ${customer}`].filter((f): f is string => f !== null);
  return clip(unlabelled(`${shown(account)}${facts.length > 0 ? `: ${facts.join(', ')}` : ''}`), WHAT_MAX);
}

export function stripeToolset(context: CorvaneContext): Toolset {
  const connectionsOf = (): ToolConnections | null => withMethods<ToolConnections>(context.stripe, ['all', 'account', 'request']);
  const accountsOf = (): AccountView[] => {
    const stripe = connectionsOf();
    return stripe !== null && stripe.connected ? stripe.all() : [];
  };
  const addressesOf = (stripe: ToolConnections): string[] => {
    try {
      return stripe.webhookAddresses?.() ?? [];
    } catch {
      return [];
    }
  };
  let kept: { key: string; definition: ToolDefinition } | null = null;

  function definition(): ToolDefinition {
    const accounts = accountsOf();
    if (accounts.length === 0) return bare(DESCRIPTION, { ...PROPERTIES });
    if (accounts.length === 1) return bare(`${DESCRIPTION} The account connected: ${accountLine(accounts[0]!)}.`, { ...PROPERTIES });
    const key = JSON.stringify(accounts.map((a) => [a.id, a.label, a.mode, a.useFor, a.isDefault]));
    if (kept?.key !== key) kept = { key, definition: bare(DESCRIPTION, { account: accountProperty(accounts), ...PROPERTIES }) };
    return kept.definition;
  }

  async function run(stripe: ToolConnections, args: Record<string, unknown>): Promise<ToolAnswer> {
    const params = paramsOf(args.params);
    const account = stripe.account(accountRef(args));
    const method = checkMethod(args.method);
    const path = checkPath(args.path);
    const addresses = addressesOf(stripe);
    const place = `on the Stripe account ${shown(account)}: ${method} ${path}`;
    let result: CallResult & { account: AccountView };
    try {
      result = await stripe.request(account.id, { method, path, params });
    } catch (err) {
      return { text: failure(err, method, place, addresses), isError: true };
    }
    const lines = [`Stripe account ${shown(result.account)}: ${method} ${path} → ${result.status}.`];
    if (method === 'POST' && result.idempotencyKey !== null) lines.push(`Idempotency-Key: ${result.idempotencyKey}`);
    if (result.requestId !== null) lines.push(`Request id: ${fromStripe(oneLineWords(result.requestId), addresses)}`);
    lines.push('', body(result.json, undefined, addresses));
    return lines.join('\n');
  }

  function failure(err: unknown, method: StripeMethod, place: string, addresses: readonly string[]): string {
    if (err instanceof Refusal) return fromStripe(err.message, addresses);
    if (err instanceof StripeError) {
      if (err.network || err.message === API_WORDS.tooLong) {
        const said = `${errorWords(err).replace(/\.$/, '')}, ${place}.`;
        return fromStripe(method === 'GET' ? said : `${said}${WORDS.notKnown}`, addresses);
      }
      return fromStripe(`Stripe refused it, ${place} → ${errorWords(err)}`, addresses);
    }
    return fromStripe(`It did not work, ${place}: ${errorWords(err)}`, addresses);
  }

  return {
    name: NAME,
    get instructions() {
      const count = accountsOf().length;
      return count > 1 ? `${WORDS.instructions}${WORDS.several(count)}` : WORDS.instructions;
    },
    get tools() {
      return [definition()];
    },
    preapproved: [TOOL],
    enabled: () => accountsOf().length > 0,
    async call(_sessionId, name, args): Promise<ToolAnswer> {
      if (name !== TOOL) return { text: WORDS.unknownTool(name), isError: true };
      const stripe = connectionsOf();
      if (stripe === null || !stripe.connected) return { text: NOT_CONNECTED, isError: true };
      try {
        return await run(stripe, isRecord(args) ? args : {});
      } catch (err) {
        if (err instanceof Refusal) return { text: fromStripe(err.message, addressesOf(stripe)), isError: true };
        // No account could be chosen, or another failure before anything was sent: its sentence alone.
        return { text: fromStripe(errorWords(err), addressesOf(stripe)), isError: true };
      }
    },
    async points(_sessionId, name, argsIn): Promise<Points> {
      const stripe = connectionsOf();
      if (name !== TOOL || stripe === null || !stripe.connected) return { files: [], refs: [] };
      const args = isRecord(argsIn) ? argsIn : {};
      const method = checkMethod(args.method);
      if (method === 'GET') return { files: [], refs: [] };
      const path = checkPath(args.path);
      const params = paramsOf(args.params);
      const account = stripe.account(accountRef(args));
      const named = objectsNamed(path, params);
      if (named.length > MAX_OBJECTS) throw new Error(WORDS.tooMany(named.length));
      const addresses = addressesOf(stripe);
      const refs: NonNullable<Points['refs']> = [];
      for (const object of named) {
        let read: CallResult & { account: AccountView };
        try {
          read = await stripe.request(account.id, { method: 'GET', path: object.at });
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          throw new Error(fromStripe(message, addresses).replace(/\.$/, ''));
        }
        refs.push({ arg: object.arg, id: object.id, what: whatOf(account, read.json) });
      }
      return { files: [], refs };
    },
  };
}
