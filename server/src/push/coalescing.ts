// Writes that come while one is under way wait for it, then go together in the next: one
// statement for many rows when the database is busy, no waiting when it is not. Each caller
// learns whether its own item was written.
export function coalescing<Item>(write: (items: Item[]) => Promise<void>) {
  let waiting: { item: Item; settle: (error?: unknown) => void }[] = [];
  let writing = false;

  async function drain() {
    writing = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        await write(batch.map((entry) => entry.item));
        for (const entry of batch) entry.settle();
      } catch (error) {
        for (const entry of batch) entry.settle(error ?? new Error('write failed'));
      }
    }
    writing = false;
  }

  return (item: Item) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ item, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!writing) void drain();
    });
}
