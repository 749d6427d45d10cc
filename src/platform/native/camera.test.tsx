/*
 * Renders the preview against a mocked expo-camera and checks the props it passes on, then the
 * order of the cameras offered. The mock draws nothing, so the test itself has to report the
 * camera ready.
 */
import { act, render } from '@testing-library/react-native';

import { createNativeCamera } from './camera';

/** expo-camera's view, recording the props it is given. */
const mockCamera = { props: [] as Record<string, unknown>[] };

// Jest lifts this call above the imports; the factory may name mockCamera because of its "mock"
// prefix, and reads it only on render.
jest.mock('expo-camera', () => ({
  CameraView: (props: Record<string, unknown>) => {
    mockCamera.props.push(props);
    return null;
  },
}));

beforeEach(() => {
  mockCamera.props.length = 0;
});

const last = () => mockCamera.props.at(-1) as Record<string, unknown> & { onCameraReady: () => void; style: { opacity: number } };

test.each([
  ['back', 'back'],
  ['front', 'front'],
  ['external', 'back'],
] as const)('the %s camera is previewed facing %s, with sound, hidden until the camera is ready', async (lens, facing) => {
  const { Preview } = createNativeCamera();
  render(<Preview camera={{ name: lens, lensDirection: lens }} />);
  expect(last()).toMatchObject({ facing, mute: false });
  expect(last().style.opacity).toBe(0);
  // Calling the recorded callback sets state, so act applies the re-render before last() reads the
  // newest props.
  act(() => last().onCameraReady());
  expect(last().style.opacity).toBe(1);
});

test('the phone offers its back camera first, then its front one', async () => {
  expect(await createNativeCamera().availableCameras()).toEqual([
    { name: 'back', lensDirection: 'back' },
    { name: 'front', lensDirection: 'front' },
  ]);
});
