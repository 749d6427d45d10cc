/** The delete dialog's answer: [delete the phone copy, delete on the scope]. */
export type DeleteChoice = readonly [phone: boolean, device: boolean];

/** How a bulk download ended, for the report that names the files it could not bring. */
export interface DownloadReport {
  /** Files selected. */
  count: number;
  /** Of them, on the phone afterwards. */
  onPhone: number;
  /** Files tried and not downloaded: the name, and why as a failure's message (a translation key or the error's own text). */
  failed: readonly { name: string; reason: string }[];
  /** Files never tried (after a Cancel, or once the scope could not be reached). */
  notTried: number;
  cancelled: boolean;
}

/** The dialogs the file page and the editor open; the screens supply them, the models only call them. */
export interface FilePageDialogs {
  /** The delete dialog; null when it was cancelled. It never asks for the scope when `deviceAvailable` is false. */
  chooseDeletion(deviceAvailable: boolean): Promise<DeleteChoice | null>;
  /** Asks whether an AVI may be converted so it can be shared. */
  confirmShareConversion(): Promise<boolean>;
  /** Shows how a bulk download ended, naming each file it could not bring; resolves once the user has read it. */
  reportDownloads(report: DownloadReport): Promise<void>;
}
