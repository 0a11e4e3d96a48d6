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

/** The answers to a question on an agent's screen, in the order shown. */
export const SCREEN_ANSWERS = [
  { id: 'allow', text: 'Allow' },
  { id: 'always', text: 'Allow always' },
  { id: 'deny', text: 'Deny' },
] as const;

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
