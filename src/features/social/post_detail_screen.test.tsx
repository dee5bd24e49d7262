/*
 * Mounts the post detail screen on fake services and checks what it shows, together with the
 * interaction store and the snack bar messenger it writes to. Tests steer it through variables
 * that are reset before each test: the fakes read detailAnswer and buildCard when called, so a
 * test can swap them even after mounting. Likes stay pending until a test settles them, which
 * exposes the state shown before the server answers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../core/api/api_response.ts';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { TabNavigator } from '../../navigation/tab_navigator.tsx';
import { interactionStoreProvider, servicesProvider, shareServiceProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { deferred } from '../../testing/deferred.ts';
import type { TrailMapProps } from '../mapping/trail_map.tsx';
import { User } from '../users/user.ts';
import { InteractionStore } from './interaction_store.ts';
import { PostDetailScreen, shotHereText, type PostShareCardBuilder } from './post_detail_screen.tsx';
import { CaptureDetail, type LikeResult } from './social_models.ts';

// Replaces the map with a plain element that carries the zoom and the first marker's label as data
// attributes, where a test can read them.
vi.mock('../mapping/trail_map.tsx', () => ({
  TrailMap: (props: TrailMapProps) => <div data-testid="trail-map" data-zoom={props.zoom} data-marker={props.markers?.[0]?.label} />,
}));

const ID = '01HZCAPT00000000000000000A';
/**
 * Overrides replace whole top-level fields, so a test that changes the author has to give all of
 * the author's fields.
 */
const detailJson = (over: Record<string, unknown> = {}) => ({
  id: ID,
  user_id: 'u2',
  type: 'viewpoint',
  lat: -6.78512345,
  lng: 106.98,
  device_time: '2026-12-28T08:00:00.000Z',
  caption: '',
  media_ids: [],
  provenance: { captured_in_app: true, trust_level: 'verified' },
  created_at: '2026-12-28T08:00:00.000Z',
  author: { id: 'u2', handle: 'rina', display_name: '' },
  like_count: 0,
  comment_count: 0,
  ...over,
});

/**
 * One entry for each like or unlike sent, in order; both calls share the same fake, so likes[1]
 * can be an unlike.
 */
let likes: ReturnType<typeof deferred<LikeResult>>[];
let detailAnswer: () => Promise<CaptureDetail>;
let store: InteractionStore;
let messenger: SnackBarMessenger;
let phoneVerified: boolean;
let shared: { name: string; text: string; bytes: number }[];
let buildCard: PostShareCardBuilder;

beforeEach(() => {
  likes = [];
  detailAnswer = async () => CaptureDetail.fromJson(detailJson());
  store = new InteractionStore();
  messenger = new SnackBarMessenger();
  phoneVerified = true;
  shared = [];
  // The fake card is just text holding the caption, so its byte length shows that the right
  // caption reached the builder.
  buildCard = async (_date, { caption }) => new TextEncoder().encode(`card:${caption}`);
});

function mount() {
  const like = () => {
    const answer = deferred<LikeResult>();
    likes.push(answer);
    return answer.promise;
  };
  const services = {
    usersService: {
      // Reads phoneVerified when the screen asks for the user, which happens once on mount, so a
      // test must set it before mount().
      me: async () =>
        new User({ id: 'me', phone: '+62', handle: 'me', displayName: 'Me', avatarRef: null, phoneVerifiedAt: phoneVerified ? new Date() : null, createdAt: new Date() } as never),
    },
    socialService: {
      captureDetail: () => detailAnswer(),
      comments: async () => ({ items: [], nextCursor: null }),
      like,
      unlike: like,
    },
  } as unknown as Services;
  // The arrow function looks buildCard up on each call; passing buildCard itself would fix the
  // builder that was set at mount time.
  const nav = new NavigatorController(() => <PostDetailScreen captureId={ID} buildShareCard={(date, options) => buildCard(date, options)} />);
  const shareService = {
    shareImage: async (png: Uint8Array, name: string, text: string) => void shared.push({ name, text, bytes: png.length }),
  };
  render(
    <ProviderScope
      overrides={[servicesProvider.overrideWithValue(services), interactionStoreProvider.overrideWithValue(store), shareServiceProvider.overrideWithValue(shareService)]}
    >
      <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>
        <TabNavigator controller={nav} />
      </RootContext.Provider>
    </ProviderScope>,
  );
}

