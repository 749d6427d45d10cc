import { useEffect } from 'react';
import { Image, PixelRatio, StyleSheet, View, useWindowDimensions } from 'react-native';

import { AppLogger , stackOf } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { useScale } from '../ui/scale';

import { firstScreenShown } from './after-first-screen';
import { goBack, pushNamed, replaceNamed } from './navigation';

const logo = require('../../assets/logo.png') as number;

/** Present once the first-run decision has been taken; only its presence counts. */
export const isFirstKey = 'isFirst';

/** After 2 s: the home screen, or on the very first run the language selection. */
export async function decideLaunchRoute(): Promise<void> {
  void AppLogger.log('app.launchPage.navigation.start');
  try {
    const preferences = platform().preferences;
    let target: string;
    if (await preferences.containsKey(isFirstKey)) {
      target = '/home';
    } else {
      await preferences.setBool(isFirstKey, false);
      target = '/settingSelectLanguagePage';
    }
    void replaceNamed(target);
    const testRoute = platform().testFlags?.openRoute;
    if (testRoute && target === '/home') {
      // Test-only as well: the browser test may leave the screen and open it again.
      (globalThis as { zorvaTestNavigation?: unknown }).zorvaTestNavigation = { push: pushNamed, back: goBack };
      void pushNamed(testRoute);
    }
    void AppLogger.log('app.launchPage.navigation.completed', { data: { route: target } });
  } catch (error) {
    void AppLogger.log('app.launchPage.navigation.failed', { error, stackTrace: stackOf(error) });
  }
}

/** The launch page: the logo on a near-black background. */
export function App() {
  const scale = useScale();
  const media = useWindowDimensions();

  useEffect(() => {
    void AppLogger.log('app.launchPage.initState');
    firstScreenShown();
    const timer = setTimeout(() => void decideLaunchRoute(), 2000);
    return () => clearTimeout(timer);
  }, []);

  // Diagnosis only: the sizes the scaler works with.
  console.debug(
    `屏幕宽度:${scale.width} 屏幕高度:${scale.height} 屏幕宽度sizeOf:${media.width} 屏幕高度sizeOf:${media.height} ` +
      `100w:${scale.w(100)} 100h:${scale.h(100)} dpr:${PixelRatio.get()}`,
  );

  const size = scale.h(80);
  return (
    <View style={styles.page} testID="launch-page">
      <Image source={logo} style={{ width: size, height: size, borderRadius: size * 0.12 }} accessibilityLabel="ZORVA GS" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0D12' },
});
