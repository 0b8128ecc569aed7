// The text each server answer was read from, for as long as the answer object lives: the request
// function hands it over as it reads an answer, so keeping that answer on the phone takes the text
// as it came instead of writing the object out again (megabytes, for a collector of thousands of
// outlets, on the one thread).
const texts = new WeakMap<object, string>();

export function rememberAnswerText(answer: object, text: string): void {
  texts.set(answer, text);
}

/** The text `answer` was read from; JSON.stringify's text for an object no answer gave. */
export function answerTextOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return JSON.stringify(answer);
  const known = texts.get(answer);
  if (known !== undefined) return known;
  const text = JSON.stringify(answer);
  texts.set(answer, text);
  return text;
}
