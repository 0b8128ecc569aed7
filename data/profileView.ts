// What the profile screen shows of the signed-in collector, including when the profile is gone.
import type { Profile } from '../server/records';

/** The badge letter: the name's first character upper-cased, "?" without a name, nothing for an empty one. */
export function avatarInitial(profile: Profile | null | undefined): string {
  const name = profile?.name;
  if (typeof name !== 'string') return '?';
  // By code point, so a name that starts outside the Basic Multilingual Plane keeps its whole character.
  const [first = ''] = Array.from(name);
  return first.toUpperCase();
}

export type ProfileLines = {
  name: string;
  phone: string;
  role: string;
  companyName: string;
  /** None when the region line is not shown. */
  regionName: string | undefined;
};

export function profileLines(profile: Profile | null | undefined): ProfileLines {
  const region = profile?.regionName ?? '';
  return {
    name: profile?.name ?? '',
    phone: profile?.phone ?? '',
    role: profile?.role ?? '',
    companyName: profile?.companyName ?? '',
    regionName: region === '' ? undefined : region,
  };
}
