/**
 * The document reads of the service side on Cloud Firestore, counted the way Firestore bills them:
 * a document get is one read, a query one read per document it returns (at least one), a listener
 * one read per document its answer adds, changes or takes out of the result (its first answer at
 * least one). `/metrics` shows the total as `tarvil_firestore_reads_total`, so an operator sees
 * what the service side costs, and the tests count the dispatcher page's reads with it.
 */
export class FirestoreReads {
  private count = 0;

  get total(): number {
    return this.count;
  }

  /** A document get (or a transaction's read of one document). */
  doc(): void {
    this.count += 1;
  }

  /** A query that returned `docs` documents. */
  query(docs: number): void {
    this.count += Math.max(1, docs);
  }

  /** A listener's answer with `changes` changed documents. */
  listen(changes: number, first: boolean): void {
    this.count += first ? Math.max(1, changes) : changes;
  }
}
