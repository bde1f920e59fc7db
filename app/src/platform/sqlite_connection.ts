// The one connection's discipline, the same on every platform: statements run one at a time in
// issue order, and a batch or transaction keeps the connection until it ends, so that nobody
// else's statement lands inside it. Adapters only supply `exec`, which runs a list of
// statements in order in one round trip (the browser's engine sits in a worker).
import type { ResultSet, SqlExecutor, SqliteConnection, SqlStatement } from './sqlite';

export type ExecStatements = (statements: readonly SqlStatement[]) => Promise<ResultSet[]>;

const BEGIN: SqlStatement = { sql: 'BEGIN', params: [] };
const COMMIT: SqlStatement = { sql: 'COMMIT', params: [] };
const ROLLBACK: SqlStatement = { sql: 'ROLLBACK', params: [] };

export class QueuedConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly exec: ExecStatements,
    private readonly closeEngine: () => Promise<void>,
  ) {}

  query(statement: SqlStatement): Promise<ResultSet> {
    return this.exclusive(async () => firstResult(await this.exec([statement])));
  }

  run(statement: SqlStatement): Promise<void> {
    return this.exclusive(async () => {
      await this.exec([statement]);
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.exclusive(async () => {
      try {
        // One round trip for the whole unit: bulk writes are the store's hot path.
        await this.exec([BEGIN, ...statements, COMMIT]);
      } catch (error) {
        await this.rollbackQuietly();
        throw error;
      }
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.exec([BEGIN]);
      const tx = new TransactionExecutor(this.exec);
      try {
        const result = await work(tx);
        tx.end();
        await this.exec([COMMIT]);
        return result;
      } catch (error) {
        tx.end();
        await this.rollbackQuietly();
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.closeEngine();
    });
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error('The database connection is closed');
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.exec([ROLLBACK]);
    } catch {
      // SQLite may already have ended the transaction itself (for example on a full disk);
      // the error that stopped the unit is the one the caller needs.
    }
  }
}

let savepointCounter = 0;

/** Statements inside a transaction go straight to the engine: the transaction holds the queue. */
class TransactionExecutor implements SqlExecutor {
  private active = true;

  constructor(private readonly exec: ExecStatements) {}

  end(): void {
    this.active = false;
  }

  async query(statement: SqlStatement): Promise<ResultSet> {
    this.check();
    return firstResult(await this.exec([statement]));
  }

  async run(statement: SqlStatement): Promise<void> {
    this.check();
    await this.exec([statement]);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // A savepoint keeps the batch all-or-nothing even when the caller catches its failure and
    // goes on with the transaction.
    await this.nested(async (name) => {
      await this.exec([sp(`SAVEPOINT ${name}`), ...statements, sp(`RELEASE ${name}`)]);
    });
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.nested(async (name) => {
      await this.exec([sp(`SAVEPOINT ${name}`)]);
      const result = await work(this);
      await this.exec([sp(`RELEASE ${name}`)]);
      return result;
    });
  }

  private async nested<T>(work: (name: string) => Promise<T>): Promise<T> {
    this.check();
    savepointCounter += 1;
    const name = `sp_${savepointCounter}`;
    try {
      return await work(name);
    } catch (error) {
      try {
        await this.exec([sp(`ROLLBACK TO ${name}`), sp(`RELEASE ${name}`)]);
      } catch {
        // the savepoint is gone when SQLite rolled back the whole transaction itself
      }
      throw error;
    }
  }

  private check(): void {
    if (!this.active) throw new Error('The transaction has already ended');
  }
}

function sp(sql: string): SqlStatement {
  return { sql, params: [] };
}

function firstResult(results: ResultSet[]): ResultSet {
  return results[0] ?? { columns: [], rows: [] };
}
