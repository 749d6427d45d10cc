/*
 * Supplies the pieces from which the month lists are built: the open-month state, the month
 * header, and the rows for browsing and for selecting. A header and the rows under it are separate
 * list items that together look like one bordered panel, so their insets, side borders and corner
 * radius have to agree. Rows take their icon, text and actions from a `VideoFile` and report taps
 * through callbacks; they change no entry themselves. Since entries are altered in place
 * elsewhere, the owner must render the rows again after a change.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FormatUtil } from '../format/format-util';
import { useTr } from '../i18n';
import { CheckBox, tickBoxRole } from '../ui/check-box';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { ExType } from './ex-type';
import type { VideoFile } from './video-file';

/** The months opened on a screen (every month starts closed) and the toggle of one. */
export function useExpandedMonths(): [ReadonlySet<string>, (key: string) => void] {
  // Only the months in the set are open, so a month that appears later starts closed without any
  // bookkeeping.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const toggle = useCallback((key: string) => {
    setExpanded((current) => {
      // A new set is made because React skips the update when the state keeps its reference, and
      // the editor's memoised sections compare it as well. With "2025-03" open, toggling "2025-04"
      // gives both; toggling "2025-03" again leaves just "2025-04".
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);
  // `toggle` keeps its identity across renders, because it works from the current state passed to
  // the updater and captures nothing.
  return [expanded, toggle];
}

/** The gap around the month panels. */
export const listInset = 14;

export interface MonthHeaderProps {
  /** The key and its count suffix, "2025-03 (12 Files)". */
  title: string;
  /**
   * Besides the arrow, this decides the panel's shape: open, the header drops its bottom border
   * and lower corners so that the first row joins on.
   */
  expanded: boolean;
  onToggle: () => void;
  /** The editor's group box; absent on the page. */
  checked?: boolean;
  /**
   * The presence of this callback, not of `checked`, decides whether the box is drawn; a missing
   * `checked` then counts as unticked.
   */
  onCheck?: (value: boolean) => void;
  testID: string;
}

/** A month panel's header: tapping it opens or closes the month. */
export const MonthHeader = memo(function MonthHeader({ title, expanded, onToggle, checked, onCheck, testID }: MonthHeaderProps) {
  const scale = useScale();
  const theme = useTheme();
  // Must stay equal to the radius in `useRowFrame`, as the header rounds the top of an open panel
  // and the last row rounds its bottom. The tick box sits beside the pressable area rather than
  // inside it, so ticking a month does not open or close it.
  const radius = scale.h(10);
  return (
    <View
      style={[
        styles.header,
        {
          marginTop: scale.h(10),
          marginHorizontal: scale.w(listInset),
          height: scale.h(46),
          paddingHorizontal: scale.w(14),
          gap: scale.w(12),
          backgroundColor: theme.surface,
          borderColor: theme.divider,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          borderBottomLeftRadius: expanded ? 0 : radius,
          borderBottomRightRadius: expanded ? 0 : radius,
          borderBottomWidth: expanded ? 0 : 1,
        },
      ]}
    >
      {onCheck ? <CheckBox value={checked === true} onChanged={onCheck} label={title} /> : null}
      <Pressable onPress={onToggle} accessibilityRole="button" accessibilityState={{ expanded }} testID={testID} style={styles.headerTap}>
        <Ionicons name="calendar-outline" size={scale.h(17)} color={theme.icon} />
        <Text style={[styles.headerText, { color: theme.text, fontSize: scale.sp(15), marginLeft: scale.w(10) }]} numberOfLines={1} testID={`${testID}-title`}>
          {title}
        </Text>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={scale.h(18)} color={theme.textDimmed} testID={`${testID}-arrow-${expanded ? 'up' : 'down'}`} />
      </Pressable>
    </View>
  );
});

/** The media icon of a name: a film for videos, a picture otherwise. */
function MediaIcon({ name }: { name: string }) {
  // The kind is judged from the name alone, so files that exist only on the scope get the right
  // icon without being fetched.
  const scale = useScale();
  const theme = useTheme();
  const size = scale.h(38);
  const video = ExType.isVideo(name);
  return (
    <View style={[styles.icon, { width: size, height: size, borderRadius: scale.h(8), backgroundColor: theme.accentSoft }]}>
      <Ionicons name={video ? 'videocam' : 'image'} size={scale.h(20)} color={theme.accent} testID={video ? 'icon-video' : 'icon-photo'} />
    </View>
  );
}

/** The time of an entry, with the size when the phone holds a copy: "03-01 08:00 | 1.50M". */
export function entryDetail(entry: VideoFile): string {
  // The test is on `onPhone` and not on the size, because deleting the phone copy clears the flag
  // but leaves the old size in the entry.
  const time = FormatUtil.entryTime(entry.time);
  return entry.onPhone ? `${time} | ${FormatUtil.getRollupSize(entry.size)}` : time;
}

/** The frame of a row inside its month panel; the last row closes the panel. */
function useRowFrame(last: boolean) {
  // Margin, padding and side borders repeat those of `MonthHeader`; change them together or the
  // panel's edges no longer line up. Only the last row has a bottom border and rounded lower
  // corners. The frame is an array so that a caller can append a style that overrides it, as the
  // editor does for a selected row.
  const scale = useScale();
  const theme = useTheme();
  const radius = scale.h(10);
  return {
    frame: [
      styles.row,
      {
        marginHorizontal: scale.w(listInset),
        height: scale.h(58),
        paddingHorizontal: scale.w(14),
        gap: scale.w(12),
        backgroundColor: theme.surface,
        borderColor: theme.divider,
        borderBottomLeftRadius: last ? radius : 0,
        borderBottomRightRadius: last ? radius : 0,
        borderBottomWidth: last ? 1 : 0,
      },
    ],
    divider: { position: 'absolute' as const, top: 0, left: scale.w(14), right: scale.w(14), height: StyleSheet.hairlineWidth, backgroundColor: theme.divider },
  };
}

/**
 * The name is shortened in the middle, which keeps the start and the file suffix visible. The
 * column's `minWidth: 0` lets a long name shrink instead of pushing the buttons out of the row.
 */
function RowTexts({ entry }: { entry: VideoFile }) {
  const scale = useScale();
  const theme = useTheme();
  return (
    <View style={styles.texts}>
      <Text style={{ color: theme.text, fontSize: scale.sp(14) }} numberOfLines={1} ellipsizeMode="middle" testID="file-row-name">
        {entry.name}
      </Text>
      <Text style={{ color: theme.textDimmed, fontSize: scale.sp(12), marginTop: scale.h(3) }} numberOfLines={1}>
        {entryDetail(entry)}
      </Text>
    </View>
  );
}

/**
 * One colour serves both the border and the label, and the background is filled only while
 * pressed. The radius of 15 is half the height of 30, which gives fully round ends, and the
 * minimum width keeps short labels from making tiny buttons.
 */
function RowButton({ label, tone, onPress, testID }: { label: string; tone: 'accent' | 'danger' | 'plain'; onPress: () => void; testID: string }) {
  const scale = useScale();
  const theme = useTheme();
  const color = tone === 'accent' ? theme.accent : tone === 'danger' ? theme.danger : theme.text;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        {
          height: scale.h(30),
          minWidth: scale.w(76),
          paddingHorizontal: scale.w(12),
          borderRadius: scale.h(15),
          borderColor: color,
          backgroundColor: pressed ? theme.panelRaised : 'transparent',
        },
      ]}
    >
      <Text style={{ color, fontSize: scale.sp(13), fontWeight: '500' }} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface FileRowProps {
  entry: VideoFile;
  /**
   * The first row draws no divider, because the header is directly above it.
   */
  first: boolean;
  last: boolean;
  /**
   * Each callback receives the entry itself and not a copy, so what the owner reads from it is its
   * present state.
   */
  onOpen: (entry: VideoFile) => void;
  onDownload: (entry: VideoFile) => void;
  onDelete: (entry: VideoFile) => void;
  onShare: (entry: VideoFile) => void;
  /** An offline page's rows open and share, and delete nothing. */
  readOnly?: boolean;
}

