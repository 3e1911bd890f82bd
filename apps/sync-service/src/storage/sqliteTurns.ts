/**
 * Runs synchronous database work in short turns, first come first served. Each piece runs as
 * soon as the event loop reaches it, but once a turn has taken `budgetMs` the rest waits for the
 * next time round: the loop meanwhile accepts connections, reads requests and fires timers.
 * Without this, every request ready at once ran its database work in one go, and under load a
 * new connection waited for many such rounds before it was even accepted.
 */
export class Turns {
  private readonly queue: (() => void)[] = [];
  private head = 0;
  private scheduled = false;

  constructor(
    private readonly budgetMs = 4,
    private readonly now: () => number = () => performance.now(),
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        try {
          resolve(work());
        } catch (e) {
          reject(e);
        }
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.turn);
      }
    });
  }

  private readonly turn = () => {
    const end = this.now() + this.budgetMs;
    while (this.head < this.queue.length) {
      this.queue[this.head++]();
      if (this.now() >= end) break;
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
      this.scheduled = false;
    } else {
      if (this.head > 1024) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      setImmediate(this.turn);
    }
  };
}
