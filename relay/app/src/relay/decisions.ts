// Decisions and finding: the phone's `/v1/:corvane/decide`, the computer's
// `/api/v1/decide` and `/api/v1/find`. Each checks its body before anything is
// counted or held, begins the call (the phone by its sign-in, the computer by
// its key), asks the decision model once through `paidWork`, and answers what
// the service gave. Both decide routes build the same request from the same
// body. Nothing here reaches the computer or its sockets, and no log line
// carries the state, the questions, the answers or who asked.

import type { CorvaneApi } from '../types/api.ts';
import { readAtMost } from '../lib/body.ts';
import { jsonObject } from '../lib/text.ts';
import { decide, DecideError, validateDecisionRequest, type DecideSettings, type DecisionAnswer, type DecisionRequest, type Question } from '../utils/veltrano-ai.ts';
import { beginForMac, paidWork, refusalBody, type Admitted, type KeepGoing } from './charging.ts';
import { answering, characters } from './paid-routes.ts';
import { signInPhone, type PhoneDoor, type SignInOptions } from './phone-sign-in.ts';
import { decideCost } from './prices.ts';
import { json } from '../lib/refusals.ts';

/** The decision model's identifier, one for every decision and find. */
export const DECIDE_MODEL = 'zarn-decide-1';
export const FIND_MODEL = DECIDE_MODEL;

export const QUESTION_ID = /^[A-Za-z0-9_]{1,40}$/;
export const OPTION_KEY = /^[A-Za-z0-9_:.-]{1,60}$/;

export const PHONE_MAX_BODY = 24_576;
export const PHONE_MAX_QUESTIONS = 2;
export const PHONE_MIN_OPTIONS = 2;
export const PHONE_MAX_OPTIONS = 40;
export const MAX_INSTRUCTIONS = 2_000;
export const PHONE_MAX_WORDS = 400;

/** The computer's routes: one body limit for decide and find, in UTF-16 units. */
export const MAC_MAX_BODY = 65_536;
/** The triage engine's one call about an item asks up to 40. */
export const MAC_MAX_QUESTIONS = 40;
export const MAC_MAX_OPTIONS = 255;
export const MAC_MAX_WORDS = 2_000;
export const MAX_LEVEL = 300;
export const MIN_LEVELS = 2;
export const MAX_LEVELS = 10;
export const FIND_MAX_QUERY = 500;
export const FIND_MAX_CANDIDATES = 200;
export const FIND_MAX_TEXT = 200;
export const FIND_MAX_PAGE = 300;
export const FIND_RANKED = 4;
/** A find reference becomes an option's key, so it has the key's form. */
export const FIND_REF = OPTION_KEY;

export const NONE_OPTION = 'None of these elements is what the request asks for';
export const FIND_INSTRUCTIONS =
  'A user wants to act on (or read) one element of the web page in `page`: `request` says which. Each option is one element of that page: its role, its visible name, its state, and where a link goes. Choose the element the request means.';

const SEND_JSON = 'Send JSON: {"state": {…}, "questions": {…}}.';
export const PHONE_WORDS = {
  sendJson: SEND_JSON,
  state: 'The state is a JSON object.',
  count: 'Ask one or two questions.',
  id: "A question's id is 1 to 40 letters, digits or underscores.",
  choiceOnly: (id: string) => `Question ${id}: only choice questions are taken.`,
  instructions: (id: string) => `Question ${id}: give its instructions, at most 2,000 characters.`,
  options: (id: string) => `Question ${id}: give 2 to 40 options.`,
  key: (id: string) => `Question ${id}: an option's key is 1 to 60 letters, digits, underscores, colons, dots or hyphens.`,
  wordsType: (id: string) => `Question ${id}: an option's text is a string or null.`,
  wordsLong: (id: string) => `Question ${id}: an option's text is at most 400 characters.`,
  refused: 'The decision service would not take these questions.',
  webPage: 'Not from a web page.',
  tooLarge: 'The request is too large: at most 24 KB.',
} as const;

