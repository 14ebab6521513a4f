/*
 * Tests for choosing a try-on photo and for the screen that sends it, with the image picker, the
 * image manipulator and the backend replaced by fakes. The first group calls the picking function
 * directly and checks the manipulator steps it causes. The second drives the rendered screen
 * through button presses and reads back what the frame, the error line and the generate button
 * show. The mocks are shared by both groups and reset before each test, so a test sets the
 * picker's answer before it opens the picker.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ImageManipulator } from 'expo-image-manipulator';
import { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } from 'expo-image-picker';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';

import { TRYON_PATH } from './try-on-api';
import { CAMERA_REFUSED_TEXT, pickTryOnPhoto } from './try-on-photo';
import { TRYON_INSTRUCTION, TRYON_TITLE, TryOnScreen } from './try-on-screen';

// Jest hoists these mock calls above the imports, so the picking code receives these functions
// when it loads. The factory replaces the whole module: a picker function not listed here would be
// undefined.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
// The format's value matters here, because the expected steps contain it as the text "jpeg".
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));

const backend = installFakeBackend();

/**
 * These casts change only the type. They are the same function objects the picking code calls, so
 * an answer set here reaches it.
 */
const gallery = launchImageLibraryAsync as jest.Mock;
const camera = launchCameraAsync as jest.Mock;
const askCamera = requestCameraPermissionsAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;

/** Every manipulator step, as "manipulate uri", "resize {..}", "save width {..}". */
let steps: string[] = [];

/** A manipulator over pictures of `width` that saves each picture it is given to "<name>-saved.jpg". */
function fakeManipulator() {
  manipulate.mockImplementation((uri: string) => {
    steps.push(`manipulate ${uri}`);
    // The picture's width travels in its file name: "a-w4000.jpg" gives 4000, and a name without
    // such a part gives 0.
    let width = Number(/w(\d+)/.exec(uri)?.[1] ?? 0);
    const context = {
      resize: (size: { width: number }) => {
        steps.push(`resize ${JSON.stringify(size)}`);
        // Rendering and saving read this variable later, so a 4000 wide picture resized to 1280 is
        // logged as "save 1280".
        width = size.width;
        // Gives the same context back so that calls can be chained, as on the real manipulator.
        return context;
      },
      renderAsync: async () => ({
        width,
        saveAsync: async (options: object) => {
          steps.push(`save ${width} ${JSON.stringify(options)}`);
          // The changed name lets a test tell the compressed file from the picked one:
          // "a-w4000.jpg" becomes "a-w4000-saved.jpg".
          return { uri: uri.replace('.jpg', '-saved.jpg'), width, height: 1 };
        },
        release: () => {},
      }),
      release: () => {},
    };
    return context;
  });
}

/** The picker's answer for a picture named `name`, `width` pixels wide. */
const picked = (name: string, width: number) => ({
  canceled: false,
  assets: [{ uri: `file:///picked/${name}-w${width}.jpg`, width, height: 1000, type: 'image' }],
});
/**
 * A cancelled pick carries no assets, so code that read the first asset without a check would fail
 * on it.
 */
const cancelled = { canceled: true, assets: null };

beforeEach(() => {
  steps = [];
  // A reset drops the implementations as well as the recorded calls. The camera permission and the
  // manipulator must therefore be set up again after it, while the two pickers are left without an
  // answer.
  for (const mock of [gallery, camera, askCamera, manipulate]) mock.mockReset();
  askCamera.mockResolvedValue({ granted: true, status: 'granted' });
  fakeManipulator();
});

describe('pickTryOnPhoto', () => {
  it('asks the picker for the full-quality photo and compresses it once: a wide one scaled to 1280', async () => {
    gallery.mockResolvedValue(picked('a', 4000));
    await expect(pickTryOnPhoto('gallery')).resolves.toBe('file:///picked/a-w4000-saved.jpg');
    expect(gallery).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
    // Comparing the whole list also proves the order and that the photo is saved just once.
    expect(steps).toEqual([
      'manipulate file:///picked/a-w4000.jpg',
      'resize {"width":1280}',
      'save 1280 {"format":"jpeg","compress":0.85}',
    ]);
  });

  // The width 1280 is the boundary: a photo exactly at the limit is not resized, yet it is still
  // encoded again.
  it.each([800, 1280])('saves a photo %d wide as a JPEG at 0.85 without scaling it', async (width) => {
    gallery.mockResolvedValue(picked('b', width));
    await pickTryOnPhoto('gallery');
    expect(steps).toEqual([
      `manipulate file:///picked/b-w${width}.jpg`,
      `save ${width} {"format":"jpeg","compress":0.85}`,
    ]);
  });

  it('asks for the camera before opening it, and fails with the Persian text when refused', async () => {
    camera.mockResolvedValue(picked('c', 900));
    await expect(pickTryOnPhoto('camera')).resolves.toBe('file:///picked/c-w900-saved.jpg');
    expect(camera).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });

    // Forgets the first, granted launch but keeps the camera's answer, so the last check covers
    // the refused attempt alone.
    camera.mockClear();
    askCamera.mockResolvedValue({ granted: false, status: 'denied' });
    await expect(pickTryOnPhoto('camera')).rejects.toThrow(CAMERA_REFUSED_TEXT);
    expect(camera).not.toHaveBeenCalled();
  });

  it('gives null for a cancelled pick, touching no picture', async () => {
    gallery.mockResolvedValue(cancelled);
    await expect(pickTryOnPhoto('gallery')).resolves.toBeNull();
    expect(manipulate).not.toHaveBeenCalled();
  });
});

