/*
 * Draws one device's photos and videos as a list of months and handles what the user does there:
 * search, order, filter, open, edit, or switch device. FilePage creates the model, opens it after
 * the first render and disposes it on unmount. The model's catalogue is a mutable object shared by
 * the page, the tool row and the helper functions, so React can't see its changes by comparing
 * references. The helpers write the catalogue's fields first and then ask for a sort or a redraw,
 * and the page draws again when the model's revision changes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from '@nanostores/react';
import { useRoute } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { goBack, pushNamed, pushPage, replaceNamed, type RouteArguments } from '../app/navigation';
import { useTr } from '../i18n';
import { AppLogger, stackOf } from '../logging/event-log';
import { useScale } from '../ui/scale';
import { loadingShown } from '../ui/loading';
import { useTheme } from '../ui/theme';
import { Toast } from '../ui/toast';

import { appPlaybackContext, resolvePlayableVideoPath } from './conversion';
import { DevicePopUp } from './device-pop-up';
import { ExType } from './ex-type';
import { FileFilter, fileScreenDialogs } from './file-dialogs';
import { FileRow, listInset, MonthHeader, useExpandedMonths } from './file-list-items';
import { FilePageModel, shownDeviceName } from './file-page-model';
import { FileTitleBar } from './file-title-bar';
import { PhotoView } from './photo-view';
import { PlayerPage } from './player-page';
import type { VideoFile } from './video-file';

/** The "name" route argument: another stored device, shown offline. */
function routeName(args: RouteArguments): string | undefined {
  // Route arguments can be absent or an array; both count as no name. With { name: 'A' } the
  // result is 'A', with { name: 5 } or no arguments it is undefined.
  const name = args && !Array.isArray(args) ? args.name : undefined;
  return typeof name === 'string' ? name : undefined;
}

/**
 * One section of the list. A collapsed month has an empty data array, and so may an expanded one,
 * so the header needs the separate expanded flag to tell them apart.
 */
interface MonthSection {
  key: string;
  title: string;
  expanded: boolean;
  data: VideoFile[];
}

/** Opens a file: a scope-only file is downloaded first; a video plays, a photo is shown full screen. */
async function openFile(model: FilePageModel, entry: VideoFile): Promise<void> {
  // A file already on the phone skips the download through the short circuit. When the download
  // reports no success, the function ends here and no page opens.
  if (!entry.onPhone && !(await model.onDownload(entry.name))) return;
  try {
    if (ExType.isVideo(entry.name)) {
      // Resolving the path is awaited before the player page is pushed, so a failure ends in the
      // catch below and no player opens. The player gets the resolved path, while a photo is
      // opened by entry.path directly.
      const path = await resolvePlayableVideoPath(appPlaybackContext, entry.path);
      void pushPage(() => <PlayerPage path={path} />);
    } else {
      void pushPage(() => <PhotoView path={entry.path} />);
    }
  } catch (error) {
    // The error is logged and shown but not thrown again, because the row handler starts openFile
    // with void and nobody waits for its result.
    void AppLogger.log('file.open.failed', { data: { name: entry.name }, error, stackTrace: stackOf(error) });
    Toast.showFailure(error);
  }
}

/**
 * sort() takes no argument, so the flag has to be set before the call.
 */
function setOrder(model: FilePageModel, ascending: boolean): void {
  model.catalogue.ascending = ascending;
  model.catalogue.sort();
}

/**
 * Typing asks for a redraw only and leaves the sort alone. The input takes the text as
 * defaultValue, so these redraws don't write it back into the field while the user types.
 */
function setSearch(model: FilePageModel, text: string): void {
  model.catalogue.searchText = text;
  model.redraw();
}

/** Opens the filter dialog with the page's flags and takes the flags it returns. */
async function filter(model: FilePageModel): Promise<void> {
  const catalogue = model.catalogue;
  // The flags are matched by position alone: photos, videos, phone, device. The destructuring
  // below must keep the same order; a result of [true, false, true, true] hides the videos only.
  const flags = await FileFilter.show([catalogue.showPhotos, catalogue.showVideos, catalogue.showPhone, catalogue.showDevice], model.offline);
  // Without a result the four flags and the order stay as they were.
  if (!flags) return;
  [catalogue.showPhotos, catalogue.showVideos, catalogue.showPhone, catalogue.showDevice] = flags;
  catalogue.sort();
}

