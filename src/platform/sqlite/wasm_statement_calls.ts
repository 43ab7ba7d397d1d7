import type { SqlValue } from './sqlite_connection';
import type { Sqlite3Api } from './wasm_sqlite';

/**
 * Binding, stepping and reading a prepared statement straight through the wasm module's exports.
 *
 * oo1's `bind()`, `step()` and `get()` check and convert every value through several layers of
 * JavaScript (and allocate a C string per bound text); in the browser that took about two thirds
 * of a bulk insert and of a merge. These calls give the same values and the same errors.
 */

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLite copies the bytes before the bind returns, so one scratch buffer serves every value. */
const SQLITE_TRANSIENT = -1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

type Pointer = number;

/** The exports used here; the package types them only as `any`. */
interface StatementExports {
  sqlite3_bind_null(statement: Pointer, index: number): number;
  sqlite3_bind_int(statement: Pointer, index: number, value: number): number;
  sqlite3_bind_int64(statement: Pointer, index: number, value: bigint): number;
  sqlite3_bind_double(statement: Pointer, index: number, value: number): number;
  sqlite3_bind_text(statement: Pointer, index: number, text: Pointer, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: Pointer, index: number, blob: Pointer, bytes: number, destructor: number): number;
  sqlite3_bind_parameter_count(statement: Pointer): number;
  sqlite3_step(statement: Pointer): number;
  sqlite3_reset(statement: Pointer): number;
  sqlite3_clear_bindings(statement: Pointer): number;
  sqlite3_column_count(statement: Pointer): number;
  sqlite3_column_type(statement: Pointer, index: number): number;
  sqlite3_column_int64(statement: Pointer, index: number): bigint;
  sqlite3_column_double(statement: Pointer, index: number): number;
  sqlite3_column_text(statement: Pointer, index: number): Pointer;
  sqlite3_column_blob(statement: Pointer, index: number): Pointer;
  sqlite3_column_bytes(statement: Pointer, index: number): number;
  sqlite3_db_handle(statement: Pointer): Pointer;
  sqlite3_errmsg(db: Pointer): Pointer;
  sqlite3_malloc(bytes: number): Pointer;
  sqlite3_free(pointer: Pointer): void;
}

/** A database failure with SQLite's message and its extended result code. */
export type StatementErrorFactory = (message: string, code: number) => Error;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WasmStatementCalls {
  private readonly exports: StatementExports;
  private scratch: Pointer = 0;
  private scratchSize = 0;

  constructor(
    private readonly sqlite3: Sqlite3Api,
    private readonly failure: StatementErrorFactory,
  ) {
    this.exports = sqlite3.wasm.exports as StatementExports;
  }

  private heap(): Uint8Array {
    // A fresh view each time: the module's memory may have grown (and its old view been cut loose).
    return this.sqlite3.wasm.heap8u();
  }

  private room(bytes: number): Pointer {
    if (bytes > this.scratchSize) {
      if (this.scratch) this.exports.sqlite3_free(this.scratch);
      const size = Math.max(bytes, 2 * this.scratchSize, 4096);
      this.scratch = this.exports.sqlite3_malloc(size);
      if (!this.scratch) throw new RangeError('Out of memory for a value to bind.');
      this.scratchSize = size;
    }
    return this.scratch;
  }

  private fail(statement: Pointer, rc: number): never {
    const message = this.readText(this.exports.sqlite3_errmsg(this.exports.sqlite3_db_handle(statement)));
    throw this.failure(message, rc);
  }

  private readText(pointer: Pointer, bytes?: number): string {
    if (!pointer) return '';
    const heap = this.heap();
    const end = bytes === undefined ? heap.indexOf(0, pointer) : pointer + bytes;
    return decoder.decode(heap.subarray(pointer, end));
  }

  parameterCount(statement: Pointer): number {
    return this.exports.sqlite3_bind_parameter_count(statement);
  }

  bind(statement: Pointer, values: readonly SqlValue[]): void {
    const calls = this.exports;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) {
        rc = calls.sqlite3_bind_null(statement, index);
      } else if (typeof value === 'number') {
        // As oo1 binds numbers: 32-bit integers as int, other whole numbers as int64, the rest as double.
        if ((value | 0) === value) rc = calls.sqlite3_bind_int(statement, index, value);
        else if (Number.isSafeInteger(value)) rc = calls.sqlite3_bind_int64(statement, index, BigInt(value));
        else rc = calls.sqlite3_bind_double(statement, index, value);
      } else if (typeof value === 'bigint') {
        if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`BigInt value is too big to store without precision loss: ${value}`);
        rc = calls.sqlite3_bind_int64(statement, index, value);
      } else if (typeof value === 'string') {
        const target = this.room(value.length * 3 + 1);
        const { written } = encoder.encodeInto(value, this.heap().subarray(target, target + this.scratchSize));
        rc = calls.sqlite3_bind_text(statement, index, target, written, SQLITE_TRANSIENT);
      } else if (value instanceof Uint8Array) {
        const target = this.room(value.byteLength + 1);
        this.heap().set(value, target);
        rc = calls.sqlite3_bind_blob(statement, index, target, value.byteLength, SQLITE_TRANSIENT);
      } else {
        throw new TypeError(`Unsupported value type for binding: ${typeof value}`);
      }
      if (rc !== 0) this.fail(statement, rc);
    }
  }

  /** One step: true when a row is ready to read, false when the statement is done. */
  step(statement: Pointer): boolean {
    const rc = this.exports.sqlite3_step(statement);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    return this.fail(statement, rc);
  }

  /** Ready for the next run, also after a failed step (whose reset reports the failure again). */
  rewind(statement: Pointer): void {
    this.exports.sqlite3_reset(statement);
    this.exports.sqlite3_clear_bindings(statement);
  }

  /** The current row's value in `index`, typed as oo1 gives it. */
  column(statement: Pointer, index: number): SqlValue {
    const calls = this.exports;
    switch (calls.sqlite3_column_type(statement, index)) {
      case SQLITE_INTEGER: {
        const value = calls.sqlite3_column_int64(statement, index);
        return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
      }
      case SQLITE_FLOAT:
        return calls.sqlite3_column_double(statement, index);
      case SQLITE_TEXT: {
        const pointer = calls.sqlite3_column_text(statement, index);
        return this.readText(pointer, calls.sqlite3_column_bytes(statement, index));
      }
      case SQLITE_BLOB: {
        const pointer = calls.sqlite3_column_blob(statement, index);
        const bytes = calls.sqlite3_column_bytes(statement, index);
        return bytes === 0 ? new Uint8Array(0) : this.heap().slice(pointer, pointer + bytes);
      }
      default:
        return null;
    }
  }
}
