// Layer 6 of the controller: the push channel through which the server sends other users' changes.
import { AccessTokenController } from './access-token-controller.ts';
import { usesPushChannel } from './environment.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { ControllerEvent, ControllerListener } from './events.ts';
import { PushChannel, channelEventTypes } from './push-channel.ts';
import type { FailureCallback, SuccessCallback } from './request-controller.ts';
import type { ChannelReply } from '../core/wire.ts';

/** Wait before a channel that closed or failed is opened again; each failure in a row doubles it. */
export const CHANNEL_RETRY_DELAY = 2000;
export const CHANNEL_RETRY_LIMIT = 60_000;

/** The reopening of a channel that closed: a timer while online, a wait for "online" while offline. */
interface ChannelRetry {
  failures: number;
  timer: TimerHandle | null;
  onOnline: ControllerListener | null;
}

export class PushChannelController extends AccessTokenController {
  pushChannel: PushChannel | null = null;
  /** An "a/channel" request is under way. */
  channelRequest = false;
  channelRetry: ChannelRetry = { failures: 0, timer: null, onOnline: null };

  /** Handler of every event of the push channel. */
  onChannelEvent(event: ControllerEvent): void {
    switch (event.type) {
      case 'message':
        this.fire('message', { data: event.data });
        break;
      case 'close':
      case 'error':
        this.probe();
        scheduleChannelRetry(this);
        break;
      case 'open':
        cancelChannelRetry(this);
        this.channelRetry.failures = 0;
        break;
      default:
        break;
    }
  }

  /**
   * POSTs "a/channel" through the token layer: it carries the access token and goes through the
   * connectivity layer, but skips the reply merge and the account hint, and is not tracked for loading.
   */
  requestChannelToken(onSuccess: SuccessCallback<ChannelReply>, onFailure: FailureCallback): void {
    super.request('a/channel', null, null, onSuccess, onFailure);
  }
}

/**
 * Opens the push channel: creates it once, then, when it can connect and is not connected, asks the server
 * for a token and opens it with that token. A failed ask is repeated later (see `scheduleChannelRetry`).
 */
export function openPushChannel(controller: PushChannelController): void {
  const environment = controller.environment;
  if (!usesPushChannel(environment)) return;
  let channel = controller.pushChannel;
  if (!channel) {
    const packagedRelay = environment.isPackagedApp() && environment.hasEmbeddedWebview();
    channel = new PushChannel(`${controller.serverUrl}/channel.html?noc=${environment.clock.now()}`, {
      client: packagedRelay ? null : environment.channelClient,
      relayHost: packagedRelay ? environment.relayHost : null,
      serverUrl: controller.serverUrl,
    });
    controller.pushChannel = channel;
    const listener: ControllerListener = (event) => controller.onChannelEvent(event);
    for (const type of channelEventTypes) channel.listen(type, listener);
  }
  if (!channel.canConnect() || channel.isConnected() || controller.channelRequest) return;
  cancelChannelRetry(controller);
  controller.channelRequest = true;
  const opened = channel;
  controller.requestChannelToken(
    (_event, reply) => {
      controller.channelRequest = false;
      const token = reply.token;
      if (typeof token !== 'string' || token === '') {
        scheduleChannelRetry(controller);
        return;
      }
      opened.channelToken = token;
      opened.open();
    },
    () => {
      controller.channelRequest = false;
      scheduleChannelRetry(controller);
    },
  );
}

/**
 * A channel that closed, failed or could not get a token is opened again with a new token: while offline
 * on the next "online", else after a delay that grows with each failure in a row, so that pushes do not
 * stop silently while the server is reachable.
 */
export function scheduleChannelRetry(controller: PushChannelController): void {
  const retry = controller.channelRetry;
  if (retry.timer !== null || retry.onOnline) return;
  if (controller.isOnline === false) {
    const onOnline: ControllerListener = () => {
      retry.onOnline = null;
      openPushChannel(controller);
    };
    retry.onOnline = onOnline;
    controller.listenOnce('online', onOnline);
    return;
  }
  const delay = Math.min(CHANNEL_RETRY_DELAY * 2 ** Math.min(retry.failures, 16), CHANNEL_RETRY_LIMIT);
  retry.failures += 1;
  retry.timer = controller.environment.clock.setTimeout(() => {
    retry.timer = null;
    if (controller.isOnline === false) scheduleChannelRetry(controller);
    else openPushChannel(controller);
  }, delay);
}

function cancelChannelRetry(controller: PushChannelController): void {
  const retry = controller.channelRetry;
  if (retry.timer !== null) {
    controller.environment.clock.clearTimeout(retry.timer);
    retry.timer = null;
  }
  if (retry.onOnline) {
    controller.unlisten('online', retry.onOnline);
    retry.onOnline = null;
  }
}
