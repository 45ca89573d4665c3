/**
 * Shapes reply bodies: code 1 carries data, errors carry a message.
 */
export interface OkEnvelope<T> {
  code: 1;
  data: T;
}

export interface ErrorEnvelope {
  code: number;
  msg: string;
}

export function ok<T>(data: T): OkEnvelope<T> {
  return { code: 1, data };
}
