/**
 * The embedded object database: one SQLite file per instance, one table per declared
 * collection, watched sorted queries and serialised write transactions. Which collections a
 * database holds its caller says.
 *
 * better-sqlite3 works synchronously on one connection, so everything that touches the
 * connection runs as a job of one queue: a write transaction (which may await inside) holds
 * the queue until it has committed or rolled back, and a watcher's re-query waits behind it.
 * That is what keeps uncommitted rows out of every delivery.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import Database from "better-sqlite3";
import { Observable, type Subscriber } from "rxjs";
import { ensurePrivateFile, makePrivateDir } from "./private_files.js";

/** What SQLite hands back for a column. */
export type StoredValue = string | number | bigint | Buffer | null;
/** A stored row keyed by property name (the id column under the schema's id name). */
export type StoredRow = Readonly<Record<string, StoredValue | undefined>>;

export interface PropertySchema {
  readonly id: number;
  readonly name: string;
  readonly type: "string";
}

/** A collection as the application declares it, with the conversions to and from a row. */
export interface CollectionSchema<T> {
  readonly name: string;
  /** The schema identifier, a signed 64-bit value. */
  readonly id: bigint;
  readonly idName: string;
  /** In property-id order. */
  readonly properties: readonly PropertySchema[];
  readonly indexes: readonly never[];
  readonly links: readonly never[];
  readonly embeddedSchemas: readonly never[];
  readonly version: string;
  /** The record's values in property-id order. */
  readonly serialize: (record: T) => StoredValue[];
  readonly deserialize: (id: number, row: StoredRow) => T;
  /** One property's value; an unknown property id fails. */
  readonly deserializeProp: (propertyId: number, value: StoredValue | undefined) => unknown;
  /** The record's id, or undefined when the database is to assign one. */
  readonly getId: (record: T) => number | undefined;
  /** Called after storing a record, with the id it was stored under. */
  readonly attach: (id: number, record: T) => void;
}

/** Access inside a write transaction; usable only while its action runs. */
export interface WriteTxn<T> {
  /** Inserts the record, or replaces the one with the same id; returns the id. */
  put(record: T): number;
  get(id: number): T | undefined;
  /** Every record, sorted as the watches sort them, as this transaction sees them. */
  all(): T[];
  /** Deletes the records with these ids; returns how many there were. */
  deleteAll(ids: readonly number[]): number;
}

const SQLITE_FILE_EXTENSION = ".sqlite";
const DEFAULT_INSTANCE_NAME = "default";

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function checkId(id: number): void {
  if (!Number.isSafeInteger(id)) throw new Error(`Invalid id ${id}`);
}

