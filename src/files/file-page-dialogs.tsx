import { tr } from '../i18n';
import { Confirm, ConfirmText } from '../ui/confirm';

export type { DeleteChoice, DownloadReport, FilePageDialogs } from './file-page-dialog-types';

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
