// The privacy policy and account deletion pages that the app's profile screen links to.

import type { FastifyInstance } from 'fastify';

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head><body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem">
<h1>${title}</h1>${body}</body></html>`;

const PRIVACY = page(
  'Harnol privacy policy',
  `<p>Harnol is used by the collectors of a distributor. The server keeps the collector's name, phone number and password hash,
the outlets assigned to them, their visits with the location fix taken at check-in (position, accuracy and whether the device
reported a mock location), any reason given for checking in away from an outlet, and the payments recorded.</p>
<p>This data is used only to run collections and to audit them. It is not sold or shared for advertising.
Reminder notes and cash counts stay on the collector's device.</p>`,
);

const DELETION = page(
  'Delete your Harnol account',
  `<p>Ask your company's administrator to close your collector account. Your sign-in is removed at once; payment and visit
records are kept as long as the law on business records requires, then deleted.</p>`,
);

export function registerLegalPages(app: FastifyInstance) {
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY));
  app.get('/privacy/delete', async (_request, reply) => reply.type('text/html; charset=utf-8').send(DELETION));
}