/** The connection and the one queue of jobs that may touch it. */
class Store {
  readonly txnContext = new AsyncLocalStorage<{ active: boolean }>();
  closed = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly connection: Database.Database) {}

  /** Runs `job` after every job queued before it has finished. */
  enqueue<R>(job: () => Promise<R> | R): Promise<R> {
    const result = this.tail.then(job);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

interface Watcher<T> {
  readonly subscriber: Subscriber<T[]>;
  active: boolean;
  /** A re-query is queued and not yet run: a further change needs no second one. */
  pending: boolean;
}

export class Collection<T> {
  private readonly watchers = new Set<Watcher<T>>();
  private readonly selectSorted: Database.Statement;
  private readonly selectOne: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly deleteOne: Database.Statement;

  constructor(
    private readonly store: Store,
    private readonly schema: CollectionSchema<T>,
    sortProperty: string,
  ) {
    if (!schema.properties.some((p) => p.name === sortProperty)) {
      throw new Error(`${schema.name} has no property ${sortProperty}`);
    }
    const table = quoteIdentifier(schema.name);
    const id = quoteIdentifier(schema.idName);
    const columns = schema.properties.map((p) => quoteIdentifier(p.name));
    const conn = store.connection;
    // AUTOINCREMENT: an id once handed out is never given to another record, even after
    // the record with the highest id was deleted.
    conn.exec(
      `CREATE TABLE IF NOT EXISTS ${table} (${id} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
        `${columns.map((c) => `${c} TEXT`).join(", ")})`,
    );
    const all = [id, ...columns].join(", ");
    this.selectSorted = conn.prepare(
      `SELECT ${all} FROM ${table} ORDER BY ${quoteIdentifier(sortProperty)}`,
    );
    this.selectOne = conn.prepare(`SELECT ${all} FROM ${table} WHERE ${id} = ?`);
    const marks = columns.map(() => "?").join(", ");
    this.insert = conn.prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${marks})`);
    this.upsert = conn.prepare(
      `INSERT INTO ${table} (${all}) VALUES (?, ${marks}) ON CONFLICT(${id}) DO UPDATE SET ` +
        columns.map((c) => `${c} = excluded.${c}`).join(", "),
    );
    this.deleteOne = conn.prepare(`DELETE FROM ${table} WHERE ${id} = ?`);
  }

  /**
   * Every record sorted by the sort property (ascending, SQLite's default collation), delivered
   * on subscription and after every committed change; each delivery has fresh record objects.
   */
  watchSorted(): Observable<T[]> {
    return new Observable<T[]>((subscriber) => {
      const watcher: Watcher<T> = { subscriber, active: true, pending: false };
      if (this.store.closed) {
        subscriber.complete();
        return;
      }
      this.watchers.add(watcher);
      this.scheduleDelivery(watcher);
      return () => {
        watcher.active = false;
        this.watchers.delete(watcher);
      };
    });
  }

  /**
   * Runs `action` with exclusive write access and commits when it completes; on any failure
   * rolls back and rejects with that failure. Transactions run one after another.
   */
  writeTxn<R>(action: (txn: WriteTxn<T>) => Promise<R> | R): Promise<R> {
    if (this.store.txnContext.getStore()?.active) {
      // It would wait for the transaction it runs in, for ever.
      return Promise.reject(new Error("Nested write transactions are not supported"));
    }
    return this.store.enqueue(() => this.runTxn(action));
  }

  private async runTxn<R>(action: (txn: WriteTxn<T>) => Promise<R> | R): Promise<R> {
    if (this.store.closed) throw new Error("The object database is closed");
    const conn = this.store.connection;
    const state = { active: true, changed: false };
    const txn = this.txnFor(state);
    conn.exec("BEGIN IMMEDIATE");
    try {
      let result: R;
      try {
        result = await this.store.txnContext.run(state, () => action(txn));
      } finally {
        // On Node 20 a storage in use makes every promise of the process pay for async hooks
        // (most of a command's cost through the API); transactions run one at a time, so the
        // storage is needed only while one runs. (Newer Node carries it at no such cost.)
        this.store.txnContext.disable();
      }
      state.active = false;
      conn.exec("COMMIT");
      if (state.changed) this.notifyWatchers();
      return result;
    } catch (error) {
      state.active = false;
      try {
        if (conn.open && conn.inTransaction) conn.exec("ROLLBACK");
      } catch {
        // The action's failure is the one the caller needs to see.
      }
      throw error;
    }
  }

  private txnFor(state: { active: boolean; changed: boolean }): WriteTxn<T> {
    const check = () => {
      if (!state.active) throw new Error("The write transaction has already finished");
    };
    return {
      put: (record) => {
        check();
        const values = this.schema.serialize(record);
        const existing = this.schema.getId(record);
        let id: number;
        if (existing === undefined) {
          id = Number(this.insert.run(...values).lastInsertRowid);
        } else {
          checkId(existing);
          this.upsert.run(existing, ...values);
          id = existing;
        }
        state.changed = true;
        this.schema.attach(id, record);
        return id;
      },
      get: (id) => {
        check();
        checkId(id);
        const row = this.selectOne.get(id) as StoredRow | undefined;
        return row === undefined ? undefined : this.fromRow(row);
      },
      all: () => {
        check();
        return (this.selectSorted.all() as StoredRow[]).map((row) => this.fromRow(row));
      },
      deleteAll: (ids) => {
        check();
        let count = 0;
        for (const id of ids) {
          checkId(id);
          count += this.deleteOne.run(id).changes;
        }
        if (count > 0) state.changed = true;
        return count;
      },
    };
  }

  private fromRow(row: StoredRow): T {
    return this.schema.deserialize(Number(row[this.schema.idName]), row);
  }

  private notifyWatchers(): void {
    for (const watcher of this.watchers) this.scheduleDelivery(watcher);
  }

  private scheduleDelivery(watcher: Watcher<T>): void {
    if (watcher.pending) return;
    watcher.pending = true;
    void this.store.enqueue(() => {
      watcher.pending = false;
      if (!watcher.active || this.store.closed) return;
      let list: T[];
      try {
        list = (this.selectSorted.all() as StoredRow[]).map((row) => this.fromRow(row));
      } catch (error) {
        watcher.active = false;
        this.watchers.delete(watcher);
        watcher.subscriber.error(error);
        return;
      }
      watcher.subscriber.next(list);
    });
  }

  /** Ends every watch; part of closing the database. */
  completeWatchers(): void {
    for (const watcher of this.watchers) {
      watcher.active = false;
      watcher.subscriber.complete();
    }
    this.watchers.clear();
  }
}

