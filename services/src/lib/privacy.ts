// Pseudonyms for identifiers that must never reach a log or a store in the clear (Telegram ids,
// network addresses). A keyed hash, so that the small space of Telegram ids cannot be searched
// through; the key is random per process unless ORVANTO_LOG_SALT fixes it, which lets an operator
// follow one client across restarts.
import { createHmac, randomBytes } from 'node:crypto';

const key = process.env.ORVANTO_LOG_SALT ? Buffer.from(process.env.ORVANTO_LOG_SALT) : randomBytes(32);

// A request asks for its client's pseudonym several times (the log, each rate limit), and busy
// clients come back: the last few thousand are kept, in this process's memory only.
const known = new Map<string, string>();
const KNOWN_MAX = 10_000;

export function pseudonym(value: string): string {
  let name = known.get(value);
  if (name === undefined) {
    name = createHmac('sha256', key).update(value).digest('base64url').slice(0, 16);
    if (known.size >= KNOWN_MAX) known.clear();
    known.set(value, name);
  }
  return name;
}
