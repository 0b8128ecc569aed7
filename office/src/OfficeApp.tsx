// The office's providers, outermost first: the theme, the language, server state, the router.
import { MantineProvider, createTheme } from '@mantine/core';
import { MutationCache, QueryCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider, type RouterHistory } from '@tanstack/react-router';
import { useState } from 'react';

import { OfficeApiError } from './api/request';
import { LanguageProvider } from './i18n/language';
import { createOfficeRouter } from './router';
import { SESSION_KEY } from './session/useSession';

// The darker shades keep white button text and the primary colour on white above 4.5:1.
const theme = createTheme({ primaryColor: 'indigo', primaryShade: 8, fontFamily: 'system-ui, "Noto Sans Devanagari", sans-serif' });

/** A session that ended on the server (idle expiry, sign-out elsewhere) sends the page to sign-in. */
export function endsSession(error: unknown): boolean {
  return error instanceof OfficeApiError && ((error.status === 401 && error.code === 'UNAUTHORIZED') || error.code === 'PASSWORD_CHANGE_REQUIRED');
}

function makeOffice(history?: RouterHistory) {
  const onError = (error: unknown) => {
    if (!endsSession(error)) return;
    queryClient.setQueryData(SESSION_KEY, null);
    void router.navigate({ to: '/sign-in' });
  };
  const queryClient: QueryClient = new QueryClient({
    queryCache: new QueryCache({ onError }),
    mutationCache: new MutationCache({ onError }),
    defaultOptions: {
      queries: {
        // A refusal (401, 403, 404) will not change by asking again; a lost connection may.
        retry: (count, error) => count < 2 && !(error instanceof OfficeApiError && error.status >= 400 && error.status < 500),
      },
    },
  });
  const router = createOfficeRouter(queryClient, history);
  return { queryClient, router };
}

export function OfficeApp({ history }: { history?: RouterHistory }) {
  const [{ queryClient, router }] = useState(() => makeOffice(history));
  return (
    <MantineProvider theme={theme}>
      <LanguageProvider>
        <QueryClientProvider client={queryClient}>
          <RouterProvider router={router} />
        </QueryClientProvider>
      </LanguageProvider>
    </MantineProvider>
  );
}
