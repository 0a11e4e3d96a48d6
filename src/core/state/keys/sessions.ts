// The Sessions settings keys: whether the list groups sessions by folder,
// whether they resume at launch, the view an agent's session opens in and
// each agent's extra arguments. "Restore defaults" puts them back.

import { ARGS_MAX } from '../../../common/argsText.ts';
import { choice, flag, setting, settingsKeys, textsByName } from './declare.ts';

export const DEFAULT_ARGS_MAX = ARGS_MAX;

export const SESSION_VIEWS = ['terminal', 'chat'] as const;
export type SessionView = (typeof SESSION_VIEWS)[number];

export const sessionKeys = settingsKeys(
  {
    groupByFolder: setting(true, flag),
    resumeOnLaunch: setting(true, flag),
    sessionView: setting<SessionView>('terminal', choice(SESSION_VIEWS)),
    // Only the agents named here have default arguments; a patch cannot add one.
    defaultArgs: setting<Record<string, string>>({ claude: '', codex: '' }, textsByName(DEFAULT_ARGS_MAX)),
  },
  { restored: true },
);
