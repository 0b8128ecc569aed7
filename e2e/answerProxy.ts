// Stands between the phone and the real server for one path: every request reaches the server, and
// its answer can be passed on, held back for a while, or dropped after the server has acted on it.
import type { BrowserContext } from 'playwright-core';

export type AnswerMode = { kind: 'pass' } | { kind: 'drop' } | { kind: 'delay'; ms: number };

export type AnswerProxy = {
  set: (mode: AnswerMode) => void;
  /** Bodies of the POSTs that reached the server, in order. */
  sent: unknown[];
};

export async function proxyAnswers(context: BrowserContext, url: string): Promise<AnswerProxy> {
  let mode: AnswerMode = { kind: 'pass' };
  const sent: unknown[] = [];
  await context.route(url, async (route) => {
    const request = route.request();
    if (request.method() !== 'POST') {
      await route.continue().catch(() => {});
      return;
    }
    const current = mode;
    sent.push(request.postDataJSON());
    const response = await route.fetch();
    if (current.kind === 'drop') {
      await route.abort('connectionreset').catch(() => {});
      return;
    }
    if (current.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, current.ms));
    await route.fulfill({ response }).catch(() => {});
  });
  return {
    set: (next) => {
      mode = next;
    },
    sent,
  };
}
