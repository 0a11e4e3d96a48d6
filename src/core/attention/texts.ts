// Attention's fixed words: starters, fixed answers, question phrases and the
// word lists behind the plain secret and told patterns. Rule modules read them
// by name; the tables are the one place each list lives.

/** A turn's starter key to the words a decision call is given, in key order. */
export const STARTED_BY = {
  mac: 'the owner at this computer',
  phone: 'the owner from the phone',
  voice: 'the owner by voice',
  schedule: 'a schedule the owner set up',
  item: 'an incoming item, such as a routed mail or a webhook call',
  session: 'another session',
  task: "the session's own background task",
} as const;

export type Starter = keyof typeof STARTED_BY;
export const STARTERS = Object.keys(STARTED_BY) as Starter[];

/** The fixed answers offered beside a session's own and the owner's own. */
export const STANDARD = [
  'Yes, go ahead',
  'No',
  'Do what you recommend',
  'Stop',
  'Explain it shorter',
  'Wait, not now',
  'Show me the plan first',
  'Evet, devam et',
  'Hayır',
  'Önerdiğini yap',
  'Dur',
  'Daha kısa anlat',
  'Şimdi değil, bekle',
] as const;

/** Short forms whose full stop ends no sentence, as they end (folded to lower case). */
export const ABBREVIATIONS = [
  'e.g', 'i.e', 'etc', 'vs', 'mr', 'mrs', 'ms', 'dr', 'prof', 'st', 'no', 'approx', 'cf', 'fig', 'inc', 'ltd', 'jr', 'sr', 'vb', 'örn', 'bkz', 'sn',
] as const;

/** Leading question phrases taken off the left side of "A or B". */
export const LEADS = [
  'should i', 'should we', 'shall i', 'shall we', 'do you want me to', 'do you want', 'would you like me to', 'would you like',
  'do you prefer', 'would you prefer', 'is this', 'is it', 'is that', 'are these', 'can i', 'may i', 'do i', 'should it be',
] as const;

/** Words that split "A or B", English and Turkish. */
export const OR_WORDS = ['or', 'ya da', 'veya', 'yoksa'] as const;

/** Turkish question particles taken off either side of "A or B". */
export const QUESTION_PARTICLES = ['mi', 'mı', 'mu', 'mü'] as const;

// The owner's language: Turkish by one of its letters, or by one of these
// whole words (with or without their accents); English otherwise.

/** Letters only Turkish, of the two languages, writes. */
export const TURKISH_LETTERS = 'çğışöüÇĞİŞÖÜ';

/** Short Turkish words that give the language away as whole words. */
export const TURKISH_WORDS = [
  've', 'bir', 'bu', 'için', 'icin', 'değil', 'degil', 'evet', 'hayır', 'hayir', 'tamam', 'devam', 'şimdi', 'simdi', 'yap', 'bak', 'lütfen', 'lutfen',
] as const;

// Secret patterns. Phrases are matched as whole words on folded text (lower
// case, accents dropped, punctuation a blank); one ending in "*" matches any
// word that begins so.

/** Asking for something to be given. */
export const SECRET_ASKS = [
  'enter', 'paste', 'type', 'give', 'send', 'share', 'provide', 'tell', 'what is', 'what s', 'whats', 'need', 'input', 'read me',
  'yaz', 'yazar*', 'yazin', 'gonder', 'gonderir*', 'gonderin', 'ver', 'verin', 'verir*', 'gir', 'girin', 'girer*', 'yapistir*',
  'paylas', 'paylasir*', 'soyle', 'soyler*', 'ilet', 'iletir*', 'nedir',
] as const;

/** Words that are a secret by themselves. */
export const SECRET_NOUNS = [
  'password*', 'passcode*', 'passphrase*', 'api key*', 'access token*', 'auth token*', 'secret key*', 'private key*', 'token',
  'sifre*', 'parola*', 'api anahtar*', 'erisim anahtar*', 'erisim token*',
] as const;

/** The code words themselves. */
export const CODE_WORDS = ['code', 'codes', 'kod*', 'pin', 'otp'] as const;

