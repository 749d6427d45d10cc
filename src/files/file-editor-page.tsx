/*
 * Shows a `FileEditorModel` as a list of collapsible months with tick boxes and a bar of bulk
 * actions. The model arrives in the route arguments and owns the selection; the screen itself only
 * keeps which months are open. Ticks and buttons call the model, which changes its data in place
 * and raises `revision`, and that number is what makes the screen draw again. Anything here that
 * caches model data must therefore depend on `revision`.
 */
import { useStore } from '@nanostores/react';
import { useRoute } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { Pressable, SectionList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { goBack, type RouteArguments } from '../app/navigation';
import { FormatUtil } from '../format/format-util';
import { useTr } from '../i18n';
import { CheckBox, tickBoxRole } from '../ui/check-box';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { EditorRow, MonthHeader, useExpandedMonths } from './file-list-items';
import { FileEditorModel, shownDeviceName } from './file-page-model';
import { FileTitleBar } from './file-title-bar';
import type { VideoFile } from './video-file';
import { FitText } from '../ui/fit-text';
import { minTouchSize } from '../ui/touch-area';

/**
 * Route arguments may be a list or an object, so both shapes are checked before `editor` is read.
 * The `instanceof` test needs the live model: a plain object with the same fields gives null.
 */
function editorOf(args: RouteArguments): FileEditorModel | null {
  const editor = args && !Array.isArray(args) ? args.editor : undefined;
  return editor instanceof FileEditorModel ? editor : null;
}

/**
 * Reads the selection straight from the model while rendering and subscribes to nothing, so it
 * stays current only because `EditorScreen` renders it again on each revision. Wrapped in `memo`
 * it would go stale, since the `editor` reference never changes.
 */
function BottomBar({ editor }: { editor: FileEditorModel }) {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const button = (label: string, color: string, onPress: () => void, testID: string) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        {
          minHeight: minTouchSize,
          paddingHorizontal: scale.w(16),
          borderRadius: minTouchSize / 2,
          borderColor: color,
          backgroundColor: pressed ? theme.panelRaised : 'transparent',
          flexShrink: 1,
        },
      ]}
    >
      <FitText style={{ color, fontSize: scale.sp(14), fontWeight: '500', textAlign: 'center' }} maxLines={2} minScale={0.7} oneLineMinScale={0.85}>
        {label}
      </FitText>
    </Pressable>
  );
  // The bar is at least `minTouchSize + 8` high, which leaves roughly 4 above and below a button
  // of the minimum touch height on small scales. The count text is trimmed because the same suffix
  // is written to follow a month key, and it is blank when nothing is selected. The actions'
  // promises are dropped here; the model reports their failures itself.
  return (
    <View
      style={[
        styles.bottom,
        { height: Math.max(scale.h(54), minTouchSize + 8), paddingHorizontal: scale.w(18), gap: scale.w(14), backgroundColor: theme.panel, borderTopColor: theme.divider },
      ]}
    >
      <Pressable
        onPress={() => editor.onSelectAll()}
        {...tickBoxRole(editor.selectAll)}
        testID="editor-select-all"
        style={[styles.selectAll, { gap: scale.w(8), minHeight: minTouchSize, flexShrink: 1 }]}
      >
        <CheckBox value={editor.selectAll} onChanged={() => editor.onSelectAll()} inRow />
        <FitText style={{ color: theme.text, fontSize: scale.sp(14), flexShrink: 1 }} minScale={0.7}>
          {t('全选')}
        </FitText>
      </Pressable>
      <FitText style={{ color: theme.textDimmed, fontSize: scale.sp(13), flex: 1 }} minScale={0.75} testID="editor-selected-count">
        {editor.selectedNames.size > 0 ? FormatUtil.getFileCountSuffix(editor.selectedNames.size).trim() : ''}
      </FitText>
      {button(t('删除多项'), theme.danger, () => void editor.onDelete(), 'editor-delete')}
      {editor.offline ? null : button(t('下载多项'), theme.accent, () => void editor.onDownload(), 'editor-download')}
    </View>
  );
}

/** The editor: selects many files of the page at once for deletion or download. */
export function FileEditorPage() {
  // The check for an editor sits apart from `EditorScreen` because hooks may not follow an early
  // return; the inner component can then rely on a model being there. Without one the page is
  // blank.
  const route = useRoute();
  const editor = editorOf((route.params as { args?: RouteArguments } | undefined)?.args);
  if (!editor) return null;
  return <EditorScreen editor={editor} />;
}

function EditorScreen({ editor }: { editor: FileEditorModel }) {
  // This subscription causes the redraws; the value itself only serves as a change marker for the
  // memo and the list below.
  const revision = useStore(editor.revision);
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const [expanded, toggle] = useExpandedMonths();
  const sections = useMemo(
    () =>
      editor.timeList.map((key) => {
        // Bulk deletion clears an entry's flags but leaves it in the month map, so entries that
        // are now nowhere are left out here. They vanish one by one as the model redraws after
        // each file.
        const entries = (editor.fileMap.get(key) ?? []).filter((entry) => entry.onPhone || entry.onDevice);
        const open = expanded.has(key);
        // A closed month keeps its header and full count but gets no rows: with 12 entries the
        // title counts 12 while `data` is empty.
        return { key, title: key + FormatUtil.getFileCountSuffix(entries.length), expanded: open, data: open ? entries : ([] as VideoFile[]) };
      }),
    // The editor's selection changes in place; the revision says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [editor, revision, expanded],
  );
  // The arrow keeps the call bound to the model, whose method uses `this`.
  const onCheck = useCallback((name: string, value: boolean) => editor.onCheck(name, value), [editor]);
  // A tick changes neither an entry nor its reference, so `extraData` is what tells the list that
  // its rows need drawing again. Names serve as row keys and as the selection's keys, so they must
  // be unique in the list. The done button just goes back and applies nothing.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]} edges={['left', 'right']} testID="file-editor">
      <FileTitleBar title={shownDeviceName(editor.deviceName, t)} rightLabel={t('完成')} onRightPress={goBack} rightTestID="editor-done" />
      <SectionList
        style={styles.list}
        sections={sections}
        keyExtractor={(entry) => entry.name}
        extraData={revision}
        renderSectionHeader={({ section }) => (
          <MonthHeader
            title={section.title}
            expanded={section.expanded}
            onToggle={() => toggle(section.key)}
            checked={editor.isGroupChecked(section.key)}
            onCheck={(value) => editor.onCheckGroup(section.key, value)}
            testID={`editor-month-${section.key}`}
          />
        )}
        renderItem={({ item, index, section }) => (
          <EditorRow entry={item} first={index === 0} last={index === section.data.length - 1} selected={editor.selectedNames.has(item.name)} onCheck={onCheck} />
        )}
        stickySectionHeadersEnabled={false}
        initialNumToRender={12}
        windowSize={7}
        contentContainerStyle={{ paddingBottom: scale.h(12) }}
        testID="editor-list"
      />
      <BottomBar editor={editor} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  bottom: { flexDirection: 'row', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth },
  selectAll: { flexDirection: 'row', alignItems: 'center' },
  action: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
});