/**
 * Reads the catalogue while rendering and has no subscription of its own, so it is up to date only
 * because FilePage renders it again. Its model prop stays the same object, so wrapping it in memo
 * would freeze the highlighted order.
 */
function ToolRow({ model }: { model: FilePageModel }) {
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const catalogue = model.catalogue;
  const order = (ascending: boolean) => setOrder(model, ascending);
  const orderText = (active: boolean) => ({ color: active ? theme.text : theme.textFaint, fontSize: scale.sp(14), fontWeight: active ? ('600' as const) : ('400' as const) });
  return (
    <View style={[styles.tools, { height: scale.h(52), paddingHorizontal: scale.w(listInset), gap: scale.w(16) }]}>
      <View style={[styles.search, { height: scale.h(36), borderRadius: scale.h(18), paddingHorizontal: scale.w(12), backgroundColor: theme.surface, borderColor: theme.divider }]}>
        <Ionicons name="search" size={scale.h(16)} color={theme.textDimmed} />
        <TextInput
          style={[styles.searchInput, { color: theme.text, fontSize: scale.sp(14), marginLeft: scale.w(8) }]}
          placeholder={t('请输入文件名称搜索')}
          placeholderTextColor={theme.textFaint}
          defaultValue={catalogue.searchText}
          onChangeText={(text) => setSearch(model, text)}
          numberOfLines={1}
          autoCorrect={false}
          autoCapitalize="none"
          testID="file-search"
        />
      </View>
      <View style={[styles.order, { gap: scale.w(10) }]}>
        <Pressable onPress={() => order(false)} accessibilityRole="button" accessibilityState={{ selected: !catalogue.ascending }} testID="file-order-newest">
          <Text style={orderText(!catalogue.ascending)}>{t('时间倒序')}</Text>
        </Pressable>
        <View style={{ width: 1, height: scale.h(14), backgroundColor: theme.border }} />
        <Pressable onPress={() => order(true)} accessibilityRole="button" accessibilityState={{ selected: catalogue.ascending }} testID="file-order-oldest">
          <Text style={orderText(catalogue.ascending)}>{t('时间正序')}</Text>
        </Pressable>
      </View>
      <Pressable onPress={() => void filter(model)} accessibilityRole="button" accessibilityLabel={t('筛选')} testID="file-filter" hitSlop={8}>
        <Ionicons name="funnel-outline" size={scale.h(20)} color={theme.text} />
      </Pressable>
    </View>
  );
}

