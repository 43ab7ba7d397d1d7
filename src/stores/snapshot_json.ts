/**
 * Snapshots as JSON built piece by piece. A book of ten years holds about a million rows; as
 * objects they take several times the room of their JSON, and a copy of them (a worker message,
 * a parse of the text just written) doubles that. So the export writes each row's JSON as it
 * reads the row, into UTF-8 pieces that the worker hands over without copying, and a snapshot is
 * put together from those pieces. The text is exactly what `JSON.stringify` gives for the same
 * snapshot as objects.
 */

/**
 * A list of rows as JSON: `[`, the pieces one after the other, `]`. Each piece is the UTF-8 of
 * whole rows separated by ",", every piece after the first starting with its ",". 
 */
export interface JsonRowList {
  readonly jsonRowPieces: readonly Uint8Array[];
  readonly rows: number;
}

/** A piece holds the JSON of rows up to about this many bytes. */
export const JSON_PIECE_BYTES = 1 << 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const COMMA = 0x2c;

export function isJsonRowList(value: unknown): value is JsonRowList {
  return typeof value === 'object' && value !== null && Array.isArray((value as JsonRowList).jsonRowPieces);
}

/**
 * Collects rows as JSON, encoding each row into a scratch buffer as it comes; a full buffer
 * becomes a piece of its own (small pieces keep the rows' texts short-lived, which is what keeps
 * the memory of a long export near the size of its JSON).
 */
export class JsonRowListWriter {
  private readonly pieces: Uint8Array[] = [];
  private scratch: Uint8Array;
  private used = 0;
  private rows = 0;

  constructor(private readonly pieceBytes = JSON_PIECE_BYTES) {
    this.scratch = new Uint8Array(pieceBytes);
  }

  add(row: unknown): void {
    const json = JSON.stringify(row);
    // The separator, then at most three bytes of UTF-8 for each UTF-16 unit.
    const largest = 1 + json.length * 3;
    if (this.used + largest > this.scratch.byteLength) {
      this.flush();
      if (largest > this.scratch.byteLength) this.scratch = new Uint8Array(Math.max(largest, this.pieceBytes));
    }
    if (this.rows > 0) this.scratch[this.used++] = COMMA;
    this.rows++;
    this.used += encoder.encodeInto(json, this.scratch.subarray(this.used)).written;
  }

  finish(): JsonRowList {
    this.flush();
    return { jsonRowPieces: this.pieces, rows: this.rows };
  }

  private flush(): void {
    if (this.used === 0) return;
    this.pieces.push(this.scratch.slice(0, this.used));
    this.used = 0;
  }
}

/** The buffers of the lists' pieces, for an engine answer to hand over. */
export function jsonPieceBuffers(lists: Iterable<JsonRowList>): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const list of lists) {
    for (const piece of list.jsonRowPieces) buffers.push(piece.buffer as ArrayBuffer);
  }
  return buffers;
}

/** The list's rows as objects, read one piece at a time. */
export function parseJsonRowList<Row = Record<string, unknown>>(list: JsonRowList): Row[] {
  const rows: Row[] = [];
  list.jsonRowPieces.forEach((piece, index) => {
    const text = decoder.decode(piece);
    for (const row of JSON.parse(`[${index === 0 ? text : text.slice(1)}]`) as Row[]) rows.push(row);
  });
  return rows;
}

/**
 * The UTF-8 JSON of a map whose values are plain JSON values or row lists, in pieces (each row
 * list's pieces as they are, not copied). Joined, the pieces are the UTF-8 of `JSON.stringify` of
 * the map with each list as its rows; keys whose value is `undefined` are left out as there.
 */
export function snapshotJsonPieces(snapshot: Readonly<Record<string, unknown>>): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let text = '{';
  let first = true;
  for (const [key, value] of Object.entries(snapshot)) {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (!isJsonRowList(value)) {
      text += JSON.stringify(value);
      continue;
    }
    pieces.push(encoder.encode(`${text}[`));
    pieces.push(...value.jsonRowPieces);
    text = ']';
  }
  pieces.push(encoder.encode(`${text}}`));
  return pieces;
}

/** The same JSON as one buffer: for a hash, or an upload that takes one body. */
export function snapshotJsonBytes(snapshot: Readonly<Record<string, unknown>>): Uint8Array {
  const pieces = snapshotJsonPieces(snapshot);
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

/** The same JSON as text. */
export function snapshotJsonText(snapshot: Readonly<Record<string, unknown>>): string {
  return decoder.decode(snapshotJsonBytes(snapshot));
}
