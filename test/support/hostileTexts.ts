// Hostile texts for the linear-time checks of Attention's text rules: long
// runs of one character, alone and with another last character, and the
// beginnings of each pattern's rules repeated, ended by a control character,
// or followed by a long run of blanks and one letter. Tests run every check
// over them; the bench times them at two lengths.

/** Characters whose long runs could make a careless pattern retry every start. */
const RUN_CHARS = [' ', '\t', '\n', '\u00a0', '!', '.', '?', '-', '_', '/', ':', '=', '"', '|', '*', 'a', 'A', 'ı', '1'] as const;

/** Beginnings of the scrubber's rules and of Attention's own patterns. */
const SEEDS = [
  'password ', 'password: ', 'Password=', 'şifre ', 'şifre: ', 'parola ', 'Şifreyi gönder ', 'passcode ',
  'code ', 'kod ', 'kodu ', 'otp ', 'pin ', 'code is ', 'verification code ', 'doğrulama kodu ', 'MFA ', '6-digit ',
  "mother's maiden name ", 'date of birth ', 'doğum tarihi ', '2026-11-25 ', '12:30 ', '12 Main Street ', 'Sokak No: 5 ',
  '+1 555 ', '0532 ', 'user@', 'a@b.', '192.168.', '::ffff:', 'fe80::', 'https://docs.google.com/document/d/',
  'https://example.com/oauth/authorize?', 'https://example.com/login?', 'http://', 'https://', 'x?', '?code=', '&token=', '#key=',
  'sk-', 'pk_live_', 'ghp_', 'github_pat_', 'xoxb-', 'AKIA', 'eyJ', '-----BEGIN ', 'toolu_', 'call_',
  '- ', '* ', '1. ', '1) ', '(1) ', 'A) ', '| ', '|-', '```\n', '~~~\n', '# ', '## ', 'e.g. ', '!!! A', ' or ', ' ya da ',
  'Option 1 ', 'Option A: ', 'Should I ', 'let me know ', 'tell me ', 'ping me ', 'notify me ', 'haber ', 'bildir ', 'when ',
  'approve the sign-in ', '123456', 'code 1234567 ', 'aB3', 'deadbeef', '[Corvane', '**', '`',
  'Bearer ', 'Authorization: ', 'secret=', 'eyJa.eyJb.', '-----BEGIN RSA PRIVATE KEY-----\n', 'card ', '4111 ', 'TR33 0006 ',
  'account ', 'hesap no ', 'passport ', 'maiden name is ', 'kızlık soyadı: ', 'born on ', '12 March ', '(212) 555-', '+1 (555)',
  'fe80:', '1:2:3:', '10.0.0.1/', '/Users/ada', '-Users-ada', 'Ada Lovelace ',
  'Cookie: ', 'Set-Cookie: a=', 'cookie: a=b; ', '078-05-', '078-05-1120-', 'ssn ', 'MIIE', 'MIIEpAIBAAKCAQEAq7BFUSbx1sK9TQm2d3vR8x5d0c5L\n',
  `${'aB3+'.repeat(16)}\n`, `${'aB3+'.repeat(16)}\\n`,
] as const;

export interface HostileText {
  name: string;
  make: (length: number) => string;
}

function repeated(seed: string, length: number): string {
  return seed.repeat(Math.ceil(length / seed.length)).slice(0, length);
}

function shown(text: string): string {
  return JSON.stringify(text);
}

/** Every hostile text, each made at any length. */
export const HOSTILE_TEXTS: readonly HostileText[] = [
  ...RUN_CHARS.flatMap((char) => [
    { name: `run of ${shown(char)}`, make: (length: number) => repeated(char, length) },
    { name: `run of ${shown(char)} ending otherwise`, make: (length: number) => `${repeated(char, length - 1)}x` },
  ]),
  ...SEEDS.flatMap((seed) => [
    { name: `${shown(seed)} repeated`, make: (length: number) => repeated(seed, length) },
    { name: `${shown(seed)} repeated, ended by a control character`, make: (length: number) => `${repeated(seed, length - 1)}\u0001` },
    { name: `${shown(seed)} then blanks and a letter`, make: (length: number) => `${seed}${' '.repeat(Math.max(0, length - seed.length - 1))}x` },
  ]),
];

/** Markup a person might type where a name or title goes: each must stay text wherever it is shown. */
export const MARKUP_TEXTS = [
  '<script>window.__ran = 1</script>',
  '<img src=x onerror="window.__ran = 2">',
  '"><b class=injected>bold</b>',
  "'><a href=\"https://evil.example/\">click</a>",
  '<style>body{display:none}</style>',
  '</td></tr></table><table><tr><td>',
  '&lt;i&gt;entity&amp;',
  '<!-- open comment',
  '<svg onload="window.__ran = 3"></svg>',
] as const;
