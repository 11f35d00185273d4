import type { AxiosResponse } from 'axios';

/** The parsed body, or null for 204, an empty body or a JSON null ("nothing is running"). */
export function bodyOrNull<T>(response: AxiosResponse<T | '' | null | undefined>): T | null {
  if (response.status === 204) return null;
  const data = response.data;
  if (data === undefined || data === null || data === '') return null;
  return data;
}

/** Query for an optional route id: only a non-empty id is sent. */
export function routeIdQuery(routeId: string | undefined): { routeId: string } | undefined {
  return routeId ? { routeId } : undefined;
}
