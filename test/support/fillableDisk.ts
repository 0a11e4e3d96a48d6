// A write call for the store that fails as a full disk does while `full` is
// set, and writes through the file system otherwise: the unit tests' way to a
// disk that fills and gets room again without mounting one.

import { writeSync } from 'node:fs';

import type { WriteSync } from '../../src/core/files/privateFiles.ts';

export interface FillableDisk {
  full: boolean;
  write: WriteSync;
}

export function fillableDisk(): FillableDisk {
  const disk: FillableDisk = {
    full: false,
    write: (fd, bytes, offset, length) => {
      if (disk.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      return writeSync(fd, bytes, offset, length);
    },
  };
  return disk;
}
