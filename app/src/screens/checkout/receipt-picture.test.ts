/*
 * Checks that picking a receipt picture asks the gallery for the right thing, gives null when
 * nothing was picked, and rescales a picture that is too wide. Both Expo modules are mocked: the
 * picker's result is set per test, and a fake manipulator writes each step into one ordered log.
 * Comparing that log with the expected steps also pins when native objects are released.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { pickReceiptPicture } from './receipt-picture';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// SaveFormat has to be in the factory too, because the code under test reads SaveFormat.JPEG; its
// value shows up as "jpeg" in the logged save options.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));

const launch = launchImageLibraryAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;

/**
 * A manipulator that renders the picture at `width` until a resize, and saves
 * to "file:///cache/resized.jpg". Records every call and release.
 */
function fakeManipulator(width: number) {
  const log: string[] = [];
  let current = width;
  const context: { resize: jest.Mock; renderAsync: jest.Mock; release: () => void } = {
    resize: jest.fn((size: { width?: number }) => {
      log.push(`resize ${JSON.stringify(size)}`);
      current = size.width ?? current;
      return context;
    }),
    renderAsync: jest.fn(async () => {
      // Fixed at render time, since a later resize changes `current`: an image rendered at 3000
      // still logs its release as 3000 after the resize to 1280.
      const renderedWidth = current;
      log.push(`render ${renderedWidth}`);
      return {
        width: renderedWidth,
        saveAsync: jest.fn(async (options: object) => {
          log.push(`save ${renderedWidth} ${JSON.stringify(options)}`);
          return { uri: 'file:///cache/resized.jpg', width: renderedWidth, height: 1 };
        }),
        release: () => log.push(`release image ${renderedWidth}`),
      };
    }),
    release: () => log.push('release context'),
  };
  manipulate.mockImplementation((uri: string) => {
    log.push(`manipulate ${uri}`);
    return context;
  });
  return log;
}

const picked = (width: number) => ({
  canceled: false,
  assets: [{ uri: 'file:///picked/IMG_1.jpg', width, height: 900, type: 'image' }],
});

beforeEach(() => {
  launch.mockReset();
  manipulate.mockReset();
});

describe('pickReceiptPicture', () => {
  it('opens the gallery for one picture at quality 0.85', async () => {
    launch.mockResolvedValue(picked(800));
    await pickReceiptPicture();
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.85 });
  });

  it.each([
    ['a cancelled pick', { canceled: true, assets: null }],
    ['a pick without assets', { canceled: false, assets: [] }],
  ])('gives null for %s, touching no picture', async (_, result) => {
    launch.mockResolvedValue(result);
    await expect(pickReceiptPicture()).resolves.toBeNull();
    expect(manipulate).not.toHaveBeenCalled();
  });

  it.each([
    ['narrower', 800],
    ['exactly as wide as allowed', 1280],
  ])('keeps a picture %s as picked, never enlarging it', async (_, width) => {
    const log = fakeManipulator(width);
    launch.mockResolvedValue(picked(width));
    await expect(pickReceiptPicture()).resolves.toBe('file:///picked/IMG_1.jpg');
    // Empty means that not even a manipulator was made: a known width up to and including 1280
    // returns before that.
    expect(log).toEqual([]);
  });

  it('scales a wider picture down to 1280 wide and saves a JPEG at 0.85', async () => {
    const log = fakeManipulator(4032);
    launch.mockResolvedValue(picked(4032));
    await expect(pickReceiptPicture()).resolves.toBe('file:///cache/resized.jpg');
    // The releases come after the save, in the order the objects were made: the context, then its
    // image.
    expect(log).toEqual([
      'manipulate file:///picked/IMG_1.jpg',
      'resize {"width":1280}',
      'render 1280',
      'save 1280 {"format":"jpeg","compress":0.85}',
      'release context',
      'release image 1280',
    ]);
  });

  // A reported 0 forces a measuring render. At 1000 the picked address is returned after that one
  // render; at 3000 a second render follows the resize, so three objects are released in all.
  it.each([
    ['narrower', 1000, 'file:///picked/IMG_1.jpg', ['render 1000']],
    ['wider', 3000, 'file:///cache/resized.jpg', ['render 3000', 'resize {"width":1280}', 'render 1280']],
  ])(
    'measures a picture the picker gave no width for (0): a %s one (%d) gives %s',
    async (_, width, expected, steps) => {
      const log = fakeManipulator(width);
      launch.mockResolvedValue(picked(0));
      await expect(pickReceiptPicture()).resolves.toBe(expected);
      expect(log.filter((l) => /^(render|resize)/.test(l))).toEqual(steps);
      // Every native object it made is let go: the context and each rendered image.
      const renders = log.filter((l) => l.startsWith('render')).length;
      expect(log.filter((l) => l.startsWith('release'))).toHaveLength(renders + 1);
    },
  );

  it('lets the native objects go when scaling fails, and fails', async () => {
    const log = fakeManipulator(4000);
    launch.mockResolvedValue(picked(4000));
    // The fake hands out the same context on every call, so a failure set on this one reaches the
    // code under test.
    const context = manipulate.getMockImplementation()!('x');
    // Fetching the context logged "manipulate x"; the array is emptied in place because the fake
    // keeps writing to this same one.
    log.length = 0;
    context.renderAsync.mockRejectedValueOnce(new Error('decode failed'));
    await expect(pickReceiptPicture()).rejects.toThrow('decode failed');
    expect(log).toContain('release context');
  });
});
