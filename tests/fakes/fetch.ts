// A stand-in for the global fetch: records every call and answers from a queue of responses.
export type FetchCall = { url: string; init: RequestInit };
type Answer = Response | Error | ((call: FetchCall) => Promise<Response>);

export function installFakeFetch() {
  const calls: FetchCall[] = [];
  const answers: Answer[] = [];
  const fake = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const call = { url: String(input), init };
    calls.push(call);
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`fake fetch: no answer queued for ${call.url}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(call) : answer;
  });
  const original = global.fetch;
  global.fetch = fake as unknown as typeof fetch;
  return {
    calls,
    fake,
    /** Queues a JSON answer, or a raw text body when `body` is a string. */
    answerWith(status: number, body: unknown) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      answers.push(new Response(text, { status, headers: { 'Content-Type': 'application/json' } }));
    },
    failWith(error: Error = new TypeError('Network request failed')) {
      answers.push(error);
    },
    answerLater(answer: (call: FetchCall) => Promise<Response>) {
      answers.push(answer);
    },
    restore() {
      global.fetch = original;
    },
  };
}

export type FakeFetch = ReturnType<typeof installFakeFetch>;

/** The parsed JSON body of a recorded call. */
export const sentBody = (call: FetchCall | undefined): unknown =>
  typeof call?.init.body === 'string' ? JSON.parse(call.init.body) : undefined;
