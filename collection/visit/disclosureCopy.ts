// The location disclosure's own texts, apart from the screen catalogues: they are shown before any
// permission prompt and must read exactly as approved, in both languages.
export const disclosureEn = {
  "disclosure.location.title": "Location for collection visit check-in",
  "disclosure.location.body": "Harnol collects your device’s precise location (GPS) at the moment you check in at an outlet to record a payment or a promise to pay, so your employer can confirm the collection visit happened at that outlet. Harnol reads location only at those moments, while the app is open — it does not collect location in the background or when the app is closed. Each fix is stored with that visit record and is visible only to you and authorized managers in your organization. It is not sold and is not used for advertising. You can decline and keep using Harnol, but check-ins that require location verification will not be available.",
  "disclosure.allow": "Allow",
  "disclosure.decline": "Not now",
  "disclosure.settingsHint": "You can change this later in your device’s app permission settings.",
} as const;

/**
 * Derived from the English table, which makes that table the list of keys: a key added there
 * becomes required in the Nepali table at compile time.
 */
export type DisclosureCopyKey = keyof typeof disclosureEn;
/**
 * Values are widened to string because the English table is declared as const, which gives each
 * text its own literal type that no translation could satisfy. Readonly stops writes at compile
 * time and does not freeze the object.
 */
export type DisclosureCopy = Readonly<Record<DisclosureCopyKey, string>>;

/**
 * The annotation makes a missing or misspelt key a compile error, so a lookup by DisclosureCopyKey
 * finds a text in either language.
 */
export const disclosureNe: DisclosureCopy = {
  "disclosure.location.title": "असुली भ्रमण चेक-इनका लागि स्थान",
  "disclosure.location.body": "भुक्तानी वा भुक्तानीको वाचा दर्ता गर्न तपाईंले आउटलेटमा चेक-इन गर्दा हार्नोलले त्यही क्षणमा तपाईंको यन्त्रको सटीक स्थान (जीपीएस) सङ्कलन गर्छ, ताकि असुली भ्रमण सोही आउटलेटमा भएको हो भनी तपाईंको नियोक्ताले पुष्टि गर्न सकोस्। हार्नोलले एप खुला रहेको बेला ती क्षणहरूमा मात्र स्थान पढ्छ — पृष्ठभूमिमा वा एप बन्द भएको बेला स्थान सङ्कलन गर्दैन। प्रत्येक स्थान सोही भ्रमण रेकर्डसँग राखिन्छ र तपाईं तथा तपाईंको संस्थाका अधिकृत व्यवस्थापकहरूले मात्र हेर्न सक्नुहुन्छ। यो बेचिँदैन र विज्ञापनका लागि प्रयोग हुँदैन। तपाईं अस्वीकार गरेर पनि हार्नोल प्रयोग गरिरहन सक्नुहुन्छ, तर स्थान प्रमाणीकरण चाहिने चेक-इन उपलब्ध हुने छैन।",
  "disclosure.allow": "अनुमति दिनुहोस्",
  "disclosure.decline": "अहिले होइन",
  "disclosure.settingsHint": "तपाईं यो पछि आफ्नो यन्त्रको एप अनुमति सेटिङमा गएर परिवर्तन गर्न सक्नुहुन्छ।",
};

/** English for "en"; Nepali, the app's default, for every other value. */
export function disclosureCopyFor(lang: string): DisclosureCopy {
  // The match is exact: 'en' gives English, while 'EN' or 'en-US' gives Nepali. The shared table
  // itself is returned, not a copy, so repeated calls with one language yield the same object.
  return lang === 'en' ? disclosureEn : disclosureNe;
}
