import type { DeviceContext } from './context';

/** How the device's user answers a kind of dialog: at once with a fixed answer, or later by hand. */
export type PromptPolicy<A> = { answer: A } | 'later';

export interface PendingPrompt<R = unknown> {
  id: number;
  kind: string;
  request: R;
  askedAtMs: number;
}

interface Waiting<R, A> extends PendingPrompt<R> {
  resolve(answer: A): void;
}

/**
 * The system dialogs of one kind (a picker, a permission request) waiting for the device's
 * user. Tests set a policy; the device panel shows what waits and answers it.
 */
export class PromptQueue<R, A> {
  private policy: PromptPolicy<A>;
  private readonly waiting = new Map<number, Waiting<R, A>>();
  private static nextId = 1;

  constructor(
    private readonly context: DeviceContext,
    readonly kind: string,
    initial: PromptPolicy<A>,
  ) {
    this.policy = initial;
  }

  setPolicy(policy: PromptPolicy<A>): void {
    this.policy = policy;
  }

  getPolicy(): PromptPolicy<A> {
    return this.policy;
  }

  ask(request: R): Promise<A> {
    if (this.policy !== 'later') return Promise.resolve(this.policy.answer);
    return new Promise<A>((resolve) => {
      const id = PromptQueue.nextId++;
      this.waiting.set(id, { id, kind: this.kind, request, askedAtMs: this.context.clock.now(), resolve });
      this.context.emit({ topic: 'prompts', detail: { kind: this.kind, id } });
    });
  }

  pending(): PendingPrompt<R>[] {
    return [...this.waiting.values()].map(({ id, kind, request, askedAtMs }) => ({ id, kind, request, askedAtMs }));
  }

  /** Answers a waiting dialog; false when none with that id waits (already answered). */
  answer(id: number, answer: A): boolean {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) return false;
    this.waiting.delete(id);
    waiting.resolve(answer);
    this.context.emit({ topic: 'prompts', detail: { kind: this.kind, id } });
    return true;
  }
}
