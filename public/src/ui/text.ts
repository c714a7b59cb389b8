// Markup-safe text for composed cards, and the masking of e-mail addresses on the map.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** An absent value gives ""; anything else as text with & < > " ' replaced by entities. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** "a***e@example.at" for "anne@…"-like local parts; already masked or odd input stays (escaped). */
export function anonymizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const parts = value.trim().split('@');
  if (parts.length !== 2 || parts[0] === '') return escapeHtml(value);
  const [local, domain] = parts;
  if (local.includes('*')) return escapeHtml(value);
  const chars = Array.from(local);
  const masked = chars.length <= 2 ? `${chars[0]}***` : `${chars[0]}***${chars[chars.length - 1]}`;
  return escapeHtml(`${masked}@${domain}`);
}
