interface Asker<Row> {
  key: string;
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}

/** Rows by key, now or on their way. */
export type BatchAnswer<Row> = Map<string, Row> | Promise<Map<string, Row>>;

/**
 * Reads by key asked for during one turn of the event loop, answered together by one read once the
 * turn's input has been taken in (setImmediate runs after it). Every asker's answer is read after it
 * asked, so it is as fresh as a read of its own: a change committed before a request arrived is in
 * the answer to that request.
 */
export class TurnBatch<Row> {
  private pending: Array<Asker<Row>> = [];
  private readonly readAll: (keys: string[]) => BatchAnswer<Row>;

  constructor(readAll: (keys: string[]) => BatchAnswer<Row>) {
    this.readAll = readAll;
  }

  read(key: string): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ key, resolve, reject }) === 1) setImmediate(() => this.answer());
    });
  }

  private answer(): void {
    const askers = this.pending;
    this.pending = [];
    const settle = (rows: Map<string, Row>) => {
      for (const asker of askers) asker.resolve(rows.get(asker.key));
    };
    const fail = (error: unknown) => {
      for (const asker of askers) asker.reject(error);
    };
    try {
      const rows = this.readAll([...new Set(askers.map((asker) => asker.key))]);
      if (rows instanceof Promise) rows.then(settle, fail);
      else settle(rows);
    } catch (error) {
      fail(error);
    }
  }
}