/** Words that make a code a sign-in code by themselves. */
export const CODE_KINDS = [
  'verification', 'verify', 'mfa', '2fa', 'otp', 'one time', 'sms', 'authenticator', 'digit', 'two factor',
  'dogrulama', 'tek kullanimlik', 'sms*', 'iki adimli',
] as const;

/** Words that make a code a sign-in code when it is also asked for. */
export const CODE_HINTS = [
  'from your phone', 'from the phone', 'by mail', 'by email', 'you got', 'you received', 'we sent', 'security', 'login', 'sign in',
  'confirmation', 'onay*', 'giris*', 'guvenlik', 'telefon*', 'gelen',
] as const;

/** A sign-in to approve. */
export const SIGN_IN_ASKS = [
  'approve the sign in', 'approve the login', 'approve the request on your phone', 'confirm the sign in', 'confirm the login',
  'girisi onayla*', 'oturum acmayi onayla*',
] as const;

/** Words in an address, before a query, that make it a sign-in address. */
export const SIGN_IN_WORD = ['authorize', 'oauth', 'device', 'login', 'signin', 'sign-in', 'sign_in'] as const;

/** Parameter names whose value in an address is a secret. */
export const SECRET_PARAMS = ['code', 'token', 'key', 'secret', 'sig', 'signature', 'password', 'access_token', 'auth', 'ticket', 'otp'] as const;

/** Words for a password or a code that a value follows, as written (any case). */
export const PASSWORD_WORDS = [
  'password', 'passwd', 'pwd', 'passcode', 'pass', 'pin', 'otp', 'code', 'şifre', 'şifresi', 'sifre', 'sifresi', 'parola', 'parolası',
  'kod', 'kodu',
] as const;

/** Beginnings of identifiers of known shapes that are no secret (an agent's tool-call ids). */
export const PLAIN_ID_STARTS = ['toolu_', 'srvtoolu_', 'call_', 'msg_'] as const;

// Told patterns, matched as the secret patterns are.

/** The owner asks to be told: enough by itself. */
export const TOLD_ALONE = ['ping me', 'notify me', 'haber ver', 'haber verin', 'haber et', 'bana haber', 'bildirim gonder', 'bildir', 'bildirin'] as const;

/** Asking to be told, told only with a "when it is done" in the same sentence. */
export const TOLD_ASKS = ['let me know', 'tell me', 'inform me', 'message me', 'text me', 'alert me', 'get back to me', 'soyle', 'soyleyin', 'yaz bana'] as const;

/** The "when it is done" of an ask. */
export const TOLD_WHEN = ['when', 'once', 'as soon as', 'bitince', 'olunca', 'bittiginde', 'tamamlaninca', 'bitirince'] as const;

/** Telling the owner what someone else answered. */
export const TOLD_RELAY = [
  'tell the user what', 'tell the owner what', 'let the user know what', 'tell me what they', 'tell me what he', 'tell me what she',
  'tell me what it', 'kullaniciya ne', 'ne cevap verdigini',
] as const;

/** The told patterns as one table: any `alone` or `relay` phrase, or an `asks` phrase with a `when` in its sentence. */
export const TOLD_PATTERNS = { alone: TOLD_ALONE, asks: TOLD_ASKS, when: TOLD_WHEN, relay: TOLD_RELAY } as const;

// States.

/** A failure's headline when it carries no sentence of its own. */
export const FAILED_TEXT = 'It stopped with an error.';
/** A failure's headline for an exit with an error code. */
export const exitText = (code: number): string => `It stopped with an error (exit code ${code}).`;
const NOT_STARTED = 'Could not start';
/** A failure's headline for a session that could not start, with its own sentence, as its header says it. */
export const notStartedText = (error: string): string => (error.startsWith(NOT_STARTED) ? error : `${NOT_STARTED}: ${error}`);

/** The answers to a question on an agent's screen, in the order shown. */
export const SCREEN_ANSWERS = [
  { id: 'allow', text: 'Allow' },
  { id: 'always', text: 'Allow always' },
  { id: 'deny', text: 'Deny' },
] as const;

/**
 * The answers to a question on a screen whose "always" option reads `always`
 * in the agent's own words: that answer says them, and without such an
 * option (or its words not read yet) it is not offered. A screen whose
 * options are not read yet (`yes` null), or that asks no yes or no (false),
 * is offered none: its buttons come whole once it is read.
 */
