/*
 * Keeps one set of listeners per event name, created on first subscription. Emitting calls them
 * synchronously in subscription order, and subscribing returns the function that removes that
 * listener.
 */
import type { Emitter, Unsubscribe } from "./shell.ts";

export interface EmitterHandle<E> extends Emitter<E> {
  emit<K extends keyof E>(event: K, payload: E[K]): void;
  count<K extends keyof E>(event: K): number;
}

/** A typed event list; a listener that throws does not stop the others. */
export function createEmitter<E>(onError: (error: unknown) => void = () => {}): EmitterHandle<E> {
  const listeners = new Map<keyof E, Set<(payload: never) => void>>();
  return {
    on(event, listener): Unsubscribe {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as (payload: never) => void;
      // A set holds a function once: subscribing it twice gives one call per event, and either
      // returned function removes it.
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, payload) {
      // The copy fixes who is called, so listeners may subscribe or unsubscribe during the event.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (value: typeof payload) => void)(payload);
        } catch (error) {
          onError(error);
        }
      }
    },
    count(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
}
