/*
 * Draws the settings panel that belongs to the open viewfinder mode. `ViewfinderPanel` picks it
 * and ties it to a cell of the device parameters; `SliderPanel` and `ListPanel` read that cell and
 * bring its value into range; `LevelSliderPanel` and `EntryListPanel` only draw what they are
 * given and report the user's choice. A choice goes out through `applyDeviceSetting`, except that
 * dragging the zoom slider sets its cell directly until release.
 */
import type { WritableAtom } from 'nanostores';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { applyDeviceSetting } from '../device-link/senders';
import { useTr } from '../i18n/use-tr';
import { GlobalConfig } from '../state/global-config';
import { useCell } from '../state/use-cell';
import { AlwaysScrollbarList } from '../ui/always-scrollbar-list';
import { useScale } from '../ui/scale';
import { VerticalSlider } from '../ui/vertical-slider';

import { useViewfinderColors } from './viewfinder-colors';
import { ViewfinderModeSelect } from './viewfinder-menu';

/** Palette entries in index order; the index is what is stored and sent. */
export const paletteEntries = ['白热', '黑热', '铁红', '荧光', '深褐', '红热', '幽灵'] as const;
/** Scene-mode entries in index order. */
export const sceneModeEntries = ['城市', '森林', '岩石', '观鸟'] as const;

/** A level the scope reported, brought into a slider's range (a reply may be out of it). */
export function clampLevel(value: number, minimum: number, maximum: number): number {
  // `Math.min` and `Math.max` would pass NaN on to the slider. Infinity ends up at the minimum
  // too, not at the maximum.
  if (!Number.isFinite(value)) return minimum;
  // Fractions are cut, not rounded: in a range of 1 to 5, 3.7 gives 3, 0 gives 1 and 9 gives 5.
  return Math.min(Math.max(Math.trunc(value), minimum), maximum);
}

/**
 * The box around every panel here. It pads only above and below; room at the sides comes from
 * content narrower than `width`.
 */
export function PanelFrame({ width, children, testID }: { width: number; children: React.ReactNode; testID: string }) {
  const scale = useScale();
  const colors = useViewfinderColors();
  return (
    <View
      testID={testID}
      style={[
        styles.frame,
        {
          width,
          paddingVertical: scale.h(12),
          borderRadius: scale.h(14),
          backgroundColor: colors.panel,
          borderColor: colors.panelBorder,
        },
      ]}
    >
      {children}
    </View>
  );
}

export interface LevelSliderPanelProps {
  testID: string;
  /**
   * Drawn as given: a caller whose value may be out of range clamps it first, as `SliderPanel`
   * does.
   */
  value: number;
  minimum: number;
  maximum: number;
  /**
   * The number of steps between the two ends, one less than the number of values.
   */
  divisions: number;
  /** The text under the slider for the value shown. */
  label: (value: number) => string;
  /**
   * Called while the thumb is being moved, so whatever it does must bear being repeated.
   */
  onStep: (value: number) => void;
  /**
   * Called when the drag ends; left out where each step has already taken effect.
   */
  onRelease?: (value: number) => void;
  /** The minimum written below the value too (the demo's level sliders). */
  showMinimum?: boolean;
}

/** A vertical slider on a panel, with the maximum above it and the current value below. */
export function LevelSliderPanel({ testID, value, minimum, maximum, divisions, label, onStep, onRelease, showMinimum }: LevelSliderPanelProps) {
  const scale = useScale();
  const colors = useViewfinderColors();
  return (
    <PanelFrame width={scale.w(78)} testID={testID}>
      <Text style={[styles.sliderEnd, { color: colors.textDimmed, fontSize: scale.sp(13), marginBottom: scale.h(4) }]}>
        {maximum}
      </Text>
      <VerticalSlider
        testID={`${testID}:slider`}
        minimumValue={minimum}
        maximumValue={maximum}
        divisions={divisions}
        value={value}
        length={scale.h(180)}
        thumbSize={scale.h(20)}
        trackWidth={scale.h(4)}
        activeColor={colors.accent}
        inactiveColor={colors.track}
        thumbColor={colors.text}
        onValueChange={onStep}
        onSlidingComplete={onRelease}
      />
      <Text
        testID={`${testID}:value`}
        style={[styles.sliderValue, { color: colors.text, fontSize: scale.sp(15), marginTop: scale.h(4) }]}
      >
        {label(value)}
      </Text>
      {showMinimum ? (
        <Text testID={`${testID}:minimum`} style={[styles.sliderEnd, { color: colors.textDimmed, fontSize: scale.sp(13), marginTop: scale.h(2) }]}>
          {minimum}
        </Text>
      ) : null}
    </PanelFrame>
  );
}

interface SliderPanelProps {
  testID: string;
  cell: WritableAtom<number>;
  minimum: number;
  maximum: number;
  label: (value: number) => string;
  onStep: (value: number) => void;
  onRelease?: (value: number) => void;
}

/**
 * Joins a cell to the slider. Only the value shown is clamped; the cell keeps what was stored in
 * it.
 */
function SliderPanel({ cell, minimum, maximum, ...rest }: SliderPanelProps) {
  const shown = clampLevel(useCell(cell), minimum, maximum);
  // Whole-number steps: zoom from 1 to 8 has 7 divisions, a level from 1 to 5 has 4.
  return <LevelSliderPanel {...rest} value={shown} minimum={minimum} maximum={maximum} divisions={maximum - minimum} />;
}

