/** Builds a registry of `count` realistic persons in households of 3 to 5. */
export function generatePersons(count: number, seed?: number): Array<Record<string, unknown> & { id: number }>;
