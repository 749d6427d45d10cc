/** The delete dialog's answer: [delete the phone copy, delete on the scope]. */
export type DeleteChoice = readonly [phone: boolean, device: boolean];

/** The dialogs the file page and the editor open; the screens supply them, the models only call them. */
export interface FilePageDialogs {
  /** The delete dialog; null when it was cancelled. It never asks for the scope when `deviceAvailable` is false. */
  chooseDeletion(deviceAvailable: boolean): Promise<DeleteChoice | null>;
  /** Asks whether an AVI may be converted so it can be shared. */
  confirmShareConversion(): Promise<boolean>;
}
