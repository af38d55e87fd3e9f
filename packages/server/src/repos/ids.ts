import { hash, randomBytes } from 'node:crypto';

/** A short random id for teams and technicians; opaque to the app. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}
