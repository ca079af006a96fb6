// The push channel's clients. In a page: server-sent events of the local server ("a/channel?token=…",
// one `data:` line of JSON per message). In the packaged runtime: a hidden embedded web view that shows
// the server's channel page and relays its channel by window messages.

/** What an opened channel reports. */
export interface ChannelSocketHandlers {
  onopen(): void;
  /** A pushed message: `data` is its JSON text. */
  onmessage(message: { data: string }): void;
  onerror(error: unknown): void;
  onclose(): void;
}

export interface ChannelSocket {
  close(): void;
}

/** A channel made from a token; opening it gives the socket. */
export interface PageChannel {
  open(handlers: ChannelSocketHandlers): ChannelSocket;
}

/** The page's channel client; `serverUrl` is the server's base address without a trailing "/". */
export interface PageChannelClient {
  createChannel(token: string, serverUrl: string): PageChannel;
}

/** The part of an event stream that the client uses. */
export interface EventStream {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type EventStreamFactory = (url: string) => EventStream;

/** The path of the local server's event stream; the token goes in its query. */
export const CHANNEL_STREAM_PATH = 'a/channel';

function browserEventStreams(): EventStreamFactory | null {
  const Source = (globalThis as { EventSource?: new (url: string) => EventStream }).EventSource;
  return typeof Source === 'function' ? (url) => new Source(url) : null;
}

/**
 * The channel client over server-sent events. A stream that fails is closed at once and reported closed: the
 * controller opens a new one with a fresh token, where the stream's own reconnects would keep sending a
 * token that may have expired.
 */
export function createEventStreamClient(streams: EventStreamFactory | null = browserEventStreams()): PageChannelClient | null {
  if (!streams) return null;
  return {
    createChannel(token, serverUrl) {
      return {
        open(handlers) {
          const stream = streams(`${serverUrl}/${CHANNEL_STREAM_PATH}?token=${encodeURIComponent(token)}`);
          let closed = false;
          const finish = () => {
            if (closed) return;
            closed = true;
            stream.onopen = stream.onmessage = stream.onerror = null;
            stream.close();
          };
          stream.onopen = () => handlers.onopen();
          stream.onmessage = (event) => {
            if (typeof event.data === 'string') handlers.onmessage({ data: event.data });
          };
          stream.onerror = (event) => {
            finish();
            handlers.onerror(event);
            handlers.onclose();
          };
          return { close: finish };
        },
      };
    },
  };
}

// ---------------------------------------------------------------- the relay web view

/** A window message as the relay handler reads it. */
export interface RelayMessageEvent {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The hidden web view that runs the channel page. */
export interface RelayView {
  /** Posts to the page in the view; false while the view has no content window yet. */
  post(message: unknown, targetOrigin: string): boolean;
  /** Whether a message came from this view's own window. */
  isOwnWindow(source: unknown): boolean;
}

export interface RelayHost {
  /** The element with that id, else a new one showing `source`, sized to take no room. */
  relay(id: string, source: string): RelayView;
  /** Hears every message posted to the app's window. */
  listen(listener: (event: RelayMessageEvent) => void): void;
}

interface WebviewElement extends HTMLElement {
  src: string;
  contentWindow?: { postMessage(message: unknown, targetOrigin: string): void } | null;
}

/** The relay host of the packaged runtime's page, over its embedded web-view element. */
export function createWebviewRelayHost(
  doc: Document | null = typeof document === 'undefined' ? null : document,
  win: Window | null = typeof window === 'undefined' ? null : window,
): RelayHost | null {
  if (!doc || !win) return null;
  return {
    relay(id, source) {
      let element = doc.getElementById(id) as WebviewElement | null;
      if (!element) {
        element = doc.createElement('webview') as WebviewElement;
        element.id = id;
        element.setAttribute('src', source);
        Object.assign(element.style, { position: 'absolute', width: '0', height: '0', margin: '0', border: '0' });
        doc.body.appendChild(element);
      }
      const view = element;
      return {
        post(message, targetOrigin) {
          const target = view.contentWindow;
          if (!target) return false;
          target.postMessage(message, targetOrigin);
          return true;
        },
        isOwnWindow: (candidate) => candidate !== null && candidate !== undefined && candidate === view.contentWindow,
      };
    },
    listen(listener) {
      win.addEventListener('message', (event) => listener({ origin: event.origin, source: event.source, data: event.data }));
    },
  };
}
