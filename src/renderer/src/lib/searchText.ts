// How the search boxes compare what is typed with the texts of their cards.

/**
 * A text as a search compares it: in one normal form, since a name read from a
 * folder made on a Mac comes decomposed while what is typed comes composed; and
 * in lower case with the Greek final sigma as the plain one, since lower-casing
 * picks the sigma by where it stands, and "ΟΔΟΣ" would not be found in "ΟΔΟΣΗΜΑ".
 */
export function searchFold(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/ς/g, 'σ');
}

/** Whether `text` holds `search`, compared as above. */
export function holdsSearch(text: string, search: string): boolean {
  return searchFold(text).includes(searchFold(search));
}
