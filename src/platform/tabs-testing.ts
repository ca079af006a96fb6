// A fake of the page's tabs for tests: groups in memory, the lock handed in join order, messages delivered
// at `deliver()` (as the channel does, in a later task).
import type { TabGroup, TabGroupHandlers, TabLinks } from './tabs.ts';

interface Member {
  handlers: TabGroupHandlers;
  left: boolean;
}

export class FakeTabs implements TabLinks {
  private readonly groups = new Map<string, Member[]>();
  private readonly queue: Array<() => void> = [];
  /** Every message posted, with the group's name. */
  readonly posted: Array<{ name: string; message: unknown }> = [];

  join(name: string, handlers: TabGroupHandlers): TabGroup {
    const members = this.groups.get(name) ?? [];
    this.groups.set(name, members);
    const member: Member = { handlers, left: false };
    const leads = !members.some((other) => !other.left);
    members.push(member);
    handlers.ready(leads);
    return {
      post: (message) => {
        if (member.left) return;
        this.posted.push({ name, message });
        const copy = structuredClone(message);
        for (const other of members) if (other !== member) this.queue.push(() => other.left || other.handlers.message(structuredClone(copy)));
      },
      leave: () => {
        if (member.left) return;
        const led = members.find((other) => !other.left) === member;
        member.left = true;
        const next = members.find((other) => !other.left);
        if (led && next) this.queue.push(() => next.left || next.handlers.lead());
      },
    };
  }

  /** Delivers what is waiting, including what it posts; gives how many ran. */
  deliver(): number {
    let count = 0;
    while (this.queue.length) {
      this.queue.shift()!();
      count++;
    }
    return count;
  }
}
