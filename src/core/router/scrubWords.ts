// The words and shapes the scrubber's rules are made of: vendors' key
// shapes, the words before a password or beside a code, identity questions,
// months, words of birth and street words, and the marks written in their
// place. Pure.

/** What the scrubber writes in place of each kind of thing it takes out. */
export const MARKS = { secret: '[secret]', email: '[email]', ip: '[ip]', owner: '[owner]' } as const;

/** Vendors' key and token shapes, each whole. */
export const KEY_SHAPES = [
  '(?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AIPA|ANPA|ANVA|AROA|APKA|ASCA)[A-Z0-9]{16}',
  'gh[pousr]_[A-Za-z0-9]{36,251}',
  'github_pat_[A-Za-z0-9_]{22,251}',
  'sk-(?:ant-|proj-|live-|test-|svcacct-)?[A-Za-z0-9_-]{16,512}',
  '(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{10,256}',
  'whsec_[A-Za-z0-9+/=]{20,256}',
  'xox[abposr]-[A-Za-z0-9-]{10,256}',
  'xapp-[A-Za-z0-9-]{10,256}',
  'AIza[A-Za-z0-9_-]{35}',
  'ya29\\.[A-Za-z0-9_-]{20,2048}',
  'glpat-[A-Za-z0-9_-]{20,64}',
  'npm_[A-Za-z0-9]{36}',
  'hf_[A-Za-z0-9]{30,64}',
  'pypi-[A-Za-z0-9_-]{50,256}',
  'shp(?:at|ss|ca|pa)_[A-Fa-f0-9]{32}',
  'dop_v1_[a-f0-9]{64}',
  'SG\\.[A-Za-z0-9_-]{16,64}\\.[A-Za-z0-9_-]{16,64}',
  // A JSON Web Token: a header and a body, each base64url of a JSON object, and a signature.
  'eyJ[A-Za-z0-9_-]{8,8192}\\.[A-Za-z0-9_-]{8,8192}\\.[A-Za-z0-9_-]{0,8192}',
] as const;

/** Words after which a sign and a value is a password or a secret. */
export const SECRET_WORDS = [
  'password', 'passwd', 'pwd', 'passphrase', 'passcode', 'secret', 'client_secret', 'client-secret', 'clientsecret',
  'api_key', 'api-key', 'apikey', 'secret_key', 'secretkey', 'access_key', 'private_key', 'token', 'access_token',
  'auth_token', 'refresh_token', 'credentials', 'şifre', 'şifrem', 'şifresi', 'şifreniz', 'parola', 'parolam',
  'parolası', 'parolanız',
] as const;

/** Words beside which a run of digits is a one-time code. */
export const CODE_WORDS = [
  'code', 'codes', 'otp', 'pin', 'passcode', 'one-time password', 'one-time code', 'one time code', 'one-time pin',
  'verification code', 'security code', 'login code', 'sign-in code', '2fa', 'mfa', 'totp', 'kod', 'kodu', 'kodun',
  'kodunuz', 'doğrulama kodu', 'doğrulama kodunuz', 'onay kodu', 'tek kullanımlık şifre', 'tek kullanımlık kod',
] as const;

/** Words just before "code" that make its number something else: an error, a status or a place. */
export const NOT_A_CODE = /(?:error|exit|status|http|return|response|result|country|area|zip|postal|post|dial|source|hata|durum|posta)[\s_-]{0,2}$/i;

/** Questions whose answers prove who someone is. */
export const IDENTITY_QUESTIONS = [
  'maiden name', "mother's maiden name", 'first pet', "first pet's name", "pet's name", 'first school',
  'first car', 'first street', 'childhood friend', 'childhood nickname', 'childhood street', 'security answer',
  'secret answer', 'kızlık soyadı', 'kızlık soyadım', 'ilk evcil hayvanımın adı', 'ilk okulum',
] as const;

export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November',
  'December', 'Jan', 'Feb', 'Mar', 'Apr', 'Jun', 'Jul', 'Aug', 'Sept', 'Sep', 'Oct', 'Nov', 'Dec', 'Ocak', 'Şubat',
  'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık',
] as const;

export const BIRTH_WORDS = [
  'date of birth', 'birth date', 'birthdate', 'birthday', 'born on', 'born', 'dob', 'd.o.b.', 'doğum tarihi',
  'doğum tarihim', 'doğum tarihiniz', 'doğum günü', 'doğum günüm',
] as const;

export const STREET_WORDS_TR = ['Sokak', 'sokak', 'Sokağı', 'sokağı', 'Sok.', 'sok.', 'Sk.', 'sk.', 'Caddesi', 'caddesi', 'Cadde', 'cadde', 'Cad.', 'cad.', 'Cd.', 'cd.', 'Bulvarı', 'bulvarı', 'Blv.'] as const;
export const STREET_WORDS_EN = ['Street', 'St.', 'Avenue', 'Ave.', 'Road', 'Rd.', 'Boulevard', 'Blvd.', 'Lane', 'Drive', 'Court', 'Place', 'Terrace', 'Square', 'Close', 'Way'] as const;
