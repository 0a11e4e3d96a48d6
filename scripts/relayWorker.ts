// The relay's worker as Miniflare runs it: its object classes, database,
// key-value store and buckets under the binding names the entry reads, on the
// runtime's own compatibility date. One table for the test harness, the bench
// and `npm run relay`; each adds its settings, its outgoing fetch and its mail.

import type { Request as MfRequest, WorkerOptions } from 'miniflare';

/** The stateful object classes the entry exports, by the binding that reaches each. */
export const RELAY_OBJECTS = {
  CORVANE_RELAY: 'CorvaneRelay',
  LIMITER: 'Limiter',
  ACCOUNT_WALLET: 'AccountWallet',
  ORG: 'Org',
  APPROVAL_REQUEST: 'ApprovalRequest',
} as const;
export type RelayObject = keyof typeof RELAY_OBJECTS;

export const RELAY_BUCKETS = ['ASSETS', 'BUCKET_CLIPS', 'BUCKET_APPROVALS'] as const;
export type RelayBucket = (typeof RELAY_BUCKETS)[number];
export const RELAY_DB = 'DB';
export const RELAY_KV = 'KV';
export const RELAY_MAIL = 'EMAIL_DEFAULT';
export const RELAY_WORKER = 'relay';

/** The runtime's own date (workerd 1.20260426): every compatibility change up to it is on. */
export const COMPATIBILITY_DATE = '2026-04-26';

/** The relay worker over `script` (the bundle's text) with `settings` as its text bindings. */
export function relayWorker(script: string, settings: Readonly<Record<string, string>>): WorkerOptions {
  return {
    name: RELAY_WORKER,
    modules: true,
    script,
    // Names the module for workerd's messages; nothing is read from it.
    scriptPath: 'relay.js',
    compatibilityDate: COMPATIBILITY_DATE,
    durableObjects: Object.fromEntries(
      Object.entries(RELAY_OBJECTS).map(([binding, className]) => [binding, { className, useSQLite: true }]),
    ),
    d1Databases: [RELAY_DB],
    kvNamespaces: [RELAY_KV],
    r2Buckets: [...RELAY_BUCKETS],
    bindings: { ...settings },
  };
}

/** The worker that stands for the platform's mail service behind the relay's mail binding. */
export const MAIL_WORKER = 'mail';
// The platform's send() in both its forms (the plain-object builder, or an
// EmailMessage with its raw text), handed to Node through a service binding.
const MAIL_SCRIPT = `
export default function (env) {
  return {
    async send(message) {
      const record = { ...message };
      if (message && message.raw !== undefined) record.raw = typeof message.raw === 'string' ? message.raw : await new Response(message.raw).text();
      const answer = await env.RECORD.fetch('http://mail/', { method: 'POST', body: JSON.stringify(record) });
      if (!answer.ok) throw new Error(await answer.text());
      return await answer.json();
    },
  };
}
`;

/** What Node is handed for each mail: its answer settles the relay's send (ok, or the failure's words). */
export type MailRecorder = (mail: Record<string, unknown>) => Promise<{ ok: true; messageId: string } | { ok: false; why: string }>;

/** The mail worker, and the relay's binding to it, for a relay whose mails `record` takes. */
export function mailWorker(record: MailRecorder): { binding: Pick<WorkerOptions, 'wrappedBindings'>; worker: WorkerOptions } {
  return {
    binding: { wrappedBindings: { [RELAY_MAIL]: { scriptName: MAIL_WORKER } } },
    worker: {
      name: MAIL_WORKER,
      modules: true,
      script: MAIL_SCRIPT,
      scriptPath: 'mail.js',
      serviceBindings: {
        RECORD: async (request: MfRequest) => {
          const kept = await record((await request.json()) as Record<string, unknown>);
          return (kept.ok ? Response.json({ messageId: kept.messageId }) : new Response(kept.why, { status: 503 })) as never;
        },
      },
    },
  };
}
