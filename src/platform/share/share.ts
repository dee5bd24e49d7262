export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly data: Blob;
}

/** The system share sheet. */
export interface ShareSheet {
  /**
   * Resolves once the sheet has been handed the files (or, where there is no sheet, they were saved as
   * downloads). A sheet the user dismissed is not a failure.
   */
  shareFiles(files: readonly SharedFile[], text?: string): Promise<void>;
}
