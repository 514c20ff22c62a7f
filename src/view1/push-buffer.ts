// The push buffer that the native side of the push plug-in fills while the app is away: table
// PushBuffer of the database "DBPush", one notification as JSON per row. The app reads and empties it.
import { isRecord } from '../lib/json-record.ts';
import type { PushNotification, SqlDatabase, SqlDatabaseFactory } from '../platform/ports.ts';

export const PUSH_DATABASE = 'DBPush';
export const CREATE_PUSH_BUFFER =
  'CREATE TABLE IF NOT EXISTS PushBuffer (codigo integer, output text, rId text)';
export const SELECT_PUSH_BUFFER = 'SELECT * FROM PushBuffer';
export const DELETE_PUSH_BUFFER = 'DELETE FROM PushBuffer';

export interface BufferedRows {
  /** How many rows the buffer held. */
  rows: number;
  /** The first row whose `output` is a notification; undefined when none is. */
  notification: PushNotification | undefined;
}

function readOutput(output: unknown): PushNotification | undefined {
  if (typeof output !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(output);
    return isRecord(value) ? (value as PushNotification) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the buffer may hold a notification, asked without opening its database where the platform
 * can tell; where it cannot, or the answer fails, the buffer is read.
 */
export function pushBufferMayHoldRows(sql: SqlDatabaseFactory): Promise<boolean> {
  return sql.mayHoldRows?.(PUSH_DATABASE).catch(() => true) ?? Promise.resolve(true);
}

/** Whether the platform can tell an empty buffer from one that holds rows, as `pushBufferMayHoldRows` asks. */
export function pushBufferKnowable(sql: SqlDatabaseFactory): boolean {
  return typeof sql.mayHoldRows === 'function';
}

/** Opens the buffer's database; undefined when it cannot be opened. */
export function openPushBuffer(sql: SqlDatabaseFactory): Promise<SqlDatabase | undefined> {
  return sql.open(PUSH_DATABASE).catch(() => undefined);
}

/**
 * Creates the table when missing and reads it; rejects when SQL fails. A row whose `output` is not a
 * notification is passed over, so it cannot stop every later replay: the delete that follows takes
 * it away with the rest.
 */
export async function readPushBuffer(db: SqlDatabase): Promise<BufferedRows> {
  await db.executeSql(CREATE_PUSH_BUFFER);
  const { rows } = await db.executeSql(SELECT_PUSH_BUFFER);
  let notification: PushNotification | undefined;
  for (let index = 0; index < rows.length && !notification; index++) {
    notification = readOutput(rows.item(index).output);
  }
  return { rows: rows.length, notification };
}

/** Empties the buffer without waiting; a failure only means the rows are met again next time. */
export function clearPushBuffer(db: SqlDatabase): void {
  db.executeSql(DELETE_PUSH_BUFFER).catch(() => console.warn('the push buffer could not be emptied'));
}
