// The CSV exports of other managers, told apart by their header row, which each writes in its own
// fixed way. Columns are found by name, so columns a newer version adds at the end do no harm.
import Papa from 'papaparse';
import { type ImportEntry, importEntry } from './import-entry.ts';

export type CsvFormat = 'chromium-csv' | 'firefox-csv' | 'bitwarden-csv' | '1password-csv' | 'keepassxc-csv';

interface CsvLayout {
  format: CsvFormat;
  /** The first cells of the header row, exactly. */
  header: readonly string[];
  columns: { title?: string; address: string; username: string; password: string; totp?: string };
}

const LAYOUTS: readonly CsvLayout[] = [
  {
    format: 'chromium-csv',
    header: ['name', 'url', 'username', 'password'],
    columns: { title: 'name', address: 'url', username: 'username', password: 'password' },
  },
  {
    format: 'firefox-csv',
    header: ['url', 'username', 'password', 'httpRealm', 'formActionOrigin', 'guid'],
    columns: { address: 'url', username: 'username', password: 'password' },
  },
  {
    format: 'bitwarden-csv',
    header: [
      'folder',
      'favorite',
      'type',
      'name',
      'notes',
      'fields',
      'reprompt',
      'login_uri',
      'login_username',
      'login_password',
      'login_totp',
    ],
    columns: {
      title: 'name',
      address: 'login_uri',
      username: 'login_username',
      password: 'login_password',
      totp: 'login_totp',
    },
  },
  {
    format: '1password-csv',
    header: ['Title', 'Url', 'Username', 'Password', 'OTPAuth'],
    columns: { title: 'Title', address: 'Url', username: 'Username', password: 'Password', totp: 'OTPAuth' },
  },
  {
    format: 'keepassxc-csv',
    header: ['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP'],
    columns: { title: 'Title', address: 'URL', username: 'Username', password: 'Password', totp: 'TOTP' },
  },
];

export interface CsvExport {
  format: CsvFormat;
  entries: ImportEntry[];
}

/** The entries of a CSV export of a known layout; null for any other text, or CSV that does not parse. */
export function readCsvExport(text: string): CsvExport | null {
  const parsed = Papa.parse<string[]>(text, { delimiter: ',', skipEmptyLines: 'greedy' });
  if (parsed.errors.length > 0) return null;
  const [header, ...rows] = parsed.data;
  if (header === undefined) return null;
  const layout = LAYOUTS.find((candidate) => candidate.header.every((name, i) => header[i] === name));
  if (layout === undefined) return null;
  const cell = (row: string[], column: string | undefined) =>
    column === undefined ? '' : row[header.indexOf(column)];
  const { columns } = layout;
  return {
    format: layout.format,
    entries: rows.map((row) =>
      importEntry({
        title: cell(row, columns.title),
        address: cell(row, columns.address),
        username: cell(row, columns.username),
        password: cell(row, columns.password),
        totp: cell(row, columns.totp),
      }),
    ),
  };
}
