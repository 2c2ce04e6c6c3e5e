// Pseudonyms for identifiers that must never reach a log or a store in the clear (Telegram ids,
// network addresses). A keyed hash, so that the small space of Telegram ids cannot be searched
// through; the key is random per process unless ORVANTO_LOG_SALT fixes it, which lets an operator
// follow one client across restarts.
import { createHmac, randomBytes } from 'node:crypto';

const key = process.env.ORVANTO_LOG_SALT ? Buffer.from(process.env.ORVANTO_LOG_SALT) : randomBytes(32);

export function pseudonym(value: string): string {
  return createHmac('sha256', key).update(value).digest('base64url').slice(0, 16);
}
