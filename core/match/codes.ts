// Product codes: manufacturer part numbers, model codes and bar codes as shops write them.

const MEASURE_TOKEN = /^\d+(?:\.\d+)?[a-z]{1,5}$/;
const FAMILY_TOKEN = /^[a-z]{1,4}\d{2,6}$/;
const BAR_CODE = /^(?:\d{8}|\d{12,14})$/;

export const hasLetter = (text: string): boolean => /[a-z]/i.test(text);
export const hasDigit = (text: string): boolean => /\d/.test(text);
export const hasLetterAndDigit = (text: string): boolean => hasLetter(text) && hasDigit(text);

export function isYear(text: string): boolean {
  if (!/^\d{4}$/.test(text)) return false;
  const year = Number(text);
  return year >= 2010 && year <= 2039;
}

/** A capacity such as 128gb is a measure, and k55 or rtx4090 names a family, not one product. */
export function isCode(token: string): boolean {
  if (MEASURE_TOKEN.test(token) || FAMILY_TOKEN.test(token)) return false;
  return (token.length >= 6 && hasLetterAndDigit(token)) || BAR_CODE.test(token);
}

function isPartNumber(parts: string[]): boolean {
  const [first, second, ...rest] = parts;
  if (!/^\d{4,6}$/.test(first) || isYear(first) || !/^\d{1,4}$/.test(second)) return false;
  if (!rest.every((part) => /^[a-z0-9]{1,4}$/.test(part) && hasDigit(part))) return false;
  return parts.join('').length >= 8;
}

function addCodesOfParts(parts: string[], codes: Set<string>): void {
  parts.forEach((part, i) => {
    const next = parts[i + 1];
    if (isCode(part)) codes.add(part);
    if (next !== undefined) {
      // A short prefix written apart from the rest: sm-a556b is sma556b.
      if (/^[a-z]{1,3}$/.test(part) && hasDigit(next) && !MEASURE_TOKEN.test(next) && isCode(part + next)) {
        codes.add(part + next);
      }
      // A code with a short suffix: ab12345-01.
      if (isCode(part) && next.length <= 4 && hasDigit(next)) codes.add(part + next);
    }
    for (const size of [4, 3, 2]) {
      if (i + size > parts.length) continue;
      const window = parts.slice(i, i + size);
      if (isPartNumber(window)) {
        codes.add(window.join(''));
        break;
      }
    }
  });
}

/** Adds the product codes of a normalised text to `codes`, in the order they are found. */
export function extractCodes(text: string, codes: Set<string>): void {
  for (const chunk of text.split(/[^a-z0-9-]+/)) {
    const parts = chunk.split('-').filter((part) => part !== '');
    if (parts.length > 0) addCodesOfParts(parts, codes);
  }
}