async function openTryOn() {
  renderApp({
    screens: { TryOn: TryOnScreen as ComponentType },
    initialParams: { productId: 42, productName: 'مانتو کتان' },
  });
  // Lets effects and promises started by the first render settle before a test looks at the
  // screen.
  await act(async () => {});
}

/**
 * The press handlers start async work without returning its promise. The async act lets that work
 * run on before the test continues; a reply held by the backend stays pending.
 */
const pressGallery = () => act(async () => fireEvent.press(screen.getByTestId('try-on-gallery')));
const pressCamera = () => act(async () => fireEvent.press(screen.getByTestId('try-on-camera')));
const pressGenerate = () => act(async () => fireEvent.press(screen.getByTestId('try-on-generate')));
/** The address an image element shows (the image view holds its sources as a list). */
const sourceUri = (element: { props: Record<string, unknown> }) => {
  const source = element.props.source as { uri: string } | { uri: string }[];
  return (Array.isArray(source) ? source[0] : source).uri;
};
/**
 * Sums up the frame as one text. The order follows the frame's own choice, result before photo
 * before outline, and "nothing" would mean that none of them was drawn.
 */
const frameImage = () => {
  const result = screen.queryByTestId('try-on-result');
  if (result) return `result ${sourceUri(result)}`;
  const photo = screen.queryByTestId('try-on-photo');
  if (photo) return `photo ${sourceUri(photo)}`;
  return screen.queryByTestId('try-on-outline') ? 'outline' : 'nothing';
};

