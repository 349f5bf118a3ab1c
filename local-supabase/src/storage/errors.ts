import { HttpError } from '../context';
import { isConnectionFailure } from '../db/connect';

/** The error body of the storage service: HTTP 400 (500 and 503 as they are), real status inside. */
export interface StorageErrorBody {
  statusCode: string;
  code: string;
  error: string;
  message: string;
}

/** HTTP statuses sent as they are; any other status is sent as 400, as hosted storage does. */
const SENT_AS_IS = new Set([500, 503]);

export function storageError(statusCode: number, code: string, error: string, message: string): HttpError {
  const body: StorageErrorBody = { statusCode: String(statusCode), code, error, message };
  return new HttpError(SENT_AS_IS.has(statusCode) ? statusCode : 400, body);
}

export const refusals = {
  noSuchBucket: () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found'),
  keyAlreadyExists: () => storageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  bucketAlreadyExists: () =>
    storageError(409, 'BucketAlreadyExists', 'Duplicate', 'The resource already exists'),
  accessDenied: (message: string) => storageError(403, 'AccessDenied', 'Unauthorized', message),
  entityTooLarge: () =>
    storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMimeType: (mimeType: string) =>
    storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${mimeType} is not supported`),
  contentMismatch: (mimeType: string) =>
    storageError(415, 'InvalidMimeType', 'invalid_mime_type', `the content is not of type ${mimeType}`),
  invalidKey: (key: string) => storageError(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${key}`),
  invalidBucketName: () => storageError(400, 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid'),
  invalidRequest: (message: string) => storageError(400, 'InvalidRequest', 'Bad Request', message),
  invalidJwt: (message: string) => storageError(400, 'InvalidJWT', 'InvalidJWT', message),
  invalidSignature: () =>
    storageError(400, 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature'),
  expiredToken: () => storageError(400, 'ExpiredToken', 'ExpiredToken', 'The provided token has expired.'),
  bucketNotEmpty: () =>
    storageError(409, 'ResourceNotEmpty', 'ResourceNotEmpty', 'The bucket you tried to delete is not empty'),
  /** A part of hosted storage the local stack does not build, named in the message. */
  notSupported: (feature: string) =>
    storageError(
      400,
      'FeatureNotEnabled',
      'FeatureNotEnabled',
      `${feature} are not supported by the local stack`,
    ),
  /** An unknown route, answered with a real 404 as hosted storage's router does. */
  routeNotFound: (method: string, url: string) =>
    new HttpError(404, {
      statusCode: '404',
      code: 'InvalidRequest',
      error: 'Not Found',
      message: `Route ${method}:${url} not found`,
    }),
  databaseUnavailable: () =>
    storageError(
      503,
      'DatabaseUnavailable',
      'Service Unavailable',
      'The database is not reachable (it may be restarting); retry shortly.',
    ),
};

interface PgError {
  code?: string;
  message: string;
}

function isPgError(error: unknown): error is PgError {
  // The test goes by shape: an Error without a string `code` does not count as a database error.
  return error instanceof Error && typeof (error as PgError).code === 'string';
}

/**
 * Turns a database error of a write or read into storage's body. A refusal raised by a policy or
 * trigger keeps its own text in `message`, so clients can find the code word it carries.
 */
export function fromDatabaseError(
  error: unknown,
  onDuplicate: () => HttpError = refusals.keyAlreadyExists,
): HttpError {
  if (error instanceof HttpError || !isPgError(error)) throw error;
  if (isConnectionFailure(error)) return refusals.databaseUnavailable();
  switch (error.code) {
    case '42501':
      return refusals.accessDenied(
        error.message.includes('row-level security')
          ? 'new row violates row-level security policy'
          : error.message,
      );
    case '23505':
      return onDuplicate();
    case '23503':
      return storageError(404, 'InvalidRequest', 'Not Found', 'The related resource does not exist');
    default:
      return storageError(500, 'DatabaseError', 'DatabaseError', error.message);
  }
}
