// The triage engine with mail alone, for code that deals with mail and nothing
// else: an engine whose one source is the Gmail mail source and whose default
// source is `mail`, so every call that names no source means mail. The
// application runs one engine for every source and adds the mail source to it
// like any other; a mail watcher behaves exactly as that engine does for mail.
// The "ask me first" gate, holding, asking and delivery are the engine's; the
// mail source gives them their words.

import { TriageEngine, type TriageEngineOptions } from '../triage/engine.ts';
import { MailSource, type MailSourceOptions } from './source.ts';

export { MAX_AGE_MS, POLL_MS } from './source.ts';
export { MAX_TRIES } from '../triage/limits.ts';
export { clip } from '../text/text.ts';
export { unlabelled } from '../triage/delivery.ts';

/** The engine's options, less the default source (always mail here), and the mail source's. */
export interface MailWatcherOptions extends Omit<TriageEngineOptions, 'defaultSource'>, MailSourceOptions {}

export class MailWatcher extends TriageEngine {
  /** The account store (or the object of the time of one account) it was given, as it was given. */
  readonly google: MailSourceOptions['google'];
  /** Its one source. */
  readonly mail: MailSource;

  constructor(options: MailWatcherOptions = {}) {
    const { google = null, pollMs, ...engine } = options;
    super({ ...engine, defaultSource: 'mail' });
    this.google = google;
    // The same owner names and clock as the engine's, so what is judged and what is read agree.
    this.mail = this.addSource(new MailSource({ google, ownerNames: this.ownerNames, now: this.now, ...(pollMs === undefined ? {} : { pollMs }) }));
  }
}
