export type Listener = () => void;

/** An observable store: listeners are called after every change. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();

  /** Returns the function that ends the subscription. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener, for a store that is done with. */
  protected clearListeners(): void {
    this.listeners.clear();
  }
}