// Only exactly (0, 0) gives null. A latitude of 0 with a longitude of 0.0001 is a real place and
// keeps its text.
test.each([
  [0, 0, null],
  [0, 0.0001, 'Shot here · 0.0000, 0.0001'],
  [-6.78512345, 106.98, 'Shot here · -6.7851, 106.9800'],
])('the place of a post at %f, %f', (lat, lng, text) => {
  expect(shotHereText(lat, lng)).toBe(text);
});

describe('post detail', () => {
  test('shows the post and its place; a like shows at once, then takes the server count', async () => {
    mount();
    await screen.findByTestId('post-detail');
    expect(screen.getByText('rina')).toBeTruthy();
    // With an empty display name the handle already serves as the name, so the extra line with the
    // @ is left out.
    expect(screen.queryByText('@rina')).toBeNull();
    expect(screen.getByText(/Shot here · -6\.7851, 106\.9800/)).toBeTruthy();
    expect(screen.getByTestId('trail-map').dataset).toMatchObject({ zoom: '13', marker: 'Post' });
    // Loading the post seeds the store, which starts without an entry for it.
    expect(store.get(ID)?.likes).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    // The first like is still pending here: 0 + 1 is shown before any answer.
    expect(screen.getByTestId('like-count').textContent).toBe('1');
    expect(store.get(ID)?.likedByMe).toBe(true);
    await act(async () => likes[0]!.resolve({ likeCount: 4, likedByMe: true }));
    // The server's 4 replaces the guessed 1, since others may have liked the post meanwhile.
    expect(screen.getByTestId('like-count').textContent).toBe('4');
    expect(store.get(ID)?.likes).toBe(4);

    fireEvent.click(screen.getByRole('button', { name: 'Unlike' }));
    // 4 - 1 = 3 while the unlike is pending. The rejection below must bring back both the 4 and
    // the liked state, on screen and in the store.
    expect(screen.getByTestId('like-count').textContent).toBe('3');
    await act(async () => likes[1]!.reject(new ApiException(500, 'internal', 'boom')));
    expect(screen.getByTestId('like-count').textContent).toBe('4');
    expect(screen.getByRole('button', { name: 'Unlike' })).toBeTruthy();
    expect(store.get(ID)).toMatchObject({ likes: 4, likedByMe: true });
    expect(messenger.current?.text).toBe('Could not update like.');
  });

  test('a post at (0, 0) has no place; an unverified phone gets the lock hint', async () => {
    detailAnswer = async () => CaptureDetail.fromJson(detailJson({ lat: 0, lng: 0, caption: 'Sunrise', author: { id: 'u2', handle: 'rina', display_name: 'Rina' } }));
    phoneVerified = false;
    mount();
    await screen.findByText('Sunrise');
    expect(screen.queryByTestId('trail-map')).toBeNull();
    // Here the display name 'Rina' is the main name, so the handle appears on its own line.
    expect(screen.getByText('@rina')).toBeTruthy();
    await screen.findByText('Verify your phone to comment.');
  });

  test('"Share" shares the post\'s card once under its name; a card that cannot be built says so', async () => {
    detailAnswer = async () => CaptureDetail.fromJson(detailJson({ caption: 'Sunrise' }));
    mount();
    await screen.findByText('Sunrise');
    const share = screen.getByRole('button', { name: 'Share' });
    fireEvent.click(share);
    // The first click has already set sharing, so the second one must not start another card.
    fireEvent.click(share);
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toEqual({ name: `olvena-${ID}.png`, text: 'Check out this post on Olvena!', bytes: 'card:Sunrise'.length });
    // Swapped after mounting, so the first share succeeds and the next one fails in the same
    // screen.
    buildCard = async () => {
      throw new Error('no canvas');
    };
    // The button stays disabled until the first share has ended; a click before that would be
    // lost.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Share' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(messenger.current?.text).toBe('Could not build the share card.'));
    // Still one entry: a failed build never reaches the share service.
    expect(shared).toHaveLength(1);
  });

  test('a failed load shows the server text and "Retry" loads again', async () => {
    let fail = true;
    // Reads the fail flag on each load, so clearing it before the click on "Retry" lets the second
    // load succeed.
    detailAnswer = async () => {
      if (fail) throw new ApiException(404, 'not_found', 'post not found');
      return CaptureDetail.fromJson(detailJson());
    };
    mount();
    await screen.findByText('post not found');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByTestId('post-detail')).toBeTruthy());
  });
});
