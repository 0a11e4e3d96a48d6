// The older names of the account readers, kept for the callers that still use
// them; the readers themselves live with the rest of the agent accounts.

export {
  AGENTS as ACCOUNT_AGENTS,
  ENV_VARS as ACCOUNT_FOLDER_VARS,
  agentFolder,
  copyOf as accountCopy,
  envFor as accountEnv,
  homeOf as accountHome,
  isAccountAgent,
  whereOf as accountWhere,
  type AccountAgent,
  type AccountCopy,
} from './accounts.ts';
