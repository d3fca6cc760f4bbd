// The time-outs of the host requests in flight, on one timer. Requests with the same time-out expire in the
// order they were sent, so each time-out keeps a queue in sending order and only the earliest deadline of all
// is armed: a request costs no timer of its own to set and clear.
import type { Clock, TimerHandle } from "../../common/clock.js";

interface DeadlineQueue<K> {
  keys: K[];
  dues: number[];
  /** Entries before it are gone. */
  head: number;
}

export class RequestDeadlines<K> {
  private readonly queues = new Map<number, DeadlineQueue<K>>();
  private timer: TimerHandle | undefined;
  private armedAt = Infinity;

  /**
   * `isLive` tells whether a key still waits for its answer; `expire` is called once for each live key whose
   * time-out has passed.
   */
  constructor(
    private readonly clock: Clock,
    private readonly isLive: (key: K) => boolean,
    private readonly expire: (key: K) => void,
  ) {}

  add(key: K, timeoutMs: number): void {
    const due = this.clock.now() + timeoutMs;
    let queue = this.queues.get(timeoutMs);
    if (queue === undefined) {
      queue = { keys: [], dues: [], head: 0 };
      this.queues.set(timeoutMs, queue);
    }
    queue.keys.push(key);
    queue.dues.push(due);
    if (due < this.armedAt) this.arm(timeoutMs);
  }

  /** After an answer: drops what has been answered from the queues' heads. */
  settled(): void {
    for (const [timeoutMs, queue] of this.queues) {
      while (queue.head < queue.keys.length && !this.isLive(queue.keys[queue.head]!)) queue.head += 1;
      this.compact(timeoutMs, queue);
    }
  }

  /** Forgets every deadline, for when nothing waits any more. */
  clear(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.armedAt = Infinity;
    this.queues.clear();
  }

  private arm(delay: number): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.armedAt = this.clock.now() + delay;
    this.timer = this.clock.setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    this.timer = undefined;
    this.armedAt = Infinity;
    const now = this.clock.now();
    let next = Infinity;
    for (const [timeoutMs, queue] of this.queues) {
      while (queue.head < queue.keys.length) {
        const key = queue.keys[queue.head]!;
        const due = queue.dues[queue.head]!;
        // A deadline further away than its whole time-out means the clock was set back: it counts as due.
        if (this.isLive(key) && due > now && due - now <= timeoutMs) {
          next = Math.min(next, due - now);
          break;
        }
        queue.head += 1;
        if (this.isLive(key)) this.expire(key);
      }
      this.compact(timeoutMs, queue);
    }
    if (next !== Infinity) this.arm(next);
  }

  private compact(timeoutMs: number, queue: DeadlineQueue<K>): void {
    if (queue.head === queue.keys.length) {
      this.queues.delete(timeoutMs);
    } else if (queue.head > 64 && queue.head * 2 > queue.keys.length) {
      queue.keys.splice(0, queue.head);
      queue.dues.splice(0, queue.head);
      queue.head = 0;
    }
  }
}