/** The file page: a device's photos and videos by month, on the phone and on the scope. */
export function FilePage() {
  const route = useRoute();
  const args = (route.params as { args?: RouteArguments } | undefined)?.args;
  // The initialiser runs on mount only, which keeps one model for the life of the page. A changed
  // name argument alone would not reach a model that already exists.
  const [model] = useState(() => new FilePageModel({ name: routeName(args), dialogs: fileScreenDialogs }));
  // This subscription is what draws the page again after a change inside the model; the number is
  // also used below to date the pop-up and the sections.
  const revision = useStore(model.revision);
  // No empty-folder picture behind the busy box of a first listing.
  const busy = useStore(loadingShown);
  const t = useTr();
  const scale = useScale();
  const theme = useTheme();
  const [expanded, toggle] = useExpandedMonths();
  // The pop-up belongs to one drawing of the page: any redraw of the model closes it.
  const [popUpAt, setPopUpAt] = useState<number | null>(null);
  // Opened at revision 7, popUpAt is 7 and the two match; after a redraw the revision is 8 and the
  // pop-up is gone without a state update. Null equals no revision, so it means closed.
  const popUpOpen = popUpAt === revision;

  // The model stays the same for the whole mount, so open() and dispose() are paired with mounting
  // and unmounting, not with redraws.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);

  const catalogue = model.catalogue;
  const readOnly = model.offline;
  const offlineNote = model.offlineNote;
  // Each month key yields a section, whether expanded or not. With two keys and only the first
  // expanded, the result is two sections, the second with no rows, and its entries are not asked
  // for.
  const sections = useMemo<MonthSection[]>(
    () =>
      catalogue.timeList.map((key) => {
        const open = expanded.has(key);
        return {
          key,
          title: catalogue.monthHeader(key),
          expanded: open,
          // A file gone from both places in this visit is no longer drawn.
          data: open ? catalogue.listedEntries(key).filter((entry) => entry.onPhone || entry.onDevice) : [],
        };
      }),
    // The catalogue is changed in place; the revision says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [catalogue, revision, expanded],
  );

  // Pushing another page need not change the revision, so the pop-up is closed by hand. The sort
  // waits for the promise of pushNamed, and goBack is handed over so that the editor's model can
  // leave the page.
  const openEditor = async () => {
    setPopUpAt(null);
    await pushNamed('/fileEditor', { editor: model.openEditor(goBack) });
    catalogue.sort();
  };

  // The chosen name becomes the route argument that routeName reads, so the device is switched by
  // replacing the route and not by changing this page's model.
  const chooseDevice = (name: string) => {
    setPopUpAt(null);
    void replaceNamed('/file', { name });
  };

  // Memoised on the model so that the rows get the same functions on every redraw. Opening needs
  // the whole entry for its path and its onPhone flag; the other actions go by file name.
  const actions = useMemo(
    () => ({
      onOpen: (entry: VideoFile) => void openFile(model, entry),
      onDownload: (entry: VideoFile) => void model.onDownload(entry.name),
      onDelete: (entry: VideoFile) => void model.onDelete(entry.name),
      onShare: (entry: VideoFile) => void model.onShare(entry.name),
    }),
    [model],
  );

  // The empty picture depends on there being no sections at all: a collapsed month still counts,
  // so its header is drawn instead. The first and last flags of a row are relative to its month,
  // and a month with one file sets both on the same row.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]} edges={['left', 'right']} testID="file-page">
      <FileTitleBar
        title={shownDeviceName(model.deviceName, t)}
        arrow={popUpOpen ? 'up' : 'down'}
        onTitlePress={() => setPopUpAt(popUpOpen ? null : revision)}
        // An offline page is read-only: there is nothing for the editor to do.
        {...(readOnly ? {} : { rightLabel: t('编辑'), onRightPress: () => void openEditor(), rightTestID: 'file-edit' })}
      />
      <ToolRow model={model} />
      {offlineNote ? (
        <View style={[styles.note, { marginHorizontal: scale.w(listInset), marginBottom: scale.h(6), gap: scale.w(8) }]} testID="file-offline-note">
          <Ionicons name="cloud-offline-outline" size={scale.h(16)} color={theme.textDimmed} />
          <Text style={{ color: theme.textDimmed, fontSize: scale.sp(13), flexShrink: 1 }} numberOfLines={2} testID="file-offline-note-text">
            {t(offlineNote)}
          </Text>
        </View>
      ) : null}
      <SectionList
        style={styles.list}
        sections={sections}
        keyExtractor={(entry) => entry.name}
        renderSectionHeader={({ section }) => (
          <MonthHeader title={section.title} expanded={section.expanded} onToggle={() => toggle(section.key)} testID={`month-${section.key}`} />
        )}
        renderItem={({ item, index, section }) => (
          <FileRow entry={item} first={index === 0} last={index === section.data.length - 1} readOnly={readOnly} {...actions} />
        )}
        stickySectionHeadersEnabled={false}
        initialNumToRender={12}
        windowSize={7}
        contentContainerStyle={{ paddingBottom: scale.h(16) }}
        ListEmptyComponent={
          busy ? null : <View style={[styles.empty, { paddingTop: scale.h(60) }]} testID="file-list-empty">
            <Ionicons name="folder-open-outline" size={scale.h(56)} color={theme.textFaint} />
          </View>
        }
        testID="file-list"
      />
      {popUpOpen ? <DevicePopUp onChoose={chooseDevice} /> : null}
    </SafeAreaView>
  );
}

/**
 * Holds only the styles that don't depend on screen scale or theme; those come from hooks and are
 * added inline. The cast on searchInput lets outlineStyle, which removes the focus outline on the
 * web, pass the type check.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tools: { flexDirection: 'row', alignItems: 'center' },
  search: { flex: 1, flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
  searchInput: { flex: 1, paddingVertical: 0, outlineStyle: 'none' } as object,
  order: { flexDirection: 'row', alignItems: 'center' },
  list: { flex: 1 },
  empty: { alignItems: 'center' },
  note: { flexDirection: 'row', alignItems: 'center' },
});
