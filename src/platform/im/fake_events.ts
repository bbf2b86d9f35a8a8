import type { ImListeners, ListenerKind } from './im_sdk';

export type { ImListeners, ListenerKind };

type ArgsOf<F> = F extends (...args: infer A) => void ? A : never;

/** The arguments of one callback of one listener. */
export type EventArgs<L extends ListenerKind, E extends keyof ImListeners[L]> = ArgsOf<NonNullable<ImListeners[L][E]>>;

/** One event for one client: which listener, which callback, with which arguments. */
export type ImEvent = {
  [L in ListenerKind]: {
    [E in keyof ImListeners[L]]-?: { listener: L; event: E; args: EventArgs<L, E> };
  }[keyof ImListeners[L]];
}[ListenerKind];

export function imEvent<L extends ListenerKind, E extends keyof ImListeners[L]>(listener: L, event: E, ...args: EventArgs<L, E>): ImEvent {
  return { listener, event, args } as unknown as ImEvent;
}

/** Calls the event's callback on `listeners`, when it has one. */
export function dispatchImEvent(listeners: Partial<ImListeners>, ev: ImEvent): void {
  const target = listeners[ev.listener] as Record<string, unknown> | undefined;
  const callback = target?.[ev.event as string];
  if (typeof callback === 'function') (callback as (...args: unknown[]) => void).apply(target, ev.args as unknown[]);
}
