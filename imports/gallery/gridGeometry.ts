// The import grid's geometry from the window width: the columns and the
// unrounded tile side, shared by the gallery and its loading skeleton.
import { sizes } from '@/design';
import { gridColumns } from '@/imports/importGrid';

export interface GridGeometry {
  columns: number;
  tileSide: number;
}

export function gridGeometry(width: number): GridGeometry {
  const columns = gridColumns(width, sizes.gridGap, sizes.gridMinTile);
  return { columns, tileSide: (width - sizes.gridGap * (columns - 1)) / columns };
}
