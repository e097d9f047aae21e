// The floor of the benchmark: the same rows inserted with plain prepared statements into a store
// file of the same schema, on its own opfs-sahpool folder, in transactions of the same size.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { wrapSqliteDatabase } from '@tulo_voice/im/message_store/sql_database';
import { paddedSortId } from '@tulo_voice/im/message_store/tulo_store_core';
import { openSchema } from '@tulo_voice/im/message_store/tulo_store_schema';
import { benchRow, peerOf } from './rows';

interface Scope {
  onmessage: ((event: MessageEvent<{ rows: number; batch: number; run: string }>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = globalThis as unknown as Scope;

// Handles one run per message. Loading the module, opening the pool and creating the schema all
// happen before the clock starts, so only the batches are timed.
scope.onmessage = (event) => {
  const { rows, batch, run } = event.data;
  void (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/tulo-bench-raw' });
    // Each run has its own file, such as `/raw_c0.sqlite` for run `c0`, so it starts without the
    // rows of the other runs.
    const db = wrapSqliteDatabase(new pool.OpfsSAHPoolDb(`/raw_${run}.sqlite`));
    openSchema(db);
    const peer = peerOf(1);
    db.run('INSERT OR IGNORE INTO conversations(peer) VALUES (?)', [peer]);
    const started = performance.now();
    for (let start = 0; start < rows; start += batch) {
      // One transaction per batch: 3000 rows in batches of 100 make 30 commits. `Math.min`
      // shortens the last batch when the rows don't divide evenly.
      db.transaction(() => {
        for (let n = start; n < Math.min(rows, start + batch); n++) {
          const row = benchRow(run, peer, n);
          // Seven bound values fill most of the fourteen columns, as numbered parameters can
          // repeat: `?6`, the sequence, is written to three of them.
          db.run(
            `INSERT INTO messages(id, event_id, sort_id, peer, incoming, text, created_at,
               sort_time, sequence, archive_sequence, state, kind, display_sequence, transport_id)
             VALUES (?1, ?1, ?2, ?3, 1, ?4, ?5, ?5, ?6, ?6, 'received', 'text', ?6, ?7)`,
            [
              row.id,
              paddedSortId(row.archive_sequence, row.id),
              peer,
              row.text,
              row.created_at * 1000,
              row.sequence,
              row.transport_id,
            ],
          );
        }
      });
    }
    const elapsed = performance.now() - started;
    // Closed before the reply is posted, because the page terminates this worker once the message
    // arrives.
    db.close();
    scope.postMessage({ elapsed });
  })();
};
