/*
 * Pins the exact link text: the phone cut down to ASCII digits, and the message encoded after
 * broken surrogates are replaced.
 */
import { buildWhatsappLink } from './whatsappLink';

describe('buildWhatsappLink', () => {
  // The first column is the whole phone value, so the bracketed words are stripped along with the
  // Devanagari digits.
  test.each([
    ['+977 980-123 4567', 'https://wa.me/9779801234567?text=Hi'],
    ['९८०१ (Devanagari digits are not ASCII)', 'https://wa.me/?text=Hi'],
    ['', 'https://wa.me/?text=Hi'],
    [null, 'https://wa.me/?text=Hi'],
    [undefined, 'https://wa.me/?text=Hi'],
  ])('the number %p keeps only its ASCII digits', (phone, link) => {
    expect(buildWhatsappLink(phone, 'Hi')).toBe(link);
  });

  test('the message is percent-encoded as a URI component', () => {
    const link = buildWhatsappLink('9800000000', "Ram & Sons: रु 1,500 (due)!*'~-_.");
    expect(link).toBe(
      "https://wa.me/9800000000?text=Ram%20%26%20Sons%3A%20%E0%A4%B0%E0%A5%81%201%2C500%20(due)!*'~-_.",
    );
    expect(decodeURIComponent(new URL(link).search.slice('?text='.length))).toBe("Ram & Sons: रु 1,500 (due)!*'~-_.");
  });

  // A lone high surrogate makes encodeURIComponent throw; its replacement U+FFFD encodes as
  // %EF%BF%BD, and the `b` after it is kept.
  test('a broken character in the message does not throw', () => {
    expect(buildWhatsappLink('1', 'a\ud800b')).toBe('https://wa.me/1?text=a%EF%BF%BDb');
  });
});
