/** The two value encodings of backend requests. */

const hex2 = (code: number) => code.toString(16).toUpperCase().padStart(2, '0');
const hex4 = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

/**
 * Form values use the legacy escape encoding: letters, digits and @ * _ - . / pass; other
 * characters below U+0100 become %XX, the rest %uXXXX per UTF-16 code unit. A plus sign is sent
 * as %2B so that form decoders do not read it as a space; the space itself goes out as "+".
 */
export function escapeFormValue(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    const ch = value[i] as string;
    if (/[A-Za-z0-9@*_\-./]/.test(ch)) out += ch;
    else if (code === 0x20) out += '+';
    else if (code < 0x100) out += `%${hex2(code)}`;
    else out += `%u${hex4(code)}`;
  }
  return out;
}

/** Query values are percent-encoded UTF-8; only letters, digits and - . _ ~ pass unchanged. */
export function encodeQueryValue(value: string): string {
  const wellFormed = value.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, (ch) => `%${hex2(ch.charCodeAt(0))}`);
}

export type ParamValue = string | number;
export type Param = readonly [name: string, value: ParamValue];

/** A number is written as the shortest decimal text that reads back as the same number. */
export function paramText(value: ParamValue): string {
  return typeof value === 'number' ? String(value) : value;
}

export function formBody(params: readonly Param[]): string {
  return params.map(([name, value]) => `${name}=${escapeFormValue(paramText(value))}`).join('&');
}

export function queryString(params: readonly Param[]): string {
  return params.map(([name, value]) => `${name}=${encodeQueryValue(paramText(value))}`).join('&');
}
