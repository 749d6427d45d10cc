import { tr } from '../i18n';
import { Confirm, ConfirmText } from '../ui/confirm';

/** The delete dialog's answer: [delete the phone copy, delete on the scope]. */
export type DeleteChoice = readonly [phone: boolean, device: boolean];

/** The dialogs the file page and the editor open; the screens supply them. */
export interface FilePageDialogs {
  /** The delete dialog; null when it was cancelled. It never asks for the scope when `deviceAvailable` is false. */
  chooseDeletion(deviceAvailable: boolean): Promise<DeleteChoice | null>;
  /** Asks whether an AVI may be converted so it can be shared. */
  confirmShareConversion(): Promise<boolean>;
}

/** The confirmation before an AVI is converted for sharing: three lines, the last two dimmed. */
export function confirmShareConversion(): Promise<boolean> {
  return Confirm.show(
    () => (
      <>
        <ConfirmText>{tr('该文件必须进行转换才能分享')}</ConfirmText>
        <ConfirmText dimmed>{tr('转换需要一些时间，转换完成之前，请勿关闭')}</ConfirmText>
        <ConfirmText dimmed>{tr('建议在转换过程中电池充满电')}</ConfirmText>
      </>
    ),
    '转换并分享',
  );
}
