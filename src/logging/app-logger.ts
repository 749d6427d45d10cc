/**
 * The event log as the app uses it. The log itself has no React Native
 * dependency (./event-log); the lifecycle observer, which needs AppState,
 * lives beside it.
 */
export * from './event-log';
export * from './app-lifecycle-logger';