export const MAC_WORDS = {
  tooLarge: `At most ${MAC_MAX_BODY / 1024} KB.`,
  notJson: 'Not JSON.',
  state: 'state is an object.',
  count: `Give 1 to ${MAC_MAX_QUESTIONS} questions.`,
  question: (id: string) => `Question ${id}: an id of letters and digits, and instructions.`,
  choice: (id: string) => `Question ${id}: a choice needs 2 to 255 options.`,
  score: (id: string) => `Question ${id}: a score needs 2 to 10 levels as \`criteria\`, lowest first, each in words.`,
  type: (id: string) => `Question ${id}: type is choice, boolean or score.`,
  find: 'Give a query and the candidates.',
} as const;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface CheckedDecision {
  state: Record<string, unknown>;
  questions: Record<string, Question>;
  options: number;
}

// Questions and options are gathered as pairs and made into records by
// `Object.fromEntries`, which defines each member: an id or key such as
// "__proto__" stays an ordinary member rather than being dropped.

/** The phone's body as a decision, or the sentence of its refusal. Words are trimmed; empty words become null. */
export function checkPhoneDecision(body: unknown): Checked<CheckedDecision> {
  if (!isObject(body)) return { ok: false, error: PHONE_WORDS.sendJson };
  if (!isObject(body.state)) return { ok: false, error: PHONE_WORDS.state };
  if (!isObject(body.questions)) return { ok: false, error: PHONE_WORDS.sendJson };
  const entries = Object.entries(body.questions);
  if (entries.length === 0 || entries.length > PHONE_MAX_QUESTIONS) return { ok: false, error: PHONE_WORDS.count };
  const questions: Array<[string, Question]> = [];
  let options = 0;
  for (const [id, raw] of entries) {
    if (!QUESTION_ID.test(id)) return { ok: false, error: PHONE_WORDS.id };
    const question = isObject(raw) ? raw : {};
    if (question.type !== 'choice') return { ok: false, error: PHONE_WORDS.choiceOnly(id) };
    const instructions = typeof question.instructions === 'string' ? question.instructions.trim() : '';
    if (!instructions || instructions.length > MAX_INSTRUCTIONS) return { ok: false, error: PHONE_WORDS.instructions(id) };
    const criteria = question.criteria;
    if (!isObject(criteria)) return { ok: false, error: PHONE_WORDS.options(id) };
    const pairs = Object.entries(criteria);
    if (pairs.length < PHONE_MIN_OPTIONS || pairs.length > PHONE_MAX_OPTIONS) return { ok: false, error: PHONE_WORDS.options(id) };
    const kept: Array<[string, string | null]> = [];
    for (const [key, words] of pairs) {
      if (!OPTION_KEY.test(key)) return { ok: false, error: PHONE_WORDS.key(id) };
      if (words !== null && typeof words !== 'string') return { ok: false, error: PHONE_WORDS.wordsType(id) };
      const trimmed = words === null ? '' : words.trim();
      if (characters(trimmed) > PHONE_MAX_WORDS) return { ok: false, error: PHONE_WORDS.wordsLong(id) };
      kept.push([key, trimmed || null]);
    }
    options += pairs.length;
    questions.push([id, { type: 'choice', instructions, criteria: Object.fromEntries(kept) }]);
  }
  return { ok: true, value: { state: body.state, questions: Object.fromEntries(questions), options } };
}

