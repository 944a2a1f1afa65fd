// Records of the research bench: the tool registry and one tool run.

export interface PluginInputSchema {
  readonly acceptFiles?: readonly string[];
  readonly allowNoticeLink?: boolean;
}

export interface PluginManifest {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly disciplines: readonly string[];
  readonly runtime: 'builtin-js' | 'python-cli';
  readonly status: 'ready' | 'planned_phase2';
  readonly entry?: string;
  readonly inputSchema?: PluginInputSchema;
}

export interface PluginRunRequest {
  readonly pluginId: string;
  /** The tool's own keys. */
  readonly payload?: Readonly<Record<string, unknown>>;
  /** Another name for `payload`, read when `payload` is absent. */
  readonly input?: Readonly<Record<string, unknown>>;
}

export interface PluginRunResult {
  readonly ok: boolean;
  /** The report on success, "" on failure. */
  readonly markdown: string;
  /** Present only on failure. */
  readonly error?: string;
}
