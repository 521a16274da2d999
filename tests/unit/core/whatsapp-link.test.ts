// The one click-to-chat link: every WhatsApp button of the app reaches a Dominican number with its
// country code, whatever way the phone was written.
import { describe, expect, it } from 'vitest';
import { whatsappLink } from '../../../src/core/whatsapp-link';

describe('whatsappLink', () => {
  it.each([
    ['809-555-0123', '18095550123'],
    ['(829) 555 0123', '18295550123'],
    ['+1 809 555 0123', '18095550123'],
    ['18495550123', '18495550123'],
    ['', ''],
    [null, ''],
    ['0034612345678', '0034612345678'],
  ])('phone %s goes to wa.me/%s', (phone, digits) => {
    const url = new URL(whatsappLink(phone, 'Hola & *adiós*\nlínea'));
    expect(url.origin + url.pathname).toBe(`https://wa.me/${digits}`);
    expect(url.searchParams.get('text')).toBe('Hola & *adiós*\nlínea');
  });

  it('without a message the link is the chat alone', () => {
    expect(whatsappLink('809-555-0123')).toBe('https://wa.me/18095550123');
  });
});