/** The computer's body as a decision, or the sentence of its refusal; texts are trimmed and cut rather than refused. */
export function checkMacDecision(text: string): Checked<CheckedDecision> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, error: MAC_WORDS.notJson };
  }
  if (!isObject(body) || !isObject(body.state)) return { ok: false, error: MAC_WORDS.state };
  const entries = isObject(body.questions) ? Object.entries(body.questions) : [];
  if (entries.length === 0 || entries.length > MAC_MAX_QUESTIONS) return { ok: false, error: MAC_WORDS.count };
  const questions: Array<[string, Question]> = [];
  let options = 0;
  for (const [id, raw] of entries) {
    const question = isObject(raw) ? raw : {};
    const instructions = typeof question.instructions === 'string' ? question.instructions.trim().slice(0, MAX_INSTRUCTIONS) : '';
    if (!QUESTION_ID.test(id) || !instructions) return { ok: false, error: MAC_WORDS.question(id) };
    if (question.type === 'choice') {
      const kept: Array<[string, string | null]> = [];
      for (const [key, words] of Object.entries(isObject(question.criteria) ? question.criteria : {}).slice(0, MAC_MAX_OPTIONS)) {
        if (!OPTION_KEY.test(key)) continue;
        const cut = typeof words === 'string' ? words.trim().slice(0, MAC_MAX_WORDS) : '';
        kept.push([key, cut || null]);
      }
      const count = kept.length;
      if (count < 2) return { ok: false, error: MAC_WORDS.choice(id) };
      options += count;
      questions.push([id, { type: 'choice', instructions, criteria: Object.fromEntries(kept) }]);
    } else if (question.type === 'boolean') {
      questions.push([id, { type: 'boolean', instructions }]);
    } else if (question.type === 'score') {
      // Callers of an earlier version send the levels as `levels`; the service only ever gets `criteria`.
      const given = Array.isArray(question.criteria) ? question.criteria : Array.isArray(question.levels) ? question.levels : null;
      if (!given || given.length < MIN_LEVELS || given.length > MAX_LEVELS) return { ok: false, error: MAC_WORDS.score(id) };
      const levels: string[] = [];
      for (const level of given) {
        const cut = typeof level === 'string' ? level.trim().slice(0, MAX_LEVEL) : '';
        if (!cut) return { ok: false, error: MAC_WORDS.score(id) };
        levels.push(cut);
      }
      options += levels.length;
      questions.push([id, { type: 'score', instructions, criteria: levels }]);
    } else {
      return { ok: false, error: MAC_WORDS.type(id) };
    }
  }
  return { ok: true, value: { state: body.state, questions: Object.fromEntries(questions), options } };
}

export interface CheckedFind {
  state: { page: { url: string; title: string }; request: string };
  criteria: Record<string, string>;
}

const cutText = (value: unknown, max: number): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/** The computer's find body as its one choice question's state and options, or the sentence of its refusal. */
export function checkFind(text: string): Checked<CheckedFind> {
  const body = jsonObject(text);
  if (body === null) {
    try {
      JSON.parse(text);
    } catch {
      return { ok: false, error: MAC_WORDS.notJson };
    }
    return { ok: false, error: MAC_WORDS.find };
  }
  const query = cutText(body.query, FIND_MAX_QUERY);
  const found = new Map<string, string>();
  for (const candidate of (Array.isArray(body.candidates) ? body.candidates : []).slice(0, FIND_MAX_CANDIDATES)) {
    if (!isObject(candidate) || typeof candidate.ref !== 'string' || !FIND_REF.test(candidate.ref) || candidate.ref === 'none') continue;
    const words = cutText(candidate.text, FIND_MAX_TEXT);
    if (!words) continue;
    // A reference given twice keeps its first place and its last words.
    found.set(candidate.ref, words);
  }
  if (!query || found.size === 0) return { ok: false, error: MAC_WORDS.find };
  const page = isObject(body.page) ? body.page : {};
  const criteria = Object.fromEntries([...found, ['none', NONE_OPTION]]);
  return { ok: true, value: { state: { page: { url: cutText(page.url, FIND_MAX_PAGE), title: cutText(page.title, FIND_MAX_PAGE) }, request: query }, criteria } };
}

export interface ServiceFailure {
  status: 402 | 502;
  error: string;
  code: string;
  upstream: number | null;
}

const CODE_RE = /^[a-z0-9_]{1,40}$/;
const unpaid = (code: string): boolean => code.includes('funds') || code.includes('spend_cap');

