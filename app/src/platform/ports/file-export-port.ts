/** A text file the app hands to the user, e.g. a ledger as CSV. */
export interface ExportedTextFile {
  /** The file's name, e.g. `quorvel-ledger-2026-03-05.csv`. */
  name: string;
  /** Its media type, e.g. `text/csv;charset=utf-8`. */
  type: string;
  text: string;
}

/**
 * How the file left the app: handed to the share sheet, saved as a download, or the user
 * closed the share sheet without choosing (not a failure).
 */
export type FileExportOutcome = 'shared' | 'saved' | 'cancelled';

/** Saves or shares a text file the app made; fails when the device can do neither. */
export interface FileExportPort {
  exportText(file: ExportedTextFile): Promise<FileExportOutcome>;
}
