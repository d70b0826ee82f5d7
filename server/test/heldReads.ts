import {
  SelectQueryNode,
  TableNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Db } from '../src/db/schema.ts';

interface Hold {
  table: string;
  reached: () => void;
  release: Promise<void>;
}

/**
 * Holds the answer of one read while the test does something else, so that a request can be caught
 * between reading a row and acting on it: a race made to happen every time, not once in a while.
 * PostgreSQL only: the answer is held with its connection, and SQLite has one.
 */
export class HeldReads implements KyselyPlugin {
  private armed: Hold | null = null;
  private readonly holding = new WeakMap<object, Hold>();

  wrap = (db: Db): Db => db.withPlugin(this);

  /**
   * The next read from `table` answers only once `release` is called; `reached` settles when that
   * read has been made.
   */
  holdNext(table: string): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const releaseP = new Promise<void>((r) => (release = r));
    this.armed = { table, reached, release: releaseP };
    return { reached: reachedP, release };
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    const from = SelectQueryNode.is(node) ? node.from?.froms[0] : undefined;
    if (this.armed && from && TableNode.is(from) && from.table.identifier.name === this.armed.table) {
      this.holding.set(args.queryId, this.armed);
      this.armed = null;
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const hold = this.holding.get(args.queryId);
    if (hold) {
      hold.reached();
      await hold.release;
    }
    return args.result;
  }
}
