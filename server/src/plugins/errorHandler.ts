import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PG_CONNECTION_WAIT_CODE } from '../db/postgres';
import { HttpError } from '../errors';

/** Portuguese names of the fields that requests carry, for validation messages. */
export const FIELD_LABELS: Record<string, string> = {
  phoneNumber: 'número de telemóvel',
  pin: 'código',
  name: 'nome',
  token: 'token',
  routeId: 'rota',
  originStopId: 'paragem de origem',
  destinationStopId: 'paragem de destino',
  fromStopId: 'paragem de origem',
  toStopId: 'paragem de destino',
  tripId: 'viagem',
  rating: 'avaliação',
  licenseNumber: 'número da carta de condução',
  plateNumber: 'matrícula',
  vehicleModel: 'modelo do veículo',
  capacity: 'lotação',
  isReverse: 'sentido',
  currentPassengers: 'passageiros a bordo',
  latitude: 'latitude',
  longitude: 'longitude',
  heading: 'direção',
  id: 'identificador',
};

/**
 * The Portuguese name of a request's field, or the field as sent. A client may send any member
 * or query key, "constructor" and "__proto__" among them: only the table's own entries count.
 */
export const fieldLabel = (field: string): string => (Object.hasOwn(FIELD_LABELS, field) ? (FIELD_LABELS[field] ?? field) : field);

type ValidationIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

function fieldOf(issue: ValidationIssue): string | null {
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return issue.params.missingProperty;
  }
  if (issue.keyword === 'additionalProperties' && typeof issue.params.additionalProperty === 'string') {
    return issue.params.additionalProperty;
  }
  const parts = issue.instancePath.split('/').filter((part) => part !== '');
  return parts[0] ?? null;
}

/** The Portuguese message for the first problem that validation found. */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (issue === undefined) return 'Pedido inválido.';
  const field = fieldOf(issue);
  if (field === null) {
    return context === 'body' ? 'O corpo do pedido deve ser um objeto JSON.' : 'Pedido inválido.';
  }
  const label = `"${fieldLabel(field)}"`;
  switch (issue.keyword) {
    case 'required':
      return `Falta o campo ${label}.`;
    case 'additionalProperties':
      return `O campo ${label} não é aceite.`;
    case 'type':
      return `O campo ${label} tem um tipo inválido.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `O campo ${label} está fora do intervalo permitido.`;
    case 'minLength':
      return `O campo ${label} é demasiado curto.`;
    case 'maxLength':
      return `O campo ${label} é demasiado longo.`;
    case 'pattern':
      return `O campo ${label} tem caracteres inválidos.`;
    default:
      return `O campo ${label} é inválido.`;
  }
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'O corpo do pedido não é JSON válido.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'O pedido é demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteúdo não suportado. Envie JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'O tamanho do pedido não corresponde ao indicado.',
  FST_ERR_BAD_URL: 'O endereço do pedido é inválido.',
  FST_ERR_MAX_PARAM_LENGTH: 'O endereço do pedido é demasiado longo.',
};

/**
 * Failures that the router answers before any route or error handler runs (a path that is not
 * valid percent-encoding, a path parameter beyond the router's length): the same `{ message }`.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const message = (error.code !== undefined ? FASTIFY_MESSAGES[error.code] : undefined) ?? 'Pedido inválido.';
  void reply.status(status).send({ message });
}

/**
 * A failure to get a lock in time: SQLite's busy timeout ran out, or PostgreSQL gave up on a lock
 * (lock_not_available), a deadlock or a serialization conflict. The transaction was undone. Or no
 * PostgreSQL connection came in time, and nothing was done.
 */
export function isDatabaseBusy(error: { code?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  return (
    code.startsWith('SQLITE_BUSY') ||
    code === 'SQLITE_LOCKED' ||
    code === '55P03' ||
    code === '40P01' ||
    code === '40001' ||
    code === PG_CONNECTION_WAIT_CODE
  );
}

/**
 * A write that refers to a row deleted in the meantime: an account deleted while one of its own
 * requests was under way, say. Everything the request referred to existed when it was checked.
 */
export function isForeignKeyViolation(error: { code?: unknown }): boolean {
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503';
}

/** One error handler for the whole server: every failure answers `{ message }` in Portuguese. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ message: error.message });
    }
    if (error.validation !== undefined) {
      return reply.status(400).send({ message: validationMessage(error.validation, error.validationContext) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known = error.code !== undefined ? FASTIFY_MESSAGES[error.code] : undefined;
      const fallback = error instanceof SyntaxError ? FASTIFY_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : undefined;
      return reply.status(status).send({ message: known ?? fallback ?? 'Pedido inválido.' });
    }
    if (isDatabaseBusy(error)) {
      // Another writer held the database longer than the wait allows (a very large import):
      // nothing was changed, and the same request a moment later goes through.
      request.log.warn({ code: error.code }, 'database busy');
      return reply
        .status(503)
        .header('retry-after', '2')
        .send({ message: 'O serviço está ocupado. Tente novamente dentro de alguns instantes.' });
    }
    if (isForeignKeyViolation(error)) {
      request.log.info({ code: error.code }, 'request referred to a row deleted meanwhile');
      return reply.status(409).send({ message: 'O que este pedido refere foi apagado entretanto. Atualize e tente de novo.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Ocorreu um erro no servidor. Tente novamente mais tarde.' });
  });
}

/** What the HTTP layer answers, by the parser's or the server's error code, before any route runs. */
const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'O pedido demorou demasiado a chegar. Verifique a ligação e tente novamente.' },
  HPE_HEADER_OVERFLOW: { status: 431, message: 'Os cabeçalhos do pedido são demasiado grandes.' },
};
const CLIENT_ERROR_FALLBACK = { status: 400, message: 'Pedido inválido.' };

/**
 * Answers what the HTTP layer refuses by itself (a request that took too long to arrive, headers
 * over the size limit, a malformed request line, chunk or length) with `{ message }` in
 * Portuguese, like every other answer, then closes the connection.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = (error.code !== undefined ? CLIENT_ERRORS[error.code] : undefined) ?? CLIENT_ERROR_FALLBACK;
  this.log.debug({ code: error.code, status }, 'request refused by the HTTP layer');
  if (socket.writable) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * An `Expect` other than "100-continue", which Node's server would refuse with an empty 417: the
 * same refusal, with `{ message }`, and the connection closed (the body may still be on its way).
 */
export function expectationFailed(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify({ message: 'O pedido traz um cabeçalho "Expect" que o servidor não suporta.' });
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
}

/**
 * An HTTP/1.1 request must name its host; Node's server would refuse one without it with an empty
 * 400 before any hook, so it lets it through (`requireHostHeader: false`) and this first hook
 * gives the same refusal with `{ message }`, closing the connection as Node does.
 */
export function installHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion !== '1.1' || request.headers.host !== undefined) return;
    reply.header('connection', 'close');
    throw new HttpError(400, CLIENT_ERROR_FALLBACK.message);
  });
}