/** A failed decision call sorted for the phone; the failure's own message is never read out or logged. */
export function serviceFailure(failure: unknown): ServiceFailure {
  const code = failure instanceof DecideError && CODE_RE.test(failure.code) ? failure.code : 'other';
  const upstream = failure instanceof DecideError && typeof failure.status === 'number' ? failure.status : null;
  if (unpaid(code)) return { status: 402, error: "The team's Orvo wallet refused to pay for this decision.", code, upstream };
  const error = code === 'timeout' ? 'The decision took too long. Try again.' : 'The decision service failed. Try again.';
  return { status: 502, error, code, upstream };
}

/**
 * The computer's answer to a `DecideError`: the service's words and code. A
 * service that is busy, by its status or by its code, is the relay's 429 with
 * the service's own wait, so that the computer waits and asks again.
 */
function macFailure(failure: DecideError): Response {
  const busy = failure.status === 429 || failure.code.includes('rate') || failure.code.includes('overloaded');
  const status = unpaid(failure.code) ? 402 : busy ? 429 : 502;
  const wait = status === 429 && failure.retryAfter !== null ? { 'Retry-After': failure.retryAfter } : undefined;
  return json(status, { error: `The decision service said: ${failure.message}`, code: failure.code }, wait);
}

export interface DecisionDeps {
  settings: DecideSettings;
  keep: KeepGoing;
  fetch?: typeof fetch;
}

export interface PhoneDecisionDeps extends DecisionDeps, SignInOptions {
  corvane: (corvaneId: string) => PhoneDoor;
}

/** The one call to the decision model of both decide routes. */
export const askZarn = (deps: DecisionDeps, state: Record<string, unknown>, questions: Record<string, Question>, model = DECIDE_MODEL): Promise<DecisionAnswer> =>
  decide(deps.settings, requestOf(state, questions, model), deps.fetch ? { fetch: deps.fetch } : {});

const requestOf = (state: Record<string, unknown>, questions: Record<string, Question>, model: string): DecisionRequest => ({ schemaVersion: 1, model, state, questions });

const inputTokens = (answer: DecisionAnswer): unknown => answer.usage?.inputTokens;
const shown = (answer: DecisionAnswer) => ({ answers: answer.answers, usage: answer.usage ?? null, model: answer.model });

/** POST `/v1/:corvane/decide`. */
export async function phoneDecide(request: Request, corvaneId: string, deps: PhoneDecisionDeps): Promise<Response> {
  const now = deps.now ?? Date.now;
  const { answer } = answering('decide', now(), now);
  if (request.headers.get('Origin')) return answer(403, { error: PHONE_WORDS.webPage });
  const declared = Number(request.headers.get('Content-Length') ?? '0');
  if (declared > PHONE_MAX_BODY) return answer(413, { error: PHONE_WORDS.tooLarge });
  const bytes = await readAtMost(request.body, PHONE_MAX_BODY);
  if (bytes === null) return answer(413, { error: PHONE_WORDS.tooLarge });
  const checked = checkPhoneDecision(jsonObject(new TextDecoder().decode(bytes)));
  if (!checked.ok) return answer(400, { error: checked.error }, {}, { bytes: bytes.length });
  const { state, questions, options } = checked.value;
  if (!validateDecisionRequest(requestOf(state, questions, DECIDE_MODEL))) {
    return answer(400, { error: PHONE_WORDS.refused }, {}, { bytes: bytes.length });
  }
  const figures = { bytes: bytes.length, questions: Object.keys(questions).length, options };
  const signIn = await signInPhone(deps.corvane, corvaneId, request.headers, 'decide', deps);
  if (!signIn.ok) return answer(signIn.status, refusalBody(signIn), signIn.headers, { ...figures, why: signIn.why, code: signIn.code });
  const note = `Decision, phone ${(request.headers.get('X-Device') ?? '').trim().slice(0, 8)}`;
  const asked = now();
  try {
    const done = await paidWork(deps.keep, signIn.charge, () => askZarn(deps, state, questions), (got) => decideCost(inputTokens(got), bytes.length), note);
    return answer(200, shown(done.result), done.headers, { ...figures, decideMs: now() - asked, charged: done.charged });
  } catch (failure) {
    const sorted = serviceFailure(failure);
    return answer(sorted.status, { error: sorted.error }, {}, { ...figures, decideMs: now() - asked, code: sorted.code, upstream: sorted.upstream });
  }
}

