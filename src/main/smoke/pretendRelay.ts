// The pretend relay of a scripted run: the relay's account and organization
// routes answered from memory over HTTP on 127.0.0.1, so that the real relay
// client (pointed here through CORVANE_ORVO_API) sees an account with another
// computer, an organization to join with a code, and the rest. Nothing leaves
// the computer, and the state starts fresh with every relay made.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { joinCodeOf } from '../../core/account/joinCodes.ts';
import { isRecord } from '../../common/values.ts';

/** The pretend join code, as it is shown. */
export const PRETEND_JOIN_CODE = 'PRCM-7K4Q';
export const SELF_MAC_ID = 'mac_pretend_self';
export const JOINED_MAC_NAME = 'Procurement 3';
export const NONCE_PREFIX = 'nonce_pretend_';
/** Board reports kept, the newest last. */
export const BOARDS_KEPT = 10;
/** The largest body the relay reads. */
const BODY_MAX = 1_000_000;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The pretend organization: not personal, one department, no administrator,
 * two gates; in the shape the relay shows a joined computer its organization,
 * so that approvals read it as they read the real one.
 */
export const PRETEND_ORG = {
  id: 'org_pretend_works',
  name: 'Pretend Works',
  personal: false,
  department: { id: 'dep_procurement', name: 'Procurement' },
  admin: null,
  gates: [
    { key: 'finance_approval', name: 'Finance approval', when: 'An order or payment above 10,000 EUR.', owner: 'Finance' },
    { key: 'budget_owner', name: 'Budget owner', when: 'Spending outside the budget line.', owner: 'Finance' },
  ],
} as const;

export interface PretendMac {
  macId: string;
  name: string;
  addedAt: number;
  lastSeen: number;
  online: boolean;
}

export interface PretendRelayState {
  email: string;
  name: string;
  joined: boolean;
  codeUsed: boolean;
  org: Record<string, unknown> | null;
  others: PretendMac[];
  nonces: number;
  boards: unknown[];
  reminded: string[];
  cancelled: string[];
  /** What approvals/list answers as open; `approvalsPretend` fills it. */
  open: Record<string, unknown>[];
  settled: Record<string, unknown>[];
}

interface Answer {
  status?: number;
  body: Record<string, unknown>;
}

type Route = (body: Record<string, unknown>, relay: PretendRelay) => Answer;

const NOT_HERE: Answer = { status: 404, body: { error: 'Not here.', code: 'not_found' } };
const BAD_CODE: Answer = { status: 404, body: { error: 'bad_code', message: 'That code is not good.' } };
const OK: Answer = { body: { ok: true } };

