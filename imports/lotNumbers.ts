// Lot numbers are compared everywhere in one form: trimmed and upper-cased.
// "12a", "12A" and " 12A " name the same lot; "012" and "12" do not.

export function normalizeLotNumber(lotNumber: string): string {
  return lotNumber.trim().toUpperCase();
}