export interface MacDecisionDeps extends DecisionDeps {
  corvane: Pick<CorvaneApi, 'walletBegin' | 'walletFinish' | 'walletCancel'>;
}

/** The computer's body, read no further than the limit can hold; null past the limit. */
async function macText(request: Request): Promise<string | null> {
  const declared = Number(request.headers.get('Content-Length') ?? '0');
  if (declared > MAC_MAX_BODY * 3) return null;
  // A UTF-16 unit is at most three bytes of UTF-8.
  const bytes = await readAtMost(request.body, MAC_MAX_BODY * 3);
  if (bytes === null) return null;
  const text = new TextDecoder().decode(bytes);
  return text.length > MAC_MAX_BODY ? null : text;
}

const refused = (admitted: Exclude<Admitted, { ok: true }>): Response => json(admitted.status, refusalBody(admitted), admitted.headers);

/** POST `/api/v1/decide`, for the computer whose key signed the request in. */
export async function macDecide(request: Request, deps: MacDecisionDeps): Promise<Response> {
  const text = await macText(request);
  if (text === null) return json(413, { error: MAC_WORDS.tooLarge });
  const checked = checkMacDecision(text);
  if (!checked.ok) return json(400, { error: checked.error });
  const { state, questions } = checked.value;
  const admitted = await beginForMac(deps.corvane, 'decide');
  if (!admitted.ok) return refused(admitted);
  const count = Object.keys(questions).length;
  const note = count === 1 ? 'Decision, 1 question' : `Decision, ${count} questions`;
  try {
    const done = await paidWork(deps.keep, admitted.charge, () => askZarn(deps, state, questions), (got) => decideCost(inputTokens(got), text.length), note);
    return json(200, shown(done.result), done.headers);
  } catch (failure) {
    if (failure instanceof DecideError) return macFailure(failure);
    throw failure;
  }
}

/** Every option's probability, highest first, equal ones in the service's order. */
function rankedOf(probabilities: unknown): Array<[string, number]> {
  if (!isObject(probabilities)) return [];
  const pairs = Object.entries(probabilities).filter((pair): pair is [string, number] => typeof pair[1] === 'number' && Number.isFinite(pair[1]));
  return pairs.sort((a, b) => b[1] - a[1]);
}

/** POST `/api/v1/find`. */
export async function macFind(request: Request, deps: MacDecisionDeps): Promise<Response> {
  const text = await macText(request);
  if (text === null) return json(413, { error: MAC_WORDS.tooLarge });
  const checked = checkFind(text);
  if (!checked.ok) return json(400, { error: checked.error });
  const { state, criteria } = checked.value;
  const admitted = await beginForMac(deps.corvane, 'find');
  if (!admitted.ok) return refused(admitted);
  const questions: Record<string, Question> = { target: { type: 'choice', instructions: FIND_INSTRUCTIONS, criteria } };
  const size = JSON.stringify(state).length + JSON.stringify(criteria).length;
  try {
    const done = await paidWork(deps.keep, admitted.charge, () => askZarn(deps, state, questions, FIND_MODEL), (got) => decideCost(inputTokens(got), size), 'Find an element');
    const target = isObject(done.result.answers.target) ? done.result.answers.target : {};
    const ref = typeof target.choice === 'string' ? target.choice : 'none';
    const ranked = rankedOf(target.probabilities);
    const probability = ranked.find(([key]) => key === ref)?.[1] ?? null;
    return json(200, { ref, probability, ranked: ranked.slice(0, FIND_RANKED), model: done.result.model }, done.headers);
  } catch (failure) {
    if (failure instanceof DecideError) return macFailure(failure);
    throw failure;
  }
}
