// How the scrubber grows with its text: for each hostile text, the time of
// one scrub at 50,000 characters divided by the time at 5,000 in the same run
// (linear is about 10), and the 50,000 time beside the 100 ms it must stay
// under. Scrubbed as callers do, by one scrubber with a home folder and two
// owner names, after it has cleaned a short ASCII and a short Turkish text.

import { makeScrubber } from '../src/core/router/scrub.ts';
import { HOSTILE_TEXTS } from '../test/support/hostileTexts.ts';
import { Growth } from './support/growth.ts';

const scrub = makeScrubber({ home: '/Users/ada', ownerNames: ['Ada Lovelace', 'alovelace'] });
scrub('Mail ada@example.com the key sk-Ab12Cd34Ef56Gh78Ij90 from /Users/ada/keys.');
scrub('Şifre: gizli123, doğrulama kodu 482913, Gül Sokak No: 5 Kadıköy.');

const growth = new Growth();
for (const hostile of HOSTILE_TEXTS) growth.measure(hostile.name, scrub, hostile.make);
growth.summary();
