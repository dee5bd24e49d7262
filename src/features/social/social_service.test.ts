/*
 * Runs the social service over a real API client whose HTTP function is a fake, so a test can
 * compare the exact method, path and body of what would go out. The cases go from query encoding,
 * through the request line of the list calls, to failures, odd bodies, comment ids and ids that
 * hold slashes. Expected strings are compared in full, so a changed parameter order or escape
 * fails a test. A service and its record of requests are built together by one helper, and nothing
 * is shared between tests.
 */
import { describe, expect, test } from 'vitest';
import { ApiClient, type HttpFetch } from '../../core/api/api_client.ts';
import { ApiException } from '../../core/api/api_response.ts';
import { PathSegmentError } from '../../core/api/path.ts';
import { SecureTokenStore } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { SocialService, _query, formEncode } from './social_service.ts';

/**
 * One recorded request. The path has lost its leading "/v1/" but keeps the query, so expectations
 * read like the strings the service builds; `body` is null when none was sent.
 */
interface Sent {
  method: string;
  path: string;
  body: string | null;
}

/** A service over a fake HTTP client that records each request and answers `reply`. */
function serviceWith(reply: (sent: Sent) => { status?: number; json?: unknown } = () => ({ json: {} })) {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, init) => {
    const u = new URL(url);
    // For "/v1/feed" with the search "?limit=20" this gives "feed?limit=20". `pathname` keeps
    // escapes such as %2F, which the path segment test below depends on.
    const request = { method: init.method ?? 'GET', path: u.pathname.replace(/^\/v1\//, '') + u.search, body: (init.body as string | undefined) ?? null };
    // Recorded before the reply is made, so a request answered with an error status is counted
    // too.
    sent.push(request);
    const { status = 200, json } = reply(request);
    // A reply without `json` gets a null body, not the text "null"; the bare 404 case uses this to
    // answer with no server message.
    return new Response(json === undefined ? null : JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json' } });
  };
  const api = new ApiClient(appConfigForOrigin('http://api.test'), new SecureTokenStore(new MemorySecureStorage()), fetch, new RingBufferLogger());
  return { service: new SocialService(api), sent };
}

describe('query encoding', () => {
  // The third row covers the marks !'()* that encodeURIComponent would leave as they are. The
  // fourth shows that escapes are made per UTF-8 byte: "é" is two bytes and becomes %C3%A9.
  test.each([
    [[['bbox', '106.7,-6.95,107.2,-6.65']], 'bbox=106.7%2C-6.95%2C107.2%2C-6.65'],
    [[['limit', '20'], ['q', 'lake view']], 'limit=20&q=lake+view'],
    [[['q', "a-b._~!'()*/?#&=+%"]], 'q=a-b._~%21%27%28%29%2A%2F%3F%23%26%3D%2B%25'],
    [[['q', 'Café ☕']], 'q=Caf%C3%A9+%E2%98%95'],
  ] as const)('%j → %s', (params, expected) => {
    expect(_query(params)).toBe(expected);
  });

  test('every call writes its path and query in order, cursors and searches only when not empty', async () => {
    const { service, sent } = serviceWith();
    await service.feed();
    // An empty cursor must give the same request as no cursor, not "cursor=".
    await service.feed('');
    await service.feed('c/2');
    await service.exploreList('c', 'lake view');
    await service.exploreList(null, '');
    // The marker call sends the box alone, without the limit that the paged calls carry.
    await service.exploreMarkers('106.7,-6.95,107.2,-6.65');
    await service.userCaptures('01HUSER0000000000000000000', 'x');
    await service.userHikes('01HUSER0000000000000000000');
    await service.comments('01HCAPT0000000000000000000');
    await service.hikeComments('01HHIKE0000000000000000000', 'n');
    await service.hikeCaptures('01HHIKE0000000000000000000');
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET feed?limit=20',
      'GET feed?limit=20',
      'GET feed?limit=20&cursor=c%2F2',
      'GET explore?limit=20&cursor=c&q=lake+view',
      'GET explore?limit=20',
      'GET explore?bbox=106.7%2C-6.95%2C107.2%2C-6.65',
      'GET users/01HUSER0000000000000000000/captures?limit=20&cursor=x',
      'GET users/01HUSER0000000000000000000/hikes?limit=20',
      'GET captures/01HCAPT0000000000000000000/comments?limit=20',
      'GET hike-sessions/01HHIKE0000000000000000000/comments?limit=20&cursor=n',
      'GET hike-sessions/01HHIKE0000000000000000000/captures',
    ]);
    expect(formEncode(' ')).toBe('+');
  });
});

