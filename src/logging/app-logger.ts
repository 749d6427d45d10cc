/**
 * The event log as the app uses it. It has no React Native dependency, so
 * tools and benchmarks that run under plain Node can import it; the lifecycle
 * observer, which needs AppState, is imported from ./app-lifecycle-logger.
 */
export * from './event-log';
