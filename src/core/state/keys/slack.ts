// The Slack settings keys, as the settings record joins them: the Slack
// module declares them, beside the source that reads them.

export { slackKeys } from '../../slack/sourceKeys.ts';
