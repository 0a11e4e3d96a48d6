// A real link with every request it is asked kept, and whether each was
// answered: for the tests that check what went to the helper and in which
// order. Everything else is the link's own.

import type { Link } from '../../../src/core/linux/link.ts';

export interface Asked {
  op: string;
  args: Record<string, unknown>;
  answered: Promise<boolean>;
  /** The answer, or null when it failed. */
  answer: Promise<Record<string, unknown> | null>;
}

export function recorded(link: Link) {
  const requests: Asked[] = [];
  const request: Link['request'] = (op, args = {}, options) => {
    const answer = link.request(op, args, options);
    const settled = answer.then((value) => value, () => null);
    requests.push({ op, args, answered: settled.then((value) => value !== null), answer: settled });
    return answer;
  };
  const wrapped = new Proxy(link, {
    get(target, name) {
      if (name === 'request') return request;
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    link: wrapped,
    requests,
    ops: () => requests.map((r) => r.op),
    /** The requests of one op, their arguments. */
    of: (op: string) => requests.filter((r) => r.op === op).map((r) => r.args),
  };
}
