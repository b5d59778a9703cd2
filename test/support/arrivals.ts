// Things that happen in order (accepted connections, handled datagrams), handed to a
// test as they arrive, whether it asks before or after.

export class Arrivals<T> {
  private readonly waiting: T[] = [];
  private readonly takers: ((item: T) => void)[] = [];

  push(item: T): void {
    const taker = this.takers.shift();
    if (taker !== undefined) taker(item);
    else this.waiting.push(item);
  }

  next(): Promise<T> {
    if (this.waiting.length > 0) return Promise.resolve(this.waiting.shift() as T);
    return new Promise((resolve) => this.takers.push(resolve));
  }
}
