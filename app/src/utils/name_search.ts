// How every search of the app matches a name: ignoring case, with the query as typed (blanks included); a
// query of nothing but white space matches everyone.

export function isBlankQuery(query: string): boolean {
  return query.trim() === '';
}

export function nameMatches(name: string, query: string): boolean {
  return isBlankQuery(query) || name.toLowerCase().includes(query.toLowerCase());
}