/** One collection a database holds: its schema and the property its watches sort by. */
export interface CollectionDeclaration<T> {
  readonly schema: CollectionSchema<T>;
  readonly sortProperty: string;
}

/** The collections of a database, by the name its users reach each one under. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry has its own record type
export type CollectionDeclarations = Readonly<Record<string, CollectionDeclaration<any>>>;

/** The opened collections of the declarations. */
export type CollectionsOf<S extends CollectionDeclarations> = {
  readonly [K in keyof S]: S[K] extends CollectionDeclaration<infer T> ? Collection<T> : never;
};

/** An opened database with its collections as properties (`db.pairedPlayers`). */
export type ObjectDb<S extends CollectionDeclarations> = ObjectDatabase<S> & CollectionsOf<S>;

/** An opened database file with the collections its caller declared. */
export class ObjectDatabase<S extends CollectionDeclarations> {
  readonly collections: CollectionsOf<S>;
  private readonly store: Store;

  /** Opens (creating it if needed) the instance `name` in `directory`. */
  constructor(directory: string, declarations: S, name: string = DEFAULT_INSTANCE_NAME) {
    const connection = new Database(path.join(directory, name + SQLITE_FILE_EXTENSION));
    try {
      connection.pragma("journal_mode = WAL");
      this.store = new Store(connection);
      const collections: Record<string, Collection<unknown>> = {};
      for (const [key, declaration] of Object.entries(declarations)) {
        collections[key] = new Collection(this.store, declaration.schema, declaration.sortProperty);
      }
      this.collections = collections as CollectionsOf<S>;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /** Ends the watches and closes the file. The application keeps its database open for good. */
  close(): void {
    if (this.store.closed) return;
    this.store.closed = true;
    for (const collection of Object.values(this.collections) as Collection<unknown>[]) {
      collection.completeWatchers();
    }
    this.store.connection.close();
  }
}

/**
 * Opens the instance `name` in `dataDir` with the collections of `declarations`, creating the
 * directory with its parents.
 */
export async function openObjectDb<S extends CollectionDeclarations>(
  dataDir: string,
  declarations: S,
  name: string = DEFAULT_INSTANCE_NAME,
): Promise<ObjectDb<S>> {
  // A collection under the name of one of the database's own members would hide it.
  for (const key of Object.keys(declarations)) {
    if (key in ObjectDatabase.prototype || key === "collections" || key === "store") {
      throw new Error(`A collection cannot be named ${key}`);
    }
  }
  await makePrivateDir(dataDir);
  // Made before SQLite opens it: SQLite gives the file the umask's mode, and its journal files
  // the mode of the file.
  await ensurePrivateFile(path.join(dataDir, name + SQLITE_FILE_EXTENSION));
  const db = new ObjectDatabase(dataDir, declarations, name);
  return Object.assign(db, db.collections);
}
