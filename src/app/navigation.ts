import { createNavigationContainerRef, StackActions, CommonActions } from '@react-navigation/native';
import type { ComponentType } from 'react';

/**
 * The one application navigator, reachable without a screen context. Routes
 * are named by their path ("/home"); a push resolves when its route is popped.
 */
export type RouteArguments = Record<string, unknown> | unknown[] | undefined;

export const navigationRef = createNavigationContainerRef<Record<string, { args?: RouteArguments; key?: string } | undefined>>();

/** The route name under which `pushPage` shows an unnamed screen. */
export const pagePushRoute = '__page__';

const popWaiters = new Map<string, () => void>();
const pushedPages = new Map<string, ComponentType>();
let nextPushId = 1;

function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

function waitForPop(key: string): Promise<void> {
  return new Promise((resolve) => popWaiters.set(key, resolve));
}

/** Called by the navigator whenever its state changes; settles the pushes whose routes are gone. */
export function onNavigationStateChange(): void {
  if (!navigationRef.isReady()) return;
  const live = new Set(navigationRef.getRootState()?.routes.map((route) => (route.params as { key?: string } | undefined)?.key ?? route.key) ?? []);
  for (const [key, resolve] of [...popWaiters]) {
    if (!live.has(key)) {
      popWaiters.delete(key);
      pushedPages.delete(key);
      resolve();
    }
  }
}

function newKey(route: string): string {
  return `${route}#${nextPushId++}`;
}

export interface PushOptions {
  /** By default a push of the route already on top is skipped. */
  checkDuplicate?: boolean;
}

export function pushNamed(route: string, args?: RouteArguments, options: PushOptions = {}): Promise<void> | undefined {
  if (!navigationRef.isReady()) return undefined;
  if ((options.checkDuplicate ?? true) && currentRouteName() === route) return undefined;
  const key = newKey(route);
  navigationRef.dispatch(StackActions.push(route, { args, key }));
  return waitForPop(key);
}

export function replaceNamed(route: string, args?: RouteArguments): Promise<void> | undefined {
  if (!navigationRef.isReady()) return undefined;
  const key = newKey(route);
  navigationRef.dispatch(StackActions.replace(route, { args, key }));
  return waitForPop(key);
}

export function resetToHome(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/home', params: { key: newKey('/home') } }] }));
}

export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

export function pushPage(screen: ComponentType): Promise<void> | undefined {
  if (!navigationRef.isReady()) return undefined;
  const key = newKey(pagePushRoute);
  pushedPages.set(key, screen);
  navigationRef.dispatch(StackActions.push(pagePushRoute, { key }));
  return waitForPop(key);
}

/** The screen that `pushPage` stored for a route key. */
export function pushedPageFor(key: string | undefined): ComponentType | undefined {
  return key ? pushedPages.get(key) : undefined;
}

/** The current stack's route names, bottom first (diagnosis and tests). */
export function routeStack(): string[] {
  if (!navigationRef.isReady()) return [];
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
