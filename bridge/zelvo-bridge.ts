// Entry of the bridge script. The desktop layer runs it in the main window's
// isolated bridge world before any page script, with `zelvoBridgeHost` set in
// that world only; it publishes the frozen bridge object as `zelvoAPI`.

import { withCallLimits } from './call-limits';
import { createZelvoApi, ZELVO_API_MEMBER_KINDS, type BridgeHost, type ZelvoMemberKind } from './zelvo-api';

interface BridgeWorldHost extends BridgeHost {
  exposeInMainWorld(key: string, api: object, kinds: Readonly<Record<string, ZelvoMemberKind>>): void;
}

const host = (globalThis as { zelvoBridgeHost?: BridgeWorldHost }).zelvoBridgeHost;
if (!host) {
  throw new Error('zelvo bridge: the desktop layer did not provide its host object');
}

const zelvoApi = Object.freeze(createZelvoApi(withCallLimits(host)));
host.exposeInMainWorld('zelvoAPI', zelvoApi, ZELVO_API_MEMBER_KINDS);
