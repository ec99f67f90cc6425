/**
 * The order record as stored in `orders`. Every field is optional and may be malformed in a
 * stored record (written by other applications), so readers go through the record helpers.
 */
export interface Order {
  /** Document id (not a stored field). */
  id: string;
  [field: string]: unknown;
}