describe('TryOnScreen', () => {
  it('opens with the product, the grey instruction, the person outline and the generate button disabled', async () => {
    await openTryOn();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(TRYON_TITLE);
    const name = screen.getByTestId('try-on-product');
    expect(name).toHaveTextContent('مانتو کتان');
    expect(StyleSheet.flatten(name.props.style).fontFamily).toBe(fontFamilies.bold);
    expect(StyleSheet.flatten(screen.getByText(TRYON_INSTRUCTION).props.style).color).toBe(colors.grey);
    expect(StyleSheet.flatten(screen.getByTestId('try-on-frame').props.style)).toMatchObject({
      aspectRatio: 3 / 4,
      backgroundColor: colors.sand,
      borderRadius: 16,
    });
    expect(frameImage()).toBe('outline');
    expect(screen.getByTestId('try-on-generate')).toBeDisabled();
  });

  it('sends the photo with the product id as text and shows the generated picture', async () => {
    backend.on(TRYON_PATH, { result_image_url: 'http://shop.test/uploads/tryon/r1.jpg' });
    await openTryOn();
    gallery.mockResolvedValue(picked('me', 3000));
    await pressGallery();
    expect(frameImage()).toBe('photo file:///picked/me-w3000-saved.jpg');
    expect(screen.getByTestId('try-on-generate')).toBeEnabled();

    await pressGenerate();
    const [call] = backend.callsTo(TRYON_PATH);
    expect(call.method).toBe('MULTIPART');
    // The route holds the number 42, and the multipart field carries it as text.
    expect(call.body).toEqual({ product_id: '42' });
    expect(call.file).toEqual({ field: 'photo', path: 'file:///picked/me-w3000-saved.jpg' });
    expect(frameImage()).toBe('result http://shop.test/uploads/tryon/r1.jpg');
    // The photo stays picked: the same photo can be sent again.
    expect(screen.getByTestId('try-on-generate')).toBeEnabled();
  });

  it('shows the gold ring while generating, and a failure above the frame with the photo kept', async () => {
    // Holding the reply keeps the request open, which is what makes the progress ring observable.
    const gate = backend.hold(TRYON_PATH);
    await openTryOn();
    gallery.mockResolvedValue(picked('me', 900));
    await pressGallery();
    await pressGenerate();
    expect(screen.getByTestId('try-on-generate-progress')).toBeTruthy();
    await act(async () => gate.fail({ message: 'زمان پاسخ‌گویی سرور به پایان رسید.' }));
    expect(screen.getByTestId('try-on-error')).toHaveTextContent('زمان پاسخ‌گویی سرور به پایان رسید.');
    expect(StyleSheet.flatten(screen.getByTestId('try-on-error').props.style).color).toBe(colors.red);
    expect(frameImage()).toBe('photo file:///picked/me-w900-saved.jpg');
    expect(screen.queryByTestId('try-on-generate-progress')).toBeNull();
    expect(screen.getByTestId('try-on-generate')).toBeEnabled();
  });

  // Each case sits in its own array because a row is spread into the test's arguments, so the last
  // one passes null as the reply. A missing, null or empty address all end as no result.
  it.each([[{}], [{ result_image_url: null }], [{ result_image_url: '' }], [null]])(
    'keeps the photo without an error for the reply %p',
    async (reply) => {
      backend.on(TRYON_PATH, reply);
      await openTryOn();
      gallery.mockResolvedValue(picked('me', 900));
      await pressGallery();
      await pressGenerate();
      expect(frameImage()).toBe('photo file:///picked/me-w900-saved.jpg');
      expect(screen.queryByTestId('try-on-error')).toBeNull();
    },
  );

  it('keeps the photo and the result when a pick is cancelled', async () => {
    backend.on(TRYON_PATH, { result_image_url: 'http://shop.test/r.jpg' });
    await openTryOn();
    gallery.mockResolvedValue(picked('me', 900));
    await pressGallery();
    await pressGenerate();
    // The earlier photo and result are in place by now, so a cancelled pick that reset any state
    // would show up in the frame.
    gallery.mockResolvedValue(cancelled);
    await pressGallery();
    expect(frameImage()).toBe('result http://shop.test/r.jpg');
    camera.mockResolvedValue(cancelled);
    await pressCamera();
    expect(frameImage()).toBe('result http://shop.test/r.jpg');
    expect(screen.queryByTestId('try-on-error')).toBeNull();
  });

  it('clears the result and the error when a new photo is picked', async () => {
    backend.on(TRYON_PATH, { result_image_url: 'http://shop.test/r.jpg' });
    await openTryOn();
    gallery.mockResolvedValue(picked('first', 900));
    await pressGallery();
    await pressGenerate();
    // The first generation has succeeded and the second one fails, which leaves a result and an
    // error on screen together. Both must be there for the next pick to prove that it clears them.
    backend.failOnce(TRYON_PATH, { message: 'خطای سرور' });
    await pressGenerate();
    expect(screen.getByTestId('try-on-error')).toHaveTextContent('خطای سرور');
    expect(frameImage()).toBe('result http://shop.test/r.jpg');

    camera.mockResolvedValue(picked('second', 900));
    await pressCamera();
    expect(frameImage()).toBe('photo file:///picked/second-w900-saved.jpg');
    expect(screen.queryByTestId('try-on-error')).toBeNull();
  });

  it('shows the Persian error line when the camera is refused, keeping the photo', async () => {
    await openTryOn();
    gallery.mockResolvedValue(picked('me', 900));
    await pressGallery();
    // Overrides the granted default from the setup for the rest of this test.
    askCamera.mockResolvedValue({ granted: false, status: 'denied' });
    await pressCamera();
    expect(screen.getByTestId('try-on-error')).toHaveTextContent(CAMERA_REFUSED_TEXT);
    expect(frameImage()).toBe('photo file:///picked/me-w900-saved.jpg');
  });

  // Each row brings its own way to settle the held request, so success and failure go through the
  // same steps.
  it.each<[string, (gate: ReturnType<typeof backend.hold>) => void]>([
    ['a late result', (gate) => gate.release({ result_image_url: 'http://shop.test/old.jpg' })],
    ['a late failure', (gate) => gate.fail({ message: 'خطای سرور' })],
  ])('drops %s for a photo replaced while generating', async (_, settle) => {
    const gate = backend.hold(TRYON_PATH);
    await openTryOn();
    gallery.mockResolvedValue(picked('old', 900));
    await pressGallery();
    await pressGenerate();
    // The picker stays usable while generating.
    gallery.mockResolvedValue(picked('new', 900));
    // This second pick raises the photo count from 1 to 2, while the held generation still
    // remembers 1.
    await pressGallery();
    expect(frameImage()).toBe('photo file:///picked/new-w900-saved.jpg');

    await act(async () => settle(gate));
    expect(frameImage()).toBe('photo file:///picked/new-w900-saved.jpg');
    expect(screen.queryByTestId('try-on-error')).toBeNull();
    expect(screen.queryByTestId('try-on-generate-progress')).toBeNull();
    // The late reply is ignored for the picture and the error, but it must still end the loading
    // state, or the new photo could not be sent.
    expect(screen.getByTestId('try-on-generate')).toBeEnabled();
  });
});
