type Fetch = (request: Request) => Promise<Response>;

/**
 * `fetch` with at most `slots` requests under way at a time: each holds its slot until its answer's body has
 * been read to the end, cancelled or has failed (over HTTP/1.1 that is how long it holds a connection). The
 * others wait for a slot in the order they came.
 */
export function limitFetches(slots: number, fetch: Fetch): Fetch {
  let busy = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy -= 1;
  };
  return async (request) => {
    if (busy < slots) busy += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    let response: Response;
    try {
      response = await fetch(request);
    } catch (error) {
      release();
      throw error;
    }
    // An opaque answer's body cannot be watched.
    if (response.body === null || response.type === 'opaque') {
      release();
      return response;
    }
    const reader = response.body.getReader();
    let held = true;
    const free = () => {
      if (!held) return;
      held = false;
      release();
    };
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            free();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          free();
          controller.error(error);
        }
      },
      async cancel(reason) {
        free();
        await reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