describe('answers and failures', () => {
  test('a failure without a server message gives the fallback; a server message wins', async () => {
    const bare = serviceWith(() => ({ status: 404 }));
    await expect(bare.service.captureDetail('01HCAPT0000000000000000000')).rejects.toEqual(new ApiException(404, null, 'could not load post'));
    const told = serviceWith(() => ({ status: 500, json: { error: { code: 'boom', message: 'database on fire' } } }));
    await expect(told.service.feed()).rejects.toThrow('database on fire');
    // The calls are wrapped in functions so that each starts at its own turn in the loop. Started
    // together, the later ones would reject while nothing was waiting for them.
    const failures: [() => Promise<unknown>, string][] = [
      [() => bare.service.like('01HCAPT0000000000000000000'), 'could not like'],
      [() => bare.service.unlikeHike('01HHIKE0000000000000000000'), 'could not unlike hike'],
      [() => bare.service.deleteCapture('01HCAPT0000000000000000000'), 'could not delete post'],
      [() => bare.service.addHikeComment('01HHIKE0000000000000000000', 'x'), 'could not post comment'],
      [() => bare.service.exploreMarkers('1,2,3,4'), 'could not load map markers'],
    ];
    for (const [call, text] of failures) await expect(call()).rejects.toThrow(text);
  });

  test('a 2xx body that is not an object gives empty pages, and fails a single record', async () => {
    const { service } = serviceWith(() => ({ json: ['not', 'an', 'object'] }));
    // An array is valid JSON but not an object: list calls read it as no items, while a single
    // record has nothing to fall back on and throws.
    expect(await service.feed()).toEqual({ items: [], nextCursor: null });
    expect(await service.hikeCaptures('01HHIKE0000000000000000000')).toEqual([]);
    await expect(service.captureDetail('01HCAPT0000000000000000000')).rejects.toThrow(TypeError);
    // Here the body is an object but its cursor has the wrong type. 12 is neither text nor null,
    // so the page fails instead of passing for the last one.
    const badCursor = serviceWith(() => ({ json: { items: [], next_cursor: 12 } }));
    await expect(badCursor.service.feed()).rejects.toThrow(TypeError);
  });

  test('comments are put under a new id of their own each time, with the text as given, or under the id a retry names', async () => {
    // The reply echoes the last path segment as the id, so `a.id` and `b.id` are the ids the
    // service put in the address.
    const { service, sent } = serviceWith((s) => ({
      json: { id: s.path.split('/').pop(), author: { id: 'U' }, body: 'hi', created_at: '2025-01-01T00:00:00Z' },
    }));
    const a = await service.addComment('01HCAPT0000000000000000000', ' hi ');
    const b = await service.addComment('01HCAPT0000000000000000000', ' hi ');
    expect(a.id).not.toBe(b.id);
    // A ULID has 26 characters from an alphabet without I, L, O and U.
    expect(a.id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    // The spaces around "hi" reach the server, as the service does not trim.
    expect(sent[0]).toEqual({ method: 'PUT', path: `captures/01HCAPT0000000000000000000/comments/${a.id}`, body: '{"body":" hi "}' });
    await service.addComment('01HCAPT0000000000000000000', ' hi ', a.id);
    await service.addHikeComment('01HHIKE0000000000000000000', 'hi', b.id);
    // The first two requests are skipped; the rest show that a named id is used as given, so a
    // retry goes to the same address.
    expect(sent.slice(2).map((s) => s.path)).toEqual([`captures/01HCAPT0000000000000000000/comments/${a.id}`, `hike-sessions/01HHIKE0000000000000000000/comments/${b.id}`]);
  });

  test('markers become map markers; an unknown type is a post labelled with its text', async () => {
    const { service } = serviceWith(() => ({
      json: { items: [{ id: 'A', type: 'hazard', lat: 1, lng: 2 }, { id: 'B', type: 'Waterfall', lat: 3, lng: 4, media_kind: 'photo' }] },
    }));
    expect(await service.exploreMarkers('0,0,5,5')).toEqual([
      { id: 'A', kind: 'hazard', label: 'hazard', point: { lat: 1, lng: 2 } },
      { id: 'B', kind: 'post', label: 'Waterfall', point: { lat: 3, lng: 4 } },
    ]);
  });

  test('an id cannot leave its path segment', async () => {
    // The zero count gives `like` a body it can parse; the delete ignores it.
    const { service, sent } = serviceWith(() => ({ json: { like_count: 0 } }));
    await service.deleteComment('01HCAPT0000000000000000000', '../../users/me');
    await service.like('a/b?c#d');
    expect(sent.map((s) => s.path)).toEqual([
      'captures/01HCAPT0000000000000000000/comments/..%2F..%2Fusers%2Fme',
      'captures/a%2Fb%3Fc%23d/like',
    ]);
    // ".." holds no character to escape, and a URL parser would resolve it to the parent path, so
    // it is refused instead. The count below stays at two because the refusal comes before the
    // request.
    await expect(service.deleteCapture('..')).rejects.toThrow(PathSegmentError);
    expect(sent).toHaveLength(2);
  });
});
