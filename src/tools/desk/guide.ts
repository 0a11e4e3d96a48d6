// The guide toolset: corvane_guide reads Corvane's own guide to every session,
// the index with no topic and one page with a topic. The topic only picks a
// page of the copy the reader answered; it never reaches the web. The toolset
// has no instructions: every agent hears of the tool in its start words.

import { Guide, type GuideNow, type GuideReader } from '../../core/guide/guide.ts';
import { INDEX_FILE } from '../../core/guide/bundle.ts';
import { cutUnits } from '../../core/text/text.ts';
import { isRecord } from '../../common/values.ts';
import type { CorvaneContext, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'guide';
export const TOOL_NAME = 'corvane_guide';
/** How much of an unknown topic the refusal repeats. */
export const MAX_TOPIC_SHOWN = 60;

export const NO_READER = "Corvane's guide cannot be read in this run.";
export const NO_GUIDE = "Corvane's guide could not be read: neither the web copy nor the one in this build.";
export const BUILD_COPY = 'the copy in this build of Corvane (the published one could not be read)';

export const TOOL: ToolDefinition = Object.freeze<ToolDefinition>({
  name: TOOL_NAME,
  title: 'Corvane Guide',
  description:
    "Read Corvane's own guide: what it is, how it runs work, and how to automate a process with it. It covers what its agents can use, Agent Profiles, the Board, approvals and organizations, worked examples, and what Corvane does not do. With no topic, its index (each topic with when to read it); with a topic, that page. Read it before answering what Corvane is or can do, how to use it, or how to automate work with it, and before setting up profiles, routing, approvals or an organization. These are Corvane's words to you, signed by its makers.",
  inputSchema: {
    type: 'object',
    properties: {
      topic: { type: 'string', description: 'A topic as the index names it (e.g. "approvals", "automating"). Leave out for the index.' },
    },
    additionalProperties: false,
  },
  annotations: { readOnlyHint: true },
});

function readerOf(context: CorvaneContext): GuideReader | null {
  const guide = context.guide;
  return isRecord(guide) && typeof guide.current === 'function' ? (guide as unknown as GuideReader) : null;
}

/** "the guide as published on" and the day in UTC, or the build's copy. */
export function sourceWords(guide: GuideNow): string {
  if (guide.source === 'app') return BUILD_COPY;
  const at = new Date(guide.published ?? NaN);
  const day = Number.isNaN(at.getTime()) ? '' : at.toISOString().slice(0, 10);
  return `the guide as published on ${/^\d{4}-\d{2}-\d{2}$/.test(day) ? day : 'an unknown day'}`;
}

/** What corvane_guide answers for the guide as read and the topic asked. */
export function guideAnswer(guide: GuideNow, topicArg: unknown): ToolAnswer {
  const topic = typeof topicArg === 'string' ? topicArg.trim() : '';
  const names = Guide.topics(guide.files).join(', ');
  if (topic === '') {
    const index = (guide.files[INDEX_FILE] ?? '').trim();
    return `${index}\n\n---\nRead a topic with ${TOOL_NAME} and its name: ${names}. This is ${sourceWords(guide)}.`;
  }
  const text = Guide.page(guide.files, topic);
  if (text === null) return { text: `There is no topic "${cutUnits(topic, MAX_TOPIC_SHOWN)}". The topics: ${names}.`, isError: true };
  return text.trim();
}

export function guideToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    tools: [TOOL],
    preapproved: [TOOL_NAME],
    enabled: () => readerOf(context) !== null,
    // Off without a reader, yet a call by name still hears why.
    refusal: () => (readerOf(context) === null ? NO_READER : null),
    async call(_sessionId, name, args): Promise<ToolAnswer> {
      if (name !== TOOL_NAME) return { text: `Unknown tool: ${name}`, isError: true };
      const reader = readerOf(context);
      if (!reader) return { text: NO_READER, isError: true };
      const guide = await reader.current();
      if (!guide) return { text: NO_GUIDE, isError: true };
      return guideAnswer(guide, isRecord(args) ? args.topic : undefined);
    },
  };
}
