/** A text file the member takes out of the app (a statement export, for instance). */
export interface ExportedFile {
  /** the file name offered, e.g. "transactions.csv" */
  name: string;
  /** e.g. "text/csv" */
  mimeType: string;
  text: string;
}

/**
 * Hands a file to the member: a download in the browser, the share sheet on phones. Resolves once the
 * platform has taken it (the member may still dismiss the share sheet); rejects when it cannot.
 */
export interface FileExport {
  exportFile(file: ExportedFile): Promise<void>;
}
