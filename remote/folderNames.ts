// Folder names are compared by one key: trimmed and lower-cased by the
// device locale's rules. Names that differ only in letter case or in blanks
// at either end clash; names that differ in inner blanks do not.
export function normalizeFolderName(name: string): string {
  return name.trim().toLocaleLowerCase();
}
