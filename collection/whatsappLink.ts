// WhatsApp's click-to-chat link: the owner's number as digits only (none when unknown) and the
// message as the one query parameter.

/** Pairs broken surrogates would make encodeURIComponent throw; they become U+FFFD instead. */
function wellFormed(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += text.slice(i, i + 2);
        i += 1;
      } else {
        result += '\ufffd';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      result += '\ufffd';
    } else {
      result += text[i];
    }
  }
  return result;
}

export function buildWhatsappLink(ownerPhone: string | null | undefined, message: string): string {
  const digits = (ownerPhone ?? '').replace(/[^0-9]/g, '');
  return `https://wa.me/${digits}?text=${encodeURIComponent(wellFormed(message))}`;
}
