/*
 * Runs the disclosure gate and the dialog host together, from a gated request to the answer its
 * caller receives. A test mounts the host, which registers itself as the gate's presenter, then
 * starts requests whose promises stay pending until a button is pressed, the system back action
 * fires or the host unmounts. The checks then cover the settled result, whether the gated action
 * ran and, in some tests, what was stored. Hosts must be mounted before a request starts, because
 * the gate refuses one when no presenter is registered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { LanguageProvider } from '../../i18n/LanguageProvider';
import { disclosureEn, disclosureNe } from './disclosureCopy';
import {
  clearDisclosurePresenter,
  disclosureStorageKey,
  hasDisclosurePresenter, runWithDisclosure, setDisclosurePresenter } from './disclosureGate';
import { PermissionDisclosureHost } from './PermissionDisclosureHost';
import { unbreakableHyphens } from '../../theme/unbreakableHyphens';

// Accepted disclosures and the chosen language are both kept in storage, so a leftover from one
// test would change the starting point of the next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

function mountHost(lang?: 'en' | 'np') {
  // The write is started before rendering, so the choice is on its way to storage by the time the
  // provider mounts.
  if (lang) void AsyncStorage.setItem('@harnol/language', lang);
  return render(
    <LanguageProvider>
      <PermissionDisclosureHost />
    </LanguageProvider>,
  );
}

/** Starts a gated action and lets the gate reach the presenter. */
async function ask(kind: string, action = jest.fn(async () => kind)) {
  // The assignment happens inside the act callback, where TypeScript cannot follow it, hence the
  // definite assignment mark.
  let result!: Promise<Awaited<ReturnType<typeof runWithDisclosure<string>>>>;
  await act(async () => {
    result = runWithDisclosure(kind, action);
  });
  // The promise is wrapped in an object on purpose: returned bare from an async function it would
  // be adopted, and awaiting ask would then wait for an answer that no test has given yet.
  return { result, action };
}

/**
 * The host renders its Modal in both states, so a closed dialog reads as false here instead of
 * failing the lookup.
 */
const isOpen = () => screen.UNSAFE_getByType(Modal).props.visible === true;

test('two requests are shown oldest first and each gets its own answer', async () => {
  mountHost('en');
  const first = await ask('location');
  const second = await ask('camera');

  // The title is whole, its "check-in" never split across lines.
  expect(screen.getByTestId('disclosure-title')).toHaveTextContent('Location for collection visit check\u2011in');
  expect(screen.getByText(disclosureEn['disclosure.settingsHint'])).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('disclosure-allow')));
  await expect(first.result).resolves.toEqual({ ok: true, value: 'location' });
  // Accepting leaves a record under the kind's own key; the back action test below checks that
  // declining leaves none.
  expect(await AsyncStorage.getItem(disclosureStorageKey('location'))).not.toBeNull();

  // The next kind is shown at once; its texts fall back to the key rather than showing nothing.
  expect(isOpen()).toBe(true);
  expect(screen.getByText('disclosure.camera.title')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('disclosure-decline')));
  await expect(second.result).resolves.toEqual({ ok: false, reason: 'disclosure_declined' });
  expect(second.action).not.toHaveBeenCalled();
  expect(isOpen()).toBe(false);
});

test('a double tap answers only the request that was shown', async () => {
  mountHost('en');
  const first = await ask('location');
  const second = await ask('camera');
  const allow = screen.getByTestId('disclosure-allow');
  // Both presses happen inside one act, so the second comes from the dialog drawn for location
  // although camera is already at the head of the queue.
  await act(async () => {
    fireEvent.press(allow);
    fireEvent.press(allow);
  });
  await expect(first.result).resolves.toMatchObject({ ok: true });
  expect(screen.getByText('disclosure.camera.title')).toBeTruthy();
  expect(second.action).not.toHaveBeenCalled();
});

test('the system back action declines and nothing is stored', async () => {
  mountHost('en');
  const { result, action } = await ask('location');
  await act(async () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));

  await expect(result).resolves.toEqual({ ok: false, reason: 'disclosure_declined' });
  expect(action).not.toHaveBeenCalled();
  expect(isOpen()).toBe(false);
  expect(await AsyncStorage.getItem(disclosureStorageKey('location'))).toBeNull();
});

test('going away answers every waiting request with a decline and unregisters', async () => {
  const host = mountHost('en');
  expect(hasDisclosurePresenter()).toBe(true);
  const first = await ask('location');
  const second = await ask('camera');

  // Both requests are still queued here, the second never having been shown, and unmounting must
  // settle the two of them.
  host.unmount();
  await expect(first.result).resolves.toEqual({ ok: false, reason: 'disclosure_declined' });
  await expect(second.result).resolves.toEqual({ ok: false, reason: 'disclosure_declined' });
  expect(hasDisclosurePresenter()).toBe(false);
  // With no presenter left the reason differs from a decline, so callers can tell "refused" from
  // "could not ask".
  await expect(runWithDisclosure('location', async () => 'x')).resolves.toEqual({
    ok: false,
    reason: 'disclosure_unavailable',
  });
});

test('the host in front presents; when it goes, the one behind presents again', async () => {
  const behind = jest.fn(async () => true);
  // Registered before the host mounts, so the host's own registration lands in front of it.
  setDisclosurePresenter(behind);
  const front = mountHost('en');
  const shown = await ask('location');
  expect(behind).not.toHaveBeenCalled();
  expect(isOpen()).toBe(true);
  front.unmount();
  await expect(shown.result).resolves.toMatchObject({ ok: false });

  await expect(runWithDisclosure('location', async () => 'ran')).resolves.toEqual({ ok: true, value: 'ran' });
  expect(behind).toHaveBeenCalledWith('location');
  // The registration lives outside the rendered tree, so unmounting does not remove this hand-made
  // presenter; left in place it would answer for later tests.
  clearDisclosurePresenter(behind);
});

test.each([
  ['en', disclosureEn],
  ['np', disclosureNe],
] as const)('the dialog speaks the app language (%s), with accessible roles', async (lang, copy) => {
  mountHost(lang);
  // Lets pending work such as the stored language settle before the dialog is opened.
  await act(async () => {});
  await ask('location');

  expect(screen.getByText(copy['disclosure.location.body'])).toBeTruthy();
  expect(screen.getByTestId('disclosure-dialog').props.accessibilityViewIsModal).toBe(true);
  // The dialog swaps the title's hyphens for unbreakable ones, so the expected name needs the same
  // treatment to match.
  expect(screen.getByRole('heading', { name: unbreakableHyphens(copy['disclosure.location.title']) })).toBeTruthy();
  expect(screen.getByRole('button', { name: copy['disclosure.allow'] })).toBeTruthy();
  expect(screen.getByRole('button', { name: copy['disclosure.decline'] })).toBeTruthy();
});
