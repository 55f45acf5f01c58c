// Messages for tests on every TypeScript side, so that no test spells out a
// shape of the protocol on its own.
import type { StartRequest } from './tunnel';

/** The page's start of a tunnel with this configuration: every member
 *  present, as the page sends it in English, with `changes` over that. */
export function startRequest(config: string, changes: Partial<StartRequest> = {}): StartRequest {
  return {
    config,
    serverKey: null,
    remark: 'Default Remark',
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    direct: null,
    language: 'en',
    notificationDisconnectButtonName: 'DISCONNECT',
    ...changes,
  };
}
