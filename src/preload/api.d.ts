// What the bridge script puts into the window.
import type { TalvaneAPI } from '../shared/channels';
import type { PlatformInfo } from '../shared/types';

declare global {
  interface Window {
    talvaneAPI: TalvaneAPI;
    platformInfo?: PlatformInfo;
  }
}
export {};
