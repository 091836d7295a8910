// A small typed event source for the window's controller.
type Handler<A> = (arg: A) => void;

export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  private readonly handlers = new Map<keyof Events, Set<Handler<never>>>();

  /**
   * Handlers sit in a set: the same function added twice runs once, and either returned function
   * removes it.
   */
  on<K extends keyof Events>(event: K, fn: Handler<Events[K]>): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn as Handler<never>);
    return () => { set.delete(fn as Handler<never>); };
  }

  emit<K extends keyof Events>(event: K, arg: Events[K]): void {
    // Loops over a copy, so handlers added or removed during an emit take effect from the next
    // one.
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      try {
        (fn as Handler<Events[K]>)(arg);
      } catch (err) {
        console.error('Görünüm güncellenemedi:', err);
      }
    }
  }

  clear(): void { this.handlers.clear(); }
}
