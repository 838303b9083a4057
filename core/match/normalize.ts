// One spelling for every way a shop may write the same title.

const NON_ASCII_RUN = /[^\x00-\x7f]+/g;
const COMBINING_MARKS = /[\u0300-\u036f]/g;

function stripMarks(run: string): string {
  try {
    return run.normalize('NFD').replace(COMBINING_MARKS, '');
  } catch {
    // An engine without Unicode tables keeps the characters as they are.
    return run;
  }
}

export function normalize(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(NON_ASCII_RUN, stripMarks)
    .replace(/[“”″]|''/g, '"')
    .replace(/(?<=\d),(?=\d)/g, '.')
    .replace(/\bultra\s*hd\b/g, 'uhd')
    .replace(/\bair(?:\s*-?\s*)fryer\b/g, 'airfryer')
    .replace(/\s+/g, ' ')
    .trim();
}
