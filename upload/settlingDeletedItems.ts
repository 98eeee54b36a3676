// Create rows that only settle the server side of a photo deleted on the phone
// before its upload finished. The user already removed the photo, so such a
// row is not shown as work; once it fails or conflicts it is shown like any
// other row that needs attention.

export function isSettlingDeletedItem(row: {
  action: string | null | undefined;
  itemDeletedAt: string | null | undefined;
  status: string | null | undefined;
}): boolean {
  return row.action === 'create' && !!row.itemDeletedAt && row.status !== 'failed' && row.status !== 'conflict';
}
