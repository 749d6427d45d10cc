import { AppLogger, type LogData, type LogOptions } from '../../logging/app-logger';

export interface LoggedEvent extends LogOptions {
  event: string;
}

export interface LogCapture {
  readonly events: LoggedEvent[];
  /** The events of one name, in order. */
  named(event: string): LoggedEvent[];
  /** The data of the only event of that name; fails when there is not exactly one. */
  dataOf(event: string): LogData | undefined;
  names(): string[];
  restore(): void;
}

/** Records every event the app logs instead of writing it to the event log. */
export function captureLog(): LogCapture {
  const events: LoggedEvent[] = [];
  const spy = jest.spyOn(AppLogger, 'log').mockImplementation((event: string, options: LogOptions = {}) => {
    events.push({ event, ...options });
    return Promise.resolve();
  });
  const named = (event: string): LoggedEvent[] => events.filter((logged) => logged.event === event);
  return {
    events,
    named,
    dataOf(event) {
      const found = named(event);
      if (found.length !== 1) throw new Error(`expected one "${event}", logged ${found.length}`);
      return found[0]?.data;
    },
    names: () => events.map((logged) => logged.event),
    restore: () => spy.mockRestore(),
  };
}
