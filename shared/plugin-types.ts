// Records of the research bench that the back end hands to the page.

export type PluginRuntime = 'builtin-js' | 'python-cli';
export type PluginStatus = 'ready' | 'planned_phase2';

export interface PluginInputSchema {
  /** File extensions, each with its leading dot, that the tool takes. */
  readonly acceptFiles?: readonly string[];
  /** The tool can take a stored notice as input. */
  readonly allowNoticeLink?: boolean;
}

/** One tool of the bench: a built-in, the planned sidecar slot or an external plugin. */
export interface PluginManifest {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly disciplines: readonly string[];
  readonly runtime: PluginRuntime;
  readonly status: PluginStatus;
  readonly entry?: string;
  readonly inputSchema?: PluginInputSchema;
}

/** The outcome of one run: the Markdown report, or the reason it failed. */
export interface PluginRunResult {
  readonly ok: boolean;
  readonly markdown: string;
  readonly error?: string;
}
