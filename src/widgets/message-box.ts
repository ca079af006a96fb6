// The widget kit shows messages to the user through a hook: the shell's dialog manager registers its
// message box at start-up (the kit cannot import the shell). Until then a message goes nowhere.
import { escapeHtml } from '../core/escape.ts';

/** Shows a message box with a title (plain text) and a body of markup built by the caller. */
export type MessageBoxHook = (title: string, html: string) => void;

let hook: MessageBoxHook | null = null;

/** Installs the message box (none removes it) and returns the one it replaced. */
export function setMessageBoxHook(next: MessageBoxHook | null): MessageBoxHook | null {
  const previous = hook;
  hook = next;
  return previous;
}

/** Shows a message whose body is the kit's own fixed markup; answers whether a message box took it. */
export function showMessageBox(title: string, html: string): boolean {
  if (!hook) return false;
  hook(title, html);
  return true;
}

/** Shows a message of plain text (a user's or the server's words), escaped here. */
export function showMessageText(title: string, text: string): boolean {
  return showMessageBox(title, escapeHtml(text));
}
