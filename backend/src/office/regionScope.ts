// Which collectors an office user may see: every one of the company, or those of the regions a
// supervisor oversees. A type of its own, so the repositories can take it without importing the
// office's session (which reaches the repository through the services).

export type RegionScope = { kind: 'all' } | { kind: 'regions'; regionIds: string[] };
