// The usage process: a background child of the main process that holds one
// usage counter and one detail collector over the agent registry for as long as
// it runs, so both keep their place in every conversation file and a later
// question reads only what was appended. It answers each question by its id
// with a result or with the failure's message, and offers nothing else. It ends
// with its parent: when the channel closes, nothing is left to answer.

import { agents } from '../core/agents/registry.ts';
import { setAgentFolders, setLinuxHome } from '../core/agents/paths.ts';
import { UsageCollector } from '../core/usage/collector.ts';
import { DetailCollector } from '../core/usage/details.ts';
import { DEFAULT_DAYS, SERVICE_NAME, type QuestionKind, type UsageAnswer, type UsageQuestion } from '../core/usage/service.ts';
import { readEnvironment } from '../common/environment.ts';
import { errorText, isRecord } from '../common/values.ts';

process.title = SERVICE_NAME;
// The owner's own places for the agents' data, read as the main process reads them.
const environment = readEnvironment(process.env);
setAgentFolders({ claudeConfigDir: environment.CLAUDE_CONFIG_DIR, codexHome: environment.CODEX_HOME });

const usage = new UsageCollector({ agents });
const details = new DetailCollector({ agents });

// What each kind asks of the collectors; a kind not here is a count.
const ANSWERS: Record<QuestionKind, (question: UsageQuestion) => Promise<unknown>> = {
  usage: (q) => usage.collect({ days: q.days ?? DEFAULT_DAYS }),
  info: (q) => details.info(q.query),
  background: (q) => details.background(q.sessions, q.processes ?? null),
  reports: (q) => details.reports(q.query),
};

function post(answer: UsageAnswer): void {
  // The parent is gone: there is no one to tell.
  if (process.connected) process.send!(answer, undefined, undefined, () => undefined);
}

async function answer(message: unknown): Promise<void> {
  if (!isRecord(message) || !Number.isInteger(message.id)) return;
  const question = message as unknown as UsageQuestion;
  try {
    // Sessions can move into or out of Linux between questions: every question says where the files are.
    setLinuxHome(question.linuxHome ?? null);
    const kind = Object.hasOwn(ANSWERS, question.kind) ? question.kind : 'usage';
    post({ id: question.id, result: await ANSWERS[kind](question) });
  } catch (err) {
    post({ id: question.id, error: errorText(err, 'The conversation files could not be read') });
  }
}

process.on('message', (message: unknown) => void answer(message));
process.on('disconnect', () => process.exit(0));
