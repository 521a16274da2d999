// Whole amounts in upper-case Spanish words, as a promissory note writes its capital
// ("VEINTIÚN MIL QUINIENTOS"). Cents are never written in words.

const UNITS = ['', 'UN', 'DOS', 'TRES', 'CUATRO', 'CINCO', 'SEIS', 'SIETE', 'OCHO', 'NUEVE'];
const TEENS_AND_TWENTIES = [
  'DIEZ', 'ONCE', 'DOCE', 'TRECE', 'CATORCE', 'QUINCE', 'DIECISÉIS', 'DIECISIETE', 'DIECIOCHO', 'DIECINUEVE',
  'VEINTE', 'VEINTIÚN', 'VEINTIDÓS', 'VEINTITRÉS', 'VEINTICUATRO', 'VEINTICINCO', 'VEINTISÉIS', 'VEINTISIETE', 'VEINTIOCHO', 'VEINTINUEVE',
];
const TENS = ['', '', '', 'TREINTA', 'CUARENTA', 'CINCUENTA', 'SESENTA', 'SETENTA', 'OCHENTA', 'NOVENTA'];
const HUNDREDS = ['', 'CIENTO', 'DOSCIENTOS', 'TRESCIENTOS', 'CUATROCIENTOS', 'QUINIENTOS', 'SEISCIENTOS', 'SETECIENTOS', 'OCHOCIENTOS', 'NOVECIENTOS'];

/** A group from 0 to 999 (0 gives empty text). */
function group(n: number): string {
  if (n === 100) return 'CIEN';
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  let out = hundreds ? `${HUNDREDS[hundreds]} ` : '';
  if (rest >= 10 && rest <= 29) out += TEENS_AND_TWENTIES[rest - 10];
  else if (rest > 29) out += TENS[Math.floor(rest / 10)] + (rest % 10 ? ` Y ${UNITS[rest % 10]}` : '');
  else out += UNITS[rest];
  return out.trim();
}

function whole(n: number): string {
  if (n < 1000) return group(n);
  if (n < 1_000_000) {
    const thousands = Math.floor(n / 1000);
    const head = thousands === 1 ? 'MIL' : `${group(thousands)} MIL`;
    return `${head} ${group(n % 1000)}`.trim();
  }
  const millions = Math.floor(n / 1_000_000);
  const rest = n % 1_000_000;
  // A thousand million and more read their millions with the same procedure ("MIL MILLONES").
  const head = millions === 1 ? 'UN MILLÓN' : `${whole(millions)} MILLONES`;
  return (rest > 0 ? `${head} ${whole(rest)}` : head).trim();
}

/** The whole part of |value| in words; 0, empty and unreadable values give "CERO". */
export function numberToSpanishWords(value: unknown): string {
  const n = Math.floor(Math.abs(Number(value)));
  if (!Number.isFinite(n) || n === 0) return 'CERO';
  return whole(n);
}
