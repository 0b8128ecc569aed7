// The last answers the server gave the signed-in collector, kept on the phone with the time each
// arrived, so the app can open and show figures without a signal. Each answer names its collector
// and is only ever given back for that collector; sign-out clears them all. No token is ever kept.
// Nothing here throws: a failed read gives nothing, a failed write leaves the earlier answer.
import { getPrivateItem, removePrivateItem, setPrivateItem } from './privateStore';

export const KEPT_ANSWER_KINDS = ['profile', 'stores', 'creditReport', 'payments'] as const;
export type KeptAnswerKind = (typeof KEPT_ANSWER_KINDS)[number];

export type KeptAnswer = {
  /** The collector's phone, as their profile gives it. */
  owner: string;
  receivedAt: string;
  answer: unknown;
};

const keyFor = (kind: KeptAnswerKind) => `harnol.kept.${kind}`;

function readKept(text: string | null): KeptAnswer | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { owner, receivedAt, answer } = value as Record<string, unknown>;
    if (typeof owner !== 'string' || owner === '' || typeof receivedAt !== 'string' || answer === undefined) return null;
    return { owner, receivedAt, answer };
  } catch {
    return null;
  }
}

// The text of each answer object kept so far, for as long as the object lives. A refresh the server
// answers "not changed" hands back the very object kept before (answers are never altered once
// received), so only the time is new: the answer, a megabyte or two of text for a collector of
// thousands of outlets, is not written out again on the phone's one thread.
const answerTexts = new WeakMap<object, string>();

function textOfAnswer(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return JSON.stringify(answer);
  const known = answerTexts.get(answer);
  if (known !== undefined) return known;
  const text = JSON.stringify(answer);
  answerTexts.set(answer, text);
  return text;
}

export async function keepAnswer(owner: string, kind: KeptAnswerKind, answer: unknown, receivedAt: Date = new Date()): Promise<boolean> {
  if (owner === '') return false;
  try {
    const answerText = textOfAnswer(answer);
    if (answerText === undefined) return false;
    // The same text JSON.stringify gives the whole record, its members in this order.
    const record = `{"owner":${JSON.stringify(owner)},"receivedAt":${JSON.stringify(receivedAt.toISOString())},"answer":${answerText}}`;
    await setPrivateItem(keyFor(kind), record);
    return true;
  } catch {
    return false;
  }
}

/**
 * The kept answer of `kind` when it belongs to `owner`. Without an owner (at start, before any
 * answer has said who is signed in) only the kept profile may be read: it names the owner of the rest.
 */
export async function readKeptAnswer(owner: string | null, kind: KeptAnswerKind): Promise<KeptAnswer | null> {
  if (owner === null && kind !== 'profile') return null;
  try {
    const kept = readKept(await getPrivateItem(keyFor(kind)));
    return kept !== null && (owner === null || kept.owner === owner) ? kept : null;
  } catch {
    return null;
  }
}

export async function clearKeptAnswers(): Promise<void> {
  for (const kind of KEPT_ANSWER_KINDS) {
    try {
      await removePrivateItem(keyFor(kind));
    } catch {
      // Left behind, it still names its owner and is never shown to anyone else.
    }
  }
}
