import { act } from '@testing-library/react-native';

/** Runs an action that changes what is on screen (a navigation, a press) and lets React settle. */
export async function runInAct(action: () => unknown): Promise<void> {
  await act(async () => {
    action();
  });
}
