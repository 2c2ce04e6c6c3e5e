// The JSON the services answer with: pretty-printed, one trailing newline, and errors as
// { statusCode, error, message }. Kept apart from the HTTP server so worker threads can use it.
import { STATUS_CODES } from 'node:http';

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export function prettyJson(payload: unknown): string {
  return `${JSON.stringify(payload, null, 2)}\n`;
}
