// The spacing of the folder grid, shared by the tiles, the grid and its skeleton.
import { spacing } from '@/design/tokens';

/** The gap between two tiles of a row. */
export const FOLDER_TILE_GAP = spacing.md;
