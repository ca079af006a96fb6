// Layer 6 of the controller: the push channel through which the server sends other users' changes.
import { AccessTokenController } from './access-token-controller.ts';

export class PushChannelController extends AccessTokenController {
  pushChannel: unknown = null;
}
