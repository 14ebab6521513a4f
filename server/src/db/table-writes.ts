import type {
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
      return table ? { table, columns } : null;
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
