/** An expected failure whose message is already translated and ready to show. */
export class HarbrookError extends Error {
  /** When true the message is shown in a dialog instead of a transient bar. */
  unexpected: boolean;

  constructor(message: string, unexpected = false) {
    super(message);
    this.name = new.target.name;
    this.unexpected = unexpected;
    // Keeps `instanceof` working for subclasses when compiled to older targets.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
