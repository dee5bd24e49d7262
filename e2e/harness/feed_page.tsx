// The Home feed over the stand-in server (`#app`), or the same posts as a plain, script-free list (`#reference`),
// with a scroll driver that records frame times.
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/core/api/api_client.ts';
import { SecureTokenStore } from '../../src/core/auth/token_store.ts';
import { appConfigForOrigin } from '../../src/core/config/app_config.ts';
import { ThemeScope } from '../../src/core/design/theme_scope.tsx';
import { socialTheme } from '../../src/core/design/themes.ts';
import { RingBufferLogger } from '../../src/core/observability/logger.ts';
import { ProviderContainer } from '../../src/core/state/provider.ts';
import { ProviderScope } from '../../src/core/state/provider_scope.tsx';
import { NavigatorController } from '../../src/navigation/navigator.ts';
import { RootContext } from '../../src/navigation/root_context.tsx';
import { SnackBarHost, SnackBarMessenger } from '../../src/navigation/snack_bar.tsx';
import { MemorySecureStorage } from '../../src/platform/secure_storage/memory_secure_storage.ts';
import { servicesProvider } from '../../src/providers.ts';
import type { Services } from '../../src/services.ts';
import { FeedScreen } from '../../src/features/social/feed_screen.tsx';
import type { FeedEntry } from '../../src/features/social/social_models.ts';
import { SocialService } from '../../src/features/social/social_service.ts';

/**
 * The numbers from scrollPass are milliseconds between frames, one for each scrolled frame.
 */
declare global {
  interface Window {
    feedBench: { scrollPass(pxPerFrame: number): Promise<number[]>; ready: Promise<void> };
  }
}

/**
 * For a hash of #app:abc this gives mode app and token abc. The token must hold no colon, since
 * only the first two parts are kept, and any mode other than reference takes the app branch.
 */
const [mode, token] = location.hash.slice(1).split(':') as ['app' | 'reference', string];
const storage = new MemorySecureStorage();
/**
 * The arrow keeps fetch a plain call; browsers reject it when it is invoked as a method of another
 * object. The token store wraps the same storage that the branches below write to.
 */
const apiClient = new ApiClient(appConfigForOrigin(location.origin), new SecureTokenStore(storage), (url, init) => fetch(url, init), new RingBufferLogger());
const socialService = new SocialService(apiClient);
const root = document.getElementById('root')!;

/**
 * A null cursor asks for the first page, and a null nextCursor ends the loop, so at least one
 * request is made even for an empty feed.
 */
async function allEntries(): Promise<FeedEntry[]> {
  const out: FeedEntry[] = [];
  let cursor: string | null = null;
  do {
    const page = await socialService.feed(cursor);
    out.push(...page.items);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return out;
}

/** The same pictures and captions in plain elements: no observers, no state, no inline clips. */
function renderReference(entries: FeedEntry[]): HTMLElement {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'position:absolute;inset:0;overflow:hidden scroll;';
  const list = document.createElement('div');
  list.style.cssText = 'max-width:520px;margin:0 auto;padding:56px 16px 110px;box-sizing:border-box;';
  for (const entry of entries) {
    const card = document.createElement('article');
    card.style.cssText = 'margin-bottom:20px;';
    const media = document.createElement('div');
    // The fixed 9:16 ratio reserves the height before the image loads, so scrollHeight does not
    // shift during a pass. At full width the card is 520 - 32 = 488 px wide and about 868 px high.
    media.style.cssText = 'position:relative;aspect-ratio:0.5625;border-radius:16px;overflow:hidden;background:#222;';
    const src = entry.kind === 'capture' ? entry.capture.thumbRef : entry.recap.heroThumbRef;
    if (src) {
      const img = document.createElement('img');
      img.src = src;
      img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
      media.append(img);
    }
    const caption = document.createElement('p');
    caption.style.cssText = 'margin:8px 4px 0;color:#eee;font:14px sans-serif;';
    caption.textContent = entry.kind === 'capture' ? entry.capture.caption : entry.recap.id;
    card.append(media, caption);
    list.append(card);
  }
  scroller.append(list);
  root.append(scroller);
  return scroller;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Scrolls down to the end and back to the top, one step per frame, and returns the frame times of
 * both directions. pxPerFrame must be positive or neither loop finishes. The scroller is looked up
 * anew each time, so a replaced element is picked up.
 */
async function scrollWith(scroller: () => HTMLElement, pxPerFrame: number, settled: () => boolean): Promise<number[]> {
  const deltas: number[] = [];
  let last = await nextFrame();
  const step = async (direction: 1 | -1) => {
    const el = scroller();
    el.scrollTop += direction * pxPerFrame;
    const now = await nextFrame();
    // Frames stamped 1000 and 1016.7 add 16.7; a dropped frame shows up as a larger number.
    deltas.push(now - last);
    last = now;
  };
  for (;;) {
    const el = scroller();
    // The one-pixel slack is needed because scrollTop can be fractional while the other two are
    // rounded, so the sum may never quite reach scrollHeight.
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    if (atEnd && settled()) break;
    if (atEnd) {
      // Waiting for the next page is not scrolling.
      await new Promise((r) => setTimeout(r, 50));
      // Restarting the clock here keeps the 50 ms wait out of the next delta.
      last = await nextFrame();
      continue;
    }
    await step(1);
  }
  while (scroller().scrollTop > 0) await step(-1);
  return deltas;
}

/**
 * Assigned only near the end of the async setup, so callers must await ready before starting a
 * pass.
 */
let scrollPass: (px: number) => Promise<number[]>;
let ready: Promise<void>;
if (mode === 'reference') {
  ready = (async () => {
    // The token has to be stored before the first feed request goes out.
    await storage.write('morvane.jwt', token);
    const el = renderReference(await allEntries());
    // The whole list is already in the page, so reaching the bottom once is the end.
    scrollPass = (px) => scrollWith(() => el, px, () => true);
  })();
} else {
  ready = (async () => {
    await storage.write('morvane.jwt', token);
    // Only these two services are supplied; the cast hides the rest from the type checker, so
    // anything rendered below that reads another one gets undefined.
    const services = { apiClient, socialService } as unknown as Services;
    const container = new ProviderContainer({ overrides: [servicesProvider.overrideWithValue(services)] });
    const messenger = new SnackBarMessenger();
    createRoot(root).render(
      <ProviderScope container={container}>
        <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>
          <ThemeScope theme={socialTheme} background style={{ position: 'absolute', inset: 0 }}>
            <FeedScreen />
            <SnackBarHost messenger={messenger} />
          </ThemeScope>
        </RootContext.Provider>
      </ProviderScope>,
    );
    const scroller = () => document.querySelector<HTMLElement>('[data-screen="feed"] [data-refreshing]')!;
    // Rendering and the first page load are asynchronous, so this checks once per frame until a
    // post appears; ready stays pending until then.
    while (!document.querySelector('[data-screen="feed"] [data-state="list"] article')) await nextFrame();
    // Being at the bottom without the end footer means more posts may still load, so scrollWith
    // waits instead of turning back.
    scrollPass = (px) => scrollWith(scroller, px, () => document.querySelector('[data-footer="end"]') !== null);
  })();
}
// The wrapper looks scrollPass up when called, because it is still unassigned at this point.
window.feedBench = { ready, scrollPass: (px) => scrollPass(px) };
