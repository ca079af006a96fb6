// The message banner above a view's table: the server's notices meant for this platform, language,
// connection and application, each with its close link, and the line that says the view is
// unavailable offline. Notices are server HTML: only formatting and safe links pass.
import DOMPurify from 'dompurify';
import { escapeHtml } from '../core/escape.ts';
import type { PlatformFlags } from '../core/flags.ts';
import { translate } from '../core/flags.ts';
import type { Message } from '../core/options.ts';

/** Put before a notice's id to form the id of its close link. */
export const MESSAGE_LINK_PREFIX = 'message_';
export const MESSAGE_CLOSE_CLASS = 'tamso-view-message-close';
export const BANNER_CLASS = 'tamso-menu-message';
export const BANNER_SEPARATOR = '<br><br>';

/** Formatting and links: what a notice may hold. */
const ALLOWED_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small', 'big', 'sub', 'sup', 'font'];
const ALLOWED_ATTR = ['href', 'title', 'target', 'rel', 'class', 'color'];

/** The platform a notice names: the Android app, the packaged app, or a web page. */
export function platformOs(flags: Pick<PlatformFlags, 'isAndroidApp' | 'isPackagedApp'>): 'android' | 'chrome' | 'web' {
  if (flags.isAndroidApp) return 'android';
  return flags.isPackagedApp ? 'chrome' : 'web';
}

export interface BannerInput {
  /** The stored list "messages". */
  messages: unknown;
  language: string | null | undefined;
  os: 'android' | 'chrome' | 'web';
  /** The controller's online flag: none while unknown. */
  online: boolean | null | undefined;
  offlineAccess: boolean;
  /** The folder's app shortcut; none when the view has no shared folder. */
  appShortcut: string | null | undefined;
}

function isShown(message: Message, input: BannerInput): boolean {
  if (!message || typeof message !== 'object' || message.hidden) return false;
  if (!message.id || !message.content) return false;
  if (message.language !== input.language) return false;
  if (message.os !== input.os) return false;
  if (message.online && input.online !== true) return false;
  return message.application === input.appShortcut;
}

/** The notices of the stored list that the banner shows, in list order. */
export function shownMessages(input: BannerInput): Message[] {
  return Array.isArray(input.messages) ? (input.messages as Message[]).filter((message) => isShown(message, input)) : [];
}

/** Server HTML reduced to formatting and links; links to unsafe schemes lose their address. */
export function sanitizeMessageHtml(html: string, win: Window = window): string {
  const purify = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  return purify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}

/** The close link of a notice. */
export function closeLinkHtml(id: string): string {
  return `<a href="#" id="${escapeHtml(MESSAGE_LINK_PREFIX + id)}" class="${MESSAGE_CLOSE_CLASS}">${escapeHtml(translate('Close'))}</a>`;
}

/** The banner lines: each shown notice with its close link, then the offline line. */
export function bannerLines(input: BannerInput, sanitize: (html: string) => string = sanitizeMessageHtml): string[] {
  const lines = shownMessages(input).map((message) => sanitize(String(message.content)) + ' ' + closeLinkHtml(String(message.id)));
  if (input.online === false && !input.offlineAccess) lines.push(translate('UnavailableOffline'));
  return lines;
}

/** The notice id of a close link's element id; "" for any other id. */
export function messageIdOfLink(linkId: string): string {
  return linkId.startsWith(MESSAGE_LINK_PREFIX) ? linkId.slice(MESSAGE_LINK_PREFIX.length) : '';
}
