// Copies a text for the person to paste elsewhere. A page served over plain http (a phone reaching
// a computer on the local network) has no clipboard interface, so a hidden field is copied instead.

export async function copyText(text: string): Promise<void> {
  const clip = globalThis.navigator?.clipboard;
  if (clip) {
    await clip.writeText(text);
    return;
  }
  const doc = globalThis.document;
  if (!doc) throw new Error('No se pudo copiar');
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  field.select();
  const copied = doc.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('No se pudo copiar');
}
