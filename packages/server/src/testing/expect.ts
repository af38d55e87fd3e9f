import { expect } from 'vitest';
import type { Answer } from './harness.ts';

/** An error answer: the status, a JSON object typed application/json, the code and a message. */
export function expectError(answer: Answer, status: number, code: string, message?: string): void {
  expect({ status: answer.status, body: answer.body }).toMatchObject({
    status,
    body: { error: { code, message: message ?? expect.any(String) } },
  });
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  const error = (answer.body as { error: { message: string } }).error;
  expect(error.message.length).toBeGreaterThan(0);
}
