/*
 * Exercises the review page and the camera screen with a mocked capture service, a fake camera and
 * a real temporary folder. The tests settle processing and saves by hand through deferred
 * promises, so they can look at the page between the steps. The first group renders the review
 * page alone with onClose as a mock, so asking to close does not unmount it. The second group
 * renders the camera screen beside a navigator and follows shots from the camera's buttons to the
 * pushed page.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TabNavigator } from '../../navigation/tab_navigator.tsx';
import { NavigatorController } from '../../navigation/navigator.ts';
import { FakeCamera } from '../../platform/camera/fake_camera.ts';
import { NodeFiles } from '../../platform/files/node_files.ts';
import { deferred } from '../../testing/deferred.ts';
import { CaptureType, MediaKind } from './capture_model.ts';
import { CaptureEnvironmentProvider, type CaptureEnvironment } from './capture_environment.tsx';
import { CAPTION_MAX_LENGTH, CaptureReviewScreen } from './capture_review_screen.tsx';
import { CaptureScreen } from './capture_screen.tsx';
import { CaptureFilter, StateError, type CaptureInput, type CaptureMoment, type ProcessedCapture } from './capture_service.ts';
import type { AppFiles } from '../../platform/files/files.ts';

const clipInput: CaptureInput = { path: '/temporary/camera/VID_1.webm', kind: MediaKind.video, filter: CaptureFilter.normal };
/**
 * Its values make the formatting visible: a latitude with four decimals, a longitude with two, and
 * a duration that has to be shortened to 12.3.
 */
const clip: ProcessedCapture = {
  path: '/temporary/camera/VID_1.webm.9x16.mp4',
  inputPath: clipInput.path,
  kind: MediaKind.video,
  sessionId: 'S1',
  lat: -6.7872,
  lng: 106.98,
  altitudeM: null,
  deviceTime: new Date('2024-05-01T03:04:05.123Z'),
  width: 606,
  height: 1080,
  durationS: 12.345,
};

/**
 * The coordinates differ from those of `clip`, so a geotag line shows whether it came from locate
 * or from the processed shot.
 */
const taken: CaptureMoment = { sessionId: 'S1', fix: { lat: -6.7405, lng: 107.0055, altitudeM: 1400, accuracyM: 5, time: new Date(0) }, deviceTime: clip.deviceTime };
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

