/*
 * Checks saving a file to the gallery against a mocked media library: the path is handed over as a
 * file URI, refused access resolves false without a copy, and a failing copy rejects with its own
 * message.
 */
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import { createNativeGallery } from './gallery';

jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(),
  saveToLibraryAsync: jest.fn(),
}));

const permission = jest.mocked(requestPermissionsAsync);
const save = jest.mocked(saveToLibraryAsync);
const granted = (value: boolean) => ({ granted: value }) as Awaited<ReturnType<typeof requestPermissionsAsync>>;

// Clears the recorded calls, so the count of zero expected after refused access is not spoiled by
// an earlier test.
beforeEach(() => jest.clearAllMocks());

// Access is granted here, so the rejection can only come from the copy itself.
test.each(['saveImage', 'saveVideo'] as const)('%s: a refusal of the gallery keeps its reason', async (method) => {
  permission.mockResolvedValue(granted(true));
  save.mockRejectedValue(new Error('Not enough storage space'));
  await expect(createNativeGallery()[method]('/data/user/0/app/files/ZORVA-GS/Q58/a.jpg')).rejects.toThrow('Not enough storage space');
  expect(save).toHaveBeenCalledWith('file:///data/user/0/app/files/ZORVA-GS/Q58/a.jpg');
});

test.each<[string, boolean, boolean]>([
  ['access granted and the copy made', true, true],
  ['access refused: nothing is copied', false, false],
])('%s', async (_what, access, saved) => {
  permission.mockResolvedValue(granted(access));
  save.mockResolvedValue(undefined);
  expect(await createNativeGallery().saveVideo('/data/v.mp4')).toBe(saved);
  expect(save).toHaveBeenCalledTimes(access ? 1 : 0);
});
