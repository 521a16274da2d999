// The logo of the printed receipt, drawn on a hidden 240 × 80 canvas from the business name.
import { cfg } from '../core/config';

/** PNG data URL; empty text when the platform has no drawing surface. */
export function makeReceiptLogo(businessName: string = String(cfg().businessName ?? '')): string {
  const doc = globalThis.document;
  if (!doc) return '';
  try {
    const canvas = doc.createElement('canvas');
    canvas.width = 240;
    canvas.height = 80;
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    ctx.fillStyle = '#0f172a';
    ctx.fillRect(0, 0, 240, 80);
    ctx.fillStyle = '#22c55e';
    ctx.fillRect(12, 12, 56, 56);
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 28px Arial';
    ctx.fillText(businessName ? Array.from(businessName).slice(0, 2).join('').toUpperCase() : 'KR', 21, 50);
    ctx.fillStyle = '#f8fafc';
    ctx.font = 'bold 24px Arial';
    ctx.fillText(businessName, 80, 46);
    return canvas.toDataURL('image/png');
  } catch (err) {
    console.error('No se pudo dibujar el logo del recibo:', err);
    return '';
  }
}
