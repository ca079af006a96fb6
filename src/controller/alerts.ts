// The messages of the alert banner: what the user must know about their data now (changes the device did
// not keep, changes the server refused). Each source sets or clears its own messages; every change of the
// list goes to the listener, which the controller turns into its "alert" event.

/** Sources of alert messages. */
export type AlertSource = 'storage' | 'refused';

export class AlertState {
  private readonly bySource = new Map<AlertSource, string[]>();

  constructor(private readonly changed: (messages: string[]) => void) {}

  /** The messages of every source, in the order the sources first spoke. */
  messages(): string[] {
    return [...this.bySource.values()].flat();
  }

  /** Replaces the messages of a source; an empty list clears them. */
  set(source: AlertSource, messages: readonly string[]): void {
    const current = this.bySource.get(source) ?? [];
    if (current.length === messages.length && current.every((text, i) => text === messages[i])) return;
    if (messages.length) this.bySource.set(source, [...messages]);
    else this.bySource.delete(source);
    this.changed(this.messages());
  }

  add(source: AlertSource, message: string): void {
    this.set(source, [...(this.bySource.get(source) ?? []), message]);
  }

  clear(source: AlertSource): void {
    this.set(source, []);
  }

  /** The user closed the banner: messages about what is over go; those about what still holds stay. */
  dismiss(): void {
    this.clear('refused');
  }
}
