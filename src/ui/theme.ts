import { useStore } from '@nanostores/react';
import { atom, type ReadableAtom } from 'nanostores';

import { platform } from '../platform/platform';

/** Every colour a screen draws with. Screens take them from `useTheme()`, never as literals. */
export interface Palette {
  /** True for the red-on-black night palette. */
  readonly night: boolean;
  /** The page behind everything. */
  readonly background: string;
  /** The deeper tone of the page's backdrop picture. */
  readonly backgroundDeep: string;
  /** Cards and list groups on the page. */
  readonly surface: string;
  /** Dialogs, drop-down lists and title bars: the dark panel of the application. */
  readonly panel: string;
  /** A pressed or selected row on a panel. */
  readonly panelRaised: string;
  /** The side navigation's column: dark blue-grey at 90 %. */
  readonly sidePanel: string;
  readonly text: string;
  readonly textDimmed: string;
  readonly textFaint: string;
  /** Confirm actions, links, selected mode. */
  readonly accent: string;
  readonly accentSoft: string;
  /** Light blue tint of the navigation icons. */
  readonly icon: string;
  /** "Connected", online dots, passed checks. */
  readonly success: string;
  readonly danger: string;
  /** A check that is under way or skipped. */
  readonly warning: string;
  readonly divider: string;
  readonly border: string;
  /** Behind overlays: black at 38 %. */
  readonly barrier: string;
  /** The busy box: black at 54 %. */
  readonly busyBox: string;
  /** The two tones of the thermal gradient in the pictures (logo, device lens). */
  readonly heatLow: string;
  readonly heatHigh: string;
}

export const dayPalette: Palette = Object.freeze({
  night: false,
  background: '#0B0D12',
  backgroundDeep: '#06070A',
  surface: '#151B26',
  panel: '#232F42',
  panelRaised: '#2E3C54',
  sidePanel: 'rgba(30, 39, 54, 0.9)',
  text: '#F1F3F5',
  textDimmed: 'rgba(241, 243, 245, 0.6)',
  textFaint: 'rgba(241, 243, 245, 0.4)',
  accent: '#5EA2FF',
  accentSoft: 'rgba(94, 162, 255, 0.16)',
  icon: '#8CC4FF',
  success: '#3DDC84',
  // Light enough to read on the dark panel (4.5:1), as every label must be.
  danger: '#FF6B70',
  warning: '#FFB547',
  divider: 'rgba(241, 243, 245, 0.12)',
  border: 'rgba(241, 243, 245, 0.28)',
  barrier: 'rgba(0, 0, 0, 0.38)',
  busyBox: 'rgba(0, 0, 0, 0.54)',
  heatLow: '#3A1CF2',
  heatHigh: '#FFC21A',
});

/**
 * Red on black: red light leaves the eye's dark adaptation intact, so a user
 * behind the scope at night keeps his night vision while reading the phone.
 * No blue or green at all, not even for "connected": the texts carry the state.
 */
export const nightPalette: Palette = Object.freeze({
  night: true,
  background: '#000000',
  backgroundDeep: '#000000',
  surface: '#120202',
  panel: '#1C0303',
  panelRaised: '#2A0505',
  sidePanel: 'rgba(20, 2, 2, 0.92)',
  text: '#E8352A',
  textDimmed: 'rgba(232, 53, 42, 0.62)',
  textFaint: 'rgba(232, 53, 42, 0.4)',
  accent: '#FF4A3D',
  accentSoft: 'rgba(255, 74, 61, 0.16)',
  icon: '#D42E24',
  success: '#FF5040',
  danger: '#FF2A1A',
  warning: '#C4261C',
  divider: 'rgba(232, 53, 42, 0.2)',
  border: 'rgba(232, 53, 42, 0.45)',
  barrier: 'rgba(0, 0, 0, 0.55)',
  busyBox: 'rgba(0, 0, 0, 0.7)',
  heatLow: '#5A0A06',
  heatHigh: '#FF3B2E',
});

/** Preference key of the night mode switch. */
export const nightModePreferenceKey = 'nightMode';

const nightModeCell = atom(false);

/** The night mode switch as a reactive cell: screens reading it are rebuilt when it flips. */
export const nightMode: ReadableAtom<boolean> = nightModeCell;

/** Start-up: takes the stored switch; a missing or unreadable value means day. */
export async function restoreNightMode(): Promise<void> {
  nightModeCell.set((await platform().preferences.getBool(nightModePreferenceKey)) === true);
}

/** The user's choice: every screen redraws at once; resolves once the choice is stored. */
export async function setNightMode(on: boolean): Promise<void> {
  nightModeCell.set(on);
  await platform().preferences.setBool(nightModePreferenceKey, on);
}

export function paletteFor(night: boolean): Palette {
  return night ? nightPalette : dayPalette;
}

/** The palette of the moment, for code outside a render (toasts, dialogs opened from handlers). */
export function currentPalette(): Palette {
  return paletteFor(nightModeCell.get());
}

/** The palette for a screen; the screen is rebuilt when night mode is switched. */
export function useTheme(): Palette {
  return paletteFor(useStore(nightModeCell));
}
