/*
 * Wraps a private Node EventEmitter so that the Events map checks event names and listener
 * arguments at compile time. The casts change types only: the same function object reaches the
 * inner emitter, which is how off finds a listener that on or once added.
 */
import { EventEmitter } from "node:events";

/** An EventEmitter whose event names and listener arguments are typed. */
export class TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly emitter = new EventEmitter();

  constructor() {
    // Zero lifts the listener limit, so Node gives no leak warning once an event has more than
    // ten.
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** Like `on`; the answer removes the listener. */
  subscribe<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    this.on(event, listener);
    return () => this.off(event, listener);
  }

  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    // False when nobody listens, except that Node throws for an unheard "error" event.
    return this.emitter.emit(event, ...args);
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.emitter.listenerCount(event);
  }
}
