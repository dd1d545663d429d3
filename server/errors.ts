import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** An error whose message is safe to show to the caller. */
export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** Server faults the caller is told about plainly: the service cannot take the request now. */
const TOLD_STATUSES = new Set([503])
const RETRY_AFTER_SECONDS = 60

export function errorBody(statusCode: number, message: string) {
  return { error: { status: statusCode, message } }
}

/**
 * Answers every failure as JSON. Client mistakes keep their 4xx status and message;
 * anything unexpected is logged and answered without its details.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    let status = error.statusCode ?? 500
    let message = error.message
    if (error.validation) {
      status = 400
      message = `Invalid request: ${error.message}`
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413
      message = 'Request body is too large'
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 415
      message = 'Unsupported content type'
    } else if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      status = 400
      message = 'Request body is not valid JSON'
    }
    if (error instanceof HttpError && TOLD_STATUSES.has(status)) {
      request.log.error({ err: error }, 'request refused')
      void reply.header('retry-after', String(RETRY_AFTER_SECONDS))
    } else if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed')
      status = 500
      message = 'Internal error'
    }
    void reply.status(status).type('application/json').send(errorBody(status, message))
  })
}
