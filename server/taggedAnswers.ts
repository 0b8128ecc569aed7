// The last tagged answer of each GET for the signed-in collector, so a refresh can ask "changed
// since this?" and take a 304 in place of the whole answer. In memory only, for one token at a
// time: a request with another token, or the end of the session, forgets everything.

export type TaggedAnswer = { tag: string; body: Record<string, unknown> };

let owner: string | null = null;
let answers = new Map<string, TaggedAnswer>();
// Moves on every forgetting, so an answer that was on its way when the session ended is not kept.
let generation = 0;

/** The generation an answer must be asked for in to be kept. */
export const taggedAnswersGeneration = () => generation;

export function forgetTaggedAnswers(): void {
  owner = null;
  answers = new Map();
  generation += 1;
}

export function taggedAnswerFor(token: string, path: string): TaggedAnswer | undefined {
  return owner === token ? answers.get(path) : undefined;
}

/** Keeps `body` as the answer for `path`, unless the session it was asked in has ended since. */
export function keepTaggedAnswer(token: string, path: string, answer: TaggedAnswer, askedInGeneration: number): void {
  if (askedInGeneration !== generation) return;
  if (owner !== token) {
    owner = token;
    answers = new Map();
  }
  answers.set(path, answer);
}
