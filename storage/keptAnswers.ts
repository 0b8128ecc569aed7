// The last answers the server gave the signed-in collector, kept on the phone with the time each
// arrived, so the app can open and show figures without a signal. Each answer names its collector
// and is only ever given back for that collector; sign-out clears them all. No token is ever kept.
// Nothing here throws: a failed read gives nothing, a failed write leaves the earlier answer.
//
// An answer is megabytes for a collector of thousands of outlets, and most refreshes bring it
// unchanged (a 304 hands back the very object, or the server sends the same text). So the time it
// last arrived is kept apart from the sealed answer: an unchanged answer only moves its time, and
// the answer itself is written only when it changed. Every write waits until the screen showing the
// answer has painted; the store then takes it in parts (privateStore), so a kill at any point leaves
// the earlier answer readable.
import { afterPaint } from './afterPaint';
import { answerTextOf } from './answerTexts';
import { oneAtATime } from './oneAtATime';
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
/** When the kept answer last arrived, naming the time its body was sealed at. */
const timeKeyFor = (kind: KeptAnswerKind) => `harnol.kept.${kind}.at`;

// The sealed record: the same text JSON.stringify gives { owner, receivedAt, answer }, with the time
// the body was sealed. Records kept before the time lived apart have the same form.
const recordHead = (owner: string, sealedAt: string) => `{"owner":${JSON.stringify(owner)},"receivedAt":${JSON.stringify(sealedAt)},"answer":`;

type Sealed = { owner: string; sealedAt: string; answer: unknown; text: string };

// What this run knows is on the phone for each kind, from writing or reading it.
const sealed = new Map<KeptAnswerKind, Sealed>();
// Moves on at every clearing, so an answer waiting for the paint when the collector signed out is dropped.
let generation = 0;

const inTurn = <T>(kind: KeptAnswerKind, work: () => Promise<T>) => oneAtATime(`kept:${kind}`, work);

function readSealed(text: string | null): (KeptAnswer & { text: string | undefined }) | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { owner, receivedAt, answer } = value as Record<string, unknown>;
    if (typeof owner !== 'string' || owner === '' || typeof receivedAt !== 'string' || answer === undefined) return null;
    const head = recordHead(owner, receivedAt);
    const answerText = text.startsWith(head) && text.endsWith('}') ? text.slice(head.length, -1) : undefined;
    return { owner, receivedAt, answer, text: answerText };
  } catch {
    return null;
  }
}

/** The later arrival the time record gives, when it names this very body. */
function laterArrival(text: string | null, sealedAt: string): string | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { of, receivedAt } = value as Record<string, unknown>;
    if (of !== sealedAt || typeof receivedAt !== 'string' || !Number.isFinite(Date.parse(receivedAt))) return null;
    return receivedAt > sealedAt ? receivedAt : null;
  } catch {
    return null;
  }
}

async function keepNow(owner: string, kind: KeptAnswerKind, answer: unknown, receivedAt: string): Promise<boolean> {
  const last = sealed.get(kind);
  const known = last?.owner === owner ? last : undefined;
  let text: string | undefined;
  if (known?.answer !== answer) {
    text = answerTextOf(answer);
    if (text === undefined) return false;
  }
  if (known && (text === undefined || text === known.text)) {
    known.answer = answer;
    await setPrivateItem(timeKeyFor(kind), JSON.stringify({ of: known.sealedAt, receivedAt }));
    return true;
  }
  if (text === undefined) return false;
  sealed.delete(kind);
  await setPrivateItem(keyFor(kind), `${recordHead(owner, receivedAt)}${text}}`);
  sealed.set(kind, { owner, sealedAt: receivedAt, answer, text });
  return true;
}

/**
 * Keeps `answer` as the last of its kind for `owner`, once the screen has painted; settles when it
 * is on the phone (true) or was not kept (false).
 */
export async function keepAnswer(owner: string, kind: KeptAnswerKind, answer: unknown, receivedAt: Date = new Date()): Promise<boolean> {
  if (owner === '') return false;
  const keptIn = generation;
  // Waited for outside the turn, so a sign-out waits only for writes already on their way.
  await afterPaint();
  return inTurn(kind, async () => {
    if (keptIn !== generation) return false;
    try {
      return await keepNow(owner, kind, answer, receivedAt.toISOString());
    } catch {
      return false;
    }
  });
}

/**
 * The kept answer of `kind` when it belongs to `owner`. Without an owner (at start, before any
 * answer has said who is signed in) only the kept profile may be read: it names the owner of the rest.
 */
export async function readKeptAnswer(owner: string | null, kind: KeptAnswerKind): Promise<KeptAnswer | null> {
  if (owner === null && kind !== 'profile') return null;
  try {
    const [body, time] = await Promise.all([getPrivateItem(keyFor(kind)), getPrivateItem(timeKeyFor(kind)).catch(() => null)]);
    const kept = readSealed(body);
    if (kept === null || (owner !== null && kept.owner !== owner)) return null;
    if (kept.text !== undefined && !sealed.has(kind)) {
      sealed.set(kind, { owner: kept.owner, sealedAt: kept.receivedAt, answer: kept.answer, text: kept.text });
    }
    return { owner: kept.owner, receivedAt: laterArrival(time, kept.receivedAt) ?? kept.receivedAt, answer: kept.answer };
  } catch {
    return null;
  }
}

export async function clearKeptAnswers(): Promise<void> {
  generation += 1;
  sealed.clear();
  for (const kind of KEPT_ANSWER_KINDS) {
    await inTurn(kind, async () => {
      for (const key of [keyFor(kind), timeKeyFor(kind)]) {
        try {
          await removePrivateItem(key);
        } catch {
          // Left behind, it still names its owner and is never shown to anyone else.
        }
      }
    });
  }
}
