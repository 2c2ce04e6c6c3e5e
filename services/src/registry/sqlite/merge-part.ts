// One part of the import's merge: the companies of a range of keys, with their tax regimes and
// partner counts in their rows, merged from every reader's sorted tables into a database of the
// part's own in the new database's own layout. The parts are merged in parallel
// (merge-parts.ts) and then copied one after the other, in key order, into the new database.
import Database from 'better-sqlite3';
import { columnNames } from '../core/columns.ts';
import { CREATE_PARTNER_COUNTS, CREATE_SIMPLES_MERGE, createTables, SIMPLES_COLUMN_NAMES } from './schema.ts';
import { type KeyRange, mergedRows, PARTNER_COUNTS, inRange } from './shard-order.ts';

export interface PartCounts {
  companies: number;
  /** Simples rows kept (the first of each company's). */
  simples: number;
  /** Companies that got a Simples row. */
  withSimples: number;
}

/** Merges the part `range` of the readers' databases `shardPaths` into a new database at `path`. */
export function mergePart(path: string, shardPaths: readonly string[], range: KeyRange): PartCounts {
  const db = new Database(path);
  try {
    // Thrown away once copied (or on failure): no journal, no syncing.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -131072');
    db.exec(createTables(true));
    const shards = shardPaths.map((_, i) => `s${i}`);
    shardPaths.forEach((shard, i) => db.prepare(`ATTACH DATABASE ? AS ${shards[i]}`).run(shard));
    return db.transaction((): PartCounts => {
      const simplesColumns = columnNames('simples');
      db.exec(CREATE_SIMPLES_MERGE);
      // Of rows repeating a key, the first one read is kept: the merged order has it first.
      const simples = db
        .prepare(
          `INSERT OR IGNORE INTO temp.simples (${simplesColumns.join(', ')})
           SELECT ${simplesColumns.join(', ')}
           FROM (${mergedRows(shards, 'simples', [...simplesColumns, 'seq'], range)})`,
        )
        .run().changes;
      db.exec(CREATE_PARTNER_COUNTS);
      const where = inRange('empresa_id', range);
      db.exec(
        `INSERT INTO temp.partner_counts (empresa_id, n)
         SELECT empresa_id, sum(n) FROM (${shards
           .map((shard) => `SELECT empresa_id, n FROM ${shard}.${PARTNER_COUNTS} WHERE ${where}`)
           .join(' UNION ALL ')} ORDER BY empresa_id) GROUP BY empresa_id`,
      );
      // Each company's tax regime and number of partners go into its row as it is written, in key
      // order. (The LIMIT keeps the merge whole: without it SQLite would join each reader's rows
      // on their own and write them one reader after the other.)
      const companyColumns = columnNames('empresas');
      const companies = db
        .prepare(
          `INSERT OR IGNORE INTO main.empresas
             (${[...companyColumns, ...SIMPLES_COLUMN_NAMES, 'tem_simples', 'total_socios'].join(', ')})
           SELECT ${companyColumns.map((column) => `e.${column}`).join(', ')},
             ${SIMPLES_COLUMN_NAMES.map((column) => `s.${column}`).join(', ')},
             s.empresa_id IS NOT NULL, coalesce(p.n, 0)
           FROM (${mergedRows(shards, 'empresas', [...companyColumns, 'seq'], range)} LIMIT -1) e
           LEFT JOIN temp.simples s ON s.empresa_id = e.id
           LEFT JOIN temp.partner_counts p ON p.empresa_id = e.id`,
        )
        .run().changes;
      const withSimples = db
        .prepare<[], number>('SELECT count(*) FROM main.empresas WHERE tem_simples = 1')
        .pluck()
        .get()!;
      return { companies, simples, withSimples };
    })();
  } finally {
    db.close();
  }
}

/**
 * Merges every partner of the attached shards into the empty main.socios of `db`, in key order,
 * each numbered by where it was read (reader and row). Partners of companies the release does not
 * have are among them, to be removed by the caller.
 */
export function mergePartners(db: Database.Database, shards: readonly string[]): number {
  const partnerColumns = columnNames('socios').filter((column) => column !== 'empresa_id');
  return db
    .prepare(
      `INSERT INTO main.socios (empresa_id, ordem, ${partnerColumns.join(', ')})
       SELECT empresa_id, seq, ${partnerColumns.join(', ')}
       FROM (${mergedRows(shards, 'socios', ['empresa_id', 'seq', ...partnerColumns])})`,
    )
    .run().changes;
}
