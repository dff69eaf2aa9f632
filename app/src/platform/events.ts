import type { EventsContract } from './contracts.ts';
import type { EventMap, EventName } from './names.ts';

/**
 * The broadcast bus: an event reaches every listener registered for its name, the sender's
 * own included; with no listener it is lost. Listeners are kept per owner (a page), so that a
 * closing page's listeners end with it.
 */
export function createEventBus(): EventsContract {
  const listeners = new Map<EventName, { fn: (extra: never) => void; owner: object }[]>();
  return {
    on(name, listener, owner) {
      const list = listeners.get(name) ?? [];
      list.push({ fn: listener as (extra: never) => void, owner });
      listeners.set(name, list);
    },
    offAll(owner) {
      for (const [name, list] of listeners) {
        listeners.set(
          name,
          list.filter((l) => l.owner !== owner),
        );
      }
    },
    send<E extends EventName>(name: E, extra: EventMap[E]) {
      // A copy: a listener that closes its page (and so removes listeners) must not skip others.
      for (const l of [...(listeners.get(name) ?? [])]) l.fn(extra as never);
    },
  } satisfies EventsContract;
}
