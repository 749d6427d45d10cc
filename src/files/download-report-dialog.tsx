/*
 * Shows how a bulk download ended, from a finished report that it only reads. showDownloadReport
 * opens the panel through showDialog, and the panel's button calls close, which settles the
 * promise the caller waits on. The summary line is shown for every report, the failure list and
 * the not-started line only when there is something to put in them.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { DialogPanel } from '../ui/dialog-panel';
import { showDialog } from '../ui/overlay-store';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { reportSummary } from './download-queue';
import type { DownloadReport } from './file-page-dialog-types';

/**
 * A failure's reason goes through t, so it has to be a translation key. Its name is shown
 * untranslated and is also the row's key, so names must be unique within a report.
 */
function ReportPanel({ report, close }: { report: DownloadReport; close: () => void }) {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  // Cancelling outranks failing: a cancelled report with failures gets the cancelled title and
  // still lists them.
  const title = report.cancelled ? t('已取消下载') : t('部分文件未下载');
  return (
    <DialogPanel title={title} testID="download-report" width={420} buttons={[{ label: t('确认'), onPress: close, tone: 'accent', testID: 'download-report-ok' }]}>
      <Text style={{ color: theme.text, fontSize: scale.sp(15), textAlign: 'center' }} testID="download-report-summary">
        {reportSummary(report, t)}
      </Text>
      {report.failed.length > 0 ? (
        <>
          <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), marginTop: scale.h(10), marginBottom: scale.h(4) }}>{t('未能下载的文件：')}</Text>
          <ScrollView style={{ maxHeight: scale.h(120) }} testID="download-report-failures">
            {report.failed.map((failure) => (
              <View key={failure.name} style={[styles.failure, { paddingVertical: scale.h(4), borderBottomColor: theme.divider }]} testID={`download-report-failure-${failure.name}`}>
                <Text style={{ color: theme.text, fontSize: scale.sp(14), flexShrink: 1 }} numberOfLines={1} ellipsizeMode="middle">
                  {failure.name}
                </Text>
                <Text style={{ color: theme.danger, fontSize: scale.sp(12) }} numberOfLines={2}>
                  {t(failure.reason)}
                </Text>
              </View>
            ))}
          </ScrollView>
        </>
      ) : null}
      {report.notTried > 0 ? (
        <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), marginTop: scale.h(8) }} testID="download-report-not-tried">
          {t('{count}个文件未开始下载').replace('{count}', String(report.notTried))}
        </Text>
      ) : null}
    </DialogPanel>
  );
}

/** The report of a bulk download; resolves when the user closes it. */
export function showDownloadReport(report: DownloadReport): Promise<void> {
  // The dialog resolves with true, which the last step drops, so callers learn only that it was
  // closed.
  return showDialog<true>((close) => <ReportPanel report={report} close={() => close(true)} />).then(() => undefined);
}

const styles = StyleSheet.create({
  failure: { borderBottomWidth: StyleSheet.hairlineWidth },
});
