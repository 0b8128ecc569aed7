// What every group of routes is built with. Types only, so route modules and app.ts never
// import each other.

import type { Config } from './config';
import type { Repository } from './repository';

export type Clock = { now: () => Date };
export const systemClock: Clock = { now: () => new Date() };

export type Services = { config: Config; repo: Repository; clock: Clock };
