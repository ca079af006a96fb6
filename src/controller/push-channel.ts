// The push channel: the server pushes other users' changes through it. In a page it is the page's channel
// client; in the packaged runtime a hidden web view shows the server's channel page and relays it by
// window messages.
import { parseJson } from '../core/util.ts';
import type { ChannelSocket, PageChannel, PageChannelClient, RelayHost, RelayMessageEvent, RelayView } from '../platform/push-client.ts';
import { EventDispatcher } from './events.ts';

/** Every event type of a channel. */
export const channelEventTypes: readonly string[] = Object.freeze(['open', 'close', 'error', 'message', 'change']);

/** Id of the page element that may already hold the relay web view. */
export const RELAY_ELEMENT_ID = 'tamsox-channel-webview';

export interface PushChannelServices {
  /** The page's channel client, or none. */
  client: PageChannelClient | null;
  /** The relay's web views: given only in the packaged runtime with embedded web views. */
  relayHost: RelayHost | null;
  /** The server's base address, for the page client's stream. */
  serverUrl: string;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class PushChannel extends EventDispatcher {
  readonly channelUrl: string;
  channelToken: string | null = null;
  relayWebview: RelayView | null = null;
  /** The page client's channel, or true once the relay has been asked to open. */
  channelClient: PageChannel | true | null = null;
  /** The open socket, or true once the relay reported "open"; none when closed. */
  socket: ChannelSocket | true | null = null;
  private readonly client: PageChannelClient | null;
  private readonly serverUrl: string;
  /** Only the channel page's own origin receives the token and is heard. */
  private readonly relayOrigin: string | null;

  constructor(channelUrl: string, services: PushChannelServices) {
    super();
    this.channelUrl = channelUrl;
    this.client = services.client;
    this.serverUrl = services.serverUrl;
    this.relayOrigin = originOf(channelUrl);
    if (services.relayHost) {
      this.relayWebview = services.relayHost.relay(RELAY_ELEMENT_ID, channelUrl);
      services.relayHost.listen((event) => this.onRelayMessage(event));
    }
  }

  /** Whether the channel has a way to connect: the page's client or the relay. */
  canConnect(): boolean {
    return this.relayWebview !== null || this.client !== null;
  }

  isConnected(): boolean {
    return !!this.channelClient && !!this.socket;
  }

  /** Connects with the current token. */
  open(): void {
    const relay = this.relayWebview;
    if (relay) {
      // A relay whose page has no window yet gets the token on the next opening.
      if (this.relayOrigin && relay.post({ open: this.channelToken }, this.relayOrigin)) this.channelClient = true;
      return;
    }
    if (!this.client || !this.channelToken) return;
    const previous = this.socket;
    if (previous && previous !== true) {
      // one stream at a time: the old one would deliver every message twice
      this.socket = null;
      previous.close();
    }
    const channel = this.client.createChannel(this.channelToken, this.serverUrl);
    this.channelClient = channel;
    let socket: ChannelSocket | null = null;
    const current = () => socket !== null && this.socket === socket;
    try {
      socket = channel.open({
        onopen: () => {
          if (current()) this.fire('open');
        },
        onerror: (error) => {
          if (current()) this.fire('error', { error });
        },
        onclose: () => {
          if (!current()) return;
          this.socket = null;
          this.fire('close');
        },
        onmessage: (message) => {
          if (current()) this.handleChannelData(message);
        },
      });
    } catch {
      return;
    }
    this.socket = socket;
  }

  close(): void {
    const socket = this.socket;
    if (!socket) return;
    if (this.relayWebview) {
      if (this.relayOrigin) this.relayWebview.post({ close: true }, this.relayOrigin);
      return;
    }
    this.socket = null;
    if (socket !== true) socket.close();
  }

  /** A pushed message: a new token, or a message for the controller. Text that is not JSON is dropped. */
  handleChannelData(message: { data?: unknown } | null | undefined): void {
    if (!message || typeof message.data !== 'string') return;
    const data = parseJson(message.data);
    if (data === null) return;
    if (typeof data === 'object' && !Array.isArray(data) && Object.hasOwn(data, 'token')) {
      const token = (data as { token?: unknown }).token;
      if (typeof token === 'string' && token !== '' && token !== this.channelToken) {
        this.channelToken = token;
        this.fire('change', { id: token });
        return;
      }
    }
    this.fire('message', { data });
  }

  /** Messages of the relay: only from the channel page's exact origin and from the relay's own window. */
  private onRelayMessage(event: RelayMessageEvent): void {
    const relay = this.relayWebview;
    if (!relay || !this.relayOrigin || event.origin !== this.relayOrigin || !relay.isOwnWindow(event.source)) return;
    const data = event.data;
    if (data === null || typeof data !== 'object' || !Object.hasOwn(data, 'status')) return;
    const { status, error, message } = data as { status?: unknown; error?: unknown; message?: unknown };
    switch (status) {
      case 'open':
        this.socket = true;
        this.fire('open');
        break;
      case 'close':
        this.socket = null;
        this.fire('close');
        break;
      case 'error':
        this.fire('error', { error });
        break;
      case 'message':
        this.handleChannelData(message as { data?: unknown } | null);
        break;
      default:
        break;
    }
  }
}