/** The e-mail address in a ticket's own claims (its second part as base64url JSON), or none. */
export function ticketEmail(ticket: unknown): string | null {
  if (typeof ticket !== 'string') return null;
  const part = ticket.split('.')[1];
  if (!part) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(claims) && typeof claims.email === 'string' && claims.email !== '' ? claims.email : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The route table: the path after the address, and its answer. */
const ROUTES: Readonly<Record<string, Route>> = {
  '/api/v1/enroll': (body, relay) => {
    const s = relay.state;
    s.email = ticketEmail(body.ticket) ?? 'owner@pretend.example';
    s.name = text(body.name) ?? 'Mac';
    return { body: { macId: SELF_MAC_ID, email: s.email, name: s.name } };
  },
  '/api/v1/join/look': (body, relay) => {
    if (!relay.codeGood(body.code)) return BAD_CODE;
    return {
      body: {
        org: PRETEND_ORG.name,
        department: PRETEND_ORG.department.name,
        macName: JOINED_MAC_NAME,
        ownerName: 'Maren Holt',
        madeBy: 'Tobias Wren',
        madeAt: relay.now() - 2 * MINUTE,
      },
    };
  },
  '/api/v1/join': (body, relay) => {
    if (!relay.codeGood(body.code)) return BAD_CODE;
    const s = relay.state;
    s.codeUsed = true;
    s.joined = true;
    s.name = JOINED_MAC_NAME;
    s.org = structuredClone(PRETEND_ORG) as unknown as Record<string, unknown>;
    return {
      body: { macId: SELF_MAC_ID, org: PRETEND_ORG.name, department: PRETEND_ORG.department.name, macName: JOINED_MAC_NAME, ownerName: 'Maren Holt' },
    };
  },
  '/api/v1/account': (_body, relay) => {
    const s = relay.state;
    return {
      body: {
        email: s.joined ? 'procurement@pretend-works.example' : s.email,
        macId: SELF_MAC_ID,
        name: s.name,
        push: { configured: false },
        // On the relay's own origin, as the client keeps only such an address; nothing is served there.
        website: `${relay.address}/website/`,
      },
    };
  },
  '/api/v1/account/macs': (_body, relay) => {
    const s = relay.state;
    const self = { macId: SELF_MAC_ID, name: s.name, addedAt: relay.now() - HOUR, lastSeen: relay.now(), online: true, self: true };
    return { body: { macs: [self, ...(s.joined ? [] : s.others.map((mac) => ({ ...mac, self: false })))] } };
  },
  '/api/v1/account/remove-mac': (body, relay) => {
    relay.state.others = relay.state.others.filter((mac) => mac.macId !== body.macId);
    return OK;
  },
  '/api/v1/unenroll': () => OK,
  '/api/v1/leave': (_body, relay) => {
    const s = relay.state;
    s.joined = false;
    s.org = null;
    s.codeUsed = false;
    return OK;
  },
  '/api/v1/org': (_body, relay) => ({ body: { org: relay.state.org } }),
  '/api/v1/web/start': (_body, relay) => {
    relay.state.nonces += 1;
    return { body: { nonce: `${NONCE_PREFIX}${String(relay.state.nonces).padStart(12, '0')}` } };
  },
  '/api/v1/org/board': (body, relay) => {
    const s = relay.state;
    if (!s.org || s.org.personal === true) {
      return { status: 409, body: { error: 'personal', message: 'Only the Macs of an organization report their board.' } };
    }
    s.boards.push(body);
    if (s.boards.length > BOARDS_KEPT) s.boards.splice(0, s.boards.length - BOARDS_KEPT);
    const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    return { body: { ok: true, sessions: count(body.sessions), events: count(body.events) } };
  },
  '/api/v1/approvals/list': (_body, relay) => ({ body: { ok: true, open: relay.state.open, settled: relay.state.settled } }),
  '/api/v1/approvals/results': () => ({ body: { results: [] } }),
  // Nobody of a scripted run is asked by another Mac.
  '/api/v1/approvals/asked': () => ({ body: { requests: [] } }),
  '/api/v1/approvals/remind': (body, relay) => {
    if (typeof body.id === 'string') relay.state.reminded.push(body.id);
    return OK;
  },
  '/api/v1/approvals/cancel': (body, relay) => {
    if (typeof body.id === 'string') relay.state.cancelled.push(body.id);
    return OK;
  },
};

/** The routes the pretend relay answers, in table order. */
export const PRETEND_ROUTES: readonly string[] = Object.keys(ROUTES);

export interface PretendRelayOptions {
  now?: () => number;
}

export class PretendRelay {
  readonly state: PretendRelayState;
  readonly now: () => number;
  private _server: http.Server | null = null;
  private _address = '';

  constructor(options: PretendRelayOptions = {}) {
    this.now = options.now ?? Date.now;
    const now = this.now();
    this.state = {
      email: '',
      name: '',
      joined: false,
      codeUsed: false,
      org: null,
      others: [{ macId: 'mac_pretend_studio', name: 'Pretend Studio', addedAt: now - 24 * HOUR, lastSeen: now - 3 * HOUR, online: false }],
      nonces: 0,
      boards: [],
      reminded: [],
      cancelled: [],
      open: [],
      settled: [],
    };
  }

  /** "http://127.0.0.1:<port>" once listening. */
  get address(): string {
    return this._address;
  }

  /** Whether `code` is the pretend code, in any spelling, and not used yet. */
  codeGood(code: unknown): boolean {
    return !this.state.codeUsed && typeof code === 'string' && joinCodeOf(code) === joinCodeOf(PRETEND_JOIN_CODE);
  }

  /** The answer to one request: its path and its JSON body. */
  answer(pathname: string, body: unknown): Answer {
    const route = Object.hasOwn(ROUTES, pathname) ? ROUTES[pathname] : undefined;
    return route ? route(isRecord(body) ? body : {}, this) : NOT_HERE;
  }

  /** Listens on 127.0.0.1 only, on a free port; answers the address. */
  async listen(): Promise<string> {
    if (this._server) return this._address;
    const server = http.createServer((req, res) => this._serve(req, res));
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this._address;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_MAX) chunks.push(chunk);
    });
    req.on('end', () => {
      let body: unknown = {};
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
      } catch {
        body = {};
      }
      const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const { status = 200, body: answer } = this.answer(pathname, body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    req.on('error', () => res.destroy());
  }
}
