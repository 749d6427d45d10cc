import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { Point } from './photo-zoom';

/**
 * The preview's mouse wheel and trackpad pinch over the photo. A phone has
 * neither: its pinch arrives as touches, which the photo view reads itself.
 */
export function useWheelZoom(_view: RefObject<View | null>, _onZoom: (factor: number, at: Point) => void): void {}
