// The gate in front of every system permission prompt: an action runs only once the collector has
// accepted the disclosure of its kind, now or on an earlier day. The gate draws nothing; it asks the
// presenter registered last (the dialog host on the screen in front) to show the disclosure.
import { plainStore } from '../../storage/plainStore';

/** Shows the disclosure of `kind`; only an answer of exactly true counts as accepted. */
export type DisclosurePresenter = (kind: string) => Promise<unknown>;

export type DisclosureResult<T> =
  | { ok: true; value: T }
  | { ok: false; reason: 'disclosure_declined' | 'disclosure_unavailable' };

type GateOutcome = 'acknowledged' | 'declined' | 'unavailable';

const ACKNOWLEDGEMENT_KEY_PREFIX = '@harnol/permission-disclosure:';

const presenters: DisclosurePresenter[] = [];
// At most one open request per kind; everyone asking while it is open shares its answer.
const openRequests = new Map<string, Promise<boolean>>();

export function disclosureStorageKey(kind: string): string {
  return ACKNOWLEDGEMENT_KEY_PREFIX + kind;
}

export function setDisclosurePresenter(presenter: DisclosurePresenter): void {
  presenters.push(presenter);
}

export function clearDisclosurePresenter(presenter: DisclosurePresenter): void {
  const index = presenters.lastIndexOf(presenter);
  if (index !== -1) presenters.splice(index, 1);
}

export function hasDisclosurePresenter(): boolean {
  return presenters.length > 0;
}

/** An unreadable store counts as not acknowledged, so the disclosure is shown again. */
export async function hasAcknowledged(kind: string): Promise<boolean> {
  try {
    return (await plainStore.getItem(disclosureStorageKey(kind))) !== null;
  } catch {
    return false;
  }
}

export async function recordAcknowledged(kind: string): Promise<void> {
  try {
    await plainStore.setItem(disclosureStorageKey(kind), new Date().toISOString());
  } catch {
    // This request still counts as accepted; the disclosure is shown again next time.
  }
}

export async function forgetAcknowledgement(kind: string): Promise<void> {
  try {
    await plainStore.removeItem(disclosureStorageKey(kind));
  } catch {
    // Nothing to do: the acknowledgement stays.
  }
}

async function askPresenter(presenter: DisclosurePresenter, kind: string): Promise<boolean> {
  try {
    return (await presenter(kind)) === true;
  } catch {
    return false;
  }
}

function openRequest(presenter: DisclosurePresenter, kind: string): Promise<boolean> {
  const request = askPresenter(presenter, kind)
    .then(async (accepted) => {
      if (accepted) await recordAcknowledged(kind);
      return accepted;
    })
    .finally(() => {
      openRequests.delete(kind);
    });
  openRequests.set(kind, request);
  return request;
}

async function passGate(kind: string): Promise<GateOutcome> {
  if (await hasAcknowledged(kind)) return 'acknowledged';
  const presenter = presenters[presenters.length - 1];
  if (!presenter) return 'unavailable';
  const accepted = await (openRequests.get(kind) ?? openRequest(presenter, kind));
  return accepted ? 'acknowledged' : 'declined';
}

/** Runs `action` only after the disclosure of `kind` was accepted; an error of the action passes through. */
export async function runWithDisclosure<T>(kind: string, action: () => Promise<T> | T): Promise<DisclosureResult<T>> {
  const outcome = await passGate(kind);
  if (outcome === 'unavailable') return { ok: false, reason: 'disclosure_unavailable' };
  if (outcome === 'declined') return { ok: false, reason: 'disclosure_declined' };
  return { ok: true, value: await action() };
}
