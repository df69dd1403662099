import { STATUS_CODES } from 'node:http';

import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';

import { refusalOfSchemaErrors } from '../content/fields';
import { ContentError, RevisionConflict } from '../db/records';
import { messageOf } from '../db/refusals';

/** Validation messages that name the field: "body/name must be string", "body/admin is not a known field". */
export function schemaErrorMessage(errors: FastifySchemaValidationError[], dataVar: string): Error {
  return new Error(messageOf(refusalOfSchemaErrors(errors, dataVar)));
}

// SQLite's code for a disk (or a capped database) with no room left.
const STORAGE_FULL = 'SQLITE_FULL';

/**
 * One error handler for the whole server: a client error keeps its message; a full disk answers 507
 * (the write was one transaction, rolled back whole); any other server error is logged with its
 * request id and answered with that id only, never with internal text.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === STORAGE_FULL) {
      request.log.error({ err: error }, 'storage is full');
      return reply.code(507).send({
        error: 'Insufficient Storage',
        message: 'storage is full: nothing was changed; free some space and try again',
      });
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status < 500) {
      // A change on an old revision says which one is current, as its ETag and in the answer.
      if (error instanceof RevisionConflict && error.currentRevision !== null) {
        reply.header('etag', `"${error.currentRevision}"`);
      }
      const details = error instanceof ContentError ? error.details : {};
      return reply
        .code(status)
        .send({ error: STATUS_CODES[status] ?? 'Error', message: error.message, ...details });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({
      error: 'Internal Server Error',
      message: `the server failed on this request (id ${request.id})`,
      requestId: request.id,
    });
  });
}