let root: string;
let files: NodeFiles;
// A new folder for each test, so a listing of the camera folder counts that test's files alone.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'olvena-capture-ui-'));
  files = new NodeFiles(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * process hands out one shared promise, so its calls settle together. persist adds a fresh
 * deferred per call, so saves[0] and saves[1] are the first and second attempt and can end
 * differently. locate, discard and release resolve by themselves.
 */
function scriptedService() {
  const processing = deferred<ProcessedCapture>();
  const saves: ReturnType<typeof deferred<{ captureId: string; localPath: string }>>[] = [];
  const service = {
    locate: vi.fn(async () => taken),
    process: vi.fn((_input: CaptureInput, _moment?: CaptureMoment) => processing.promise),
    persist: vi.fn(() => {
      const d = deferred<{ captureId: string; localPath: string }>();
      saves.push(d);
      return d.promise;
    }),
    discard: vi.fn(async () => {}),
    release: vi.fn(async () => {}),
  };
  return { service, processing, saves };
}

function renderReview(input: CaptureInput = clipInput) {
  const s = scriptedService();
  const onClose = vi.fn();
  // Built once, outside the tree, so captureService keeps its identity and a re-render does not
  // run the page's effect again.
  const env: CaptureEnvironment = { captureService: s.service, camera: new FakeCamera(files), files, navigator: new NavigatorController() };
  const view = render(
    <CaptureEnvironmentProvider value={env}>
      <CaptureReviewScreen input={input} onClose={onClose} />
    </CaptureEnvironmentProvider>,
  );
  return { ...s, onClose, view };
}

/**
 * getByRole throws when no button has the name, so a lookup also checks the label: the same button
 * is "Preparing…" before the shot is ready and "Save to hike" after.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the review screen', () => {
  test('while processing: spinner text, locating, "Preparing…" disabled; Discard closes without deleting anything', async () => {
    const { service, onClose } = renderReview();
    expect(service.process).toHaveBeenCalledTimes(1);
    expect(service.process).toHaveBeenCalledWith(clipInput);
    expect(screen.getByText('Processing…')).toBeTruthy();
    expect(screen.getByTestId('geotag').textContent).toBe('📍 locating…');
    expect(button('Preparing…').disabled).toBe(true);
    expect(button('Discard').disabled).toBe(false);
    fireEvent.click(button('Discard'));
    await act(async () => {});
    expect(onClose).toHaveBeenCalledWith(false);
    // There is no processed shot to delete yet, and the page is still mounted, so its cleanup has
    // not run either.
    expect(service.discard).not.toHaveBeenCalled();
  });

  test('a processed clip: duration, geotag, audience per type; one save for two taps with the trimmed caption', async () => {
    const { service, processing, saves, onClose } = renderReview();
    // Settling inside act lets the promise handlers and the render they cause finish before the
    // checks.
    await act(async () => processing.resolve(clip));
    expect(screen.getByText('Clip · 12.3s · 9:16')).toBeTruthy();
    expect(screen.getByTestId('geotag').textContent).toBe('📍 -6.78720, 106.98000 · auto-tagged');
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Post', 'Viewpoint', 'Landmark', 'Hazard', 'Fix needed']);
    expect(screen.getByRole('radio', { name: 'Post' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('audience').textContent).toBe('Shows in: feed · map');
    fireEvent.click(screen.getByRole('radio', { name: 'Fix needed' }));
    expect(screen.getByTestId('audience').textContent).toBe('Shows in: feed · reports · map');
    fireEvent.click(screen.getByRole('radio', { name: 'Viewpoint' }));
    expect(screen.getByTestId('audience').textContent).toBe('Shows in: feed · map');

    fireEvent.change(screen.getByPlaceholderText('Add a caption (optional)'), { target: { value: '   ' } });
    // Kept in a variable because the first tap replaces the label with the spinner, and a second
    // lookup by this name would fail.
    const save = button('Save to hike');
    fireEvent.click(save);
    fireEvent.click(save);
    expect(service.persist).toHaveBeenCalledTimes(1);
    // The type is the last radio chosen, and the caption of three spaces is trimmed away.
    expect(service.persist).toHaveBeenCalledWith(clip, '', CaptureType.viewpoint);
    expect(button('Discard').disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => saves[0]!.resolve({ captureId: 'C', localPath: '/documents/morvane_media/F.mp4' }));
    expect(onClose).toHaveBeenCalledWith(true);
  });

  test('the caption takes 2,000 code points, as the server counts them: 2,000 emoji are saved whole, the 2,001st is refused', async () => {
    const { service, processing } = renderReview();
    await act(async () => processing.resolve(clip));
    const field = screen.getByPlaceholderText('Add a caption (optional)') as HTMLInputElement;
    // This emoji takes two UTF-16 units, so the text is 4,000 long by `length`; a limit counted
    // that way would cut it in half.
    const emoji = '🏔'.repeat(CAPTION_MAX_LENGTH);
    fireEvent.change(field, { target: { value: emoji } });
    expect(field.value).toBe(emoji);
    fireEvent.change(field, { target: { value: `${emoji}🏔` } });
    expect(field.value).toBe(emoji);
    fireEvent.click(button('Save to hike'));
    expect(service.persist).toHaveBeenCalledWith(clip, emoji, CaptureType.post);
  });

  test('a failed save shows the snack bar and can be tried again; Discard then deletes the processed shot', async () => {
    const { service, processing, saves, onClose } = renderReview();
    await act(async () => processing.resolve({ ...clip, durationS: null }));
    expect(screen.getByText('Clip · 9:16')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Add a caption (optional)'), { target: { value: '  mud on the path ' } });
    fireEvent.click(button('Save to hike'));
    await act(async () => saves[0]!.reject(new Error('the database is closed')));
    expect(screen.getByRole('status').textContent).toBe('Could not save: the database is closed');
    // The alert role belongs to the phone-full line and the status role to the snack bar; a
    // database error may raise just the second.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Save to hike'));
    // The caption field keeps its text through the failed save, and the outer spaces are trimmed
    // again on the way out.
    expect(service.persist).toHaveBeenLastCalledWith(expect.anything(), 'mud on the path', CaptureType.post);
    await act(async () => saves[1]!.reject(new Error('disk full')));
    // Works because a failed save releases the saving flag; while a save runs this button is
    // disabled.
    fireEvent.click(button('Discard'));
    await act(async () => {});
    expect(service.discard).toHaveBeenCalledWith({ ...clip, durationS: null });
    expect(onClose).toHaveBeenCalledWith(false);
  });

  test.each([
    ['photo', MediaKind.photo, 'Could not save the photo: the phone is full.'],
    ['clip', MediaKind.video, 'Could not save the clip: the phone is full.'],
  ])('a save refused for lack of room keeps the %s on the screen with one line, until a save finds room', async (_what, kind, line) => {
    // The kind is set on both: the input's picks the wording of the line, the result's picks what
    // the frame draws.
    const { service, processing, saves, onClose } = renderReview({ ...clipInput, kind });
    await act(async () => processing.resolve({ ...clip, kind }));
    fireEvent.click(button('Save to hike'));
    await act(async () => saves[0]!.reject(quotaError()));
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(button('Save to hike'));
    // This refusal has the shape of a full SQLite database, known by its code, where the first was
    // a browser quota error; both have to lead to the same line.
    await act(async () => saves[1]!.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })));
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Save to hike'));
    await act(async () => saves[2]!.resolve({ captureId: 'C', localPath: '/documents/morvane_media/F.mp4' }));
    expect(service.persist).toHaveBeenCalledTimes(3);
    expect(onClose).toHaveBeenCalledWith(true);
    expect(service.discard).not.toHaveBeenCalled();
  });

  test('a processing failure replaces the screen; its close button leaves', async () => {
    const { processing, onClose } = renderReview();
    await act(async () => processing.reject(new StateError('capture requires an active hike session')));
    // Compares the text of the whole page, so it also shows that the type choices and the Save
    // button are gone. The close button adds no text, having just an icon and an accessible label.
    expect(screen.getByTestId('capture-review').textContent).toBe('Couldn’t process: capture requires an active hike session');
    fireEvent.click(button('Close'));
    expect(onClose).toHaveBeenCalledWith(false);
  });

  test('a result that arrives after the screen closed is dropped and its files removed', async () => {
    const { service, processing, view } = renderReview();
    view.unmount();
    await act(async () => {});
    // Cleanup is waiting for processing to settle, so nothing is released while that work may
    // still use the files.
    expect(service.release).not.toHaveBeenCalled();
    await act(async () => processing.resolve(clip));
    // After unmount the page's state no longer takes the result; the shot reaches cleanup through
    // the ref that prepare fills.
    expect(service.discard).toHaveBeenCalledWith(clip);
    expect(service.release).toHaveBeenCalledWith(clipInput, clip);
  });

  test.each([
    ['saved', true],
    ['discarded', false],
  ])("once a %s shot's page is gone its temporary files are released; a saved one is not discarded", async (_name, save) => {
    const { service, processing, saves, view } = renderReview();
    await act(async () => processing.resolve(clip));
    if (save) {
      fireEvent.click(button('Save to hike'));
      await act(async () => saves[0]!.resolve({ captureId: 'C', localPath: '/documents/morvane_media/F.mp4' }));
    } else {
      fireEvent.click(button('Discard'));
      await act(async () => {});
    }
    // onClose has been called by now, but the files are let go when the page unmounts, not when it
    // asks to close.
    expect(service.release).not.toHaveBeenCalled();
    view.unmount();
    await act(async () => {});
    // For the discarded shot the one call comes from the button: cleanup sees that it was already
    // thrown away and does not repeat it.
    expect(service.discard).toHaveBeenCalledTimes(save ? 0 : 1);
    expect(service.release).toHaveBeenCalledWith(clipInput, clip);
  });

  test('a page left while saving waits for the save; a failed save is then thrown away', async () => {
    const { service, processing, saves, view } = renderReview();
    await act(async () => processing.resolve(clip));
    fireEvent.click(button('Save to hike'));
    view.unmount();
    await act(async () => {});
    // Processing is over, so what holds cleanup back here is the save.
    expect(service.release).not.toHaveBeenCalled();
    await act(async () => saves[0]!.reject(new Error('disk full')));
    expect(service.discard).toHaveBeenCalledWith(clip);
    expect(service.release).toHaveBeenCalledWith(clipInput, clip);
  });

  test('leaving the processing-failure page releases the camera file', async () => {
    const { service, processing, view } = renderReview();
    await act(async () => processing.reject(new StateError('capture requires an active hike session')));
    view.unmount();
    await act(async () => {});
    expect(service.discard).not.toHaveBeenCalled();
    // Null tells release that processing made no shot; the camera's own file is still named by the
    // input.
    expect(service.release).toHaveBeenCalledWith(clipInput, null);
  });

  test('a remount in the same commit (strict mode) does not let go of the shot', async () => {
    const s = scriptedService();
    const env: CaptureEnvironment = { captureService: s.service, camera: new FakeCamera(files), files, navigator: new NavigatorController() };
    // Strict mode runs the effect, its cleanup and the effect again before the queued microtask,
    // so the cleanup's delayed check finds the page mounted. The second pass reuses the processing
    // promise held in a ref.
    render(
      <StrictMode>
        <CaptureEnvironmentProvider value={env}>
          <CaptureReviewScreen input={clipInput} onClose={() => {}} />
        </CaptureEnvironmentProvider>
      </StrictMode>,
    );
    await act(async () => s.processing.resolve(clip));
    expect(s.service.process).toHaveBeenCalledTimes(1);
    expect(s.service.release).not.toHaveBeenCalled();
    expect(s.service.discard).not.toHaveBeenCalled();
    expect(screen.getByText('Clip · 12.3s · 9:16')).toBeTruthy();
  });

  test('a processed photo shows its file', async () => {
    await files.writeAtomic('/temporary/camera/IMG_1.jpg.9x16.jpg', new Uint8Array([0xff, 0xd8]));
    const objectUrl = vi.spyOn(files, 'objectUrl').mockResolvedValue('blob:photo');
    const { processing, view } = renderReview({ path: '/temporary/camera/IMG_1.jpg', kind: MediaKind.photo, filter: CaptureFilter.normal });
    await act(async () => processing.resolve({ ...clip, kind: MediaKind.photo, path: '/temporary/camera/IMG_1.jpg.9x16.jpg', durationS: null }));
    expect(objectUrl).toHaveBeenCalledWith('/temporary/camera/IMG_1.jpg.9x16.jpg', 'image/jpeg');
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:photo');
  });
});

describe('the capture screen', () => {
  // The camera writes through `store` while the page and the tests read through `files`; both
  // reach the same folder. TabNavigator draws the pages the capture screen pushes; without it the
  // review would not be mounted.
  function renderCapture(store: AppFiles = files) {
    const camera = new FakeCamera(store);
    const { service, processing, saves } = scriptedService();
    const navigator = new NavigatorController();
    const env: CaptureEnvironment = { captureService: service, camera, files, navigator };
    const view = render(
      <>
        <CaptureEnvironmentProvider value={env}>
          <CaptureScreen />
        </CaptureEnvironmentProvider>
        <TabNavigator controller={navigator} />
      </>,
    );
    return { camera, service, navigator, view, processing, saves };
  }

  /** The files, with the camera folder refusing writes while the phone is full. */
  function fillingFiles(): { store: AppFiles; room(made: boolean): void } {
    let full = true;
    const store = new Proxy(files, {
      get(target, key, receiver) {
        if (key === 'writeAtomic') {
          // Refuses writes to the camera folder alone; other paths go through to the real files.
          // The flag is read at each write, so a retry after room(true) succeeds.
          return (path: string, data: Uint8Array | Blob) => (full && path.startsWith('/temporary/camera/') ? Promise.reject(quotaError()) : target.writeAtomic(path, data));
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        // Methods are bound to the real object, so `this` inside them is not the proxy and their
        // inner calls are not intercepted.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    return { store, room: (made) => (full = !made) };
  }

  test.each([
    ['photo', 'IMG_0_1.jpg', 'Could not save the photo: the phone is full.'],
    ['clip', 'VID_0_1.webm', 'Could not save the clip: the phone is full.'],
  ])('a %s the camera cannot write for lack of room is reviewed with one line; Save writes it once there is room', async (what, name, line) => {
    const disk = fillingFiles();
    const { camera, service, navigator, processing, saves } = renderCapture(disk.store);
    // Lets the camera finish opening before its buttons are used.
    await act(async () => {});
    if (what === 'photo') {
      fireEvent.click(button('Take photo'));
    } else {
      fireEvent.click(button('Video'));
      fireEvent.click(button('Start recording'));
      // The recording has to be under way before its Stop button is looked up.
      await act(async () => {});
      fireEvent.click(button('Stop recording'));
    }
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(line));
    // These are the coordinates of `taken`, shown although nothing has been processed.
    expect(screen.getByTestId('geotag').textContent).toBe('📍 -6.74050, 107.00550 · auto-tagged');
    expect(service.process).not.toHaveBeenCalled();

    // Still full: the line stays and nothing is processed or stored.
    fireEvent.click(button('Save to hike'));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(service.process).not.toHaveBeenCalled();
    expect(service.persist).not.toHaveBeenCalled();
    expect(await files.list('/temporary/camera')).toEqual([]);

    disk.room(true);
    fireEvent.click(button('Save to hike'));
    const input: CaptureInput = { path: `/temporary/camera/${name}`, kind: what === 'photo' ? MediaKind.photo : MediaKind.video, filter: CaptureFilter.normal };
    // The retry passes the moment from when the page opened as second argument, unlike a shot the
    // camera wrote itself.
    await waitFor(() => expect(service.process).toHaveBeenCalledWith(input, taken));
    expect(await files.read(input.path)).toEqual(what === 'photo' ? camera.photoBytes : camera.clipBytes);
    await act(async () => processing.resolve({ ...clip, kind: input.kind, inputPath: input.path }));
    // No further tap is needed: the same Save goes on from processing to persist.
    await waitFor(() => expect(saves).toHaveLength(1));
    await act(async () => saves[0]!.resolve({ captureId: 'C', localPath: '/documents/morvane_media/F.jpg' }));
    expect(navigator.pages).toHaveLength(0);
    // The page tried the write three times, once on opening and once for each tap of Save, yet
    // located the shot once.
    expect(service.locate).toHaveBeenCalledTimes(1);
  });

  test('opens the back camera at 16:9; a photo and a clip each open the review page with the camera file', async () => {
    const { camera, service, navigator } = renderCapture();
    await act(async () => {});
    expect(camera.openedWith).toEqual([{ sensor: { position: 'back', aspectRatio: 16 / 9 }, audio: true }]);

    fireEvent.click(button('Take photo'));
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
    expect(service.process).toHaveBeenLastCalledWith({ path: '/temporary/camera/IMG_0_1.jpg', kind: MediaKind.photo, filter: CaptureFilter.normal });
    expect(await files.exists('/temporary/camera/IMG_0_1.jpg')).toBe(true);

    // Closes the first review, so the single page expected after the recording must be the clip's.
    act(() => void navigator.pop());
    fireEvent.click(button('Video'));
    fireEvent.click(button('Start recording'));
    await act(async () => {});
    // Starting a recording opens nothing; the page comes once the clip has ended.
    expect(navigator.pages).toHaveLength(0);
    fireEvent.click(button('Stop recording'));
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
    expect(service.process).toHaveBeenLastCalledWith({ path: '/temporary/camera/VID_0_2.webm', kind: MediaKind.video, filter: CaptureFilter.normal });
  });

  test('the camera stops when the screen goes, and a shot finishing after that opens nothing and is let go', async () => {
    const { camera, service, navigator, view } = renderCapture();
    await act(async () => {});
    fireEvent.click(button('Take photo'));
    // Leaves before the shot is finished. The camera still writes its file, as the wait for one
    // entry in the folder shows.
    view.unmount();
    expect(camera.openSessions).toBe(0);
    await waitFor(async () => expect(await files.list('/temporary/camera')).toHaveLength(1));
    await act(async () => {});
    expect(navigator.pages).toHaveLength(0);
    // No page owns this file, so the capture screen releases it itself, with null because it was
    // not processed.
    expect(service.release).toHaveBeenCalledWith({ path: '/temporary/camera/IMG_0_1.jpg', kind: MediaKind.photo, filter: CaptureFilter.normal }, null);
  });
});
