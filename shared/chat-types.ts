// Records of the assistant's stored conversations, as the back end hands them
// out and the page receives them. Every record is an immutable snapshot.
import type { AgentCitation, ToolTrace } from './agent-types';

export type ChatRole = 'user' | 'assistant';

/** Title of a session before a question names it. */
export const DEFAULT_SESSION_TITLE = '新对话';

export interface ChatSessionSummary {
  readonly id: string;
  /** 1 to 80 characters; "新对话" until the first question names it. */
  readonly title: string;
  readonly createdAt: string;
  /** UTC ISO-8601 text of the last rename, retitling or stored message. */
  readonly updatedAt: string;
  /** Stored messages of both roles. */
  readonly messageCount: number;
}

export interface ChatMessageRecord {
  readonly id: string;
  readonly sessionId: string;
  readonly role: ChatRole;
  /** The question, or the answer's Markdown. */
  readonly content: string;
  readonly attachedFileNames: readonly string[];
  readonly citations: readonly AgentCitation[];
  readonly toolTraces: readonly ToolTrace[];
  /** Present only when a reminder was created with the answer. */
  readonly createdReminderId?: string;
  readonly createdAt: string;
}

export interface ChatMessageInput {
  readonly id?: string;
  readonly sessionId: string;
  readonly role: ChatRole;
  readonly content: string;
  readonly attachedFileNames?: readonly string[];
  readonly citations?: readonly AgentCitation[];
  readonly toolTraces?: readonly ToolTrace[];
  readonly createdReminderId?: string;
  /** UTC ISO-8601 text; default now. */
  readonly createdAt?: string;
}
