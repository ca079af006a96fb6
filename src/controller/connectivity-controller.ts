// Layer 3 of the controller: the online flag, the probe that watches the server while it cannot be
// reached, and the phone app's standby between "pause" and "resume".
import type { HttpExchange } from '../platform/http.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { ControllerEnvironment } from './environment.ts';
import { NavigationController } from './navigation-controller.ts';
import type { FailureCallback, ParamsOf, ReplyOf, RequestOptions, SuccessCallback } from './request-controller.ts';

export const PROBE_INTERVAL = 5000;
export const PROBE_TIME_LIMIT = 10_000;

export class ConnectivityController extends NavigationController {
  /** null until the first answer or failure. */
  isOnline: boolean | null = null;
  standby = false;
  private probeRequest: HttpExchange | null = null;
  private probeTimer: TimerHandle | null = null;

  constructor(environment: ControllerEnvironment) {
    super(environment);
    const onPauseResume = (event: { type: string }) => this.onPauseResume(event);
    environment.documentEvents?.addEventListener('pause', onPauseResume);
    environment.documentEvents?.addEventListener('resume', onPauseResume);
  }

  override request<P extends string, A extends ParamsOf<P> = ParamsOf<P>>(
    path: P,
    params?: A | null,
    options?: RequestOptions | null,
    onSuccess?: SuccessCallback<ReplyOf<P, A>> | null,
    onFailure?: FailureCallback | null,
  ): void {
    if (this.standby) {
      onFailure?.();
      return;
    }
    super.request<P, A>(
      path,
      params,
      options,
      (event, reply) => {
        this.setOnline(true);
        onSuccess?.(event, reply);
      },
      (event) => {
        this.probe();
        onFailure?.(event);
      },
    );
  }

  /** Checks whether the server answers; while it does not, checks again every 5000 ms. One at a time. */
  probe(): void {
    if (this.probeRequest) return;
    const { transport, clock } = this.environment;
    const url = `${this.serverUrl}/favicon.ico?noc=${clock.now()}`;
    this.probeRequest = transport.send({ method: 'GET', url, timeoutMs: PROBE_TIME_LIMIT }, (result) => {
      this.probeRequest = null;
      this.cancelProbeTimer();
      if (result.ok) {
        this.setOnline(true);
        return;
      }
      this.probeTimer = clock.setTimeout(() => {
        this.probeTimer = null;
        this.probe();
      }, PROBE_INTERVAL);
      this.setOnline(false);
    });
  }

  onPauseResume(event: { type: string }): void {
    this.standby = event.type === 'pause';
  }

  /** Fires "online" or "offline" when the flag changes. */
  protected setOnline(online: boolean): void {
    if (this.isOnline === online) return;
    this.isOnline = online;
    this.fire(online ? 'online' : 'offline');
  }

  private cancelProbeTimer(): void {
    if (this.probeTimer === null) return;
    this.environment.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }
}
