/*
 * Draws the filter and delete dialogs and gives each a `show` call that returns a promise. A panel
 * keeps its ticks in local state while it is open and hands the result to the `close` callback it
 * got from `showDialog`, which settles the promise. Cancelling yields null, so callers must tell
 * that from an answer with every flag false. The delete ticks also go into a module-level record
 * on confirmation, which seeds the next delete dialog.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '../i18n';
import { CheckBox, tickBoxRole } from '../ui/check-box';
import { DialogPanel } from '../ui/dialog-panel';
import { showDialog } from '../ui/overlay-store';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { showDownloadReport } from './download-report-dialog';
import type { DeleteChoice, FilePageDialogs } from './file-page-dialogs';
import { confirmShareConversion } from './file-page-dialogs';

/** The filter's four flags: [photos, videos, phone, device]. */
export type FilterFlags = readonly [photos: boolean, videos: boolean, phone: boolean, device: boolean];

/** A tick box with its label; the label's row toggles it too. */
function Option({ label, value, onChanged, testID }: { label: string; value: boolean; onChanged: (value: boolean) => void; testID: string }) {
  // The option holds no state of its own: both the row and the box report the new value through
  // `onChanged`, and the tick moves only when the parent passes it back as `value`.
  const scale = useScale();
  const theme = useTheme();
  return (
    <Pressable
      onPress={() => onChanged(!value)}
      {...tickBoxRole(value)}
      testID={testID}
      style={[styles.option, { gap: scale.w(8), paddingVertical: scale.h(6), paddingRight: scale.w(10) }]}
    >
      <CheckBox value={value} onChanged={onChanged} inRow />
      <Text style={{ color: theme.text, fontSize: scale.sp(15) }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The label has a fixed scaled width, so the options of successive rows start at the same place;
 * they wrap to a further line when they do not fit.
 */
function OptionRow({ label, children }: { label: string; children: React.ReactNode }) {
  const scale = useScale();
  const theme = useTheme();
  return (
    <View style={[styles.optionRow, { gap: scale.w(14), minHeight: scale.h(40) }]}>
      <Text style={{ color: theme.textDimmed, fontSize: scale.sp(15), width: scale.w(110) }}>{label}</Text>
      {children}
    </View>
  );
}

function FilterPanel({ flags, offline, close }: { flags: FilterFlags; offline: boolean; close: (result: FilterFlags | null) => void }) {
  const t = useTr();
  // The flags given only seed the state when the panel mounts. Changes stay in this draft until
  // the confirm button sends all four, in the order of `FilterFlags`; cancelling drops them.
  const [photos, setPhotos] = useState(flags[0]);
  const [videos, setVideos] = useState(flags[1]);
  const [phone, setPhone] = useState(flags[2]);
  const [device, setDevice] = useState(flags[3]);
  return (
    <DialogPanel
      title={t('筛选')}
      testID="filter-dialog"
      buttons={[
        { label: t('取消'), onPress: () => close(null), testID: 'filter-cancel' },
        // A hidden device box leaves the flag as it came in.
        { label: t('确认'), onPress: () => close([photos, videos, phone, device]), tone: 'accent', testID: 'filter-ok' },
      ]}
    >
      <OptionRow label={t('文件类型:')}>
        <Option label={t('照片')} value={photos} onChanged={setPhotos} testID="filter-photos" />
        <Option label={t('视频')} value={videos} onChanged={setVideos} testID="filter-videos" />
      </OptionRow>
      <OptionRow label={t('文件位置:')}>
        <Option label={t('手机')} value={phone} onChanged={setPhone} testID="filter-phone" />
        {offline ? null : <Option label={t('设备')} value={device} onChanged={setDevice} testID="filter-device" />}
      </OptionRow>
    </DialogPanel>
  );
}

/** The filter dialog: resolves with the four flags, or null when cancelled. */
export const FileFilter = {
  show(flags: FilterFlags, offline: boolean): Promise<FilterFlags | null> {
    return showDialog<FilterFlags>((close) => <FilterPanel flags={flags} offline={offline} close={close} />);
  },
};

/** The delete dialog's ticks, remembered for the rest of the run; unticked before the first deletion. */
const lastTicks = { phone: false, device: false };

/**
 * Hands out a copy, so a caller cannot alter the remembered ticks by writing to the result.
 */
export function lastDeleteTicks(): { phone: boolean; device: boolean } {
  return { ...lastTicks };
}

/** For tests: a fresh run. */
export function resetLastDeleteTicks(): void {
  lastTicks.phone = false;
  lastTicks.device = false;
}

function DeletePanel({ deviceAvailable, close }: { deviceAvailable: boolean; close: (result: DeleteChoice | null) => void }) {
  const t = useTr();
  const [phone, setPhone] = useState(lastTicks.phone);
  const [device, setDevice] = useState(lastTicks.device);
  // The ticks are stored before the caller starts deleting, so they are remembered even if the
  // deletion then fails. Confirming with nothing ticked gives [false, false], which is an answer
  // and not a cancel.
  const confirm = () => {
    lastTicks.phone = phone;
    lastTicks.device = device;
    // The stored device tick can be true while its box is hidden, so it is masked here. With phone
    // false, device true and `deviceAvailable` false, the result is [false, false], yet
    // `lastTicks.device` stays true for the next file that is on the scope.
    close([phone, device && deviceAvailable]);
  };
  return (
    <DialogPanel
      title={t('删除')}
      testID="delete-dialog"
      buttons={[
        { label: t('取消'), onPress: () => close(null), testID: 'delete-cancel' },
        { label: t('删除'), onPress: confirm, tone: 'danger', testID: 'delete-ok' },
      ]}
    >
      <OptionRow label={t('文件位置:')}>
        <Option label={t('手机')} value={phone} onChanged={setPhone} testID="delete-phone" />
        {deviceAvailable ? <Option label={t('设备')} value={device} onChanged={setDevice} testID="delete-device" /> : null}
      </OptionRow>
    </DialogPanel>
  );
}

/** The delete dialog: resolves with [phone, device], or null when cancelled. It never asks for the scope unless `deviceAvailable`. */
export const FileDelete = {
  show(deviceAvailable: boolean): Promise<DeleteChoice | null> {
    return showDialog<DeleteChoice>((close) => <DeletePanel deviceAvailable={deviceAvailable} close={close} />);
  },
};

/** The dialogs the file page and the editor open. */
export const fileScreenDialogs: FilePageDialogs = {
  // The page passes the entry's own `onDevice` flag, while the editor passes true outside demo
  // mode, whatever is selected. A mixed selection may therefore get a device answer for phone-only
  // files; `deleteEntry` skips the FTP call for those.
  chooseDeletion: (deviceAvailable) => FileDelete.show(deviceAvailable),
  confirmShareConversion,
  reportDownloads: showDownloadReport,
};

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center' },
  optionRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
});
