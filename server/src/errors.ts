/** A failure with an HTTP status and a Portuguese message for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (message = 'Sessão inválida ou expirada. Inicie sessão novamente.'): HttpError => new HttpError(401, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
export const tooManyRequests = (message: string): HttpError => new HttpError(429, message);

/** Parses an id that came as text (path, query or body); null when it is not a positive whole number. */
export function parseId(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text)) return null;
  const id = Number(text);
  // Beyond the 32-bit range no row exists, and PostgreSQL would refuse the comparison.
  return id <= 2_147_483_647 ? id : null;
}

/** A route that a newer network left out: its past trips stay readable, new ones are refused. */
export const ROUTE_RETIRED = 'Esta rota já não está em serviço.';
