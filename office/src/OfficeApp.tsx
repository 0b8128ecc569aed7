// The office's providers, outermost first: the theme, the language, server state, the router.
import { MantineProvider, createTheme } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider, type RouterHistory } from '@tanstack/react-router';
import { useState } from 'react';

import { OfficeApiError } from './api/request';
import { LanguageProvider } from './i18n/language';
import { createOfficeRouter } from './router';

const theme = createTheme({ primaryColor: 'indigo', fontFamily: 'system-ui, "Noto Sans Devanagari", sans-serif' });

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A refusal (401, 403, 404) will not change by asking again; a lost connection may.
        retry: (count, error) => count < 2 && !(error instanceof OfficeApiError && error.status >= 400 && error.status < 500),
        refetchOnWindowFocus: true,
      },
    },
  });
}

export function OfficeApp({ history }: { history?: RouterHistory }) {
  const [queryClient] = useState(makeQueryClient);
  const [router] = useState(() => createOfficeRouter(queryClient, history));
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