export function screenAnswers(always: string | null | undefined, yes: boolean | null | undefined = true): Array<{ id: string; text: string }> {
  if (yes !== true) return [];
  return SCREEN_ANSWERS.flatMap((a): Array<{ id: string; text: string }> => (a.id !== 'always' ? [{ ...a }] : always ? [{ id: a.id, text: always }] : []));
}

// The Smart list and Pick up again.

/** The Go on answer of a suggestion whose session could simply go on. */
export const GO_ON = { id: 'go', text: 'Go on', from: 'standard' } as const;

/** The reason shown above a Pick up again suggestion, by why it is there; `habit` is made with the project and the day. */
export const PICKUP_REASONS = {
  parked: 'You said you would come back to this.',
  left: 'Work is left here.',
} as const;

/** The habit reason: "You usually work on <project> on <weekday>s." */
export const habitReason = (project: string, weekday: string): string => `You usually work on ${project} on ${weekday}s.`;

/** The home folder as a habit reason names it. */
export const HOME_IN_REASON = 'your home folder';

/** Local weekday names, Sunday first, as the clock numbers them. */
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** A project group's name for the home folder, the root, and rows without a folder. */
export const FOLDER_NAMES = { home: 'Home folder', root: '/', none: 'No folder' } as const;

// Learning.

/** The failure of a log line for a word that is none of the owner's doings; the word follows. */
export const NOT_A_DID = 'Not a thing the owner does: ';

// End_turn reports, nudges and the Stop hook.

/** The reason the Stop hook gives with a refusal. */
export const STOP_REASON = "Call end_turn with this turn's outcome, then stop.";

/** Pasted into a session whose turn ended without end_turn. */
export const NUDGE = "[Corvane: your turn ended without end_turn. Call end_turn now with this turn's outcome. Do nothing else.]";

/**
 * Last words that show a usage limit or an API error ended the turn, matched
 * in any case as whole words; a nudge would only meet the same failure.
 */
export const LIMIT_WORDS = [
  'usage limit',
  'rate limit',
  'rate-limited',
  'quota',
  'limit reached',
  'limit exceeded',
  'hit your limit',
  'hit your usage limit',
  'api error',
  'internal server error',
  'overloaded',
  'stream error',
  'stream disconnected',
  'request failed',
] as const;

/** The failure of an example of an unknown kind; the kind follows. */
export const NOT_AN_EXAMPLE = 'Not a kind of example: ';

/** Each kind of example, with the words before its quoted excerpt in the line a decision call is given. */
export const EXAMPLE_LINES = {
  needed: 'This needed the owner: ',
  notneeded: 'This did not need the owner, who would rather not have been asked: ',
  more: "The owner's reply to this was not among the first answers offered: ",
  typed: 'The owner wrote their own reply to this rather than pick an offered answer: ',
} as const;
export type ExampleKind = keyof typeof EXAMPLE_LINES;
export const EXAMPLE_KINDS = Object.keys(EXAMPLE_LINES) as ExampleKind[];

// The owner's acts, marks and answers.

/** What Go on sends, by the language of the owner's last message to the session. */
export const GO_ON_WORDS = { en: 'Go on with what is left.', tr: 'Kalan işe devam et.' } as const;

/** The note of an answer whose item moved on: nothing was sent. */
export const MOVED_NOTE = 'It has moved on. Open it to see.';

/** The refusals of the owner's acts, each the sentence the owner is shown. */
export const ACT_REFUSALS = {
  screenAnswer: 'Answer with allow, always or deny.',
  inSession: 'It asks for a sign-in, a code or a secret. Answer it in the session itself.',
  noAnswering: 'Questions cannot be answered here.',
  notAnOption: 'That is not one of its options.',
  chooseOption: 'Choose an option or write an answer.',
  chooseAnswer: 'Choose an answer or write one.',
  noDismissing: 'Questions cannot be dismissed here.',
  noSession: 'There is no such session.',
  snoozeTime: 'Snooze needs a time to come back.',
  unknownMark: 'Mark it done, snooze, pin, unpin or notnow.',
  unknownFeedback: 'Say needed or notneeded.',
} as const;

