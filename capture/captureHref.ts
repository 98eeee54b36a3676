// The way into the capture screen from anywhere in the app.

export interface CaptureHrefInput {
  folderId: string;
  importId?: string | null;
  /** The lot-marker photo of the lot to add to. */
  lot?: string | null;
}

export interface CaptureHref {
  pathname: '/capture';
  params: { folderId: string; importId?: string; lot?: string };
}

export function captureHref({ folderId, importId, lot }: CaptureHrefInput): CaptureHref {
  const params: CaptureHref['params'] = { folderId };
  if (importId) params.importId = importId;
  if (lot) params.lot = lot;
  return { pathname: '/capture', params };
}
