import type {
  LegacyPlayerEvent,
  LegacyPlayerOption,
  LegacyPlayerOptionCategory,
  LegacyStreamPlayer,
  LegacyStreamPlayerPort,
} from '../media-views';

/** The preview's legacy player: keeps its options; the stream through the host follows. */
export function createWebLegacyPlayer(): LegacyStreamPlayerPort {
  return {
    create(): LegacyStreamPlayer {
      const options: LegacyPlayerOption[] = [];
      const listeners = new Set<(event: LegacyPlayerEvent) => void>();
      return {
        options,
        setOption(category: LegacyPlayerOptionCategory, name: string, value: number | string) {
          options.push({ category, name, value });
        },
        async setDataSource() {},
        async snapshot() {
          throw new Error('no frame has been shown yet');
        },
        async release() {
          listeners.clear();
        },
        onEvent(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    },
    View: () => <div style={{ position: 'absolute', inset: 0, background: '#000' }} />,
  };
}
