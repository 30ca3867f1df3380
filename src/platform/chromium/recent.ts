/** The last few texts seen (ids, keys, addresses): enough to match an answer to what came before it. */
export class Recent {
  private readonly items: string[] = [];
  constructor(private readonly limit = 16) {}

  add(item: string): void {
    this.items.push(item);
    if (this.items.length > this.limit) this.items.shift();
  }

  has(item: string): boolean {
    return this.items.includes(item);
  }

  /** Removes one entry of `item`; false when there was none. */
  take(item: string): boolean {
    const index = this.items.indexOf(item);
    if (index < 0) return false;
    this.items.splice(index, 1);
    return true;
  }
}
