// What a user reads of a failure. Only our own errors carry texts written for the screen; anything else
// (a TypeError from a bug, a plug-in's English message, a rejected non-error) gets one fixed text, so no
// internal detail ever reaches the screen.
import { JsonReadError } from '@/core/json/read';
import { ApiException } from './api_client';

export const unknownFailureText = '操作失败，请稍后重试';

/** The text of a failure as the user sees it: an ApiException's message, else a fixed text. */
export function errorText(error: unknown): string {
  // A reader's refusal counts as a format error of the service and says which field was wrong.
  if (error instanceof ApiException || error instanceof JsonReadError) return error.message;
  return unknownFailureText;
}
