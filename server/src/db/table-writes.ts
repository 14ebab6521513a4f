import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/** A finished write: the table, and for an update the columns it set (null for inserts and deletes). */
export interface TableWrite {
  table: string;
  columns: string[] | null;
  /** for an update whose condition holds `id = <number>` (alone or and-ed), that row's id */
  id?: number;
}

export type TableWriteListener = (write: TableWrite) => void;

interface NamedNode {
  kind: string;
  node?: NamedNode;
  table?: { identifier?: { name?: string } };
}

function tableName(node: OperationNode | undefined): string | null {
  let n = node as NamedNode | undefined;
  if (n?.kind === 'AliasNode') n = n.node;
  return n?.kind === 'TableNode' ? (n.table?.identifier?.name ?? null) : null;
}

interface ConditionNode {
  kind: string;
  left?: ConditionNode;
  right?: ConditionNode;
  leftOperand?: { kind: string; column?: { column?: { name?: string } } };
  operator?: { operator?: string };
  rightOperand?: { kind: string; value?: unknown };
}

/** The id a condition pins its rows to (`id = 7`, also within `and`), if it does. */
function rowIdOf(node: OperationNode | undefined): number | undefined {
  const n = node as ConditionNode | undefined;
  if (n?.kind === 'AndNode') return rowIdOf(n.left as OperationNode) ?? rowIdOf(n.right as OperationNode);
  if (n?.kind !== 'BinaryOperationNode' || n.operator?.operator !== '=') return undefined;
  const column = n.leftOperand?.kind === 'ReferenceNode' ? n.leftOperand.column?.column?.name : undefined;
  const value = n.rightOperand?.kind === 'ValueNode' ? n.rightOperand.value : undefined;
  return column === 'id' && typeof value === 'number' ? value : undefined;
}

function writeOf(node: RootOperationNode): TableWrite | null {
  switch (node.kind) {
    case 'InsertQueryNode': {
      const table = tableName(node.into);
      return table ? { table, columns: null } : null;
    }
    case 'UpdateQueryNode': {
      const table = tableName(node.table);
      const columns = (node.updates ?? []).map(
        (u) => (u.column as { column?: { name?: string } }).column?.name ?? '',
      );
      const id = rowIdOf(node.where?.where);
      return table ? { table, columns, ...(id === undefined ? {} : { id }) } : null;
    }
    case 'DeleteQueryNode': {
      const table = tableName(node.from.froms[0]);
      return table ? { table, columns: null } : null;
    }
    default:
      return null;
  }
}

/**
 * Tells this process's caches about every insert, update and delete that went through one
 * database handle (its transactions included), once the statement has run. Raw SQL is not seen;
 * the stored catalogue version (migration 015) covers it within the caches' check interval.
 */
export class TableWriteWatcher implements KyselyPlugin {
  readonly #listeners = new Set<TableWriteListener>();
  readonly #pending = new WeakMap<object, TableWrite>();

  listen(listener: TableWriteListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.#listeners.size > 0) {
      const write = writeOf(args.node);
      if (write) this.#pending.set(args.queryId, write);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const write = this.#pending.get(args.queryId);
    if (write) {
      this.#pending.delete(args.queryId);
      for (const listener of this.#listeners) listener(write);
    }
    return args.result;
  }
}

/** A connection that remembers the writes of its open transaction, to tell them at its commit. */
class WatchedConnection implements DatabaseConnection {
  pending: TableWrite[] | null = null;
  constructor(
    readonly raw: DatabaseConnection,
    readonly tell: (write: TableWrite) => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery) {
    const result = await this.raw.executeQuery<R>(query);
    const write = writeOf(query.query as RootOperationNode);
    if (write) {
      if (this.pending) this.pending.push(write);
      else this.tell(write);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    return this.raw.streamQuery<R>(query, chunkSize);
  }
}

/**
 * `dialect`, telling `tell` about each write once it is committed: a statement outside a
 * transaction once it has run, one inside a transaction once that commits (a rollback tells
 * nothing). A cache that must never keep what a later commit changes listens here, since a write
 * seen at its statement is not yet visible to other connections' reads.
 */
export function tellingCommits(dialect: Dialect, tell: (write: TableWrite) => void): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: (): Driver => {
      const driver = dialect.createDriver();
      const watched = new WeakMap<DatabaseConnection, WatchedConnection>();
      const raw = (c: DatabaseConnection) => (c as WatchedConnection).raw;
      return {
        init: () => driver.init(),
        async acquireConnection() {
          const connection = await driver.acquireConnection();
          let w = watched.get(connection);
          if (!w) {
            w = new WatchedConnection(connection, tell);
            watched.set(connection, w);
          }
          return w;
        },
        async beginTransaction(c, settings) {
          await driver.beginTransaction(raw(c), settings);
          (c as WatchedConnection).pending = [];
        },
        async commitTransaction(c) {
          const w = c as WatchedConnection;
          try {
            await driver.commitTransaction(w.raw);
          } catch (error) {
            w.pending = null;
            throw error;
          }
          const committed = w.pending ?? [];
          w.pending = null;
          for (const write of committed) tell(write);
        },
        async rollbackTransaction(c) {
          (c as WatchedConnection).pending = null;
          await driver.rollbackTransaction(raw(c));
        },
        savepoint: driver.savepoint && ((c, name, compile) => driver.savepoint!(raw(c), name, compile)),
        rollbackToSavepoint:
          driver.rollbackToSavepoint &&
          ((c, name, compile) => driver.rollbackToSavepoint!(raw(c), name, compile)),
        releaseSavepoint:
          driver.releaseSavepoint && ((c, name, compile) => driver.releaseSavepoint!(raw(c), name, compile)),
        releaseConnection: (c) => driver.releaseConnection(raw(c)),
        destroy: () => driver.destroy(),
      };
    },
  };
}
