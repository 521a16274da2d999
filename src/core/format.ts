// Money and text helpers shared by every screen: pesos in the es-DO format, rounding to cents,
// escaping of outside text, initials and avatar colours.

const moneyFormat = new Intl.NumberFormat('es-DO', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: 'always' as unknown as boolean,
});

/** "$" and the amount with two decimals ($1,950.00); no value or zero gives "$0.00". */
export function money(amount: number | string | null | undefined): string {
  const n = Number(amount);
  if (amount === null || amount === undefined || amount === '' || !Number.isFinite(n) || n === 0) return '$0.00';
  const text = moneyFormat.format(Math.abs(n));
  return n < 0 ? `$-${text}` : `$${text}`;
}

/** Cents, halves up, with 2^-52 added first so 1.005 gives 1.01. */
export function roundMoney(value: number | null | undefined): number {
  const n = Number(value) || 0;
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** Same escaping, for values placed inside attributes. */
export const attr = escapeHtml;

export function getInitials(name: string | null | undefined): string {
  if (!name) return 'CL';
  const words = String(name).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return 'CL';
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0])[0] + Array.from(words[1])[0]).toUpperCase();
}

export interface AvatarColor {
  bg: string;
  text: string;
}

/** Blue, green, amber, violet, pink, sky blue. */
export const AVATAR_PALETTE: readonly AvatarColor[] = [
  { bg: '#dbeafe', text: '#1e40af' },
  { bg: '#dcfce7', text: '#166534' },
  { bg: '#fef3c7', text: '#92400e' },
  { bg: '#ede9fe', text: '#5b21b6' },
  { bg: '#fce7f3', text: '#9d174d' },
  { bg: '#e0f2fe', text: '#075985' },
];

/**
 * h ← c + (S(h) − h) with S(h) = ((h | 0) << 5) | 0, never reducing h itself; BigInt keeps the
 * subtraction exact once h leaves the 32-bit range.
 */
export function avatarHash(name: string | null | undefined): bigint {
  const s = name == null ? '' : String(name);
  let h = 0n;
  for (let i = 0; i < s.length; i++) {
    const shifted = BigInt.asIntN(32, BigInt.asIntN(32, h) << 5n);
    h = BigInt(s.charCodeAt(i)) + (shifted - h);
  }
  return h;
}

export function getAvatarColor(name: string | null | undefined): AvatarColor {
  const h = avatarHash(name);
  const abs = h < 0n ? -h : h;
  return AVATAR_PALETTE[Number(abs % 6n)];
}

/** Digits only; a 10-digit number starting with 8 or 9 gets the country code 1. */
export function sanitizePhone(phone: string | null | undefined): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  return digits.length === 10 && /^[89]/.test(digits) ? `1${digits}` : digits;
}