/** A row of the file page: icon (opens the file), name and time, and the actions its place allows. */
export function FileRow({ entry, first, last, onOpen, onDownload, onDelete, onShare, readOnly = false }: FileRowProps) {
  // `onPhone` alone picks the buttons: an entry held in both places offers delete and share, not
  // download. Comparing props by reference, as `memo` does, would miss a finished download, since
  // that flips the flag on the same entry object.
  const t = useTr();
  const { frame, divider } = useRowFrame(last);
  return (
    <View style={frame} testID={`file-row-${entry.name}`}>
      {first ? null : <View style={divider} />}
      <Pressable onPress={() => onOpen(entry)} accessibilityRole="button" accessibilityLabel={entry.name} testID="file-row-open" hitSlop={6}>
        <MediaIcon name={entry.name} />
      </Pressable>
      <RowTexts entry={entry} />
      {entry.onPhone ? (
        <>
          {readOnly ? null : <RowButton label={t('删除')} tone="danger" onPress={() => onDelete(entry)} testID="file-row-delete" />}
          <RowButton label={t('分享')} tone="plain" onPress={() => onShare(entry)} testID="file-row-share" />
        </>
      ) : (
        <RowButton label={t('下载')} tone="accent" onPress={() => onDownload(entry)} testID="file-row-download" />
      )}
    </View>
  );
}

/**
 * The selection lives in the editor's set of names, so a row is told whether it is selected and
 * answers with a name.
 */
export interface EditorRowProps {
  entry: VideoFile;
  first: boolean;
  last: boolean;
  selected: boolean;
  /**
   * Takes the wanted state rather than a toggle, so repeating a call with the same value leaves
   * the selection unchanged.
   */
  onCheck: (name: string, value: boolean) => void;
}

/** A row of the editor: tapping anywhere on it selects or unselects it. */
export function EditorRow({ entry, first, last, selected, onCheck }: EditorRowProps) {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  // The selected background comes after the frame in the style array and so replaces the panel
  // colour; when the row is not selected the entry is false, which React Native ignores.
  const { frame, divider } = useRowFrame(last);
  return (
    <Pressable
      onPress={() => onCheck(entry.name, !selected)}
      {...tickBoxRole(selected)}
      style={[frame, selected && { backgroundColor: theme.panel }]}
      testID={`editor-row-${entry.name}`}
    >
      {first ? null : <View style={divider} />}
      <CheckBox value={selected} onChanged={(value) => onCheck(entry.name, value)} inRow />
      <MediaIcon name={entry.name} />
      <RowTexts entry={entry} />
      {entry.onPhone ? (
        <View style={[styles.tag, { paddingHorizontal: scale.w(10), height: scale.h(24), borderRadius: scale.h(12), backgroundColor: theme.accentSoft }]}>
          <Text style={{ color: theme.accent, fontSize: scale.sp(12) }}>{t('已下载')}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The side borders of `row` and the full border of `header` are both 1 wide, so they run on as one
 * line down an open month.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
  headerTap: { flex: 1, flexDirection: 'row', alignItems: 'center', height: '100%' },
  headerText: { flex: 1, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', borderLeftWidth: 1, borderRightWidth: 1 },
  icon: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  button: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  tag: { justifyContent: 'center' },
});
