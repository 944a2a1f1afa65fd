// Requests of the research bench: the tool registry and one tool run. The
// plugin host reports every failure of a run in its result.

import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { PluginManifest, PluginRunResult } from '../../shared/plugin-types';
import type { IpcRegistrar } from './guarded-registrar';

export interface ResearchHandlerDeps {
  readonly pluginHost: {
    listPlugins(): readonly PluginManifest[];
    runPlugin(pluginId: string, input: Readonly<Record<string, unknown>>): Promise<PluginRunResult>;
  };
}

export function registerResearchHandlers(registrar: IpcRegistrar, deps: ResearchHandlerDeps): void {
  registrar.handle(IPC_CHANNELS.PLUGINS_LIST, () => deps.pluginHost.listPlugins());

  // `input` is another name for `payload`, read only when `payload` is absent.
  registrar.handle(IPC_CHANNELS.PLUGINS_RUN, (request) =>
    deps.pluginHost.runPlugin(request.pluginId, request.payload ?? request.input ?? {}),
  );
}