export interface EntryListPanelProps {
  testID: string;
  /**
   * Untranslated texts. Each is also the React key of its row, so none may occur twice in a list.
   */
  entries: readonly string[];
  /**
   * An index that matches no entry leaves every row without an accent.
   */
  selected: number;
  onSelect: (index: number) => void;
  width?: number;
}

/** A scrolling list of translated entries with an always-visible scrollbar; the selected one is accented. */
export function EntryListPanel({ testID, entries, selected, onSelect, width }: EntryListPanelProps) {
  const scale = useScale();
  const colors = useViewfinderColors();
  const tr = useTr();
  // The list's height, the rows and the starting offset all build on this one value; a row of
  // another height would put the offset out of step.
  const rowHeight = scale.h(40);
  // At most five and a half rows of 40. Before scaling, the seven palettes need 280 and are cut to
  // 220, so they scroll; the four scene modes need 160 and fit.
  const height = Math.min(rowHeight * entries.length, scale.h(220));
  const panelWidth = width ?? scale.w(150);
  // The starting offset leaves two rows above the selected one: index 3 starts at 1 × 40, while
  // indexes 0 to 2 start at the top.
  return (
    <PanelFrame width={panelWidth} testID={testID}>
      <AlwaysScrollbarList
        height={height}
        width={panelWidth - scale.w(12)}
        barWidth={scale.w(3)}
        barColor={colors.textDimmed}
        barTrackColor={colors.track}
        initialOffset={Math.max(selected - 2, 0) * rowHeight}
        testID={`${testID}:list`}
      >
        {entries.map((key, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={key}
              testID={`${testID}:entry:${index}`}
              accessibilityRole="button"
              aria-selected={isSelected}
              onPress={() => onSelect(index)}
              style={({ pressed }) => [
                styles.row,
                { height: rowHeight, paddingHorizontal: scale.w(12) },
                pressed && { backgroundColor: colors.pressed },
              ]}
            >
              <Text
                numberOfLines={1}
                style={{
                  color: isSelected ? colors.accent : colors.listEntry,
                  fontSize: scale.sp(15),
                  fontWeight: isSelected ? '700' : '400',
                }}
              >
                {tr(key)}
              </Text>
            </Pressable>
          );
        })}
      </AlwaysScrollbarList>
    </PanelFrame>
  );
}

interface ListPanelProps {
  testID: string;
  entries: readonly string[];
  cell: WritableAtom<number>;
  onSelect: (index: number) => void;
}

function ListPanel({ cell, entries, ...rest }: ListPanelProps) {
  // An index beyond the list accents the nearest end: 9 among the seven palettes marks the last,
  // index 6.
  const selected = clampLevel(useCell(cell), 0, entries.length - 1);
  // A tap does not move the accent by itself; it follows once the cell holds the new index.
  return <EntryListPanel {...rest} entries={entries} selected={selected} />;
}

/**
 * Taken once when the module loads, so the panels stay bound to the cells of this object.
 */
const para = GlobalConfig.currentDevicePara;

/** The panel that a `ViewfinderModeSelect` names; nothing for `none`. */
export function ViewfinderPanel({ mode }: { mode: ViewfinderModeSelect }) {
  switch (mode) {
    case ViewfinderModeSelect.zoom:
      return (
        <SliderPanel
          testID="viewfinder-panel:zoom"
          cell={para.magnification}
          minimum={1}
          maximum={8}
          label={(value) => `x${value}`}
          // Dragging moves the picture on the phone only; the scope is told once, on release.
          onStep={(value) => para.magnification.set(Math.trunc(value))}
          onRelease={(value) => applyDeviceSetting('magnification', value)}
        />
      );
    // The mode's text does double duty here, as the name of the cell in `para` and as the name of
    // the setting sent. Renaming either enum value would break both.
    case ViewfinderModeSelect.contrast:
    case ViewfinderModeSelect.brightness:
      // Both levels run from 1 to 5, and every step is sent at once.
      return (
        <SliderPanel
          testID={`viewfinder-panel:${mode}`}
          cell={para[mode]}
          minimum={1}
          maximum={5}
          label={String}
          onStep={(value) => applyDeviceSetting(mode, value)}
        />
      );
    // Mode and setting have different names here, `color` and `palette`, so the mode cannot serve
    // as the key as it does above.
    case ViewfinderModeSelect.color:
      return (
        <ListPanel
          testID="viewfinder-panel:color"
          entries={paletteEntries}
          cell={para.palette}
          onSelect={(index) => applyDeviceSetting('palette', index)}
        />
      );
    // The same holds here: the mode `imageMode` sets `sceneMode`.
    case ViewfinderModeSelect.imageMode:
      return (
        <ListPanel
          testID="viewfinder-panel:imageMode"
          entries={sceneModeEntries}
          cell={para.sceneMode}
          onSelect={(index) => applyDeviceSetting('sceneMode', index)}
        />
      );
    // Reached for `none`, and also for a mode added to the enum without a case here, which would
    // open nothing and raise no error.
    default:
      return null;
  }
}

/**
 * `overflow: 'hidden'` on the frame clips its content, such as a pressed row's background, to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  frame: { alignItems: 'center', borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  sliderEnd: { fontWeight: '600' },
  sliderValue: { fontWeight: '700' },
  row: { justifyContent: 'center' },
});
