/** The mission routes, under "/missions". */
const enc = encodeURIComponent;

/**
 * Ids are percent-encoded, so one holding a slash stays a single path segment: `a/b` becomes
 * `a%2Fb`.
 */
export const missionPaths = {
  list: (): string => '/missions',
  create: (): string => '/missions/create',
  approve: (id: string): string => `/missions/approve/${enc(id)}`,
  edit: (id: string): string => `/missions/edit/${enc(id)}`,
  mission: (id: string): string => `/missions/${enc(id)}`,
};
