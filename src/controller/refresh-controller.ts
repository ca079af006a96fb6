// Layer 7 of the controller: which parts of the screen the next navigation rebuilds.
import { PushChannelController } from './push-channel-controller.ts';

export interface RefreshFlags {
  tree: boolean;
  status: boolean;
  view: boolean;
}

export class RefreshController extends PushChannelController {
  refreshFlags: RefreshFlags = { tree: false, status: false, view: false };
}
