import { DarkTheme, DefaultTheme, NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { createElement, Suspense, useEffect, useState, type ComponentType } from 'react';
import { useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OverlayHost } from '../ui/overlay-host';
import { useTheme } from '../ui/theme';

import { afterFirstScreen } from './after-first-screen';
import { FrameworkErrorBoundary } from './framework-error-boundary';
import { navigationRef, onNavigationStateChange, pagePushRoute, pushedPageFor, resetToHome } from './navigation';
import { getPages, preloadScreens, type RouteEntry } from './routes';

const Stack = createNativeStackNavigator();

function optionsFor(entry: RouteEntry): NativeStackNavigationOptions {
  const options: NativeStackNavigationOptions = {};
  if (entry.opaque === false) {
    options.presentation = 'transparentModal';
    options.contentStyle = { backgroundColor: 'transparent' };
  } else if (entry.fullScreenDialog) {
    options.presentation = 'fullScreenModal';
  }
  if (entry.transition === 'slideFromLeftAndFade') options.animation = 'slide_from_left';
  return options;
}

/** Runs the route's binding once when it is entered, before its screen is built. */
function withBinding(entry: RouteEntry): ComponentType {
  const { binding, screen: Screen } = entry;
  if (!binding) return Screen;
  function Bound() {
    useState(binding);
    return <Screen />;
  }
  Bound.displayName = `Bound(${entry.name})`;
  return Bound;
}

/** While a screen's module loads: the page's background, or nothing over the screen below. */
function RouteFallback({ opaque }: { opaque: boolean }) {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: opaque ? theme.background : 'transparent' }} />;
}

/**
 * Each route behind its own error boundary: a screen that fails to build (or
 * whose module cannot be loaded) takes only itself down.
 */
function guarded(area: string, Screen: ComponentType, opaque = true): ComponentType {
  function Guarded() {
    return (
      <FrameworkErrorBoundary area={area} onHome={resetToHome}>
        <Suspense fallback={<RouteFallback opaque={opaque} />}>
          <Screen />
        </Suspense>
      </FrameworkErrorBoundary>
    );
  }
  Guarded.displayName = `Guarded(${area})`;
  return Guarded;
}

const routeScreens = getPages.map((entry) => ({ entry, component: guarded(entry.name, withBinding(entry), entry.opaque !== false), options: optionsFor(entry) }));

function PushedPageContent() {
  const route = useRoute();
  const page = pushedPageFor((route.params as { key?: string } | undefined)?.key);
  return page ? createElement(page) : null;
}

const PushedPage = guarded(pagePushRoute, PushedPageContent);

export function AppRoot({ initialRoute = '/app' }: { initialRoute?: string }) {
  // The theme follows the system; the application has no title of its own, so
  // the browser tab of the preview keeps the page's title instead of the route name.
  const scheme = useColorScheme();
  // Once the first screen is up, the other screens' modules are loaded while the launch page stands.
  useEffect(() => afterFirstScreen(() => void preloadScreens()), []);
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigationRef}
        onStateChange={onNavigationStateChange}
        theme={scheme === 'dark' ? DarkTheme : DefaultTheme}
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
          {routeScreens.map(({ entry, component, options }) => (
            <Stack.Screen key={entry.name} name={entry.name} component={component} options={options} />
          ))}
          <Stack.Screen name={pagePushRoute} component={PushedPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </SafeAreaProvider>
  );
}
