// The push buffer that the native side of the push plug-in fills while the app is not in the
// foreground: table PushBuffer of database "DBPush", one notification as JSON per row.
import type { PushNotification, SqlDatabaseFactory } from '../ports.ts';

export const PUSH_DATABASE = 'DBPush';

export async function bufferNotification(
  sql: SqlDatabaseFactory,
  row: { codigo: number; notification: PushNotification; rId: string },
): Promise<void> {
  const db = await sql.open(PUSH_DATABASE);
  await db.executeSql('CREATE TABLE IF NOT EXISTS PushBuffer (codigo integer, output text, rId text)');
  await db.executeSql('INSERT INTO PushBuffer (codigo, output, rId) VALUES (?, ?, ?)', [
    row.codigo,
    JSON.stringify(row.notification),
    row.rId,
  ]);
}
