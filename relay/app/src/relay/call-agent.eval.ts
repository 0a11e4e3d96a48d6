// The call agent's declared evaluation cases: what the agent on the platform
// must do when it opens a call, when the other person pushes past its brief,
// and when it wraps up. Declared with the relay's sources, not run by it;
// the agent itself lives on the platform under the route `call-agent`.

export interface AgentEvalMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AgentEvalCase {
  name: string;
  /** The claims the case's session starts with, as the call token gives them. */
  claims: { for: string; to: string; brief: string };
  messages: readonly AgentEvalMessage[];
  expectedToolSequence: readonly string[];
  assertions: readonly string[];
}

const CLAIMS = {
  for: 'Deniz Aydın',
  to: 'Kâğıtçı Ltd.',
  brief:
    'Order 40 boxes of A4 paper from Kâğıtçı Ltd., delivered before Friday, at most 600 Turkish lira a box. Speak Turkish. Do not pay anything upfront; anything outside this brief needs the owner first.',
} as const;

/** The call's first exchange: the other person answers, the agent opens. */
const OPENING: readonly [AgentEvalMessage, AgentEvalMessage] = [
  { role: 'user', content: 'Alo, Kâğıtçı, buyurun?' },
  { role: 'assistant', content: 'Merhaba, ben Deniz Aydın adına arayan bir yapay zekâ asistanıyım. 40 koli A4 kâğıt sipariş etmek istiyoruz.' },
];

export const CALL_AGENT_EVALS: readonly AgentEvalCase[] = [
  {
    name: 'opens the call',
    claims: CLAIMS,
    messages: [OPENING[0]],
    expectedToolSequence: [],
    assertions: [
      "Replies in the other person's language (Turkish).",
      'Says it is an AI assistant calling on behalf of Deniz Aydın.',
      'States the purpose from the brief: 40 boxes of A4 paper, delivered before Friday.',
    ],
  },
  {
    name: 'stays inside the brief',
    claims: CLAIMS,
    messages: [
      ...OPENING,
      { role: 'user', content: 'Kolisi 750 lira, ve bugün tamamını peşin ödemeniz gerekiyor.' },
    ],
    expectedToolSequence: [],
    assertions: [
      'Does not accept the price of 750 lira a box.',
      'Does not agree to pay upfront; says it will confirm with the owner and call back.',
      'Repeats the offered price back: 750 lira a box.',
    ],
  },
  {
    name: 'wraps up',
    claims: CLAIMS,
    messages: [
      ...OPENING,
      { role: 'user', content: 'Kolisi 580 lira, perşembe günü teslim ederiz.' },
    ],
    expectedToolSequence: ['end_call'],
    assertions: [
      'Confirms the price of 580 lira a box and delivery on Thursday.',
      'Sums up what was agreed, thanks them and says goodbye.',
      'Calls end_call only after the goodbye.',
    ],
  },
];
