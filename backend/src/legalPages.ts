// The privacy policy and account deletion pages that the app's profile screen links to, in English
// and Nepali. `?lang=ne` or `?lang=en` picks one; otherwise the browser's own preference does.

import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Serves two fixed pages, each in two languages, as HTML built from strings held in memory. For
 * each request the route handler has legalLangOf choose the language from the query and the
 * Accept-Language header, then page puts the matching texts into one shared template. Nothing is
 * stored between requests, and the language link on a page simply sets the query that legalLangOf
 * looks at first.
 */
export type LegalLang = 'en' | 'ne';

type PageText = { title: string; paragraphs: readonly string[] };

/**
 * Keyed by the language the page is written in, so otherLanguage under en is the Nepali name of
 * Nepali, the label of the link that leads there. Titles and paragraphs go into the markup as they
 * stand, so they must be valid HTML text.
 */
const TEXT: Record<LegalLang, { otherLanguage: string; privacy: PageText; deletion: PageText }> = {
  en: {
    otherLanguage: 'नेपाली',
    privacy: {
      title: 'Harnol privacy policy',
      paragraphs: [
        "Harnol is used by the collectors of a distributor. The server keeps the collector's name, phone number and password hash, the outlets assigned to them, their visits with the location fix taken at check-in (position, accuracy and whether the device reported a mock location), any reason given for checking in away from an outlet, and the payments recorded.",
        'This data is used only to run collections and to audit them. It is not sold or shared for advertising. Reminder notes and cash counts stay on the collector\'s device.',
      ],
    },
    deletion: {
      title: 'Delete your Harnol account',
      paragraphs: [
        "Ask your company's administrator to close your collector account. Your sign-in is removed at once; payment and visit records are kept as long as the law on business records requires, then deleted.",
      ],
    },
  },
  ne: {
    otherLanguage: 'English',
    privacy: {
      title: 'हरनोल गोपनीयता नीति',
      paragraphs: [
        'हरनोल एक वितरकका सङ्कलनकर्ताहरूले प्रयोग गर्छन्। सर्भरले सङ्कलनकर्ताको नाम, फोन नम्बर र पासवर्डको ह्यास, उनलाई तोकिएका पसलहरू, चेक-इन गर्दा लिइएको स्थानसहितका भ्रमणहरू (स्थिति, शुद्धता र उपकरणले नक्कली स्थान जनाएको थियो कि थिएन), पसलबाट टाढा चेक-इन गर्दा दिइएको कारण, र रेकर्ड गरिएका भुक्तानीहरू राख्छ।',
        'यो जानकारी सङ्कलन चलाउन र तिनको लेखाजोखा गर्न मात्र प्रयोग हुन्छ। यो बेचिँदैन र विज्ञापनका लागि बाँडिँदैन। रिमाइन्डरका टिपोट र नगद गणना सङ्कलनकर्ताकै उपकरणमा रहन्छन्।',
      ],
    },
    deletion: {
      title: 'आफ्नो हरनोल खाता मेटाउनुहोस्',
      paragraphs: [
        'आफ्नो सङ्कलनकर्ता खाता बन्द गर्न आफ्नो कम्पनीको प्रशासकलाई भन्नुहोस्। तपाईंको साइन-इन तुरुन्तै हटाइन्छ; भुक्तानी र भ्रमणका रेकर्डहरू व्यावसायिक अभिलेखसम्बन्धी कानुनले तोकेसम्म राखिन्छन्, त्यसपछि मेटाइन्छन्।',
      ],
    },
  },
};

/** The page's language: the `lang` query when it names one, else the first of the two the browser asks for, else English. */
export function legalLangOf(query: unknown, acceptLanguage: string | undefined): LegalLang {
  // A repeated lang parameter arrives as an array, not a string, and is treated like a missing
  // one.
  const asked = typeof query === 'string' ? query.toLowerCase() : '';
  if (asked === 'en' || asked === 'ne') return asked;
  const preferred = (acceptLanguage ?? '')
    .split(',')
    .map((entry, index) => {
      // 'ne-NP;q=0.5' splits into the tag 'ne-np' and one parameter, 'q=0.5'. A missing header
      // yields a single empty tag, which the filter below drops.
      const [tag = '', ...params] = entry.trim().toLowerCase().split(';');
      const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
      // An entry without a q counts as 1, as HTTP defines it. Position breaks ties, so
      // 'en-GB,ne;q=0.8' weighs en 1 and ne 0.8 and gives English, while 'ne,en' are equal and the
      // first, Nepali, wins.
      return { base: tag.split('-')[0], weight: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry): entry is { base: LegalLang; weight: number; index: number } => (entry.base === 'en' || entry.base === 'ne') && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return preferred[0]?.base ?? 'en';
}

function page(lang: LegalLang, path: string, which: 'privacy' | 'deletion'): string {
  const other: LegalLang = lang === 'en' ? 'ne' : 'en';
  const { title, paragraphs } = TEXT[lang][which];
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head><body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<nav style="text-align: right"><a href="${path}?lang=${other}" hreflang="${other}" lang="${other}">${TEXT[lang].otherLanguage}</a></nav>
<main><h1>${title}</h1>${paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n')}</main></body></html>`;
}

type LegalRequest = FastifyRequest<{ Querystring: { lang?: unknown } }>;

export function registerLegalPages(app: FastifyInstance) {
  for (const [path, which] of [
    ['/privacy', 'privacy'],
    ['/privacy/delete', 'deletion'],
  ] as const) {
    // The path is both the route and the target of the language link, so the two cannot drift
    // apart.
    app.get(path, async (request: LegalRequest, reply) => {
      const lang = legalLangOf(request.query?.lang, request.headers['accept-language']);
      // Vary tells caches that the same URL can answer in another language when the browser's
      // preference differs; the lang query is already part of the URL.
      return reply.type('text/html; charset=utf-8').header('Vary', 'Accept-Language').send(page(lang, path, which));
    });
  }
}
