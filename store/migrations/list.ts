// The migrations in version order. Each version lives in its own file under
// versions/ and is never changed once released: a change to the database is
// a new version at the end of this list.
import type { Migration } from './types';
import { migration as v01 } from './versions/v01';
import { migration as v02 } from './versions/v02';
import { migration as v03 } from './versions/v03';
import { migration as v04 } from './versions/v04';
import { migration as v05 } from './versions/v05';
import { migration as v06 } from './versions/v06';
import { migration as v07 } from './versions/v07';
import { migration as v08 } from './versions/v08';
import { migration as v09 } from './versions/v09';
import { migration as v10 } from './versions/v10';
import { migration as v11 } from './versions/v11';
import { migration as v12 } from './versions/v12';
import { migration as v13 } from './versions/v13';
import { migration as v14 } from './versions/v14';
import { migration as v15 } from './versions/v15';
import { migration as v16 } from './versions/v16';
import { migration as v17 } from './versions/v17';
import { migration as v18 } from './versions/v18';
import { migration as v19 } from './versions/v19';
import { migration as v20 } from './versions/v20';
import { migration as v21 } from './versions/v21';
import { migration as v22 } from './versions/v22';
import { migration as v23 } from './versions/v23';
import { migration as v24 } from './versions/v24';
import { migration as v25 } from './versions/v25';
import { migration as v26 } from './versions/v26';
import { migration as v27 } from './versions/v27';
import { migration as v28 } from './versions/v28';
import { migration as v29 } from './versions/v29';
import { migration as v30 } from './versions/v30';
import { migration as v31 } from './versions/v31';
import { migration as v32 } from './versions/v32';
import { migration as v33 } from './versions/v33';
import { migration as v34 } from './versions/v34';
import { migration as v35 } from './versions/v35';
import { migration as v36 } from './versions/v36';
import { migration as v37 } from './versions/v37';
import { migration as v38 } from './versions/v38';
import { migration as v39 } from './versions/v39';
import { migration as v40 } from './versions/v40';
import { migration as v41 } from './versions/v41';
import { migration as v42 } from './versions/v42';
import { migration as v43 } from './versions/v43';

/**
 * A migration's place here matters as much as its version number. `runMigrations` refuses a list
 * that does not count up from 1 without a gap, so version n has to stand at index n - 1.
 * `DATABASE_VERSION` is read from the last entry, so adding v44 at the end raises it from 43 to 44
 * with no other edit. The tests also rely on this: `migrations.slice(0, 6)` is taken to mean
 * "everything up to version 6". A version file that is imported above but not entered here never
 * runs.
 */
export const migrations: readonly Migration[] = [
  v01,
  v02,
  v03,
  v04,
  v05,
  v06,
  v07,
  v08,
  v09,
  v10,
  v11,
  v12,
  v13,
  v14,
  v15,
  v16,
  v17,
  v18,
  v19,
  v20,
  v21,
  v22,
  v23,
  v24,
  v25,
  v26,
  v27,
  v28,
  v29,
  v30,
  v31,
  v32,
  v33,
  v34,
  v35,
  v36,
  v37,
  v38,
  v39,
  v40,
  v41,
  v42,
  v43,
];
