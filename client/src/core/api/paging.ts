/**
 * The query of a paged list endpoint. The sort part is left out when no
 * direction is given, so the server falls back to its own order.
 */
export function pagedUrl(path: string, size: number, page: number, sort?: string | null): string {
  const base = `${path}?size=${size}&page=${page}`
  return sort ? `${base}&sort=create_time,${encodeURIComponent(sort)}` : base
}
