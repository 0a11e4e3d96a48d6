// Who a send's `to` is on this Mac: a group is refused, an id gives its
// number, a number in international form is taken as it is, and a name is
// looked up by the store's best fit only. Whatever an agent gives ends as "+"
// and digits, or as the one sentence that says why it cannot.

import { GROUPS, NAMED_MAX, named, SENDER_WORDS, type Recipient } from './senderParts.ts';
import { digitsOf, internationalDigits, isGroupId, isLid, isPhoneId, squeezed, type NameMatch } from './storeParts.ts';

/** What resolving reads of the store. */
export interface ResolveStore {
  phoneOf(jid: unknown): string | null;
  named(name: unknown, options?: { near?: boolean }): NameMatch[];
}

/** The recipient of a number: its ids and its name (`_who` of the sender). */
export type WhoOf = (number: string, name?: string | null, given?: string | null) => Recipient;

/** The id tests as plain yes or no: `to` stays a text either way. */
const groupId = (text: string): boolean => isGroupId(text);
const personId = (text: string): boolean => isPhoneId(text) || isLid(text);

const refuse = (sentence: string): never => {
  throw new Error(sentence);
};

const NATIONAL = /^\d{6,15}$/;

/** The recipient `to` names, or a thrown sentence for the agent. */
export function resolveTo(store: ResolveStore, who: WhoOf, to: unknown): Recipient {
  const said = (to === null || to === undefined ? '' : String(to)).trim();
  if (said === '') refuse(SENDER_WORDS.noTo);
  if (groupId(said)) refuse(GROUPS);
  if (personId(said)) {
    const number = store.phoneOf(said);
    // A phone id with no digit before its at sign names no number to send to.
    if (number === null || digitsOf(number) === '') refuse(SENDER_WORDS.noPhoneForId);
    return who(number!, null, said);
  }
  const international = internationalDigits(said);
  if (international) return who(`+${international}`);
  if (NATIONAL.test(squeezed(said))) refuse(SENDER_WORDS.national);

  const matches = store.named(said, { near: false });
  const people = matches.filter((match) => !match.group);
  if (people.length === 0) refuse(matches.length > 0 ? GROUPS : SENDER_WORDS.nobody(said));
  if (people.every((person) => person.fit === 'part')) {
    refuse(SENDER_WORDS.onlyBegins(said, people.slice(0, NAMED_MAX).map((person) => named(person.name, person.number))));
  }
  const numbers: string[] = [];
  for (const person of people) if (person.number !== null && !numbers.includes(person.number)) numbers.push(person.number);
  const firstWith = (number: string): NameMatch => people.find((person) => person.number === number)!;
  if (numbers.length === 0) refuse(SENDER_WORDS.noNumberFor(people[0]!.name));
  if (numbers.length > 1) refuse(SENDER_WORDS.several(said, numbers.slice(0, NAMED_MAX).map((number) => named(firstWith(number).name, number))));
  return who(numbers[0]!, firstWith(numbers[0]!).name);
}