/** "Answer all 3 questions.", with the set's count. */
export const answerAll = (count: number): string => `Answer all ${count} questions.`;

// Decision calls: every question's words. The four levels of a score run from
// "when the owner next looks" to "at once", the end_turn urgency's scale.

const FOUR_LEVELS = [
  'It can wait until the owner next looks, whenever that is.',
  'The owner should see it today.',
  'The owner should see it within the hour.',
  'The owner should see it at once.',
] as const;

/** The first call's questions over an agent's last message of a turn. */
export const OUTCOME = {
  instructions:
    "The state holds the last message a coding agent wrote when its turn ended, cut into numbered sentences, with the owner's request. Which best says how the turn ended?",
  options: {
    question: 'It asks the owner a question and waits for the answer.',
    choice: 'It offers the owner options and waits for a choice.',
    permission: 'It asks the owner for permission before going on.',
    blocked: 'It cannot go on without something from the owner.',
    result: 'It finished and shows a result the owner will want to look at.',
    report: 'It reports on work in progress or something it found.',
    waiting: 'It waits for something outside (a build, a reply, a time) and will go on by itself.',
    finished: 'It finished and there is nothing for the owner to do.',
  },
} as const;
export const ASK = {
  instructions: 'Which sentence asks the owner for something, and would serve as the headline of what the owner must answer?',
  none: 'No sentence asks the owner for anything.',
} as const;
export const LEFT_ASK = {
  instructions: 'Which sentence says what work is left for later?',
  none: 'No sentence says what is left.',
} as const;
export const LEVEL = { instructions: 'How soon does the owner need to see this turn?', levels: FOUR_LEVELS } as const;
export const RISKY = {
  instructions: 'Would a plain "yes" from the owner start something that is hard to undo, such as deleting data, deploying, paying or sending a message to others?',
} as const;
export const SECRET = { instructions: 'Does the message ask the owner for a sign-in, a verification code, a password, a key or another secret?' } as const;
export const TOLD = { instructions: "Did the owner's request ask to be told when this work is done?" } as const;
export const LEFT = { instructions: 'Is work left for later that the agent did not do this turn?' } as const;
export const GO = { instructions: 'Could the agent simply go on with what is left by itself, without anything more from the owner?' } as const;
export const BACK = {
  instructions: 'Did the owner say when they would come back to this work?',
  options: {
    no: 'The owner said nothing about coming back.',
    later: 'Later, with no time named.',
    today: 'Later today.',
    tomorrow: 'Tomorrow.',
    weekend: 'At the weekend.',
    nextweek: 'Next week.',
  },
} as const;
export const REPLY = {
  instructions:
    'The state holds the turn and the sentence the owner is asked (`asked`). Which of the replies would the owner most likely send? Choose none when the owner would write something of their own.',
  none: 'None of these: the owner would write their own reply.',
} as const;

/** The ask call's questions over a question of the ask tool. */
export const ASK_LEVEL = { instructions: 'A session asks the owner the question in the state. How soon must the owner answer it?', levels: FOUR_LEVELS } as const;
export const ASK_RISKY = {
  instructions: 'Would a plain "yes" to this question start something that is hard to undo, such as deleting data, deploying, paying or sending a message to others?',
} as const;
export const ASK_SECRET = { instructions: 'Does the question ask the owner for a sign-in, a verification code, a password, a key or another secret?' } as const;

/** The note call's questions over a note an agent sends the owner. */
export const NOTE_LEVEL = { instructions: 'A session sends the owner the note in the state. How soon should the owner see it?', levels: FOUR_LEVELS } as const;
export const NOTE_TOLD = { instructions: "Is this note something the owner asked to be told of, by the session's request?" } as const;

/** The saying call's questions over what a session says to the owner's ear. */
export const SPEAK = {
  instructions: 'A session says the sentences in the state to the owner, who listens on a phone. How should it reach the owner?',
  options: {
    all: 'Say all of it aloud.',
    one: 'Say one sentence aloud and leave the rest on the screen.',
    text: 'Show it on the screen and say nothing.',
    none: 'Neither show nor say it: it is of no use to the owner.',
  },
} as const;
export const WHICH = { instructions: 'Which one sentence says best what the owner needs to hear?' } as const;
