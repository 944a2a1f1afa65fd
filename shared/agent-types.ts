// Records of the assistant that cross the bridge: the answer of one question,
// its verified citations, tool traces, progress events, and the model-service
// connection test of the settings dialog.

/** Kinds of progress events pushed on "agent:stream". */
export const AGENT_STREAM_KINDS = Object.freeze(['phase', 'tool_start', 'tool_done', 'chunk', 'done'] as const);
export type AgentStreamKind = (typeof AGENT_STREAM_KINDS)[number];

/**
 * One progress event of a question. `text` is a Chinese status line for
 * "phase", the tool's name for "tool_start"/"tool_done", a prefix of the
 * verified answer for "chunk" and the whole answer for "done".
 */
export interface AgentStreamEvent {
  readonly requestId: string;
  readonly kind: AgentStreamKind;
  readonly text: string;
}

/** A verified citation of a stored notice. */
export interface AgentNoticeCitation {
  readonly refType: 'notice';
  readonly id: string;
  readonly title: string;
  readonly sourceName: string;
  readonly url: string;
  readonly publishedAt: string;
  /** Year of `publishedAt`, present only when it is 1990 or later. */
  readonly year?: number;
  /** True when `year` is present and before the current Shanghai year. */
  readonly isHistorical: boolean;
  /** Same value as `isHistorical`. */
  readonly isPastEdition: boolean;
}

/** A verified citation of a campus guide of the seed data. */
export interface AgentGuideCitation {
  readonly refType: 'guide';
  readonly id: string;
  readonly title: string;
  /** "办事指南·" followed by the guide's category. */
  readonly sourceName: string;
}

export type AgentCitation = AgentNoticeCitation | AgentGuideCitation;

/** One line per executed tool call: "调用 " followed by the tool's name. */
export type ToolTrace = string;

/** The answer of one question, as the orchestrator returns it. */
export interface AgentChatResult {
  /** The verified answer (Markdown; only confirmed citation markers left). */
  readonly answerMarkdown: string;
  /** One per distinct kept marker, in order of first appearance. */
  readonly citations: readonly AgentCitation[];
  readonly toolTraces: readonly ToolTrace[];
  /** Id of the reminder the last successful upsert_reminder call returned. */
  readonly createdReminderId?: string;
  /** Base names of the attached files that were taken up (at most four). */
  readonly attachedFileNames?: readonly string[];
}

/** A history turn handed in with a question. */
export interface AgentHistoryTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export type GatewayModelProvider = 'custom_openai' | 'zelvo_official' | 'zelvo_spark_web';
export type GatewayProxyMode = 'system' | 'direct' | 'custom';

/** Unsaved values of the settings dialog for one connection test. */
export interface GatewayTestOverride {
  readonly modelProvider?: GatewayModelProvider;
  readonly apiBaseUrl?: string;
  readonly modelName?: string;
  readonly apiKey?: string;
  readonly proxyMode?: GatewayProxyMode;
  readonly customProxyUrl?: string;
  readonly officialFeedEndpoint?: string;
}

export interface GatewayTestResult {
  readonly ok: boolean;
  readonly latencyMs: number;
  /** Only when `ok`. */
  readonly model?: string;
  /** A finished Chinese sentence, secrets redacted. */
  readonly message: string;
}

/** One question as the page sends it on "agent:chat". */
export interface AgentChatRequest {
  readonly userMessage: string;
  readonly history?: readonly AgentHistoryTurn[];
  /** Continue this session; without it a new session starts. */
  readonly sessionId?: string;
  /** Local paths of documents to read with the question. */
  readonly attachedFiles?: readonly string[];
  /** Progress of the question is pushed on "agent:stream" under this id. */
  readonly requestId?: string;
}

/** The answer as the page receives it: the orchestrator's result and the session it was stored in. */
export interface AgentChatAnswer extends AgentChatResult {
  readonly sessionId: string;
}
