import { asapScheduler, type Observable, observeOn, Subject } from 'rxjs';

/**
 * A multicast stream fed from one place. Each event goes to the listeners present when it was
 * added, delivered on the asap scheduler (a microtask), so listeners run after the step that
 * emitted has finished; a listener that subscribes later gets no past events. Adding after close
 * throws, as it is always a bug.
 */
export class BroadcastController<T> {
  private readonly subject = new Subject<T>();
  private closed = false;
  readonly stream: Observable<T> = this.subject.asObservable().pipe(observeOn(asapScheduler));

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.checkOpen();
    this.subject.next(value);
  }

  /** Ends the stream with an error, as an rxjs stream has no error that keeps it open. */
  addError(error: unknown): void {
    this.checkOpen();
    this.closed = true;
    this.subject.error(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subject.complete();
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('cannot add an event to a closed BroadcastController');
  }
}
